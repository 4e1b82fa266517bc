/*
 * Checks the computed time of the next round, then the scheduler itself on a faked clock, where
 * days pass at once. The rounds only count themselves, so each expectation compares how many have
 * run by a given moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DigestScheduler, nextRoundAt } from './scheduler.js';

const at = (iso: string) => Date.parse(iso);

describe('when digest rounds run', () => {
  // Exactly on the hour the answer is tomorrow; otherwise a round ending in that same millisecond
  // would be planned again with no delay.
  it.each([
    ['2026-05-04T06:59:59Z', 7, '2026-05-04T07:00:00Z'],
    ['2026-05-04T07:00:00Z', 7, '2026-05-05T07:00:00Z'],
    ['2026-05-04T23:30:00Z', 0, '2026-05-05T00:00:00Z'],
    ['2026-05-04T00:00:00Z', 23, '2026-05-04T23:00:00Z'],
  ])('after %s with the hour %i, next at %s', (now, hour, next) => {
    expect(nextRoundAt(at(now), hour)).toBe(at(next));
  });

  afterEach(() => vi.useRealTimers());

  it('runs one at start when today’s hour has passed, none when it is still to come, then one at each hour', async () => {
    // `Date` is faked along with the timers, and before `Date.now` is handed over, so the
    // scheduler's clock and its timeouts move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(at('2026-05-04T09:00:00Z'));
    const late = { rounds: 0 };
    const catchingUp = new DigestScheduler({ hour: 7, now: Date.now, round: async () => void (late.rounds += 1) });
    catchingUp.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.rounds).toBe(1);
    // From 09:00, 21 hours lead to 06:00 the next day, still before the round; one more hour
    // reaches 07:00.
    await vi.advanceTimersByTimeAsync(21 * 3_600_000);
    expect(late.rounds).toBe(1);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(late.rounds).toBe(2);
    await catchingUp.stop();

    vi.setSystemTime(at('2026-05-04T05:00:00Z'));
    const early = { rounds: 0 };
    const waiting = new DigestScheduler({ hour: 7, now: Date.now, round: async () => void (early.rounds += 1) });
    waiting.start();
    await vi.advanceTimersByTimeAsync(2 * 3_600_000 - 1);
    expect(early.rounds).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(early.rounds).toBe(1);
    await waiting.stop();
    // Two more 07:00s pass in these 48 hours, so an unchanged count shows that `stop` cancelled
    // the planned timer.
    await vi.advanceTimersByTimeAsync(48 * 3_600_000);
    expect(early.rounds).toBe(1);
  });
});
