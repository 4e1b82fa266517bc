/*
 * Checks how links become in-app addresses and how the native start holds the splash and links
 * back until the first screen shows. The Capacitor plugins are replaced by fakes that record into
 * shared hoisted objects, which the tests read and drive by calling the captured listener
 * themselves. Each test loads its modules first, then starts the shell, then signals the first
 * screen, since that signal is what releases the queued work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so state its factories use has to be hoisted too.
 */
const app = vi.hoisted(() => ({
  listeners: [] as ((event: { url: string }) => void)[],
  launchUrl: undefined as { url: string } | undefined,
  removed: 0,
}));
const splash = vi.hoisted(() => ({ hide: vi.fn(() => Promise.resolve()) }));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_event: 'appUrlOpen', listener: (event: { url: string }) => void) => {
      app.listeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve(void app.removed++) });
    },
    getLaunchUrl: () => Promise.resolve(app.launchUrl),
  },
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: splash }));

/** Fresh modules for each test: whether the first screen has shown is kept per page. */
async function load() {
  vi.resetModules();
  // Both come from the same registry after the reset, so `firstScreenShown` releases the callbacks
  // that this very `nativeShell` queued.
  const [shell, idle] = await Promise.all([import('./nativeShell'), import('./idle')]);
  return { ...shell, ...idle };
}

describe('appAddress', () => {
  it.each([
    ['https://trends.example.org/quickReference/branches', '/quickReference/branches'],
    ['https://trends.example.org/signIn?next=%2FquickReference', '/signIn?next=%2FquickReference'],
    ['http://192.168.1.20:8080/', '/'],
    ['https://trends.example.org', '/'],
    ['dev.devtrends.app://quickReference', null],
    ['javascript:alert(1)', null],
    ['not a link', null],
  ])('%s gives %j', async (url, address) => {
    const { appAddress } = await load();
    expect(appAddress(url)).toBe(address);
  });
});

describe('the native shell at start', () => {
  beforeEach(() => {
    // The fake `addListener` reads `app.listeners` on each call, so a new array here is picked up.
    app.listeners = [];
    app.launchUrl = undefined;
    app.removed = 0;
    splash.hide.mockClear();
    (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
  });
  afterEach(() => {
    delete (window as { Capacitor?: unknown }).Capacitor;
  });

  it('keeps the splash and every link until the first screen shows, then hides it and opens them in order', async () => {
    const { startNativeShell, firstScreenShown } = await load();
    app.launchUrl = { url: 'https://trends.example.org/quickReference' };
    const opened: string[] = [];
    await startNativeShell((address) => opened.push(address));
    // The launch link was already queued while `startNativeShell` was awaited, so this one comes
    // second.
    app.listeners[0]!({ url: 'https://trends.example.org/quickReference/glossary' });
    expect(splash.hide).not.toHaveBeenCalled();
    expect(opened).toEqual([]);

    firstScreenShown();
    expect(splash.hide).toHaveBeenCalledTimes(1);
    expect(opened).toEqual(['/quickReference', '/quickReference/glossary']);
    // Once it runs, a link opens at once; one that is no web address is dropped.
    app.listeners[0]!({ url: 'https://trends.example.org/signUp' });
    app.listeners[0]!({ url: 'mailto:someone@example.com' });
    expect(opened).toEqual(['/quickReference', '/quickReference/glossary', '/signUp']);
  });

  it('after its undo opens no more links', async () => {
    const { startNativeShell, firstScreenShown } = await load();
    const opened: string[] = [];
    const undo = await startNativeShell((address) => opened.push(address));
    // Queued before the undo: its callback still runs at the first screen, but finds `live` false
    // and skips `open`.
    app.listeners[0]!({ url: 'https://trends.example.org/quickReference' });
    undo();
    firstScreenShown();
    expect(opened).toEqual([]);
    expect(app.removed).toBe(1);
  });

  it('does nothing in a browser', async () => {
    // Without the bridge object `isNative` is false, so the start returns before it loads either
    // plugin.
    delete (window as { Capacitor?: unknown }).Capacitor;
    const { startNativeShell, firstScreenShown } = await load();
    await startNativeShell(() => undefined);
    firstScreenShown();
    expect(app.listeners).toEqual([]);
    expect(splash.hide).not.toHaveBeenCalled();
  });
});
