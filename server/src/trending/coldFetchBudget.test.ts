/*
 * Checks the budget with a clock the tests hand in, so a window ends by assignment and nothing
 * waits. One case follows a window to its end, the others fill the table to see whose count is
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { ColdFetchBudget } from './coldFetchBudget.js';

describe('the cold-fetch budget of each client', () => {
  it('refuses past its max until the window ends, and says when that is', () => {
    let now = 1_000;
    const budget = new ColdFetchBudget({ max: 2, windowMs: 60_000 }, () => now);
    expect([budget.take('a'), budget.take('a'), budget.take('a')]).toEqual([{ taken: true }, { taken: true }, { taken: false, endsAt: 61_000 }]);
    expect(budget.take('b')).toEqual({ taken: true });
    // The window ends at 1,000 + 60,000, and that very millisecond already counts as the next one.
    now = 61_000;
    expect(budget.take('a')).toEqual({ taken: true });
  });

  it('keeps a ceiling of clients: past it the oldest window goes and that client starts afresh', () => {
    const budget = new ColdFetchBudget({ max: 1, windowMs: 60_000 }, () => 0, 2);
    budget.take('a');
    budget.take('b');
    expect(budget.take('a').taken).toBe(false);
    budget.take('c');
    // Letting "a" back in drops "b", by now the oldest, so "c" still has its count below.
    expect(budget.take('a').taken).toBe(true);
    expect(budget.take('c').taken).toBe(false);
  });

  it('keeps 10,000 clients by default before the oldest window goes', () => {
    const budget = new ColdFetchBudget({ max: 1, windowMs: 60_000 }, () => 0);
    budget.take('first');
    for (let i = 1; i < 10_000; i++) budget.take(`client ${i}`);
    expect(budget.take('first').taken).toBe(false);
    budget.take('client 10000');
    expect(budget.take('first').taken).toBe(true);
  });
});
