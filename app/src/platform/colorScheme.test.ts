import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyStoredColorScheme } from '../start/colorScheme';
import { BROWSER_THEME_KEY, THEME_PREFERENCE, deviceColorScheme, schemeOf, themeChoiceOf, type ColorScheme } from './colorScheme';
import { memoryPreferences } from './preferences';

const PAPER = { light: '#ffffff', dark: '#121212' };

/** The page's window with a phone setting the test flips, and storage of its own. */
function phone({ dark = false, stored, storage = 'works' }: { dark?: boolean; stored?: string; storage?: 'works' | 'throws' } = {}) {
  const listeners = new Set<() => void>();
  const query = {
    get matches() {
      return dark;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  localStorage.clear();
  if (stored !== undefined) localStorage.setItem(BROWSER_THEME_KEY, stored);
  const win = {
    document,
    matchMedia: (media: string) => (media === '(prefers-color-scheme: dark)' ? query : { matches: false, addEventListener() {}, removeEventListener() {} }),
    get localStorage(): Storage {
      if (storage === 'throws') throw new DOMException('denied', 'SecurityError');
      return localStorage;
    },
  } as unknown as Window;
  return {
    win,
    setDark(next: boolean) {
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
    expect(schemeOf(choice, dark)).toBe(scheme);
  });
});

describe('before the first paint', () => {
  it.each([
    [undefined, false, 'light'],
    [undefined, true, 'dark'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['sepia', true, 'dark'],
    ['sepia', false, 'light'],
  ] as const)('stored %s, phone dark %s: the page is %s, its bar on that paper', (stored, dark, scheme: ColorScheme) => {
    document.head.innerHTML = '<meta name="theme-color" content="#ffffff">';
    const { win } = phone({ dark, stored });
    expect(applyStoredColorScheme(BROWSER_THEME_KEY, PAPER, win)).toBe(scheme);
    expect(shown()).toEqual({ attribute: scheme, colorScheme: scheme, bar: PAPER[scheme] });
  });

  it('storage that cannot be read follows the phone, and a page without a theme-color bar is fine', () => {
    const { win } = phone({ dark: true, storage: 'throws' });
    expect(applyStoredColorScheme(BROWSER_THEME_KEY, PAPER, win)).toBe('dark');
    expect(shown().attribute).toBe('dark');
  });

  it('a browser without matchMedia is light unless dark was chosen', () => {
    const win = { document, localStorage } as unknown as Window;
    expect(applyStoredColorScheme(BROWSER_THEME_KEY, PAPER, win)).toBe('light');
    localStorage.setItem(BROWSER_THEME_KEY, 'dark');
    expect(applyStoredColorScheme(BROWSER_THEME_KEY, PAPER, win)).toBe('dark');
  });
});

describe('the device colour scheme', () => {
  it('follows the phone while the choice is System, and stops following once a look is chosen', async () => {
    const device = phone({ dark: false });
    const preferences = memoryPreferences();
    const service = deviceColorScheme({ preferences, paper: PAPER, win: device.win });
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
    device.setDark(false);
    device.setDark(true);
    expect(service.scheme()).toBe('light');
    // Kept for the next start: in the preferences, and where the page's first script reads it.
    expect((await preferences.getInstance()).getString(THEME_PREFERENCE)).toBe('light');
    expect(localStorage.getItem(BROWSER_THEME_KEY)).toBe('light');
  });

  it('starts from what the page found, an unknown value as System', () => {
    const service = deviceColorScheme({ preferences: memoryPreferences(), paper: PAPER, win: phone({ dark: true, stored: 'purple' }).win });
    expect([service.choice(), service.scheme()]).toEqual(['system', 'dark']);
  });

  it('shows a choice at once, before the store has written it', async () => {
    let write: () => void = () => undefined;
    const store = { getString: () => null, setString: () => new Promise<boolean>((resolve) => (write = () => resolve(true))), remove: async () => undefined };
    const service = deviceColorScheme({ preferences: { getInstance: async () => store }, paper: PAPER, win: phone().win });
    const choosing = service.choose('dark');
    expect(service.scheme()).toBe('dark');
    expect(shown().attribute).toBe('dark');
    await Promise.resolve();
    write();
    await choosing;
  });

  it("in the native shell, the choice in the shell's own store wins over the page's copy, which it puts right", async () => {
    (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const device = phone({ dark: false, stored: 'light' });
    const service = deviceColorScheme({ preferences: memoryPreferences({ [THEME_PREFERENCE]: 'dark' }), paper: PAPER, win: device.win });
    expect(service.scheme()).toBe('light');
    await vi.waitFor(() => expect(service.scheme()).toBe('dark'));
    expect(service.choice()).toBe('dark');
    expect(localStorage.getItem(BROWSER_THEME_KEY)).toBe('dark');
  });
});
