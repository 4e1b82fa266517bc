/*
 * Puts one set of overlay checks through two drawers, the fallback and MUI's views, then checks
 * the handover between them and what the host does by itself. A small component on the screen
 * under test passes the overlay API out to module level, so a test can call it inside act and then
 * look at the DOM. A shared flag decides whether importing the views fails or succeeds. The groups
 * depend on their order: views loaded once stay in the module state of overlays.tsx, so the
 * fallback group has to run before the flag is turned on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppFrame } from '../appFrame';
import { fakePlatform, renderScreen } from '../../test/fakePlatform';
import { NavigatorStore } from './navigation/stack';
import { loadOverlayViews, useOverlays, useSnackBarInset, type Overlays } from './overlays';
import { SNACK_BAR_MS, type SnackAction, type SnackTone } from './overlayState';

// The views' code comes by a fetch of its own, which the tests let fail or succeed.
const views = vi.hoisted(() => ({ reachable: false }));
// Vitest lifts this call above the imports, which is why the flag comes from vi.hoisted: a plain
// const would not be set yet. The flag is read when the factory runs, at the import inside
// loadOverlayViews, not when this file loads.
vi.mock('./overlayViews', async (importOriginal) => {
  if (!views.reachable) throw new TypeError('Failed to fetch dynamically imported module');
  return importOriginal();
});

const grabbed: { overlays?: Overlays } = {};
function Grab() {
  const value = useOverlays();
  // Without a dependency list this runs after each render of a Grab, so once a test pushes a
  // second one, the API held here is the new screen's, with that screen's route key.
  useEffect(() => {
    grabbed.overlays = value;
  });
  return <p>screen</p>;
}
/**
 * Each wrapper looks the API up at the moment of the call, so it follows a push. A test has to
 * render a Grab first, or the lookup fails on undefined.
 */
const overlays = {
  showProgress: (message: string) => grabbed.overlays!.showProgress(message),
  showSnackBar: (message: string, tone: SnackTone) => grabbed.overlays!.showSnackBar(message, tone),
  showActionSnackBar: (message: string, tone: SnackTone, action: SnackAction) => grabbed.overlays!.showActionSnackBar(message, tone, action),
};

/**
 * Wraps a test body so that the clock is already fake when the screen renders and the snack bar
 * sets its timer. The finally gives real timers back even when an expectation throws, so a failure
 * does not freeze the tests after it.
 */
function withFakeTimers(test: () => void | Promise<void>) {
  return async () => {
    vi.useFakeTimers();
    try {
      await test();
    } finally {
      vi.useRealTimers();
    }
  };
}

/** Whether an overlay on screen is drawn by the views' own code (MUI) or by the fallback. */
const drawnByViews = (element: Element) => element.closest('.MuiDialog-root, .MuiSnackbar-root') !== null;

/**
 * What an overlay does, whichever view draws it: the fallback is what a failure shows when the
 * network is gone, so it has to behave as the views do.
 */
