/*
 * Checks the theme choice at three levels: reading a stored value, turning a choice and the
 * phone's setting into light or dark and writing that on the root element, and the device service
 * that joins these to storage and preferences. The service tests build a fake window with phone(),
 * hand it to deviceColorScheme, then flip the phone or choose a theme and read the result from the
 * service, the real document and the real localStorage. These last two are shared by the tests, so
 * afterEach resets them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { START_HINTS_KEY, applyTheme, colorSchemeOf, parseStartHints, type ColorScheme } from '../start/startNames';
import { THEME_PREFERENCE, deviceColorScheme, themeChoiceOf } from './colorScheme';
import { memoryPreferences } from './preferences';

/**
 * applyTheme must write exactly these strings into the theme-color meta.
 */
const PAPER = { light: '#ffffff', dark: '#121212' };
/**
 * Takes a plain string, not a ThemeChoice, so a test can store a value such as "purple".
 */
const hint = (theme: string) => JSON.stringify({ signedIn: false, theme });
const keptHint = () => parseStartHints(localStorage.getItem(START_HINTS_KEY)).theme;

/** The page's window with a phone setting the test flips, and storage of its own. */
function phone({ dark = false, stored, storage = 'works' }: { dark?: boolean; stored?: string; storage?: 'works' | 'throws' } = {}) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, because deviceColorScheme keeps one query object and reads matches again on each
    // update; a plain field would stay at its first value.
    get matches() {
      return dark;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  // Wipes storage first, so a hint has to come in through `stored`, and phone() must run before
  // the service, which reads the hint while it is being built.
  localStorage.clear();
  if (stored !== undefined) localStorage.setItem(START_HINTS_KEY, hint(stored));
  const win = {
    document,
    matchMedia: (media: string) => (media === '(prefers-color-scheme: dark)' ? query : { matches: false, addEventListener() {}, removeEventListener() {} }),
    // Throws on the property access itself, before getItem is reached, so the service has to touch
    // localStorage inside its try.
    get localStorage(): Storage {
      if (storage === 'throws') throw new DOMException('denied', 'SecurityError');
      return localStorage;
    },
  } as unknown as Window;
  return {
    win,
    setDark(next: boolean) {
      // Flipped before the listeners run, since they read matches to work out the new look.
      dark = next;
      for (const listener of listeners) listener();
    },
  };
}

const shown = () => ({
  attribute: document.documentElement.getAttribute('data-color-scheme'),
  colorScheme: document.documentElement.style.colorScheme,
  bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
});

afterEach(() => {
  localStorage.clear();
  document.head.innerHTML = '';
  document.documentElement.removeAttribute('data-color-scheme');
  document.documentElement.removeAttribute('style');
  delete (window as { Capacitor?: unknown }).Capacitor;
});

describe('a stored theme', () => {
  // Only the exact words count: case is not folded and quotes are not stripped, so "Dark" and
  // "\"dark\"" both fall back to system.
  it.each([
    ['system', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    [null, 'system'],
    ['', 'system'],
    ['Dark', 'system'],
    ['auto', 'system'],
    ['"dark"', 'system'],
    [42, 'system'],
  ])('%j is the choice %s', (value, choice) => {
    expect(themeChoiceOf(value)).toBe(choice);
  });

  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with the phone dark %s looks %s', (choice, dark, scheme) => {
    expect(colorSchemeOf(choice, dark)).toBe(scheme);
  });
});

describe('the look on the root element', () => {
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with the phone dark %s: the page is %s, its bar on that paper', (choice, dark, scheme: ColorScheme) => {
    // The bar starts on the light paper, so the dark rows pass only if applyTheme rewrites it.
    document.head.innerHTML = '<meta name="theme-color" content="#ffffff">';
    expect(applyTheme(document, choice, dark)).toBe(scheme);
    expect(shown()).toEqual({ attribute: scheme, colorScheme: scheme, bar: PAPER[scheme] });
  });

  it('is set on a page without a theme-color bar too', () => {
    expect(applyTheme(document, 'dark', false)).toBe('dark');
    expect(shown().attribute).toBe('dark');
  });
});

describe('the device colour scheme', () => {
  it('follows the phone while the choice is System, and stops following once a look is chosen', async () => {
    const device = phone({ dark: false });
    const preferences = memoryPreferences();
    const service = deviceColorScheme(preferences, device.win);
    const told = vi.fn();
    service.subscribe(told);
    expect([service.choice(), service.scheme()]).toEqual(['system', 'light']);

    device.setDark(true);
    expect(service.scheme()).toBe('dark');
    expect(shown().attribute).toBe('dark');
    expect(told).toHaveBeenCalledTimes(1);

    await service.choose('light');
    expect([service.choice(), service.scheme()]).toEqual(['light', 'light']);
    expect(shown().attribute).toBe('light');
    // The media listener stays attached after a choice; each flip still runs the update, but a
    // light choice gives light again and nothing changes.
    device.setDark(false);
    device.setDark(true);
    expect(service.scheme()).toBe('light');
    // Kept for the next start: in the preferences, and in the hints the start-up code reads.
    expect((await preferences.getInstance()).getString(THEME_PREFERENCE)).toBe('light');
    expect(keptHint()).toBe('light');
  });

  it('starts from what the page found, an unknown value as System', () => {
    const service = deviceColorScheme(memoryPreferences(), phone({ dark: true, stored: 'purple' }).win);
    expect([service.choice(), service.scheme()]).toEqual(['system', 'dark']);
  });

  it('shows a choice at once, before the store has written it', async () => {
    // Replaced once setString is called; calling it earlier would do nothing and leave `choosing`
    // pending forever.
    let write: () => void = () => undefined;
    const store = { getString: () => null, setString: () => new Promise<boolean>((resolve) => (write = () => resolve(true))), remove: async () => undefined };
    const service = deviceColorScheme({ getInstance: async () => store }, phone().win);
    const choosing = service.choose('dark');
    // Holds before any await because choose applies the look synchronously and only then waits for
    // the store.
    expect(service.scheme()).toBe('dark');
    expect(shown().attribute).toBe('dark');
    // Gives choose the one microtask it needs to get the store and call setString, which sets
    // `write`.
    await Promise.resolve();
    write();
    await choosing;
  });

  it("the choice in the device's preferences wins over the start-up hint, which it puts right (a web view's storage cleared in the native shell)", async () => {
    // Has to be set before the service is built, which asks isNative() once and keeps the answer.
    (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const device = phone({ dark: false, stored: 'light' });
    const service = deviceColorScheme(memoryPreferences({ [THEME_PREFERENCE]: 'dark' }), device.win);
    // Still the hint's light: the preferences arrive through a promise, so their dark can only
    // take over later, hence the waitFor.
    expect(service.scheme()).toBe('light');
    await vi.waitFor(() => expect(service.scheme()).toBe('dark'));
    expect(service.choice()).toBe('dark');
    expect(keptHint()).toBe('dark');
  });

  it('storage that cannot be read starts on System and still follows the phone', () => {
    const device = phone({ dark: true, storage: 'throws' });
    const service = deviceColorScheme(memoryPreferences(), device.win);
    expect([service.choice(), service.scheme()]).toEqual(['system', 'dark']);
    // Following the phone needs the media query alone, so unreadable storage does not stop it.
    device.setDark(false);
    expect(service.scheme()).toBe('light');
  });
});
