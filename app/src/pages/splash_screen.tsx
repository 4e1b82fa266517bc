import { Box } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import { firstScreenShown } from '../platform/idle';
import { readMediaQuery } from '../platform/mediaQuery';
import { dropDrawnHome } from '../platform/drawnHome';
import { dropDrawnSignIn } from '../platform/drawnSignIn';
import { usePlatform } from '../platform/platform';
import { startScreens, useNavigation, type Destination } from '../destinations';
import { SizeConfig } from './sizeConfi';

/** How long after the first screen is put in place the rest of the code may come at the latest. */
const LATEST_REST_MS = 5000;

/**
 * The first screen: measures the screen, then hands over to sign-in or home, or to the screen
 * the app was opened at (`requested`, from the address of a link or a reload).
 */
export function SplashScreen({ requested = null }: { requested?: Destination | null }): ReactNode {
  const { auth } = usePlatform();
  const navigation = useNavigation();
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
      const [first, ...more] = startScreens(requested, signedIn);
      // Pushed once their code is here, so they show at once instead of after a suspended frame.
      await navigation.preload(first!, ...more);
      navigation.pushReplacement(first!, ...more);
      // The sign-in screen takes the drawing over itself; any other first screen has no use for it.
      if (first!.screen !== 'signIn') dropDrawnSignIn();
      // Home's drawing stays until home's lists show; another first screen (or a list a link named) has no use for it.
      if (first!.screen !== 'home' || first!.list) dropDrawnHome();
      // A first screen that does not say when it is complete lets the rest come a little later.
      setTimeout(firstScreenShown, LATEST_REST_MS);
    };
    void isUserSignedIn();
  }, [auth, navigation, requested]);

  return <Box sx={{ minHeight: '100%', bgcolor: 'app.paper' }} data-testid="splash" />;
}
