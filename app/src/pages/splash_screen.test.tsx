import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAuth, fakePlatform, renderScreen } from '../../test/fakePlatform';
import type { ReactElement } from 'react';
import { HomeScreen } from './home';
import type { NavigatorStore } from '../platform/navigator';
import { SignInPage } from './signIn';
import { SizeConfig } from './sizeConfi';
import { SplashScreen } from './splash_screen';

const topScreen = (navigator: NavigatorStore) => (navigator.top.build() as ReactElement).type;

describe('SplashScreen', () => {
  beforeEach(() => {
    SizeConfig.screenHeight = undefined;
  });

  it.each([
    ['a signed-in user goes straight home', { uid: 'u1', email: 'me@example.com' }, HomeScreen],
    ['nobody signed in gets the sign-in screen', null, SignInPage],
  ])('%s, and the splash leaves the stack', async (_name, user, screenType) => {
    const { navigator } = renderScreen(() => <SplashScreen />, fakePlatform({ auth: fakeAuth(user) }));
    await waitFor(() => expect(screen.queryByTestId('splash')).toBeNull());
    expect(navigator.routes).toHaveLength(1);
    expect(topScreen(navigator)).toBe(screenType);
  });

  it('treats a session that cannot be read as signed out instead of staying blank', async () => {
    const auth = fakeAuth();
    auth.currentUser = vi.fn(async () => {
      throw new Error('storage unavailable');
    });
    const { navigator } = renderScreen(() => <SplashScreen />, fakePlatform({ auth }));
    await waitFor(() => expect(topScreen(navigator)).toBe(SignInPage));
  });

  it('fills the screen metrics before the next screen is built', async () => {
    let heightWhenAsked: number | undefined;
    const auth = fakeAuth();
    auth.currentUser = vi.fn(async () => {
      heightWhenAsked = SizeConfig.screenHeight;
      return null;
    });
    renderScreen(() => <SplashScreen />, fakePlatform({ auth }));
    await waitFor(() => expect(auth.currentUser).toHaveBeenCalledTimes(1));
    expect(heightWhenAsked).toBe(window.innerHeight);
  });
});
