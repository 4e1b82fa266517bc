/*
 * Renders the splash screen on a fake platform and judges it by the addresses left on the
 * navigator's stack, for combinations of who is signed in and the address the app was opened at.
 * The splash asks auth.currentUser, so a test steers it by the user given to fakeAuth or by
 * putting a spy in place of that method. The screen metrics are statics shared by the whole
 * process, which is why a hook clears the height between tests.
 */
import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAuth, fakePlatform, renderScreen } from '../../test/fakePlatform';
import type { NavigatorStore } from '../platform/navigation/stack';
import { destinationAt } from '../destinations';
import { SizeConfig } from './sizeConfi';
import { SplashScreen } from './splash_screen';

const addresses = (navigator: NavigatorStore) => navigator.routes.map((route) => route.address);
const me = { uid: 'u1', email: 'me@example.com' };

describe('SplashScreen', () => {
  beforeEach(() => {
    // The statics outlive a test, so a height left by an earlier render could satisfy the metrics
    // test without the splash having measured anything.
    SizeConfig.screenHeight = undefined;
  });

  it.each([
    ['a signed-in user goes straight home', me, '/'],
    ['nobody signed in gets the sign-in screen', null, '/signIn'],
  ])('%s, and the splash leaves the stack', async (_name, user, address) => {
    const { navigator } = renderScreen(() => <SplashScreen />, fakePlatform({ auth: fakeAuth(user) }));
    // The home screen's code (its three pages) can take a while to load on a busy machine.
    await waitFor(() => expect(screen.queryByTestId('splash')).toBeNull(), { timeout: 5000 });
    expect(addresses(navigator)).toEqual([address]);
  });

  // The address the app was opened at (a shared link, a reload): its screen with the screens
  // under it, so back goes where it would have gone; before sign-in, sign-in carries it on.
  it.each<[string, typeof me | null, string[]]>([
    ['/quickReference', me, ['/', '/quickReference']],
    ['/quickReference/branches', me, ['/', '/quickReference', '/quickReference/branches']],
    ['/quickReference/branches', null, ['/signIn?next=%2FquickReference%2Fbranches']],
    ['/signUp', null, ['/signIn', '/signUp']],
    ['/signUp?next=%2FquickReference', null, ['/signIn?next=%2FquickReference', '/signUp?next=%2FquickReference']],
    ['/signUp', me, ['/']],
    ['/signIn?next=%2FquickReference', me, ['/', '/quickReference']],
    ['/', null, ['/signIn']],
    ['/no/such/screen', me, ['/']],
    ['/no/such/screen', null, ['/signIn']],
  ])('opened at %s, %s gets %j', async (address, user, expected) => {
    const { navigator } = renderScreen(() => <SplashScreen requested={destinationAt(address)} />, fakePlatform({ auth: fakeAuth(user) }));
    // The whole stack is compared, bottom first, so the last address is the screen shown and those
    // before it are where back leads.
    await waitFor(() => expect(addresses(navigator)).toEqual(expected), { timeout: 5000 });
  });

  it('treats a session that cannot be read as signed out instead of staying blank', async () => {
    const auth = fakeAuth();
    auth.currentUser = vi.fn(async () => {
      throw new Error('storage unavailable');
    });
    const { navigator } = renderScreen(() => <SplashScreen />, fakePlatform({ auth }));
    await waitFor(() => expect(addresses(navigator)).toEqual(['/signIn']));
  });

  it('fills the screen metrics before the next screen is built', async () => {
    let heightWhenAsked: number | undefined;
    const auth = fakeAuth();
    // Takes the height at the moment of the session check, which the splash awaits before it picks
    // the next screen. A height read after the hand-over would not prove that order.
    auth.currentUser = vi.fn(async () => {
      heightWhenAsked = SizeConfig.screenHeight;
      return null;
    });
    renderScreen(() => <SplashScreen />, fakePlatform({ auth }));
    await waitFor(() => expect(auth.currentUser).toHaveBeenCalledTimes(1));
    expect(heightWhenAsked).toBe(window.innerHeight);
  });
});
