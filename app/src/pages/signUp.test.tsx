/*
 * Covers registration from the sign-in screen onwards: what is sent, which message a failure
 * gives, and what is left on the route stack afterwards. `setup` renders the sign-in page and
 * presses its sign-up button, so the stack holds two routes before a case begins. That makes the
 * cases sensitive to leftovers: success has to clear both routes, while a failure has to keep both
 * and leaving has to remove just the upper one. Auth mocks are primed after `setup` and before the
 * form is submitted.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { deferred, fakeAuth, fakePlatform, renderScreen } from '../../test/fakePlatform';
import { ApiError } from '../platform/api/request';
import { UID_PREFERENCE, type User } from '../platform/auth';
import type { Platform } from '../platform/platform';
import type { SignedInDestination } from '../destinations';
import { memoryPreferences } from '../platform/preferences';
import { signInTexts, signUpTexts as t } from './accountTexts';
import { homeTexts } from './homeTexts';
import { SignInPage } from './signIn';

const testUser: User = { uid: 'uid-ada', email: 'ada@example.com' };

/** The sign-up screen as users reach it: pushed from the sign-in screen. */
async function setup(overrides: Partial<Platform> = {}, next?: SignedInDestination) {
  const user = userEvent.setup();
  const platform = fakePlatform({ auth: fakeAuth(testUser), ...overrides });
  // `next` is given to the sign-in page, not to sign-up, so the cases also prove that it is passed
  // on when the second screen is pushed.
  const view = renderScreen(() => <SignInPage next={next} />, platform);
  const auth = vi.mocked(platform.auth);
  const store = view.navigator;
  await user.click(screen.getByRole('button', { name: /^NEW USER/ }));
  // Narrows the field lookups to the route that contains the sign-up heading, since the sign-in
  // screen beneath has an email and a password field too. The wait covers the time until the
  // pushed screen is rendered.
  const page = within((await screen.findByRole('heading', { name: t.title })).closest<HTMLElement>('[data-route]')!);
  const email = () => page.getByRole('textbox', { name: t.emailLabel });
  const password = () => page.getByLabelText(t.passwordLabel);
  // A name given as a string must match in full, so the longer "NEW USER ?  SIGN UP" button of the
  // screen beneath is not taken for this one.
  const signUp = () => user.click(screen.getByRole('button', { name: t.signUp }));
  return { ...view, auth, store, user, email, password, signUp };
}

