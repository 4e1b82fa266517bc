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
const HOME_PARSED = 'homeParsed';

export interface StartNotes {
  /** Requests already on their way, by address. */
  early: Record<string, EarlyAnswer>;
  /** The taps on the drawn sign-in screen, in order, while it shows. */
  drawnActions: DrawnSignInAction[];
  /** Called by the script that follows home's drawing, the moment the parser is past it. */
  [HOME_PARSED]?: () => void;
  /** Home drawn for this start: settles once its cards are in, or once it will get none. */
  drawnHome?: Promise<DrawnFrom>;
}

/** Where the drawn home's cards came from, once drawn: the device's copy, the page, the early answer. */
export type DrawnFrom = 'kept' | 'page' | 'early' | 'none';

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

/** Where the app copies, in localStorage, what the drawn home shows (startCopies). */
export const FIRST_CARDS_COPY = 'devtrends.start.first-cards';
/** The signed-in user's data: removed whenever the user changes. */
export const BOOKMARK_KEYS_COPY = 'devtrends.start.bookmark-keys';

/** The theme the user chose on the Account screen: the phone's setting, or one look for good. */
export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

/** The look the pages are drawn in. */
export type ColorScheme = 'light' | 'dark';

/** A kept value as a choice: anything unknown (an older or spoiled value, none) is the phone's setting. */
export function themeChoiceOf(value: unknown): ThemeChoice {
  return (THEME_CHOICES as readonly unknown[]).includes(value) ? (value as ThemeChoice) : 'system';
}

/** The look a choice gives, with the phone set to dark or not. */
export function colorSchemeOf(theme: ThemeChoice, phoneDark: boolean): ColorScheme {
  if (theme === 'system') return phoneDark ? 'dark' : 'light';
  return theme;
}

/** Each look's page colour: the theme's paper, and the browser's bars (theme-color) from the first frame. */
export const PAGE_PAPER: Readonly<Record<ColorScheme, string>> = { light: '#ffffff', dark: '#121212' };

export interface StartHints {
  /** A session is kept (the native shell keeps it where the start-up code cannot look). */
  signedIn: boolean;
  /** Applied to the root element before the first paint (its look and `color-scheme`). */
  theme: ThemeChoice;
  /**
   * The spoken-language code home's repositories are filtered by, or none (the native shell keeps
   * the filter where the start-up code cannot look).
   */
  spoken: string | null;
}

const DEFAULT_START_HINTS: StartHints = { signedIn: false, theme: 'system', spoken: null };

/** A kept spoken-language code in the shape of one, or none: the server checks it against GitHub's list. */
export function spokenCodeOf(value: unknown): string | null {
  return typeof value === 'string' && /^[a-z]{2}$/.test(value) ? value : null;
}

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
    theme: themeChoiceOf(kept.theme),
    spoken: spokenCodeOf(kept.spoken),
  };
}

/** The root element's attribute that carries the look ("light" or "dark"), for style sheets to follow. */
export const THEME_ATTRIBUTE = 'data-color-scheme';

/**
 * The look of a choice on the root element, for style sheets and for what the browser draws
 * itself (`color-scheme`: fields, scroll bars, the canvas), and on its bars (theme-color). The
 * start-up code runs it before the first paint, the app each time the choice or the phone's
 * setting changes. Returns the look.
 */
export function applyTheme(document: Document, theme: ThemeChoice, phoneDark: boolean): ColorScheme {
  const scheme = colorSchemeOf(theme, phoneDark);
  const root = document.documentElement;
  root.setAttribute(THEME_ATTRIBUTE, scheme);
  root.style.colorScheme = scheme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', PAGE_PAPER[scheme]);
  return scheme;
}

/** The one name the drawn home's ids and class derive from. */
const DRAWN_HOME = 'drawn-home';
/** The element that holds home's frame drawn into index.html, with its card templates. */
export const DRAWN_HOME_ID = DRAWN_HOME;
/** On the root element while the drawn home shows. */
export const DRAWN_HOME_SHOWN_CLASS = `${DRAWN_HOME}-shown`;
/** The drawn home's style sheet in the head. */
export const DRAWN_HOME_STYLE_KEY = DRAWN_HOME;
export const DRAWN_HOME_STYLE_ID = `${DRAWN_HOME}-style`;
/** The element of the drawing's Daily panel the cards go into. */
export const DRAWN_HOME_CARDS_ID = `${DRAWN_HOME}-cards`;
/** The line under the tabs that says how old kept lists are. */
export const DRAWN_HOME_LISTING_ID = `${DRAWN_HOME}-listing`;

/** Whether a card template shows the repository as bookmarked. */
export type DrawnCardFlag = 'on' | 'off';

/** The template of one card in one look, unbookmarked or bookmarked. */
export function drawnCardTemplateId(scheme: ColorScheme, flag: DrawnCardFlag): string {
  return `${DRAWN_HOME}-card-${scheme}-${flag}`;
}

/** A card template's slots are marked with `§name§` in its texts and attributes. */
export const DRAWN_CARD_SLOTS = ['author', 'name', 'periodStars', 'language', 'stars', 'forks', 'builtByFirst', 'builtByRest', 'rank', 'rankLabel'] as const;
export type DrawnCardSlot = (typeof DRAWN_CARD_SLOTS)[number];
export const DRAWN_CARD_SLOT_MARK = '§';
export const drawnCardSlot = (slot: DrawnCardSlot): string => `${DRAWN_CARD_SLOT_MARK}${slot}${DRAWN_CARD_SLOT_MARK}`;

/**
 * The script just after home's drawing. Run by the parser there, it lets the start-up code fill
 * the cards it already has before anything else runs: the app's script, once the page is parsed,
 * would otherwise come first.
 */
export const DRAWN_HOME_PARSED_SCRIPT = `window.${START_NOTES}?.${HOME_PARSED}?.()`;

/** Says that home's drawing is parsed, once, through the notes the start-up code left. */
export function onHomeParsed(notes: StartNotes, then: () => void): void {
  notes[HOME_PARSED] = () => {
    delete notes[HOME_PARSED];
    then();
  };
}

/**
 * How many cards the drawing shows: a card is some 260 px tall, so more than any phone's screen
 * holds (three), and as many as a tablet's held upright. Each more is work before the first paint.
 * The server writes as many into the page it sends (PAGE_LIST_RECORDS of the contract, which this
 * code cannot import where the build's config reads it).
 */
export const DRAWN_CARDS = 5;
