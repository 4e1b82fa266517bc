/**
 * The sign-in screen drawn into index.html at build time: a new visitor sees it as soon as the
 * page arrives, before any script. The page's start-up script shows it only when the device keeps
 * no session and the address is one that opens sign-in, and notes what the visitor does on it
 * meanwhile. When the app's own sign-in screen comes, it takes over what was typed and done, and
 * the drawing goes in the same frame, so nothing typed or tapped is lost.
 */

/** The one name the drawing's ids and class derive from, read alike by the build and the app. */
const DRAWN_SIGN_IN = 'drawn-sign-in';
/** The element that holds the drawing. */
export const DRAWN_SIGN_IN_ID = DRAWN_SIGN_IN;
/** On the root element while the drawing shows. */
export const DRAWN_SIGN_IN_SHOWN_CLASS = `${DRAWN_SIGN_IN}-shown`;
/** The drawing's style sheet in the head. */
export const DRAWN_SIGN_IN_STYLE_ID = `${DRAWN_SIGN_IN}-style`;
/** Before each field's id (`drawn-sign-in-email`): the same on every build, as the start-up script knows them. */
export const DRAWN_SIGN_IN_FIELDS = DRAWN_SIGN_IN;
/** The key of the drawing's styles, apart from the app's own. */
export const DRAWN_SIGN_IN_STYLE_KEY = DRAWN_SIGN_IN;
/** Where on `window` the start-up script notes what the visitor does on the drawing. */
export const DRAWN_SIGN_IN_NOTES = '__drawnSignIn';

/** What the visitor can do on the drawing, as its elements name it in `data-action`. */
export type DrawnSignInAction = 'signIn' | 'forgotPassword' | 'signUp' | 'togglePassword';

export interface DrawnSignInHandoff {
  /** What was typed, or none for a field left empty (it counts as never edited). */
  email: string | null;
  password: string | null;
  /** Which field had the focus. */
  focused: 'email' | 'password' | null;
  /** The eye was pressed an odd number of times. */
  passwordVisible: boolean;
  /** The last tap that leads somewhere (the eye aside), to be done now. */
  action: Exclude<DrawnSignInAction, 'togglePassword'> | null;
}

/** What the start-up script keeps on `window` while the drawing shows. */
interface DrawnSignInNotes {
  actions: DrawnSignInAction[];
}

declare global {
  interface Window {
    [DRAWN_SIGN_IN_NOTES]?: DrawnSignInNotes;
  }
}

function shownDrawing(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const drawing = document.getElementById(DRAWN_SIGN_IN_ID);
  return drawing && document.documentElement.classList.contains(DRAWN_SIGN_IN_SHOWN_CLASS) ? drawing : null;
}

function fieldValue(drawing: HTMLElement, name: 'email' | 'password'): string | null {
  const field = drawing.querySelector<HTMLInputElement>(`#${DRAWN_SIGN_IN_FIELDS}-${name}`);
  return field && field.value !== '' ? field.value : null;
}

/** What was typed and done on the drawing, or none when it is not showing. */
export function readDrawnSignIn(): DrawnSignInHandoff | null {
  const drawing = shownDrawing();
  if (!drawing) return null;
  const actions = window[DRAWN_SIGN_IN_NOTES]?.actions ?? [];
  const active = document.activeElement;
  const focused = active && drawing.contains(active) ? active.id.replace(`${DRAWN_SIGN_IN_FIELDS}-`, '') : '';
  const last = actions.filter((action) => action !== 'togglePassword').at(-1) ?? null;
  return {
    email: fieldValue(drawing, 'email'),
    password: fieldValue(drawing, 'password'),
    focused: focused === 'email' || focused === 'password' ? focused : null,
    passwordVisible: actions.filter((action) => action === 'togglePassword').length % 2 === 1,
    action: last === 'signIn' || last === 'forgotPassword' || last === 'signUp' ? last : null,
  };
}

/** Takes the drawing away; the app's own screens are in place by now. */
export function dropDrawnSignIn(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.remove(DRAWN_SIGN_IN_SHOWN_CLASS);
  document.getElementById(DRAWN_SIGN_IN_ID)?.remove();
  // Its styles (the page-wide ones among them) go with it; the app has its own.
  document.getElementById(DRAWN_SIGN_IN_STYLE_ID)?.remove();
  delete window[DRAWN_SIGN_IN_NOTES];
}

/** Gives the focus to the field that had it on the drawing, with the caret after what was typed. */
export function focusField(id: string): void {
  const field = document.getElementById(id);
  if (!(field instanceof HTMLInputElement)) return;
  field.focus();
  try {
    field.setSelectionRange(field.value.length, field.value.length);
  } catch {
    // Some input types have no caret to place.
  }
}