describe('SignUp', () => {
  // Unlike sign-in, an untouched form is not stopped here: each value goes out as ' ', not as null
  // or '', and the service's refusal produces the message.
  it('"SIGN UP" without typing sends a single blank as email and as password', async () => {
    const { auth, signUp } = await setup();
    auth.createUserWithEmailAndPassword.mockRejectedValueOnce(new ApiError('ERROR_INVALID_EMAIL'));
    await signUp();
    expect(auth.createUserWithEmailAndPassword).toHaveBeenCalledWith(' ', ' ');
    expect(await screen.findByRole('alert')).toHaveTextContent(t.somethingWrong);
  });

  // No code is singled out here. ERROR_USER_NOT_FOUND is in the table because sign-in has a
  // separate text for it, and this screen must not.
  it.each([
    ['ERROR_EMAIL_ALREADY_IN_USE', new ApiError('ERROR_EMAIL_ALREADY_IN_USE')],
    ['ERROR_WEAK_PASSWORD', new ApiError('ERROR_WEAK_PASSWORD')],
    ['ERROR_USER_NOT_FOUND', new ApiError('ERROR_USER_NOT_FOUND')],
    ['ERROR_NETWORK_REQUEST_FAILED', new ApiError('ERROR_NETWORK_REQUEST_FAILED')],
    ['a failure that is not the service’s', new Error('boom')],
  ])('%s: "Registering..." goes away and the one message shows on red; the typed values stay', async (_case, error) => {
    const { auth, user, email, password, signUp, store } = await setup();
    // Keeps the request pending until the progress text has been seen.
    const answer = deferred<never>();
    auth.createUserWithEmailAndPassword.mockReturnValueOnce(answer.promise);
    await user.type(email(), 'ada@example.com');
    await user.type(password(), 'secret');
    await signUp();
    expect(await screen.findByText(t.registering)).toBeVisible();
    await act(async () => answer.reject(error));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(t.somethingWrong);
    expect(getComputedStyle(alert).backgroundColor).toBe('rgb(244, 67, 54)');
    await waitFor(() => expect(screen.queryByText(t.registering)).toBeNull());
    // Two routes means sign-up is still on top of sign-in, so the user can correct the form and
    // try again.
    expect(store.routes).toHaveLength(2);
    expect(email()).toHaveValue('ada@example.com');
  });

  it('on success home takes the place of sign-up and sign-in, so back leaves the app; the uid preference is left alone', async () => {
    // Created here, not inside `setup`, so that the same store can be read once registration is
    // over.
    const preferences = memoryPreferences();
    const { auth, user, email, password, store, platform } = await setup({ preferences });
    await user.type(email(), 'new@example.com');
    await user.type(password(), 'secret1{Enter}');
    expect(auth.createUserWithEmailAndPassword).toHaveBeenCalledWith('new@example.com', 'secret1');
    expect(await screen.findByRole('navigation', { name: homeTexts.pages }, { timeout: 5000 })).toBeVisible();
    // The two routes have become one. Had home been pushed on top instead, there would be three,
    // and back would return to the form.
    expect(store.routes.map((r) => r.address)).toEqual(['/']);
    expect(screen.queryByText(t.registering)).toBeNull();
    // `getString` gives null for a key that was never written. Signing in stores the uid under
    // this key; registering does not.
    expect((await preferences.getInstance()).getString(UID_PREFERENCE)).toBeNull();

    // Home is the only route now, so the back action has nothing to uncover and goes to the system
    // navigator.
    act(() => store.handleBack());
    expect(platform.systemNavigator.pop).toHaveBeenCalled();
    expect(screen.queryByRole('heading', { name: t.title })).toBeNull();
    expect(screen.queryByRole('button', { name: signInTexts.signIn })).toBeNull();
  });

  // From two sign-in routes to `/` with `/quickReference` above it: the old stack is replaced as a
  // whole, and the parent is put in below the requested screen.
  it('a screen asked for by address opens with its parents, and nothing of the sign-up under them', async () => {
    const { user, email, password, store } = await setup({}, { screen: 'quickReference' });
    await user.type(email(), 'new@example.com');
    await user.type(password(), 'secret1{Enter}');
    await waitFor(() => expect(store.routes.map((r) => r.address)).toEqual(['/', '/quickReference']));
  });

  // The rows hold functions, not buttons, because the table is built before anything is rendered
  // and the buttons exist only after `setup`.
  it.each([
    ['the back arrow', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: t.back }))],
    ['"Already a user ?"', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: t.alreadyUser }))],
  ])('%s pops back to the sign-in screen', async (_case, leave) => {
    const { user, store } = await setup();
    await leave(user);
    expect(store.routes).toHaveLength(1);
    expect(screen.getByRole('button', { name: signInTexts.signIn })).toBeVisible();
  });

  // The sign-in page beneath has a back handler that leaves the app. It must stay out of play
  // while another route covers it, which the untouched `pop` shows.
  it('the system back action pops this screen instead of leaving the app', async () => {
    const { store, platform } = await setup();
    act(() => store.handleBack());
    expect(store.routes).toHaveLength(1);
    expect(platform.systemNavigator.pop).not.toHaveBeenCalled();
  });

  it('hides the password until the eye is pressed, and hints a new password', async () => {
    const { user, password } = await setup();
    expect(password()).toHaveAttribute('type', 'password');
    // The hint differs from sign-in's `current-password`: it lets password managers offer a fresh
    // password instead of filling in a saved one.
    expect(password()).toHaveAttribute('autocomplete', 'new-password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password()).toHaveAttribute('type', 'text');
  });
});
