import { collectionDocumentsPath } from '../platform/api/collectionPaths';
import { LIST_LINK_PARAMS, PAGE_LIST_ID, PERIODS } from '@devtrends/contract';
import { ANY_LANGUAGE, trendingPath } from '../platform/api/trending';
import { drawHome } from './drawnHome';
import { BROWSER_SESSION_KEY, parseStoredSession, type StoredSession } from '../platform/auth';
import { BROWSER_KEY_PREFIX } from '../platform/preferences';
import { SPOKEN_PREFERENCE_KEY } from '../spoken/spokenLanguage';
import {
  ACTION_ATTRIBUTE,
  DRAWN_SIGN_IN_ID,
  DRAWN_SIGN_IN_SHOWN_CLASS,
  START_HINTS_KEY,
  START_NOTES,
  START_SETTINGS_ID,
  applyTheme,
  isDrawnSignInAction,
  parseStartHints,
  spokenCodeOf,
  type DrawnFrom,
  type EarlyAnswer,
  type FirstScreen,
  type StartHints,
  type StartNotes,
  type StartSettings,
  type ThemeChoice,
} from './startNames';

/*
 * What the page does before any of the app's scripts has come, compiled into index.html by the
 * build (boot.ts is its entry) and by the development server alike. It runs once, in the head,
 * before the first paint; everything it does is a head start the app would otherwise do itself a
 * round trip or more later, so each step gives up quietly where it cannot run.
 */

/** The parts of the browser the start-up code uses; tests hand in jsdom's, and doubles. */
export interface StartHost {
  document: Document;
  /** Where the notes for the app go: the page's `window`. */
  notes: Pick<Window, typeof START_NOTES>;
  pathname: string;
  /** The address's query: a link that names a list (a digest's) starts on that list. */
  search: string;
  /** localStorage; it may throw (storage switched off) or be missing. */
  storage(): Storage | null;
  /** The network, where the browser has what the start-up code needs of it. */
  fetch: typeof fetch | null;
  /** Inside the native shell, which keeps the session where this code cannot read it. */
  native: boolean;
  /** The phone (the browser, the native shell's web view) is set to dark. */
  phoneDark: boolean;
  /** The browser says it has a network. */
  online: boolean;
  now(): number;
}

/** What the start-up code found and did, for its tests. */
export interface StartOutcome {
  firstScreen: FirstScreen;
  theme: ThemeChoice;
  drawnSignIn: boolean;
  early: string[];
  /** Home drawn for a signed-in start there, with where its cards came from once they are in. */
  drawnHome: Promise<DrawnFrom> | null;
}

/** The settings the build wrote into the page, or null for a page without them. */
function readStartSettings(document: Document): StartSettings | null {
  const text = document.getElementById(START_SETTINGS_ID)?.textContent;
  if (!text) return null;
  try {
    const value = JSON.parse(text) as StartSettings;
    return typeof value.base === 'string' && typeof value.apiBase === 'string' ? value : null;
  } catch {
    return null;
  }
}

function readStored(host: StartHost): { session: StoredSession | null; hints: StartHints; spoken: string | null } {
  try {
    const storage = host.storage();
    const hints = parseStartHints(storage?.getItem(START_HINTS_KEY) ?? null);
    // The session and the spoken filter the app keeps in a browser, read as the app reads them; in
    // the native shell they are out of reach, and the hints stand in for them.
    const browser = storage && !host.native ? storage : null;
    const session = browser ? parseStoredSession(browser.getItem(BROWSER_SESSION_KEY)) : null;
    const spoken = browser ? spokenCodeOf(browser.getItem(BROWSER_KEY_PREFIX + SPOKEN_PREFERENCE_KEY)) : hints.spoken;
    return { session, hints, spoken };
  } catch {
    // Storage that cannot be read counts as nothing kept, as the app itself counts it.
    return { session: null, hints: parseStartHints(null), spoken: null };
  }
}

