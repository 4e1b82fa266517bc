/*
 * Exercises the route stack twice over: directly, by calling store methods and reading its routes,
 * and through a rendered host, by checking what the user can see, click and focus. Tests build
 * their own store, so no stack or handler carries over between them. Where a host is mounted,
 * store calls made from the test go through `act`, so React has applied the change before the next
 * check.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { NavigatorHost, routeFailureTexts, useBackHandler, useOverlayBackHandler } from './host';
import { lazyScreen } from './lazyScreen';
import { NavigatorStore } from './stack';

/**
 * The store starts with the splash as its one route, so a `push` leaves two routes while
 * `pushReplacement` still leaves one. The mocked `pop` makes a request to close the app countable.
 */
function setup(routes: Record<string, () => React.ReactNode> = {}) {
  const systemNavigator = { pop: vi.fn(async () => undefined) };
  const store = new NavigatorStore(() => <p>splash</p>, routes, systemNavigator);
  return { store, systemNavigator };
}

/**
 * Keeps its count in component state and shows it in the label, so a remount would be visible as a
 * fall back to 0.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>;
}

describe('NavigatorStore', () => {
  it('push-replacement removes the splash, so back on the new root asks to close the app', () => {
    const { store, systemNavigator } = setup();
    store.pushReplacement(() => <p>sign in</p>);
    expect(store.routes).toHaveLength(1);
    // No handler is registered and one route is left, so `pop()` returns false and the call goes
    // on to the system navigator.
    store.handleBack();
    expect(store.routes).toHaveLength(1);
    expect(systemNavigator.pop).toHaveBeenCalledTimes(1);
  });

  it('back pops a pushed route and does not close the app', () => {
    const { store, systemNavigator } = setup();
    store.push(() => <p>second</p>);
    store.handleBack();
    expect(store.routes).toHaveLength(1);
    expect(systemNavigator.pop).not.toHaveBeenCalled();
  });

  it('named routes push by name, pop-and-push replaces the top, unknown names throw', () => {
    const { store } = setup({ '/quickReference': () => <p>qr</p> });
    store.push(() => <p>home</p>);
    // The stack is splash and home here, so home is replaced and the length stays 2. With the
    // splash alone, the same call would push on top of it.
    store.popAndPushNamed('/quickReference');
    expect(store.routes.map((r) => [r.name, r.address])).toEqual([
      [undefined, undefined],
      ['/quickReference', '/quickReference'],
    ]);
    // The name is looked up before the stack is touched, so a failed push adds no route.
    expect(() => store.pushNamed('/nowhere')).toThrow(/No route named/);
  });

  it('a covered route keeps its state and comes back with it', async () => {
    const { store } = setup();
    store.pushReplacement(() => <Counter label="first" />);
    render(<NavigatorHost store={store} />);
    await userEvent.click(screen.getByRole('button', { name: 'first 0' }));
    act(() => store.push(() => <Counter label="second" />));
    expect(screen.queryByRole('button', { name: 'first 1' })).toBeNull(); // covered: hidden from the a11y tree
    expect(screen.getByText('first 1')).toBeInTheDocument(); // but still mounted
    // `void` drops the boolean `pop` returns, since `act` expects a callback that returns nothing
    // or a promise.
    act(() => void store.pop());
    expect(screen.getByRole('button', { name: 'first 1' })).toBeVisible();
  });

  it('tells its listeners when a dialog that takes the back action opens and closes', () => {
    const { store } = setup();
    const seen: boolean[] = [];
    store.subscribe(() => seen.push(store.overlayOpen));
    const release = store.addOverlayBackHandler(() => true);
    release();
    // The second release no longer finds its handler and returns before notifying, so `seen` gets
    // no third entry.
    release();
    expect(seen).toEqual([true, false]);
  });

  it('a screen and then an overlay can take the back action', () => {
    const { store, systemNavigator } = setup();
    const leave = vi.fn(() => true);
    function Root() {
      useBackHandler(leave);
      return <p>root</p>;
    }
    function Modal() {
      useOverlayBackHandler(() => true);
      return <p>modal</p>;
    }
    store.pushReplacement(() => <Root />);
    const view = render(<NavigatorHost store={store} />);
    act(() => store.handleBack());
    expect(leave).toHaveBeenCalledTimes(1);
    expect(systemNavigator.pop).not.toHaveBeenCalled();

    act(() => store.push(() => <Modal />));
    act(() => store.handleBack());
    // Overlay handlers run before route handlers and before any pop, so returning true keeps both
    // routes.
    expect(store.routes).toHaveLength(2); // the overlay swallowed it
    view.unmount();
  });
});

describe('a screen whose code does not load', () => {
  it('shows the failure over its own route only; back leaves it, and the next push loads again', async () => {
    const { store } = setup();
    const load = vi
      .fn<() => Promise<() => React.ReactNode>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(() => <p>loaded</p>);
    const lazy = lazyScreen<Record<string, never>>(load);
    // Both pushes share one `lazy`, so the second call to `load` shows that the first failure was
    // not kept.
    const screenRoute = () => lazy({});
    store.pushReplacement(() => <Counter label="below" />);
    // React reports caught render errors through `console.error`; it is muted just around the
    // expected failure.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<NavigatorHost store={store} />);
    act(() => store.push(screenRoute));
    expect(await screen.findByRole('alert')).toHaveTextContent(routeFailureTexts.message);
    quiet.mockRestore();

    await userEvent.click(screen.getByRole('button', { name: routeFailureTexts.back }));
    expect(screen.getByRole('button', { name: 'below 0' })).toBeVisible();
    act(() => store.push(screenRoute));
    expect(await screen.findByText('loaded')).toBeVisible();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('offers "Try again" on the root, where there is nothing to go back to', async () => {
    const { store } = setup();
    let fail = true;
    function Flaky() {
      if (fail) throw new Error('broken');
      return <p>works</p>;
    }
    store.pushReplacement(() => <Flaky />);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<NavigatorHost store={store} />);
    expect(screen.getByRole('alert')).toHaveTextContent(routeFailureTexts.message);
    quiet.mockRestore();
    expect(screen.queryByRole('button', { name: routeFailureTexts.back })).toBeNull();
    // Must change before the click: the retry renders `Flaky` again, and it would throw once more.
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: routeFailureTexts.retry }));
    expect(screen.getByText('works')).toBeVisible();
  });
});

describe('focus across routes', () => {
  it('a pushed screen takes the focus, and popping gives it back to the control that had it', async () => {
    const { store } = setup();
    store.pushReplacement(() => <button>open</button>);
    render(<NavigatorHost store={store} />);
    const opener = screen.getByRole('button', { name: 'open' });
    opener.focus();
    act(() => store.push(() => <p>next screen</p>));
    // The paragraph cannot take focus, so the element directly around it does. A wrapper added
    // between the two would break this lookup.
    expect(document.activeElement).toBe(screen.getByText('next screen').parentElement);
    act(() => void store.pop());
    // Compares the element itself, so a rebuilt button with the same label would fail.
    expect(document.activeElement).toBe(opener);
  });
});
