/*
 * Runs startPage in a simulated browser page and checks what it leaves behind: the root element's
 * classes and theme, the preload links, the requests sent and the notes kept for the app. Each
 * case first writes the page, then builds a host with its own storage content, then calls
 * startPage. The page must come first, because startPage reads its settings out of the document
 * when it is called. The document and localStorage are shared by the cases, so both are put back
 * between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BROWSER_SESSION_KEY } from '../platform/auth';
import { startPage, type StartHost } from './startPage';
import {
  ACTION_ATTRIBUTE,
  DRAWN_SIGN_IN_FIELDS,
  DRAWN_SIGN_IN_ID,
  DRAWN_HOME_SHOWN_CLASS,
  DRAWN_SIGN_IN_SHOWN_CLASS,
  START_HINTS_KEY,
  START_NOTES,
  START_SETTINGS_ID,
  fieldId,
  type StartNotes,
  type StartSettings,
} from './startNames';

/**
 * The token and uid come back in the expectations: the uid in the bookmark address, the token in
 * its Authorization header.
 */
const SESSION = JSON.stringify({ token: 'token-ada', user: { uid: 'uid-ada', email: 'ada@example.com' } });

/**
 * Overrides replace whole top-level keys, so a case that passes preload must give both lists. With
 * apiBase empty, the addresses sent start at "/api/".
 */
const settings = (overrides: Partial<StartSettings> = {}): StartSettings => ({
  base: '/',
  apiBase: '',
  preload: { signedOut: ['/assets/signed-out.js'], signedIn: ['/assets/signed-in.js', '/assets/signed-out.js'] },
  signInAt: ['/', '/signIn'],
  homeAt: ['/'],
  ...overrides,
});

/** The page as the build leaves it: its settings, and the drawn sign-in screen in the body. */
function page(withSettings: StartSettings | null = settings()) {
  // Null leaves no settings element, so startPage stops after the theme. Rewriting the head also
  // drops the preload links of the case before, which the clean-up below leaves alone.
  document.head.innerHTML = withSettings ? `<script type="application/json" id="${START_SETTINGS_ID}">${JSON.stringify(withSettings)}</script>` : '';
  // The svg path gives a tap target nested inside a button, "explode" is an action the start-up
  // code does not know, and the button in #root carries a known action outside the drawing.
  document.body.innerHTML =
    `<div id="${DRAWN_SIGN_IN_ID}"><form><input id="${fieldId(DRAWN_SIGN_IN_FIELDS, 'email')}">` +
    `<button type="button" ${ACTION_ATTRIBUTE}="togglePassword"><svg><path></path></svg></button>` +
    `<button type="button" ${ACTION_ATTRIBUTE}="signUp">SIGN UP</button><button type="button" ${ACTION_ATTRIBUTE}="explode">?</button>` +
    `<button type="submit">SIGN IN</button></form></div><div id="root"><button ${ACTION_ATTRIBUTE}="signUp">outside</button></div>`;
}

function host({
  stored = {},
  pathname = '/',
  search = '',
  native = false,
  phoneDark = false,
  storage,
}: { stored?: Record<string, string>; pathname?: string; search?: string; native?: boolean; phoneDark?: boolean; storage?: () => Storage | null } = {}) {
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  // The answer never settles: the cases look at what was asked for, and must not await an answer.
  // The typed arguments let mock.calls be taken apart as address and options.
  const fetch = vi.fn((..._args: Parameters<typeof globalThis.fetch>) => new Promise<Response>(() => undefined));
  const notes: { [START_NOTES]?: StartNotes } = {};
  const started: StartHost = {
    document,
    notes,
    pathname,
    search,
    storage: storage ?? (() => localStorage),
    fetch,
    native,
    phoneDark,
    online: true,
    now: () => 1_000,
  };
  // The notes are read through a function because startPage puts them on the object only when it
  // runs; calling it earlier gives undefined despite the "!".
  return { started, fetch, notes: () => notes[START_NOTES]! };
}

/**
 * Reads the attribute, not link.href, which would give the address resolved against the page. The
 * links come in the order they were appended.
 */
const preloads = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => link.getAttribute('href'));
const shown = () => document.documentElement.classList.contains(DRAWN_SIGN_IN_SHOWN_CLASS);

