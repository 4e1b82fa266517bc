/*
 * Runs sequences of browser events and request results against a fake connectivity and checks the
 * two answers it gives, online() and browserOffline(). The first needs both a connected browser
 * and no unanswered request; the second depends on the browser alone. Listeners are counted to
 * show that only a real change of either is announced.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeConnectivity } from '../../test/memoryKept';

describe('connectivity', () => {
  type Step = 'goOffline' | 'goOnline' | 'answered' | 'unreachable';
  it.each<[string, Step[], { online: boolean; browserOffline: boolean }]>([
    ['a request with no answer', ['unreachable'], { online: false, browserOffline: false }],
    ['an answer after it', ['unreachable', 'answered'], { online: true, browserOffline: false }],
    ['the browser offline', ['goOffline'], { online: false, browserOffline: true }],
    ['an answer while the browser says offline', ['goOffline', 'answered'], { online: false, browserOffline: true }],
    ['the browser back online after failed requests', ['unreachable', 'goOffline', 'goOnline'], { online: true, browserOffline: false }],
  ])('after %s', (_case, steps, expected) => {
    // Steps are method names called in order on a fresh state, so each row starts online.
    const state = fakeConnectivity();
    for (const step of steps) state[step]();
    expect({ online: state.online(), browserOffline: state.browserOffline() }).toEqual(expected);
  });

  it('tells its listeners of changes only, until they unsubscribe', () => {
    const state = fakeConnectivity();
    const listener = vi.fn();
    const undo = state.subscribe(listener);
    // Already online with nothing unanswered, so this answer changes nothing.
    state.answered();
    expect(listener).not.toHaveBeenCalled();
    state.unreachable();
    state.unreachable();
    expect(listener).toHaveBeenCalledTimes(1);
    // Offline already, but now the browser says so too.
    state.goOffline();
    expect(listener).toHaveBeenCalledTimes(2);
    undo();
    // This does change the state, so the count stays at 2 only because of the undo.
    state.goOnline();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
