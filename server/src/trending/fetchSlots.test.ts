/*
 * Runs the slots on fake timers: a held fetch has the only slot while three others wait, each with
 * its own deadline, until the slot is released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusyError, FetchSlots } from './fetchSlots.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A fetch that runs until the test ends it. */
function held() {
  let end!: () => void;
  const done = new Promise<string>((resolve) => (end = () => resolve('held')));
  return { task: () => done, end };
}

describe('the fetch slots toward GitHub', () => {
  it('keep the deadline of each fetch in line: one that gives up leaves the others their turn, in order', async () => {
    const slots = new FetchSlots(1, 10);
    const first = held();
    const started: string[] = [];
    const task = (name: string) => async () => {
      started.push(name);
      return name;
    };
    const running = slots.run(first.task, Date.now() + 60_000);
    // Turning the rejection into a value here also keeps it from going unhandled when the deadline
    // fires.
    const outcome = (name: string, deadlineMs: number) => slots.run(task(name), Date.now() + deadlineMs).catch((err: unknown) => err);
    const [late, soon, later] = [outcome('late', 5_000), outcome('soon', 1_000), outcome('later', 5_000)];

    await vi.advanceTimersByTimeAsync(1_000);
    // If "soon" were still pending, the plain string would win the race, so a missed deadline
    // fails here and does not hang.
    expect(await Promise.race([soon, 'still waiting'])).toEqual(new BusyError('no fetch from GitHub could start in time'));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(started).toEqual([]);
    first.end();
    // No deadline passes in 0 ms; this only lets the pending promises run.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['late', 'later']);
    expect(await Promise.all([running, late, later])).toEqual(['held', 'late', 'later']);
  });
});
