/*
 * Drives the sign-in screen through its rendered roles and labels, with a fake platform standing
 * in for authentication, preferences and the system navigator. Each case goes through `setup`,
 * which renders the page in a navigator and hands back the mocks, the route store and small
 * helpers for the fields. From there a case types and clicks like a user, then checks what the
 * mocked service received, which message appeared and what the route stack holds. Where the
 * progress text itself matters, the service's answer is held back by a deferred promise, so mocks
 * have to be primed before the click that uses them.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { deferred, fakeAuth, fakePlatform, renderScreen } from '../../test/fakePlatform';
import { ApiError } from '../platform/api/request';
import { UID_PREFERENCE, type User } from '../platform/auth';
import type { Platform } from '../platform/platform';
import { memoryPreferences } from '../platform/preferences';
import type { SignedInDestination } from '../destinations';
import { signInTexts as t, signUpTexts } from './accountTexts';
import { homeTexts } from './homeTexts';
import { SignInPage } from './signIn';

/**
 * The fake service is built with this user, so a successful sign-in is expected to store exactly
 * this uid.
 */
const testUser: User = { uid: 'uid-ada', email: 'ada@example.com' };

/**
 * `getComputedStyle` reports colours in the `rgb()` form and the comparison is by exact text, so a
 * hex spelling would not match: #f44336 has to be written as 244, 67, 54.
 */
const RED = 'rgb(244, 67, 54)';
const BLACK = 'rgb(0, 0, 0)';

/**
 * `overrides` is spread last, so a case can replace even the fake auth. `next` reaches the page as
 * its prop and is left out when no particular screen was asked for.
 */
function setup(overrides: Partial<Platform> = {}, next?: SignedInDestination) {
  const user = userEvent.setup();
  const platform = fakePlatform({ auth: fakeAuth(testUser), ...overrides });
  const view = renderScreen(() => <SignInPage next={next} />, platform);
  const auth = vi.mocked(platform.auth);
  const store = view.navigator;
  // The fields are functions, not elements, so every use queries the document again and sees the
  // state after the latest render.
  const email = () => screen.getByRole('textbox', { name: t.emailLabel });
  // A password input has no ARIA role, so it can't be found as a textbox the way the email is; the
  // label works whether the text is hidden or shown.
  const password = () => screen.getByLabelText(t.passwordLabel);
  const signIn = () => user.click(screen.getByRole('button', { name: t.signIn }));
  return { ...view, auth, store, user, email, password, signIn };
}

/**
 * `findByRole` waits for the message to appear and throws if there is more than one alert, so this
 * also demands that a single message is up.
 */
async function expectSnack(text: string, background: string) {
  const alert = await screen.findByRole('alert');
  expect(alert).toHaveTextContent(text);
  expect(getComputedStyle(alert).backgroundColor).toBe(background);
}

