/**
 * The sign-in screen drawn into index.html at build time: a new visitor sees it as soon as the
 * page arrives, before any script. The page's start-up code (start/startPage.ts) shows it only when the device keeps
 * no session and the address is one that opens sign-in, and notes what the visitor does on it
 * meanwhile. When the app's own sign-in screen comes, it takes over what was typed and done, and
 * the drawing goes in the same frame, so nothing typed or tapped is lost.
 */

import {
  DRAWN_SIGN_IN_FIELDS,
  DRAWN_SIGN_IN_ID,
  DRAWN_SIGN_IN_SHOWN_CLASS,
  DRAWN_SIGN_IN_STYLE_ID,
  START_NOTES,
  fieldId,
  type DrawnSignInAction,
  type SignInField,
} from '../start/startNames';

export interface DrawnSignInHandoff {
  /** What was typed, or none for a field left empty (it counts as never edited). */
  email: string | null;
  password: string | null;
  /** Which field had the focus. */
  focused: SignInField | null;
  /** The eye was pressed an odd number of times. */
  passwordVisible: boolean;
  /** The last tap that leads somewhere (the eye aside), to be done now. */
  action: Exclude<DrawnSignInAction, 'togglePassword'> | null;
}

function shownDrawing(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const drawing = document.getElementById(DRAWN_SIGN_IN_ID);
  return drawing && document.documentElement.classList.contains(DRAWN_SIGN_IN_SHOWN_CLASS) ? drawing : null;
}

function fieldValue(drawing: HTMLElement, name: SignInField): string | null {
  const field = drawing.querySelector<HTMLInputElement>(`#${fieldId(DRAWN_SIGN_IN_FIELDS, name)}`);
  return field && field.value !== '' ? field.value : null;
}

/** What was typed and done on the drawing, or none when it is not showing. */
export function readDrawnSignIn(): DrawnSignInHandoff | null {
  const drawing = shownDrawing();
  if (!drawing) return null;
  const actions = window[START_NOTES]?.drawnActions ?? [];
  const active = document.activeElement;
  const focused = active && drawing.contains(active) ? (['email', 'password'] as const).find((field) => active.id === fieldId(DRAWN_SIGN_IN_FIELDS, field)) : undefined;
  const last = actions.filter((action) => action !== 'togglePassword').at(-1) ?? null;
  return {
    email: fieldValue(drawing, 'email'),
    password: fieldValue(drawing, 'password'),
    focused: focused ?? null,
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
  const notes = window[START_NOTES];
  if (notes) notes.drawnActions = [];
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