function behavesAsOverlays(drawnBy: 'views' | 'fallback') {
  // Guards against a false pass: without it the fallback's run could go green on MUI's elements,
  // or the other way round.
  const checkDrawer = (element: Element) => expect(drawnByViews(element), `drawn by the ${drawnBy}`).toBe(drawnBy === 'views');
  /** Whatever lies around the dialog, where a tap outside lands. */
  const outside = () => document.querySelector('.MuiBackdrop-root') ?? screen.getByRole('dialog').parentElement!;
  /** The box the snack bar is placed by. */
  const snackRoot = () => {
    const alert = screen.getByRole('alert');
    // MUI places the snack bar by its root element, the fallback by the alert's direct parent, so
    // the position has to be read from a different box in each case.
    return alert.closest('.MuiSnackbar-root') ?? alert.parentElement!;
  };

  it('the progress dialog, named by its message, ignores a tap outside, Escape and the back action until the screen hides it', () => {
    const { navigator } = renderScreen(() => <Grab />);
    // A second route gives the back action something to pop. With one route, a stack left alone
    // would prove little.
    act(() => navigator.push(() => <Grab />));
    // The no-op start value is for TypeScript, which does not count an assignment made inside the
    // act callback as done before the later use.
    let dialog: { hide(): void } = { hide: () => undefined };
    act(() => {
      dialog = overlays.showProgress('Authenticating...');
    });
    expect(screen.getByRole('dialog', { name: 'Authenticating...' })).toHaveAttribute('aria-modal', 'true');
    checkDrawer(screen.getByRole('dialog'));
    expect(screen.getByRole('status')).toHaveTextContent('Authenticating...');
    fireEvent.mouseDown(outside());
    fireEvent.click(outside());
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // The handler that showProgress registered returns true, which uses the back action up: the
    // dialog stays and both routes are still on the stack below.
    act(() => navigator.handleBack());
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The screen under it is hidden from assistive technology meanwhile.
    const topHidden = () => screen.getAllByText('screen').at(-1)!.closest('[aria-hidden="true"]') !== null;
    expect(topHidden()).toBe(true);
    expect(navigator.routes).toHaveLength(2);
    act(() => dialog.hide());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(topHidden()).toBe(false);
  });

  it.each([
    ['error', 'rgb(244, 67, 54)'],
    ['success', 'rgb(0, 0, 0)'],
  ] as const)(
    'a snack bar shows its message on the %s colour for four seconds',
    (tone, background) =>
      withFakeTimers(() => {
        renderScreen(() => <Grab />);
        act(() => overlays.showSnackBar('User Not Found !', tone));
        const alert = screen.getByRole('alert');
        checkDrawer(alert);
        expect(alert).toHaveTextContent('User Not Found !');
        expect(getComputedStyle(alert).backgroundColor).toBe(background);
        // 3900 ms in, the snack bar is still up; the next step brings the clock to 4900 ms, past
        // its 4000.
        act(() => vi.advanceTimersByTime(SNACK_BAR_MS - 100));
        expect(screen.queryByRole('alert')).not.toBeNull();
        act(() => vi.advanceTimersByTime(1000));
        expect(screen.queryByText('User Not Found !')).toBeNull();
      })(),
  );

  it(
    'one snack bar at a time: a new one takes the place of the last, with four seconds of its own',
    withFakeTimers(() => {
      renderScreen(() => <Grab />);
      act(() => overlays.showSnackBar('Something went wrong !', 'error'));
      act(() => vi.advanceTimersByTime(3000));
      act(() => overlays.showSnackBar('User Not Found !', 'error'));
      expect(screen.getAllByRole('alert')).toHaveLength(1);
      expect(screen.getByRole('alert')).toHaveTextContent('User Not Found !');
      // 6900 ms after the first snack bar and 3900 after the second. A timer left over from the
      // first would have fired at 4000 and taken the second away with it.
      act(() => vi.advanceTimersByTime(SNACK_BAR_MS - 100));
      expect(screen.getByRole('alert')).toHaveTextContent('User Not Found !');
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.queryByRole('alert')).toBeNull();
    }),
  );

  it('Escape takes a snack bar without an action away', () => {
    renderScreen(() => <Grab />);
    act(() => overlays.showSnackBar('Something went wrong !', 'error'));
    // Sent to the body, as a snack bar does not take the focus: the key has to be heard from
    // anywhere on the page.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it(
    'a snack bar with an action stays on red past four seconds and Escape; its action, 48 high, runs once and takes it away',
    withFakeTimers(() => {
      const onAction = vi.fn();
      renderScreen(() => <Grab />);
      // The void drops the returned handle, so the act callback returns nothing.
      act(() => void overlays.showActionSnackBar('Could not load the list.', 'error', { label: 'Retry', onAction }));
      // 20 seconds, five times what a snack bar without an action gets.
      act(() => vi.advanceTimersByTime(SNACK_BAR_MS * 5));
      fireEvent.keyDown(document.body, { key: 'Escape' });
      const alert = screen.getByRole('alert');
      checkDrawer(alert);
      expect(alert).toHaveTextContent('Could not load the list.');
      expect(getComputedStyle(alert).backgroundColor).toBe('rgb(244, 67, 54)');
      const retry = screen.getByRole('button', { name: 'Retry' });
      expect(getComputedStyle(retry).minHeight).toBe('48px');
      fireEvent.click(retry);
      expect(onAction).toHaveBeenCalledTimes(1);
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.queryByText('Could not load the list.')).toBeNull();
    }),
  );

  it('a screen with a bar along its bottom edge has its snack bars above the bar; other screens keep theirs at the bottom edge', () => {
    function WithBar() {
      // The inset is filed under this route's key. Grab sits inside the same route, so the snack
      // bar it asks for carries that key and finds the 57px.
      useSnackBarInset('57px');
      return <Grab />;
    }
    const { navigator } = renderScreen(() => <WithBar />);
    act(() => void overlays.showActionSnackBar('Could not load the list.', 'error', { label: 'Retry', onAction: () => undefined }));
    expect(getComputedStyle(snackRoot()).bottom).toBe('57px');

    act(() => navigator.push(() => <Grab />));
    // The push made the new screen's Grab the current one. Its route has no inset on file, so the
    // host falls back to 0.
    act(() => overlays.showSnackBar('Something went wrong !', 'error'));
    expect(getComputedStyle(snackRoot()).bottom).toBe('0px');
  });

  it('a snack bar of no screen (a new version) sits over the screen on top, clear of its bar, and goes with its action when that screen is left', () => {
    function WithBar() {
      useSnackBarInset('57px');
      return <p>home</p>;
    }
    let beside: Overlays | undefined;
    // Rendered next to the screens rather than in one, so its requests carry a negative route key,
    // which the host swaps for the key of the route on top.
    function Beside() {
      const value = useOverlays();
      useEffect(() => {
        beside = value;
      });
      return null;
    }
    const navigator = new NavigatorStore(() => <WithBar />, {}, fakePlatform().systemNavigator);
    render(<AppFrame platform={fakePlatform()} navigator={navigator} besideScreens={<Beside />} />);
    act(() => void beside!.showActionSnackBar('A new version is available', 'success', { label: 'Reload', onAction: () => undefined }));
    expect(getComputedStyle(snackRoot()).bottom).toBe('57px');
    // The push changes the top route, and the host's subscription to the navigator then clears the
    // action snack bar tied to the home route.
    act(() => navigator.push(() => <p>page</p>));
    expect(screen.queryByText('A new version is available')).toBeNull();
    act(() => void beside!.showSnackBar('Something went wrong !', 'error'));
    expect(getComputedStyle(snackRoot()).bottom).toBe('0px');
  });
}

