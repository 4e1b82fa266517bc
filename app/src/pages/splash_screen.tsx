import { Box } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import { readMediaQuery } from '../platform/mediaQuery';
import { useNavigator } from '../platform/navigator';
import { usePlatform } from '../platform/platform';
import { HomeScreen } from './home';
import { SignInPage } from './signIn';
import { SizeConfig } from './sizeConfi';

/** The first screen: measures the screen, then hands over to sign-in or home. */
export function SplashScreen(): ReactNode {
  const { auth } = usePlatform();
  const navigator = useNavigator();
  const started = useRef(false);

  // On every build, so the metrics are there before any other screen is built.
  new SizeConfig().init(readMediaQuery());

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const isUserSignedIn = async () => {
      let signedIn = false;
      try {
        signedIn = (await auth.currentUser()) !== null;
      } catch {
        // A session that cannot be read counts as signed out: the user can always sign in again.
      }
      navigator.pushReplacement(signedIn ? () => <HomeScreen /> : () => <SignInPage />);
    };
    void isUserSignedIn();
  }, [auth, navigator]);

  return <Box sx={{ minHeight: '100%', bgcolor: '#fff' }} data-testid="splash" />;
}
