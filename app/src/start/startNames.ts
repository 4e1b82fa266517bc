/**
 * What the page's start-up code (boot.ts, run before any of the app's scripts), the build that
 * puts it into index.html and the app itself must agree on. Each name is declared here once and
 * imported by all three, so a change here reaches every side or breaks the type check.
 */

/** The page's scripts for each first screen: a kept session opens home, none opens sign-in. */
export type FirstScreen = 'signedOut' | 'signedIn';

/** The element of index.html that carries the start-up settings: JSON, never run as code. */
export const START_SETTINGS_ID = 'start-settings';

/** What the build knows and the start-up code needs, written into index.html as JSON. */
export interface StartSettings {
  /** The app's base address, ending in "/". */
  base: string;
  /** The server's address for the API, without a trailing slash; empty for the page's own. */
  apiBase: string;
  /** The scripts each first screen needs beyond the entry, asked for at once (none in development). */
  preload: Record<FirstScreen, string[]>;
  /** The addresses below the base that open the sign-in screen for a start without a session. */
  signInAt: string[];
  /** The addresses below the base that open home on its repositories list for a signed-in start. */
  homeAt: string[];
}

/** A request the start-up code sent before the app's code came, for the app to take the answer of. */
export interface EarlyAnswer {
  /** When it was sent, in epoch milliseconds. */
  at: number;
  /** The session token it carries, or none. Only a call with the same one may take its answer. */
  token: string | null;
  answer: Promise<Response>;
  abort(reason?: unknown): void;
}

/** Where on `window` the start-up code leaves what the app takes over. */
export const START_NOTES = '__start';

export interface StartNotes {
  /** Requests already on their way, by address. */
  early: Record<string, EarlyAnswer>;
  /** The taps on the drawn sign-in screen, in order, while it shows. */
  drawnActions: DrawnSignInAction[];
}

declare global {
  interface Window {
    [START_NOTES]?: StartNotes;
  }
}

/** The one name the drawing's ids and class derive from. */
const DRAWN_SIGN_IN = 'drawn-sign-in';
/** The element that holds the sign-in screen drawn into index.html. */
export const DRAWN_SIGN_IN_ID = DRAWN_SIGN_IN;
/** On the root element while the drawing shows. */
export const DRAWN_SIGN_IN_SHOWN_CLASS = `${DRAWN_SIGN_IN}-shown`;
/** The drawing's style sheet in the head. */
export const DRAWN_SIGN_IN_STYLE_ID = `${DRAWN_SIGN_IN}-style`;
/** The start of the drawing's field ids: the same on every build. */
export const DRAWN_SIGN_IN_FIELDS = DRAWN_SIGN_IN;
/** The key of the drawing's styles, apart from the app's own. */
export const DRAWN_SIGN_IN_STYLE_KEY = DRAWN_SIGN_IN;

export type SignInField = 'email' | 'password';

/** A sign-in field's id, on the drawing (`fieldId(DRAWN_SIGN_IN_FIELDS, 'email')`) and in the app alike. */
export function fieldId(prefix: string, field: SignInField): string {
  return `${prefix}-${field}`;
}

/** What a visitor can do on the drawing; the submit of its form is the sign-in. */
export const DRAWN_SIGN_IN_ACTIONS = ['signIn', 'forgotPassword', 'signUp', 'togglePassword'] as const;
export type DrawnSignInAction = (typeof DRAWN_SIGN_IN_ACTIONS)[number];

/** The attribute that names a tap's action on the sign-in screen's elements. */
export const ACTION_ATTRIBUTE = 'data-action';

/** The attribute to spread on an element whose tap the drawing notes. */
export function actionAttribute(action: Exclude<DrawnSignInAction, 'signIn'>): { [ACTION_ATTRIBUTE]: string } {
  return { [ACTION_ATTRIBUTE]: action };
}

export function isDrawnSignInAction(value: unknown): value is DrawnSignInAction {
  return (DRAWN_SIGN_IN_ACTIONS as readonly unknown[]).includes(value);
}

/**
 * What the start-up code reads before the first paint that only the app can keep up to date. The
 * app writes it to localStorage, which the start-up code reads at once in a browser and in the
 * native shell alike (the shell's preferences are out of its reach there).
 */
export const START_HINTS_KEY = 'devtrends.start';

/** The colours the pages are drawn in: the user's choice, or whatever the device prefers. */
export type ThemeChoice = 'light' | 'dark' | 'system';

export interface StartHints {
  /** A session is kept (the native shell keeps it where the start-up code cannot look). */
  signedIn: boolean;
  /** Applied to the root element before the first paint (`data-theme`, `color-scheme`). */
  theme: ThemeChoice;
}

const DEFAULT_START_HINTS: StartHints = { signedIn: false, theme: 'light' };

const THEMES: readonly ThemeChoice[] = ['light', 'dark', 'system'];

/** The hints as kept, each field that does not read taking its default. */
export function parseStartHints(raw: string | null): StartHints {
  let value: unknown = null;
  try {
    value = raw === null ? null : JSON.parse(raw);
  } catch {
    // Damaged: the defaults.
  }
  const kept = typeof value === 'object' && value !== null ? (value as Partial<Record<keyof StartHints, unknown>>) : {};
  return {
    signedIn: typeof kept.signedIn === 'boolean' ? kept.signedIn : DEFAULT_START_HINTS.signedIn,
    theme: THEMES.includes(kept.theme as ThemeChoice) ? (kept.theme as ThemeChoice) : DEFAULT_START_HINTS.theme,
  };
}

/** The root element's attribute that carries the theme choice, for style sheets to follow. */
export const THEME_ATTRIBUTE = 'data-theme';

/** The `color-scheme` of a choice: what the browser draws its own parts (scroll bars, fields) in. */
export function colorSchemeOf(theme: ThemeChoice): string {
  return theme === 'system' ? 'light dark' : theme;
}