describe('SignInPage: signing in', () => {
  // An untouched field is null in the page's state, and one null is enough to stop before the
  // request. That is why a half-filled form gets the same result as an empty one.
  it.each([
    ['neither field', false, false],
    ['only the email', true, false],
    ['only the password', false, true],
  ])('with %s typed, "SIGN IN" shows the message at once: no progress dialog, no request', async (_case, typeEmail, typePassword) => {
    const { auth, user, email, password, signIn } = setup();
    if (typeEmail) await user.type(email(), 'ada@example.com');
    if (typePassword) await user.type(password(), 'secret1');
    await signIn();
    await expectSnack(t.somethingWrong, RED);
    expect(screen.queryByText(t.authenticating)).toBeNull();
    expect(auth.signInWithEmailAndPassword).not.toHaveBeenCalled();
  });

  // Typing and clearing moves the state from null to the empty text. The guard in `signIn` only
  // looks for null, so '' and '' pass it and reach the service.
  it('a field typed in and then cleared holds the empty text: the request goes out and its code decides', async () => {
    const { auth, user, email, password, signIn } = setup();
    auth.signInWithEmailAndPassword.mockRejectedValueOnce(new ApiError('ERROR_USER_NOT_FOUND'));
    await user.type(email(), 'x');
    await user.clear(email());
    await user.type(password(), 'y');
    await user.clear(password());
    await signIn();
    expect(auth.signInWithEmailAndPassword).toHaveBeenCalledWith('', '');
    await expectSnack(t.userNotFound, RED);
  });

  // One code has a message of its own; the rest, including an error that isn't an `ApiError`, fall
  // through to the general one. The `TypeError` row pins that an unexpected error is reported and
  // not left hanging.
  it.each([
    ['ERROR_USER_NOT_FOUND', new ApiError('ERROR_USER_NOT_FOUND'), t.userNotFound],
    ['ERROR_WRONG_PASSWORD', new ApiError('ERROR_WRONG_PASSWORD'), t.somethingWrong],
    ['ERROR_INVALID_EMAIL', new ApiError('ERROR_INVALID_EMAIL'), t.somethingWrong],
    ['ERROR_TOO_MANY_REQUESTS', new ApiError('ERROR_TOO_MANY_REQUESTS'), t.somethingWrong],
    ['ERROR_NETWORK_REQUEST_FAILED', new ApiError('ERROR_NETWORK_REQUEST_FAILED'), t.somethingWrong],
    ['a failure that is not the service’s', new TypeError('boom'), t.somethingWrong],
  ])('a rejection with %s hides the progress dialog and shows its message; the typed values stay', async (_case, error, message) => {
    const { auth, user, email, password, signIn, store } = setup();
    // Held open so that the progress text can be observed; a promise that settled at once could be
    // over before the check.
    const answer = deferred<never>();
    auth.signInWithEmailAndPassword.mockReturnValueOnce(answer.promise);
    await user.type(email(), ' Ada@Example.com ');
    await user.type(password(), ' secret 1 ');
    await signIn();
    expect(await screen.findByText(t.authenticating)).toBeVisible();
    // Sent exactly as typed, blanks and letter case included.
    expect(auth.signInWithEmailAndPassword).toHaveBeenCalledWith(' Ada@Example.com ', ' secret 1 ');
    // Rejecting inside `act` lets the state updates that follow the rejection finish before the
    // next check.
    await act(async () => answer.reject(error));
    await expectSnack(message, RED);
    await waitFor(() => expect(screen.queryByText(t.authenticating)).toBeNull());
    // Still one route: a failed sign-in must not navigate, otherwise the typed values checked next
    // would be gone with the screen.
    expect(store.routes).toHaveLength(1);
    expect(email()).toHaveValue(' Ada@Example.com ');
    expect(password()).toHaveValue(' secret 1 ');
  });

  it('on success the uid is stored before home replaces this screen', async () => {
    const preferences = memoryPreferences();
    const { auth, user, email, password, store } = setup({ preferences });
    // Starts as a text that is neither a uid nor null, so the last comparison fails if the
    // listener never ran, and equally if it ran and found nothing stored.
    let uidWhenHomeShown: string | null = 'not yet';
    const unsubscribe = store.subscribe(() => {
      void preferences.getInstance().then((p) => (uidWhenHomeShown = p.getString(UID_PREFERENCE)));
    });
    await user.type(email(), 'ada@example.com');
    // Enter in a field submits the form like the button does.
    await user.type(password(), 'secret1{Enter}');
    expect(auth.signInWithEmailAndPassword).toHaveBeenCalledWith('ada@example.com', 'secret1');
    // Waits longer than the library's usual one second, because a whole further screen has to load
    // and render here.
    expect(await screen.findByRole('navigation', { name: homeTexts.pages }, { timeout: 5000 })).toBeVisible();
    // Stops listening before the comparison, so no later navigation can start another read that
    // changes the value.
    unsubscribe();
    expect(uidWhenHomeShown).toBe(testUser.uid);
    expect(store.routes).toHaveLength(1);
    expect(screen.queryByText(t.authenticating)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The addresses run from the bottom of the stack to the top, so going back from the branches
  // topic leads to the menu and then to home.
  it('opened for a screen asked for by address, it leads there after sign-in, with home and the menu under it', async () => {
    const { user, email, password, store } = setup({}, { screen: 'referencePage', topic: 'branches' });
    await user.type(email(), 'ada@example.com');
    await user.type(password(), 'secret1{Enter}');
    await waitFor(() => expect(store.routes.map((r) => r.address)).toEqual(['/', '/quickReference', '/quickReference/branches']));
  });

  it('a preferences store that fails still takes the progress dialog down', async () => {
    // Authentication succeeds here and only the step after it rejects. Both run inside the same
    // progress work, so this failure takes the same path as a refused sign-in, and `enterSignedIn`
    // is not reached.
    const broken = { getInstance: vi.fn(async () => Promise.reject(new Error('storage unavailable'))) };
    const { user, email, password, signIn, store } = setup({ preferences: broken });
    await user.type(email(), 'ada@example.com');
    await user.type(password(), 'secret1');
    await signIn();
    await expectSnack(t.somethingWrong, RED);
    expect(screen.queryByText(t.authenticating)).toBeNull();
    expect(store.routes).toHaveLength(1);
  });
});

describe('SignInPage: the forgot-password dialog', () => {
  // The dialog's name is its two lines joined with nothing between them. The wait is needed
  // because the dialog's code is loaded lazily and may not be there right after the click.
  async function openDialog(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: t.forgotPassword }));
    return screen.findByRole('dialog', { name: `${t.dialogFirstLine}${t.dialogSecondLine}` });
  }

  // Null in the first two columns means that field is left untouched. With both null the page's
  // email is still null, and `resetPassword` turns it into '' instead of refusing as `signIn`
  // does.
  it.each([
    ['the form’s email when nothing is typed in the dialog', 'form@example.com', null, 'form@example.com'],
    ['the dialog’s email when one is typed there', 'form@example.com', 'dialog@example.com', 'dialog@example.com'],
    ['the empty text when no email was typed anywhere', null, null, ''],
  ])('"Send" closes the dialog and mails the link to %s', async (_case, formEmail, dialogEmail, sentTo) => {
    const { auth, user, email } = setup();
    if (formEmail) await user.type(email(), formEmail);
    const dialog = await openDialog(user);
    // Searched within the dialog because the form has an email textbox of its own.
    if (dialogEmail) await user.type(within(dialog).getByRole('textbox', { name: t.dialogEmailHint }), dialogEmail);
    await user.click(within(dialog).getByRole('button', { name: t.send }));
    expect(auth.sendPasswordResetEmail).toHaveBeenCalledWith(sentTo);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /registered email/ })).toBeNull());
  });

  it.each([
    ['the mail was sent', null, t.resetSent, BLACK],
    ['no account has the email', new ApiError('ERROR_USER_NOT_FOUND'), t.emailNotRegistered, RED],
    ['any other code', new ApiError('ERROR_TOO_MANY_REQUESTS'), t.resetFailed, RED],
    ['the connection failed', new ApiError('ERROR_NETWORK_REQUEST_FAILED'), t.resetFailed, RED],
    ['a failure that is not the service’s', new Error('boom'), t.resetFailed, RED],
  ])('when %s: "Sending..." until the answer, then the message', async (_case, error, message, background) => {
    const { auth, user, email } = setup();
    // Resolves with nothing, as the reset has no result to hand back; only whether it settles well
    // or badly picks the message.
    const answer = deferred<undefined>();
    auth.sendPasswordResetEmail.mockReturnValueOnce(answer.promise);
    await user.type(email(), 'ada@example.com');
    const dialog = await openDialog(user);
    await user.click(within(dialog).getByRole('button', { name: t.send }));
    expect(await screen.findByText(t.sending)).toBeVisible();
    // A row with a null error stands for success: the same promise is resolved instead of
    // rejected, so one body covers both outcomes.
    await act(async () => (error ? answer.reject(error) : answer.resolve(undefined)));
    await expectSnack(message, background);
    await waitFor(() => expect(screen.queryByText(t.sending)).toBeNull());
  });

  it('an email typed in the dialog becomes the form’s email too, though the form field keeps its text', async () => {
    const { auth, user, email, password, signIn } = setup();
    await user.type(email(), 'form@example.com');
    await user.type(password(), 'secret1');
    const dialog = await openDialog(user);
    await user.type(within(dialog).getByRole('textbox', { name: t.dialogEmailHint }), 'dialog@example.com');
    // Closes without "Send", which shows that typing alone is enough to change the email.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /registered email/ })).toBeNull());
    expect(email()).toHaveValue('form@example.com');
    await signIn();
    expect(auth.signInWithEmailAndPassword).toHaveBeenCalledWith('dialog@example.com', 'secret1');
  });

  // The open dialog gets the back action first. The second one reaches the page's own handler,
  // which calls `pop` and reports it as handled, so the route stack stays at one.
  it('the back action closes the dialog; with no dialog it leaves the app', async () => {
    const { user, store, platform } = setup();
    await openDialog(user);
    act(() => store.handleBack());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /registered email/ })).toBeNull());
    expect(platform.systemNavigator.pop).not.toHaveBeenCalled();
    act(() => store.handleBack());
    expect(platform.systemNavigator.pop).toHaveBeenCalledTimes(1);
    expect(store.routes).toHaveLength(1);
  });

  it('a tap outside closes the dialog without sending', async () => {
    const { auth, user } = setup();
    await openDialog(user);
    // The backdrop has no role or name to search by, so it is picked by its Material UI class,
    // from the whole document.
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /registered email/ })).toBeNull());
    expect(auth.sendPasswordResetEmail).not.toHaveBeenCalled();
  });
});

