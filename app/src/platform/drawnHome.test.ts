/*
 * Pins down when the promise from drawnHomeSettled resolves, on fake timers so that no real time
 * passes. Each case attaches a spy with `then`, moves the clock, and looks at the spy's call
 * count. Without a drawing the spy runs at once; with one it runs when the drawing settles either
 * way, or when DRAWN_HOME_WAIT_MS is up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DrawnFrom, StartNotes } from '../start/startNames';
import { DRAWN_HOME_WAIT_MS, drawnHomeSettled } from './drawnHome';

const notes = (drawnHome?: Promise<DrawnFrom>): StartNotes => ({ early: {}, drawnActions: [], ...(drawnHome && { drawnHome }) });

afterEach(() => vi.useRealTimers());

describe('the app’s first render after the drawn home', () => {
  it('waits for nothing without a drawing, and for a drawing until its cards are in or it failed', async () => {
    vi.useFakeTimers();
    const settled = vi.fn();
    void drawnHomeSettled(undefined).then(settled);
    void drawnHomeSettled(notes()).then(settled);
    // Moving the clock by zero still lets pending promise callbacks run, so both spies' calls are
    // in although no time has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledTimes(2);

    for (const outcome of ['drawn', 'failed'] as const) {
      let finish!: () => void;
      const drawing = new Promise<DrawnFrom>((resolve, reject) => (finish = outcome === 'drawn' ? () => resolve('early') : () => reject(new Error('no list'))));
      const after = vi.fn();
      void drawnHomeSettled(notes(drawing)).then(after);
      // Half the limit: a call seen after `finish` can only come from the drawing, not from the
      // timer.
      await vi.advanceTimersByTimeAsync(DRAWN_HOME_WAIT_MS / 2);
      expect(after).not.toHaveBeenCalled();
      finish();
      await vi.advanceTimersByTimeAsync(0);
      expect(after).toHaveBeenCalledTimes(1);
    }
  });

  it('goes on without a drawing whose answer hangs', async () => {
    vi.useFakeTimers();
    const after = vi.fn();
    void drawnHomeSettled(notes(new Promise(() => undefined))).then(after);
    // One millisecond short of the limit nothing may have happened; the next step reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(DRAWN_HOME_WAIT_MS - 1);
    expect(after).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(after).toHaveBeenCalledTimes(1);
  });
});
