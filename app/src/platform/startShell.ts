/**
 * The sign-in screen drawn into index.html at build time: a new visitor sees it as soon as the
 * page arrives, before any script. The page's start-up script shows it only when the device keeps
 * no session and the address is one that opens sign-in, and notes what the visitor does on it
 * meanwhile. When the app's own sign-in screen comes, it takes over what was typed and done, and
 * the drawing goes in the same frame, so nothing typed or tapped is lost.
 */

export const SHELL_ID = 'app-shell';
/** On the root element while the drawing shows. */
export const SHELL_SHOWN_CLASS = 'app-shell';
/** The drawing's fields: the same ids on every build, as the start-up script knows them. */
export const SHELL_FIELD_IDS = 'app-shell';

/** What the visitor can do on the drawing, as its elements name it in `data-action`. */
export type ShellAction = 'signIn' | 'forgotPassword' | 'signUp' | 'togglePassword';

export interface ShellHandoff {
  /** What was typed, or none for a field left empty (it counts as never edited). */
  email: string | null;
  password: string | null;
  /** Which field had the focus. */
  focused: 'email' | 'password' | null;
  /** The eye was pressed an odd number of times. */
  passwordVisible: boolean;
  /** The last tap that leads somewhere (the eye aside), to be done now. */
  action: Exclude<ShellAction, 'togglePassword'> | null;
}

/** What the start-up script keeps on `window` while the drawing shows. */
interface ShellNotes {
  actions: ShellAction[];
}

declare global {
  interface Window {
    __appShell?: ShellNotes;
  }
}

function shellElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const shell = document.getElementById(SHELL_ID);
  return shell && document.documentElement.classList.contains(SHELL_SHOWN_CLASS) ? shell : null;
}

function fieldValue(shell: HTMLElement, name: 'email' | 'password'): string | null {
  const field = shell.querySelector<HTMLInputElement>(`#${SHELL_FIELD_IDS}-${name}`);
  return field && field.value !== '' ? field.value : null;
}

/** What was typed and done on the drawing, or none when it is not showing. */
export function readShell(): ShellHandoff | null {
  const shell = shellElement();
  if (!shell) return null;
  const actions = window.__appShell?.actions ?? [];
  const active = document.activeElement;
  const focused = active && shell.contains(active) ? active.id.replace(`${SHELL_FIELD_IDS}-`, '') : '';
  const last = actions.filter((action) => action !== 'togglePassword').at(-1) ?? null;
  return {
    email: fieldValue(shell, 'email'),
    password: fieldValue(shell, 'password'),
    focused: focused === 'email' || focused === 'password' ? focused : null,
    passwordVisible: actions.filter((action) => action === 'togglePassword').length % 2 === 1,
    action: last === 'signIn' || last === 'forgotPassword' || last === 'signUp' ? last : null,
  };
}

/** Takes the drawing away; the app's own screens are in place by now. */
export function dropShell(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.remove(SHELL_SHOWN_CLASS);
  document.getElementById(SHELL_ID)?.remove();
  // Its styles (the page-wide ones among them) go with it; the app has its own.
  document.getElementById(`${SHELL_ID}-style`)?.remove();
  delete window.__appShell;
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
