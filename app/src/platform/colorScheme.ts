import { PAGE_PAPER, START_HINTS_KEY, applyTheme, colorSchemeOf, parseStartHints, themeChoiceOf, type ColorScheme, type ThemeChoice } from '../start/startNames.ts';
import { isNative } from './native.ts';
import type { PreferencesService } from './preferences.ts';
import { keepStartHints } from './startHints.ts';

export { THEME_CHOICES, themeChoiceOf, type ColorScheme, type ThemeChoice } from '../start/startNames.ts';

/** The device preference that keeps the choice. */
export const THEME_PREFERENCE = 'theme';

/** The theme choice and the look it gives now; the look follows the phone while the choice is "system". */
export interface ColorSchemeService {
  choice(): ThemeChoice;
  scheme(): ColorScheme;
  /** Told after every change of either; returns its undo. */
  subscribe(listener: () => void): () => void;
  /** Shows the new look at once, and keeps the choice on the device. */
  choose(choice: ThemeChoice): Promise<void>;
}

/**
 * The device's: the choice as the page's start-up code found it (its hints in localStorage), the
 * phone's setting as the browser tells it (the native shell's web view tells its system's), and
 * the root element's look kept in step with both. The choice is kept in the device's preferences
 * and, for the start-up code, in its hints; once the preferences are loaded they decide (the
 * native shell's store outlives a web view's cleared storage). In the native shell the status bar
 * follows the look.
 */
export function deviceColorScheme(preferences: PreferencesService, win: Window = window): ColorSchemeService {
  const listeners = new Set<() => void>();
  const tell = () => {
    for (const listener of listeners) listener();
  };
  const storage = (): Storage => win.localStorage;
  const phone = typeof win.matchMedia === 'function' ? win.matchMedia('(prefers-color-scheme: dark)') : null;
  const native = isNative();
  let choice: ThemeChoice;
  try {
    choice = parseStartHints(storage().getItem(START_HINTS_KEY)).theme;
  } catch {
    choice = parseStartHints(null).theme;
  }
  let scheme = applyTheme(win.document, choice, phone?.matches === true);
  if (native) void showOnStatusBar(scheme);

  const update = () => {
    const next = applyTheme(win.document, choice, phone?.matches === true);
    if (next === scheme) return;
    scheme = next;
    if (native) void showOnStatusBar(next);
    tell();
  };
  const keep = (next: ThemeChoice) => {
    if (next === choice) return;
    choice = next;
    keepStartHints({ theme: next }, storage);
    tell();
    update();
  };

  phone?.addEventListener('change', update);
  void preferences
    .getInstance()
    .then((store) => {
      const kept = store.getString(THEME_PREFERENCE);
      if (kept !== null) keep(themeChoiceOf(kept));
    })
    .catch(() => undefined);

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
async function showOnStatusBar(scheme: ColorScheme): Promise<void> {
  try {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: scheme === 'dark' ? Style.Dark : Style.Light });
    await StatusBar.setBackgroundColor({ color: PAGE_PAPER[scheme] }).catch(() => undefined);
  } catch {
    // A shell without the plugin keeps its configured bar.
  }
}

/** For tests: a choice held in memory and a phone setting the test flips. */
export function memoryColorScheme(initial: ThemeChoice = 'system', phoneDark = false): ColorSchemeService & { setPhoneDark(dark: boolean): void } {
  const listeners = new Set<() => void>();
  let choice = initial;
  let dark = phoneDark;
  let scheme = colorSchemeOf(choice, dark);
  const tell = () => {
    scheme = colorSchemeOf(choice, dark);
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
