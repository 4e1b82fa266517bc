import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindBrowserHistory } from './history';
import { NavigatorStore, type RouteMeta } from './stack';

const at = (address: string): RouteMeta => ({ address });
const nothing = () => null;

let unbind: (() => void) | undefined;
afterEach(() => {
  unbind?.();
  unbind = undefined;
});

function setup(startAddress = '/start') {
  window.history.replaceState(null, '', startAddress);
  const systemNavigator = { pop: vi.fn(async () => undefined) };
  const store = new NavigatorStore(nothing, {}, systemNavigator);
  unbind = bindBrowserHistory(store);
  return { store, systemNavigator };
}

/**
 * Lets every step the browser was asked for land and the history catch up. jsdom lands a step in
 * a task of its own, and a step may ask for another: turns of the task queue, not a fixed wait, so
 * a busy machine that runs late cannot reorder them.
 */
const settle = async () => {
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
};

async function browserBack() {
  window.history.back();
  await settle();
}

const shown = () => ({ address: window.location.pathname + window.location.search, index: (window.history.state as { navIndex: number }).navIndex });

describe('the browser history follows the routes', () => {
  it('shows each route’s address; a route without one keeps the address below it; back pops a route', async () => {
    const { store } = setup();
    store.pushReplacement(nothing, at('/'));
    store.push(nothing, at('/quickReference'));
    await settle();
    expect(shown()).toEqual({ address: '/quickReference', index: 1 });

    store.push(nothing); // a web page, say: its address is an outside one
    await settle();
    expect(shown()).toEqual({ address: '/quickReference', index: 2 });

    await browserBack();
    expect(store.routes).toHaveLength(2);
    await browserBack();
    expect(store.routes).toHaveLength(1);
    expect(shown()).toEqual({ address: '/', index: 0 });
  });

  it('the splash keeps the address the app was opened at until the first screen replaces it', async () => {
    const { store } = setup('/quickReference/branches?x=1');
    await settle();
    expect(shown()).toEqual({ address: '/quickReference/branches?x=1', index: 0 });
    store.pushReplacement(nothing, at('/'));
    await settle();
    expect(shown()).toEqual({ address: '/', index: 0 });
  });

  // Changes within one task, as a screen that pops and then pushes makes them: the history is
  // written once, at the end, without a step back where none is needed.
  it.each<[string, (store: NavigatorStore) => void, string[]]>([
    ['pop, push', (s) => (s.pop(), s.push(nothing, at('/again'))), ['/', '/one', '/again']],
    ['pop, push, pop', (s) => (s.pop(), s.push(nothing, at('/again')), s.pop()), ['/', '/one']],
    ['pop, push-replacement', (s) => (s.pop(), s.pushReplacement(nothing, at('/instead'))), ['/', '/instead']],
    ['pop, push, push', (s) => (s.pop(), s.push(nothing, at('/a')), s.push(nothing, at('/b'))), ['/', '/one', '/a', '/b']],
    ['pop, pop, push', (s) => (s.pop(), s.pop(), s.push(nothing, at('/c'))), ['/', '/c']],
  ])('after %s the history holds one entry per route, and back pops the top', async (_case, changes, addresses) => {
    const { store } = setup();
    store.pushReplacement(nothing, at('/'));
    store.push(nothing, at('/one'));
    store.push(nothing, at('/two'));
    await settle();
    const go = vi.spyOn(window.history, 'go');
    changes(store);
    await settle();
    expect(store.routes.map((r) => r.address)).toEqual(addresses);
    expect(shown()).toEqual({ address: addresses.at(-1), index: addresses.length - 1 });
    // Only as many steps back as routes went away net.
    expect(go.mock.calls.map(([delta]) => delta)).toEqual(addresses.length < 3 ? [addresses.length - 3] : []);
    go.mockRestore();

    await browserBack();
    expect(store.routes).toHaveLength(addresses.length - 1);
    expect(shown().address).toBe(addresses.at(-2));
  });

  it('a forward step onto a route that was popped is undone', async () => {
    const { store } = setup();
    store.pushReplacement(nothing, at('/'));
    store.push(nothing, at('/page'));
    await settle();
    await browserBack();
    expect(store.routes).toHaveLength(1);
    window.history.forward();
    await settle();
    expect(store.routes).toHaveLength(1);
    expect(shown()).toEqual({ address: '/', index: 0 });
  });

  it('a screen that refuses the back action keeps its entry', async () => {
    const { store } = setup();
    store.pushReplacement(nothing, at('/'));
    store.push(nothing, at('/page'));
    const release = store.addRouteBackHandler(store.top.key, () => true);
    await settle();
    await browserBack();
    expect(store.routes).toHaveLength(2);
    expect(shown()).toEqual({ address: '/page', index: 1 });
    release();
  });
});

