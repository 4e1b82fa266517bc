/*
 * Puts a drawn sign-in screen into the test page, in the state a visitor would have left it, and
 * checks what readDrawnSignIn makes of it and what dropDrawnSignIn leaves behind. The state sits
 * in three places: the inputs in the body, the shown class on the root element, and the noted
 * actions on the window. `draw` sets all three, and the clean-up after each test has to clear them
 * again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DRAWN_SIGN_IN_FIELDS as fields, DRAWN_SIGN_IN_ID, DRAWN_SIGN_IN_SHOWN_CLASS, DRAWN_SIGN_IN_STYLE_ID, START_NOTES, type DrawnSignInAction } from '../start/startNames';
import { dropDrawnSignIn, readDrawnSignIn } from './drawnSignIn';

/** The drawing as index.html holds it, with what the visitor typed and did on it. */
function draw({ shown = true, email = '', password = '', focus, actions = [] }: { shown?: boolean; email?: string; password?: string; focus?: 'email' | 'password'; actions?: DrawnSignInAction[] }) {
  document.body.innerHTML =
    `<div id="${DRAWN_SIGN_IN_ID}"><form><input id="${fields}-email"><input id="${fields}-password" type="password"><button type="submit">SIGN IN</button></form></div><div id="root"></div>`;
  // The class sits on the root element, outside the body, so replacing the body does not reset it;
  // each call sets it outright, on or off.
  document.documentElement.classList.toggle(DRAWN_SIGN_IN_SHOWN_CLASS, shown);
  (document.getElementById(`${fields}-email`) as HTMLInputElement).value = email;
  (document.getElementById(`${fields}-password`) as HTMLInputElement).value = password;
  // Focus comes after the markup is in the page, since only an attached element can become
  // `document.activeElement`, which the hand-over reads.
  if (focus) document.getElementById(`${fields}-${focus}`)!.focus();
  window[START_NOTES] = { early: {}, drawnActions: actions };
}

afterEach(() => {
  // Clears the shown class and the noted actions, which emptying the body alone would carry into
  // the next test.
  dropDrawnSignIn();
  document.body.innerHTML = '';
});

describe('what the drawn sign-in screen hands over', () => {
  it.each([
    ['nothing done', {}, { email: null, password: null, focused: null, passwordVisible: false, action: null }],
    ['typed, focus in the password', { email: 'a@b.c', password: 'pw', focus: 'password' as const }, { email: 'a@b.c', password: 'pw', focused: 'password', passwordVisible: false, action: null }],
    // Pressed three times: shown; the last tap that leads somewhere wins, the eye aside.
    ['eye pressed an odd number of times, then taps', { actions: ['togglePassword', 'signUp', 'togglePassword', 'signIn', 'togglePassword'] as DrawnSignInAction[] }, { passwordVisible: true, action: 'signIn' }],
    ['eye pressed twice', { actions: ['togglePassword', 'togglePassword'] as DrawnSignInAction[] }, { passwordVisible: false, action: null }],
  ])('%s', (_name, drawn, expected) => {
    draw(drawn);
    // Matches only the properties a row names, so the rows about the eye can leave the fields and
    // the focus out.
    expect(readDrawnSignIn()).toMatchObject(expected);
  });

  it('is nothing when the drawing is not shown, and gone once dropped', () => {
    draw({ shown: false, email: 'hidden@b.c' });
    // The drawing and its typed address are in the page, but without the shown class they count
    // for nothing.
    expect(readDrawnSignIn()).toBeNull();
    draw({ email: 'a@b.c' });
    // Its sheet holds page-wide rules too, which must not outlive it.
    document.head.insertAdjacentHTML('beforeend', `<style id="${DRAWN_SIGN_IN_STYLE_ID}">body{margin:0}</style>`);
    dropDrawnSignIn();
    expect(document.getElementById(DRAWN_SIGN_IN_ID)).toBeNull();
    expect(document.getElementById(DRAWN_SIGN_IN_STYLE_ID)).toBeNull();
    expect(document.documentElement.classList.contains(DRAWN_SIGN_IN_SHOWN_CLASS)).toBe(false);
    expect(readDrawnSignIn()).toBeNull();
  });
});
