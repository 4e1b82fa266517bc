/**
 * Before the first paint: the page's colour scheme from the choice kept on the device. The page
 * runs this inline, ahead of every other script, so a dark phone never shows a white frame; the
 * app runs it again whenever the choice or the phone's setting changes.
 *
 * It must stand alone, as its text is copied into the page: no imports, nothing from outside
 * but its arguments.
 *
 * - `key`: the localStorage key of the choice ("system", "light" or "dark"; anything else, and
 *   storage that cannot be read, count as "system").
 * - `paper`: each scheme's page colour, for the browser's own bars (theme-color).
 */
export function applyStoredColorScheme(key: string, paper: { light: string; dark: string }, win: Window): 'light' | 'dark' {
  let stored: string | null;
  try {
    stored = win.localStorage.getItem(key);
  } catch {
    stored = null;
  }
  const phoneDark = typeof win.matchMedia === 'function' && win.matchMedia('(prefers-color-scheme: dark)').matches;
  const scheme = stored === 'dark' || (stored !== 'light' && phoneDark) ? 'dark' : 'light';
  const root = win.document.documentElement;
  root.setAttribute('data-color-scheme', scheme);
  root.style.colorScheme = scheme;
  const bar = win.document.querySelector('meta[name="theme-color"]');
  if (bar) bar.setAttribute('content', paper[scheme]);
  return scheme;
}