afterEach(() => {
  // The page helper rewrites only what is inside head and body, so classes and theme set on the
  // root element would otherwise reach the next case.
  document.documentElement.className = '';
  document.documentElement.removeAttribute('data-color-scheme');
  document.documentElement.style.colorScheme = '';
  localStorage.clear();
});

describe('the page’s start-up code', () => {
  it.each([
    ['a kept session', { [BROWSER_SESSION_KEY]: SESSION }, false, 'signedIn'],
    ['no session', {}, false, 'signedOut'],
    // The app reads a damaged session as none: so does the page.
    ['a damaged session', { [BROWSER_SESSION_KEY]: '{"token":' }, false, 'signedOut'],
    ['the native shell’s note of a session', { [START_HINTS_KEY]: '{"signedIn":true}' }, true, 'signedIn'],
    ['a session in localStorage, in the native shell without a note', { [BROWSER_SESSION_KEY]: SESSION }, true, 'signedOut'],
    ['a damaged note', { [START_HINTS_KEY]: 'signedIn' }, true, 'signedOut'],
  ] as const)('with %s asks for the scripts of the %s screen', (_case, stored, native, screen) => {
    page();
    const { started } = host({ stored, native });
    expect(startPage(started).firstScreen).toBe(screen);
    expect(preloads()).toEqual(settings().preload[screen]);
  });

  it('with storage it cannot read starts as a new visitor, drawing the sign-in screen', () => {
    page();
    const { started } = host({
      storage: () => {
        // The throw comes from storage() itself, before any key is read. The default address "/"
        // is a sign-in address, so the drawing still shows.
        throw new DOMException('denied', 'SecurityError');
      },
    });
    expect(startPage(started)).toMatchObject({ firstScreen: 'signedOut', theme: 'system', drawnSignIn: true });
  });

  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    // Unknown, and none at all: the phone's setting.
    ['sepia', true, 'dark'],
    [undefined, true, 'dark'],
  ])('applies the stored theme %s (the phone dark: %s) before anything is drawn, settings or not: %s', (theme, phoneDark, scheme) => {
    page(null);
    // JSON.stringify leaves out a theme that is undefined, so that row stores hints without the
    // key.
    const { started } = host({ stored: { [START_HINTS_KEY]: JSON.stringify({ signedIn: false, theme }) }, phoneDark });
    startPage(started);
    expect(document.documentElement.style.colorScheme).toBe(scheme);
    expect(document.documentElement.getAttribute('data-color-scheme')).toBe(scheme);
    // Without the build's settings there is nothing else to do.
    expect(preloads()).toEqual([]);
    expect(shown()).toBe(false);
  });

  it('for a signed-in start at home sends the three lists and the bookmark read with the session, all at once', () => {
    page(settings({ apiBase: 'https://trends.example.org' }));
    const { started, fetch, notes } = host({ stored: { [BROWSER_SESSION_KEY]: SESSION } });
    startPage(started);
    // Headers finds the name whatever its case and answers null where none was sent, which is what
    // the three lists must show.
    const sent = fetch.mock.calls.map(([url, init]) => [url, new Headers(init?.headers).get('Authorization')]);
    expect(sent).toEqual([
      ['https://trends.example.org/api/trending/repositories?language=&since=daily', null],
      ['https://trends.example.org/api/trending/repositories?language=&since=weekly', null],
      ['https://trends.example.org/api/trending/repositories?language=&since=monthly', null],
      ['https://trends.example.org/api/collections/uid-ada/documents', 'Bearer token-ada'],
    ]);
    expect(fetch.mock.calls.every(([, init]) => init?.credentials === 'omit' && init.cache === 'no-store')).toBe(true);
    const early = notes().early;
    // String keys like these keep the order they were added in, so this checks the order of
    // sending too.
    expect(Object.keys(early)).toEqual(sent.map(([url]) => url));
    expect(early['https://trends.example.org/api/collections/uid-ada/documents']).toMatchObject({ at: 1_000, token: 'token-ada' });
    expect(early['https://trends.example.org/api/trending/repositories?language=&since=daily']).toMatchObject({ token: null });
  });

  it.each([
    ['another address', { stored: { [BROWSER_SESSION_KEY]: SESSION }, pathname: '/quickReference' }, 0, false],
    // A digest's link starts home on its own list: Any's would be asked for in vain, and drawn in vain.
    ['a link that names a list', { stored: { [BROWSER_SESSION_KEY]: SESSION }, search: '?language=Rust&since=weekly' }, 0, false],
    ['no session', { stored: {} }, 0, false],
    // The token is out of reach there: the lists go, the app reads the bookmarks itself.
    ['the native shell', { stored: { [START_HINTS_KEY]: '{"signedIn":true}' }, native: true }, 3, true],
    ['a signed-in start at home', { stored: { [BROWSER_SESSION_KEY]: SESSION } }, 4, true],
  ])('sends only what it can for %s, and draws home only where it opens', (_case, options, lists, drawsHome) => {
    page();
    const { started, fetch } = host(options);
    const outcome = startPage(started);
    expect(outcome.drawnHome !== null).toBe(drawsHome);
    expect(document.documentElement.classList.contains(DRAWN_HOME_SHOWN_CLASS)).toBe(drawsHome);
    // Three periods make three lists, and a readable session adds the bookmark read: 3 + 1 = 4. In
    // the native shell the session is null, so it stays at 3.
    expect(fetch).toHaveBeenCalledTimes(lists);
    // Passes on its own when nothing was sent; the count above covers those rows.
    expect(fetch.mock.calls.slice(0, 3).every(([url]) => String(url).startsWith('/api/trending/repositories'))).toBe(true);
  });

  it.each([
    ['remembered in the browser', { [BROWSER_SESSION_KEY]: SESSION, 'CapacitorStorage.spokenLanguage': 'fr' }, false, 'fr'],
    // The shell keeps it out of reach: the app's hint says it.
    ['noted in the native shell', { [START_HINTS_KEY]: '{"signedIn":true,"spoken":"fr"}' }, true, 'fr'],
    ['not in the shape of a code', { [BROWSER_SESSION_KEY]: SESSION, 'CapacitorStorage.spokenLanguage': '"><b>' }, false, null],
  ])('with a spoken filter %s asks for the lists the app will, and leaves home to the app', (_case, stored, native, spoken) => {
    page();
    const { started, fetch } = host({ stored, native });
    const outcome = startPage(started);
    // Leaves out the bookmark read, which the browser rows send as well.
    const lists = fetch.mock.calls.map(([url]) => String(url)).filter((url) => url.startsWith('/api/trending/'));
    expect(lists).toEqual(['daily', 'weekly', 'monthly'].map((period) => `/api/trending/repositories?language=&since=${period}${spoken ? `&spoken=${spoken}` : ''}`));
    expect(outcome.drawnHome !== null).toBe(spoken === null);
  });

  it.each([
    ['home', '/', {}, false, true],
    ['the sign-in address, below a base', '/app/signIn/', {}, false, true],
    ['a signed-in start', '/', { [BROWSER_SESSION_KEY]: SESSION }, false, false],
    ['another address', '/quickReference', {}, false, false],
    ['the native shell', '/', {}, true, false],
  ])('shows the drawn sign-in screen at %s: %s', (_case, pathname, stored, native, expected) => {
    // With base "/app/", "/app/signIn/" is cut to "/signIn/" and then loses its end slash, giving
    // "/signIn", which signInAt lists.
    page(settings({ base: pathname.startsWith('/app/') ? '/app/' : '/' }));
    const { started } = host({ stored, pathname, native });
    expect(startPage(started).drawnSignIn).toBe(expected);
    expect(shown()).toBe(expected);
  });

  it('notes the taps on the drawing in order, keeps its form from being sent, and ignores the rest', () => {
    page();
    const { started, notes } = host();
    startPage(started);
    const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The tap lands on the path, so the action has to be found by climbing to the button around
    // it.
    click(`#${DRAWN_SIGN_IN_ID} [${ACTION_ATTRIBUTE}="togglePassword"] path`);
    click(`#${DRAWN_SIGN_IN_ID} [${ACTION_ATTRIBUTE}="explode"]`);
    click(`#root [${ACTION_ATTRIBUTE}="signUp"]`);
    click(`#${DRAWN_SIGN_IN_ID} [${ACTION_ATTRIBUTE}="signUp"]`);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    document.querySelector('form')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    // Of four clicks two count, and the submit is noted as "signIn". Listeners added to the
    // document by earlier cases still run, but each writes to its own notes.
    expect(notes().drawnActions).toEqual(['togglePassword', 'signUp', 'signIn']);
  });
});
