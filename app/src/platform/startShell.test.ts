/*
 * Sets up the drawn sign-in screen by hand in the test document, then checks what readShell
 * reports from it and what dropShell leaves behind. The cases go through drawShell, which fills
 * the places readShell looks at: the two fields, the focus, the class on the root element and
 * window.__appShell. All of these are global to the page, so they are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dropShell, readShell, type ShellAction } from './startShell';

/** The drawing as index.html holds it, with what the visitor typed and did on it. */
function drawShell({ shown = true, email = '', password = '', focus, actions = [] }: { shown?: boolean; email?: string; password?: string; focus?: 'email' | 'password'; actions?: ShellAction[] }) {
  document.body.innerHTML =
    '<div id="app-shell"><form><input id="app-shell-email"><input id="app-shell-password" type="password"><button type="submit">SIGN IN</button></form></div><div id="root"></div>';
  // The second argument forces the class on or off, so a hidden drawing also loses a class left by
  // an earlier draw.
  document.documentElement.classList.toggle('app-shell', shown);
  (document.getElementById('app-shell-email') as HTMLInputElement).value = email;
  (document.getElementById('app-shell-password') as HTMLInputElement).value = password;
  if (focus) document.getElementById(`app-shell-${focus}`)!.focus();
  window.__appShell = { actions };
}

afterEach(() => {
  // The class and the notes live outside the body, so emptying the body alone would carry them
  // into the next test.
  dropShell();
  document.body.innerHTML = '';
});

describe('what the drawn sign-in screen hands over', () => {
  it.each([
    ['nothing done', {}, { email: null, password: null, focused: null, passwordVisible: false, action: null }],
    ['typed, focus in the password', { email: 'a@b.c', password: 'pw', focus: 'password' as const }, { email: 'a@b.c', password: 'pw', focused: 'password', passwordVisible: false, action: null }],
    // Pressed three times: shown; the last tap that leads somewhere wins, the eye aside.
    ['eye pressed an odd number of times, then taps', { actions: ['togglePassword', 'signUp', 'togglePassword', 'signIn', 'togglePassword'] as ShellAction[] }, { passwordVisible: true, action: 'signIn' }],
    ['eye pressed twice', { actions: ['togglePassword', 'togglePassword'] as ShellAction[] }, { passwordVisible: false, action: null }],
  ])('%s', (_name, drawn, expected) => {
    drawShell(drawn);
    // Matches only the fields a row names, so the eye rows can leave out email, password and
    // focus.
    expect(readShell()).toMatchObject(expected);
  });

  it('is nothing when the drawing is not shown, and gone once dropped', () => {
    drawShell({ shown: false, email: 'hidden@b.c' });
    // The element and its typed text are in the page here; the missing class alone makes the
    // result null.
    expect(readShell()).toBeNull();
    drawShell({ email: 'a@b.c' });
    // Its sheet holds page-wide rules too, which must not outlive it.
    document.head.insertAdjacentHTML('beforeend', '<style id="app-shell-style">body{margin:0}</style>');
    dropShell();
    expect(document.getElementById('app-shell')).toBeNull();
    expect(document.getElementById('app-shell-style')).toBeNull();
    expect(document.documentElement.classList.contains('app-shell')).toBe(false);
    expect(readShell()).toBeNull();
  });
});