describe('SignInPage: the rest of the screen', () => {
  it('shows its texts, locks portrait on every build and hides the password until the eye is pressed', async () => {
    const { user, password, platform } = setup();
    expect(screen.getByRole('img', { name: t.logoAlt })).toBeVisible();
    // The pattern accepts any run of blanks in the accessible name; the exact two blanks are
    // checked on `textContent`, which keeps them.
    expect(screen.getByRole('button', { name: /^NEW USER \?\s+SIGN UP$/ }).textContent).toBe('NEW USER ?  SIGN UP');
    expect(platform.orientation.setPortraitUp).toHaveBeenCalled();
    // The number of renders so far is remembered instead of assumed. Toggling the password renders
    // the page again, so the count has to grow past it.
    const builds = vi.mocked(platform.orientation.setPortraitUp).mock.calls.length;
    expect(password()).toHaveAttribute('type', 'password');
    expect(password()).toHaveAttribute('autocomplete', 'current-password');
    expect(screen.getByRole('textbox', { name: t.emailLabel })).toHaveAttribute('autocomplete', 'email');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password()).toHaveAttribute('type', 'text');
    expect(vi.mocked(platform.orientation.setPortraitUp).mock.calls.length).toBeGreaterThan(builds);
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password()).toHaveAttribute('type', 'password');
  });

  it('"NEW USER ?  SIGN UP" pushes the sign-up screen above this one, which carries on the screen asked for', async () => {
    const { user, store } = setup({}, { screen: 'quickReference' });
    await user.click(screen.getByRole('button', { name: /^NEW USER \?\s+SIGN UP$/ }));
    expect(await screen.findByRole('heading', { name: signUpTexts.title })).toBeVisible();
    expect(store.routes).toHaveLength(2);
    // The requested screen travels in the address as a query value, so its slash is encoded:
    // /quickReference becomes %2FquickReference.
    expect(store.top.address).toBe('/signUp?next=%2FquickReference');
  });
});