describe('dialogs in the browser history', () => {
  it('an open dialog has an entry of its own: back closes the dialog and leaves the routes alone', async () => {
    const { store, systemNavigator } = setup();
    store.pushReplacement(nothing, at('/signIn'));
    await settle();
    const close = vi.fn(() => {
      // The dialog goes once its screen has drawn again, a moment after the back action.
      setTimeout(release, 0);
      return true;
    });
    const release = store.addOverlayBackHandler(close);
    await settle();
    expect(shown()).toEqual({ address: '/signIn', index: 1 });

    await browserBack();
    expect(close).toHaveBeenCalledTimes(1);
    expect(store.routes).toHaveLength(1);
    expect(systemNavigator.pop).not.toHaveBeenCalled();
    expect(shown()).toEqual({ address: '/signIn', index: 0 });
    // Forward does not bring the closed dialog's entry back.
    window.history.forward();
    await settle();
    expect(shown()).toEqual({ address: '/signIn', index: 0 });
  });

  it('a dialog closed by the screen takes its entry away, so the next back pops a route', async () => {
    const { store } = setup();
    store.pushReplacement(nothing, at('/'));
    store.push(nothing, at('/page'));
    const release = store.addOverlayBackHandler(() => true);
    await settle();
    expect(shown().index).toBe(2);
    release();
    await settle();
    expect(shown()).toEqual({ address: '/page', index: 1 });
    await browserBack();
    expect(store.routes).toHaveLength(1);
  });

  it('back while a progress dialog is up does nothing, and the dialog keeps its entry for the next back', async () => {
    const { store } = setup();
    store.pushReplacement(nothing, at('/signIn'));
    const release = store.addOverlayBackHandler(() => true);
    await settle();
    await browserBack();
    await browserBack();
    expect(store.routes).toHaveLength(1);
    expect(shown()).toEqual({ address: '/signIn', index: 1 });
    // The progress dialog goes and the screen moves on in the same task.
    release();
    store.pushReplacement(nothing, at('/'));
    await settle();
    expect(shown()).toEqual({ address: '/', index: 0 });
  });
});

describe('a reload', () => {
  it('maps the entries of the earlier load onto the new one, so back from the first screen stays in the app', async () => {
    const first = setup();
    first.store.pushReplacement(nothing, at('/'));
    first.store.push(nothing, at('/quickReference'));
    await settle();
    unbind!();

    // The new load starts on the entry the reload kept, and rebuilds the screens under it.
    const systemNavigator = { pop: vi.fn(async () => undefined) };
    const store = new NavigatorStore(nothing, {}, systemNavigator);
    unbind = bindBrowserHistory(store);
    store.pushReplacement(nothing, at('/'));
    store.push(nothing, at('/quickReference'));
    await settle();
    expect(shown()).toEqual({ address: '/quickReference', index: 1 });

    await browserBack();
    expect(store.routes).toHaveLength(1);
    expect(shown().address).toBe('/');
    // The step back from the root lands on an entry of the earlier load: the root's back action
    // runs, and the root's address is written over that entry.
    await browserBack();
    expect(systemNavigator.pop).toHaveBeenCalledTimes(1);
    expect(store.routes).toHaveLength(1);
    expect(shown()).toEqual({ address: '/', index: 0 });
  });
});