/** A copy the app keeps for this code, as it wrote it (JSON); undefined for none, or none readable. */
function readCopy(host: StartHost, key: string): unknown {
  try {
    const text = host.storage()?.getItem(key);
    return typeof text === 'string' ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

/** What the server wrote into the page's list element, as JSON; undefined for none (the build leaves it empty). */
function readPageList(document: Document): unknown {
  const text = document.getElementById(PAGE_LIST_ID)?.textContent;
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The address below the base, without a trailing slash ("/" for the base itself). */
function pathBelowBase(pathname: string, base: string): string {
  const below = pathname.startsWith(base) ? pathname.slice(base.length - 1) : pathname;
  return below.replace(/\/+$/, '') || '/';
}

function preload(document: Document, files: readonly string[]): void {
  for (const file of files) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = file;
    document.head.appendChild(link);
  }
}

/**
 * Sends what home's repositories list starts with, exactly as the app sends it: the three lists
 * for any language (in the spoken language it is filtered by, if one is remembered) and, with the session's token, the one read of the user's bookmarks that
 * marks them. Each answer's promise gets a handler at once, so one the app never takes fails
 * quietly.
 */
function sendEarly(host: StartHost, fetchFn: typeof fetch, settings: StartSettings, session: StoredSession | null, spoken: string | null): Record<string, EarlyAnswer> {
  const early: Record<string, EarlyAnswer> = {};
  const send = (path: string, token: string | null) => {
    const url = settings.apiBase + path;
    const controller = new AbortController();
    const answer = fetchFn(url, {
      method: 'GET',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    });
    answer.catch(() => undefined);
    early[url] = { at: host.now(), token, answer, abort: (reason) => controller.abort(reason) };
  };
  for (const period of PERIODS) send(trendingPath('repositories', ANY_LANGUAGE, period, spoken), null);
  if (session) {
    try {
      send(collectionDocumentsPath(session.user.uid), session.token);
    } catch {
      // A user id the app would refuse too: the app says so itself.
    }
  }
  return early;
}

function noteDrawnSignIn(document: Document, notes: StartNotes): void {
  const on = (target: EventTarget | null): target is Element => {
    const drawing = document.getElementById(DRAWN_SIGN_IN_ID);
    return drawing !== null && target instanceof Element && drawing.contains(target);
  };
  // The form is never sent the old way: the app signs in with what was typed once it is here.
  document.addEventListener(
    'submit',
    (event) => {
      if (!on(event.target)) return;
      event.preventDefault();
      notes.drawnActions.push('signIn');
    },
    true,
  );
  document.addEventListener(
    'click',
    (event) => {
      const action = on(event.target) ? event.target.closest(`[${ACTION_ATTRIBUTE}]`)?.getAttribute(ACTION_ATTRIBUTE) : null;
      if (isDrawnSignInAction(action)) notes.drawnActions.push(action);
    },
    true,
  );
}

/**
 * The start of the page: the stored theme on the root element; the scripts of the screen this
 * start is going to show, asked for at once; for a signed-in start at home, its lists and the
 * bookmark read beside them; for a visitor without a session at a sign-in address (in a browser),
 * the sign-in screen drawn into the page, shown, with what is done on it noted for the app.
 */
export function startPage(host: StartHost, settings: StartSettings | null = readStartSettings(host.document)): StartOutcome {
  const { document } = host;
  const { session, hints, spoken } = readStored(host);
  const scheme = applyTheme(document, hints.theme, host.phoneDark);

  const signedIn = host.native ? hints.signedIn : session !== null;
  const firstScreen: FirstScreen = signedIn ? 'signedIn' : 'signedOut';
  const notes: StartNotes = { early: {}, drawnActions: [] };
  host.notes[START_NOTES] = notes;
  const outcome: StartOutcome = { firstScreen, theme: hints.theme, drawnSignIn: false, early: [], drawnHome: null };
  if (!settings) return outcome;

  const path = pathBelowBase(host.pathname, settings.base);
  preload(document, settings.preload[firstScreen]);
  // Home's lists for Any are asked for only when home starts on them, not on a list a link names.
  const namesAList = new URLSearchParams(host.search).has(LIST_LINK_PARAMS.language);
  const atHome = signedIn && !namesAList && settings.homeAt.includes(path);
  if (atHome && host.fetch && typeof AbortController === 'function') {
    notes.early = sendEarly(host, host.fetch, settings, session, spoken);
    outcome.early = Object.keys(notes.early);
  }
  // Filtered by a spoken language, home's lists are others, and a chip shows under its tabs: the
  // app draws that page itself.
  if (atHome && spoken === null) {
    const daily = notes.early[settings.apiBase + trendingPath('repositories', ANY_LANGUAGE, 'daily')]?.answer ?? null;
    const uid = session?.user.uid ?? null;
    outcome.drawnHome = drawHome({ document, notes, scheme, uid, online: host.online, now: host.now, readCopy: (key) => readCopy(host, key), pageList: () => readPageList(document) }, daily);
    notes.drawnHome = outcome.drawnHome;
  }
  // The drawing comes with the body, after this code: the class on the root shows it as it does.
  if (!signedIn && !host.native && settings.signInAt.includes(path)) {
    document.documentElement.classList.add(DRAWN_SIGN_IN_SHOWN_CLASS);
    noteDrawnSignIn(document, notes);
    outcome.drawnSignIn = true;
  }
  return outcome;
}
