import { applyStoredColorScheme } from '../start/colorScheme.ts';
import { isNative } from './native.ts';
import { BROWSER_KEY_PREFIX, type PreferencesService } from './preferences.ts';

export type ColorScheme = 'light' | 'dark';

/** What the user picked on the Account screen: the phone's setting, or one look for good. */
export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

/** The device preference that keeps the choice. */
export const THEME_PREFERENCE = 'theme';
/**
 * Where the page's first script reads it: the browser's preferences are localStorage under this
 * key already; the native shell keeps a copy there beside its own store, which no script can
 * read before the first paint.
 */
export const BROWSER_THEME_KEY = BROWSER_KEY_PREFIX + THEME_PREFERENCE;

/** A stored value as a choice: anything unknown (an older or spoiled value, none) is the phone's setting. */
export function themeChoiceOf(value: unknown): ThemeChoice {
  return (THEME_CHOICES as readonly unknown[]).includes(value) ? (value as ThemeChoice) : 'system';
}

/** The look a choice gives, with the phone set to dark or not. */
export function schemeOf(choice: ThemeChoice, phoneDark: boolean): ColorScheme {
  if (choice === 'system') return phoneDark ? 'dark' : 'light';
  return choice;
}

/** The theme choice and the look it gives now; the look follows the phone while the choice is "system". */
export interface ColorSchemeService {
  choice(): ThemeChoice;
  scheme(): ColorScheme;
  /** Told after every change of either; returns its undo. */
  subscribe(listener: () => void): () => void;
  /** Shows the new look at once, and keeps the choice on the device. */
  choose(choice: ThemeChoice): Promise<void>;
}

export interface DeviceColorSchemeOptions {
  preferences: PreferencesService;
  /** Each look's page colour, for the browser's bars and the native status bar. */
  paper: Record<ColorScheme, string>;
  win?: Window;
}

/**
 * The device's: the choice as the page's first script found it, the phone's setting as the
 * browser tells it (the native shell's web view tells its system's), and the root element's
 * scheme kept in step with both. In the native shell the choice kept in its own store decides,
 * once loaded, and the status bar follows the look.
 */
export function deviceColorScheme({ preferences, paper, win = window }: DeviceColorSchemeOptions): ColorSchemeService {
  const listeners = new Set<() => void>();
  const storage = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  let choice = themeChoiceOf(storage()?.getItem(BROWSER_THEME_KEY));
  let scheme = applyStoredColorScheme(BROWSER_THEME_KEY, paper, win);
  const native = isNative();

  const update = () => {
    const next = applyStoredColorScheme(BROWSER_THEME_KEY, paper, win);
    if (next === scheme) return;
    scheme = next;
    if (native) void showOnStatusBar(next, paper[next]);
    for (const listener of listeners) listener();
  };
  const keep = (next: ThemeChoice) => {
    const changed = next !== choice;
    choice = next;
    try {
      storage()?.setItem(BROWSER_THEME_KEY, next);
    } catch {
      // The look still changes for this run; the store below keeps it for the next.
    }
    if (changed) for (const listener of listeners) listener();
    update();
  };

  const phone = typeof win.matchMedia === 'function' ? win.matchMedia('(prefers-color-scheme: dark)') : null;
  phone?.addEventListener('change', update);
  if (native) {
    void showOnStatusBar(scheme, paper[scheme]);
    void preferences
      .getInstance()
      .then((store) => {
        const kept = store.getString(THEME_PREFERENCE);
        if (kept !== null) keep(themeChoiceOf(kept));
      })
      .catch(() => undefined);
  }

  return {
    choice: () => choice,
    scheme: () => scheme,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async choose(next) {
      keep(next);
      await (await preferences.getInstance()).setString(THEME_PREFERENCE, next);
    },
  };
}

/** The status bar on the page's colour, its icons dark on light and light on dark. */
async function showOnStatusBar(scheme: ColorScheme, color: string): Promise<void> {
  try {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: scheme === 'dark' ? Style.Dark : Style.Light });
    await StatusBar.setBackgroundColor({ color }).catch(() => undefined);
  } catch {
    // A shell without the plugin keeps its configured bar.
  }
}

/** For tests: a choice held in memory and a phone setting the test flips. */
export function memoryColorScheme(initial: ThemeChoice = 'system', phoneDark = false): ColorSchemeService & { setPhoneDark(dark: boolean): void } {
  const listeners = new Set<() => void>();
  let choice = initial;
  let dark = phoneDark;
  let scheme = schemeOf(choice, dark);
  const tell = () => {
    scheme = schemeOf(choice, dark);
    for (const listener of listeners) listener();
  };
  return {
    choice: () => choice,
    scheme: () => scheme,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async choose(next) {
      choice = next;
      tell();
    },
    setPhoneDark(next) {
      dark = next;
      tell();
    },
  };
}