describe('while the views cannot be fetched, the fallback shows the overlays', () => {
  // Set in a hook because describe bodies all run while tests are being collected: assigned there,
  // the last group's value would hold for every test.
  beforeAll(() => {
    views.reachable = false;
  });

  it('a failure with the network gone: the progress message, then the snack bar with its action', async () => {
    renderScreen(() => <Grab />);
    let dialog: { hide(): void } = { hide: () => undefined };
    act(() => {
      dialog = overlays.showProgress('Authenticating...');
    });
    const progress = screen.getByRole('dialog', { name: 'Authenticating...' });
    expect(drawnByViews(progress)).toBe(false);
    expect(progress).toHaveFocus();
    // The fetch the progress dialog set off has failed by now; the fallback is still there.
    await act(async () => await loadOverlayViews().catch(() => undefined));
    // The failed import was swallowed by the host, which leaves its view as it was. The loader
    // also dropped the failed promise, so a later overlay can ask again.
    expect(screen.getByRole('dialog', { name: 'Authenticating...' })).toBeInTheDocument();

    const onAction = vi.fn();
    // Hiding and showing share one act, so React applies both in one update, as when a request
    // fails and its screen reports it at once.
    act(() => {
      dialog.hide();
      overlays.showActionSnackBar('No connection: the list could not be loaded.', 'error', { label: 'Retry', onAction });
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('No connection: the list could not be loaded.');
    expect(drawnByViews(alert)).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  behavesAsOverlays('fallback');
});

describe('the views take over once they come', () => {
  beforeAll(() => {
    views.reachable = true;
  });

  it(
    'not under an overlay already on screen: that one stays as it is and keeps its time, the next one is theirs',
    withFakeTimers(async () => {
      renderScreen(() => <Grab />);
      act(() => overlays.showSnackBar('User Not Found !', 'error'));
      expect(drawnByViews(screen.getByRole('alert'))).toBe(false);
      // The snack bar asked for the views at once; they are here now.
      await act(async () => void (await loadOverlayViews()));
      // The views are loaded, but the host swaps only while no overlay is up. At 3900 ms the
      // fallback is still drawing; 200 ms more makes 4100, and the snack bar goes on its original
      // time.
      act(() => vi.advanceTimersByTime(SNACK_BAR_MS - 100));
      expect(drawnByViews(screen.getByRole('alert'))).toBe(false);
      act(() => vi.advanceTimersByTime(200));
      expect(screen.queryByRole('alert')).toBeNull();

      // With nothing shown the host has swapped, so this one is drawn by MUI from its first
      // render.
      act(() => overlays.showSnackBar('Something went wrong !', 'error'));
      expect(drawnByViews(screen.getByRole('alert'))).toBe(true);
    }),
  );
});

describe('drawn by the views', () => {
  beforeAll(async () => {
    views.reachable = true;
    // Awaited before any test renders, so each host here starts out with the views and has no
    // fallback phase.
    await loadOverlayViews();
  });

  behavesAsOverlays('views');
});

describe('the overlay host', () => {
  it('counts the progress dialog as open for the back action from the moment it is asked for', () => {
    const { navigator } = renderScreen(() => <Grab />);
    let dialog: { hide(): void } = { hide: () => undefined };
    act(() => {
      dialog = overlays.showProgress('Sending...');
      // Checked inside act, before React has rendered the dialog: the back handler has to be taken
      // in the showProgress call itself, not in a mount effect. The release in hide is held to the
      // same rule.
      expect(navigator.overlayOpen).toBe(true);
      dialog.hide();
      expect(navigator.overlayOpen).toBe(false);
    });
  });
});

describe('a snack bar with an action', () => {
  function showRetry() {
    const onAction = vi.fn();
    const view = renderScreen(() => <Grab />);
    let handle: { dismiss(): void } = { dismiss: () => undefined };
    act(() => {
      handle = overlays.showActionSnackBar('Could not load the list.', 'error', { label: 'Retry', onAction });
    });
    return { ...view, onAction, handle };
  }

  // Two ways of no longer being on top: a push leaves the old route in the stack, a replacement
  // takes it out. The host compares only the top route's key, so both count as leaving.
  it.each<[string, (navigator: ReturnType<typeof showRetry>['navigator']) => void]>([
    ['another screen covers its screen', (n) => n.push(() => <p>next</p>)],
    ['its screen is replaced', (n) => n.pushReplacement(() => <p>instead</p>)],
  ])('goes when %s, without running its action', async (_case, leave) => {
    const { navigator, onAction } = showRetry();
    act(() => leave(navigator));
    await vi.waitFor(() => expect(screen.queryByText('Could not load the list.')).toBeNull());
    // Leaving clears the snack bar's state directly; the action runs only from its button.
    expect(onAction).not.toHaveBeenCalled();
  });

  it('the screen can take it away itself', async () => {
    const { handle } = showRetry();
    // Dismissing compares ids, so a handle kept too long cannot take away a newer snack bar.
    act(() => handle.dismiss());
    await vi.waitFor(() => expect(screen.queryByText('Could not load the list.')).toBeNull());
  });
});
