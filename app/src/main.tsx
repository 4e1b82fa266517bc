import { CssBaseline, GlobalStyles } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { bindHardwareBack } from './platform/backButton';
import { devicePlatform } from './platform/device';
import { AppFrame } from './appFrame';
import { bindBrowserHistory, browserAddress } from './platform/navigation/history';
import { NavigatorStore } from './platform/navigation/stack';
import type { Platform } from './platform/platform';
import { SplashScreen } from './pages/splash_screen';
import { destinationAt, navigationOf, openAddress } from './destinations';
import { startNativeShell } from './platform/nativeShell';
import { followSystemTextSize } from './platform/textZoom';
import { namedRoutes, screenRegistry } from './screens';
import { UpdateOffer } from './start/updateOffer';

const reducedMotion = {
  '@media (prefers-reduced-motion: reduce)': {
    '*, *::before, *::after': { animationDuration: '0.01ms !important', transitionDuration: '0.01ms !important' },
  },
};

// A sideways drag that reaches the page itself is not the browser's back gesture: it would leave the app.
const noSidewaysOverscroll = { 'html, body': { overscrollBehaviorX: 'none' } } as const;

/**
 * The application object: theme, first screen and routes; no state of its own. In a browser the
 * address bar follows the routes, and the address the app is opened at is the screen start-up
 * opens (after sign-in, for a screen that needs a user).
 *
 * @public The app's named root component, kept exported though only this module renders it.
 */
export function MyApp({ platform, browserHistory = true }: { platform: Platform; browserHistory?: boolean }): ReactNode {
  const [navigator] = useState(() => {
    const requested = browserHistory ? destinationAt(browserAddress()) : null;
    return new NavigatorStore(() => <SplashScreen requested={requested} />, namedRoutes, platform.systemNavigator);
  });
  useEffect(() => {
    const unbindHistory = browserHistory ? bindBrowserHistory(navigator) : () => undefined;
    let unbindBack: () => void = () => undefined;
    let unbindShell: () => void = () => undefined;
    let live = true;
    void bindHardwareBack(navigator).then((undo) => {
      if (live) unbindBack = undo;
      else undo();
    });
    // A link to one of the app's addresses opens its screen as a start there would.
    const openLink = async (address: string) => {
      const signedIn = await platform.auth.currentUser().then(
        (user) => user !== null,
        () => false,
      );
      await openAddress(navigationOf(navigator, screenRegistry), address, signedIn);
    };
    void startNativeShell((address) => void openLink(address)).then((undo) => {
      if (live) unbindShell = undo;
      else undo();
    });
    return () => {
      live = false;
      unbindHistory();
      unbindBack();
      unbindShell();
    };
  }, [navigator, browserHistory, platform]);
  return (
    <AppFrame platform={platform} navigator={navigator} besideScreens={<UpdateOffer />}>
      <CssBaseline />
      <GlobalStyles styles={reducedMotion} />
      <GlobalStyles styles={noSidewaysOverscroll} />
    </AppFrame>
  );
}

export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  void followSystemTextSize();
  createRoot(root).render(<MyApp platform={devicePlatform()} />);
}
