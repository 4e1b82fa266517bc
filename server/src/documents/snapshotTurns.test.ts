import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnapshotTurns, type SnapshotLimits } from './snapshotTurns.js';

const limits: SnapshotLimits = { streamGapMs: 1_000, userBurst: 3, userPerSecond: 2, userAtOnce: 1, atOnce: 2 };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Turns over named streams, each of user "ada" unless named "user:stream"; records each start. */
function turnsWith(overrides: Partial<SnapshotLimits> = {}) {
  const started: string[] = [];
  const turns = new SnapshotTurns<string>({ ...limits, ...overrides }, (stream) => started.push(stream), () => Date.now());
  const userOf = (stream: string) => (stream.includes(':') ? stream.split(':')[0]! : 'ada');
  return {
    started,
    turns,
    want: (stream: string, reason: 'opened' | 'asked' | 'missed' = 'asked') => turns.want(stream, userOf(stream), reason),
    /** Lets the starts of this moment happen, then finishes every one so far. */
    async settle(finish = true) {
      await vi.advanceTimersByTimeAsync(0);
      if (finish) for (const stream of started) turns.done(stream);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

describe('snapshot turns', () => {
  it('make the requests of one stream made while one waits or is read into that one', async () => {
    const { started, want, turns } = turnsWith({ userAtOnce: 2 });
    want('phone', 'opened');
    for (let i = 0; i < 10; i++) want('phone');
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['phone']);
    // Asked again right after: it waits for the stream's gap, however often it is asked meanwhile.
    for (let i = 0; i < 10; i++) want('phone');
    await vi.advanceTimersByTimeAsync(999);
    turns.done('phone');
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['phone']);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(['phone', 'phone']);
    turns.done('phone');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(started).toEqual(['phone', 'phone']);
  });

  it("hold a user's snapshots to a burst and a rate over all their streams, starting the first ones too", async () => {
    const { started, want, settle } = turnsWith({ userAtOnce: 10, atOnce: 10, streamGapMs: 0 });
    for (const stream of ['a', 'b', 'c', 'd', 'e']) want(stream, 'opened');
    await settle();
    expect(started).toEqual(['a', 'b', 'c']);
    // Two a second: one each half second, oldest wish first.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('read one snapshot of a user at a time, and leave room for other users beside a flooding one', async () => {
    const { started, want, turns } = turnsWith({ userBurst: 100, userAtOnce: 1, atOnce: 2 });
    for (const stream of ['a', 'b', 'c']) want(stream, 'opened');
    want('bob:phone', 'opened');
    want('carol:phone', 'opened');
    await vi.advanceTimersByTimeAsync(0);
    // One of ada's and bob's; carol waits for a free place, ada's next for hers to end.
    expect(started).toEqual(['a', 'bob:phone']);
    turns.done('bob:phone');
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['a', 'bob:phone', 'carol:phone']);
    turns.done('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['a', 'bob:phone', 'carol:phone', 'b']);
  });

  it("let changes the server missed through without the gap or the user's rate, but in turn", async () => {
    const { started, want, turns, settle } = turnsWith({ userBurst: 1 });
    want('phone', 'opened');
    await settle();
    want('phone');
    // The request waits; the server's own need takes it over and goes at once.
    want('phone', 'missed');
    await settle();
    expect(started).toEqual(['phone', 'phone']);
    want('phone', 'missed');
    want('tablet', 'missed');
    await vi.advanceTimersByTimeAsync(0);
    // Still one at a time for the user.
    expect(started).toEqual(['phone', 'phone', 'phone']);
    turns.done('phone');
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['phone', 'phone', 'phone', 'tablet']);
  });

  it('drop the wish of a stream that went away, and forget users whose rates are whole again', async () => {
    const { started, want, turns, settle } = turnsWith({ userBurst: 1, userPerSecond: 1 });
    want('phone', 'opened');
    want('tablet', 'opened');
    await settle();
    turns.forget('tablet');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(started).toEqual(['phone']);
    // Closing every stream gives no new burst until the rate has given it back.
    turns.forget('phone');
    turns.sweep();
    want('laptop', 'opened');
    await settle();
    expect(started).toEqual(['phone', 'laptop']);
    want('watch', 'opened');
    turns.sweep();
    await vi.advanceTimersByTimeAsync(999);
    expect(started).toEqual(['phone', 'laptop']);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(['phone', 'laptop', 'watch']);
  });
});
