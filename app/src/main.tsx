import { CssBaseline, GlobalStyles } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { bindHardwareBack } from './platform/backButton';
import { devicePlatform } from './platform/device';
import { AppFrame } from './appFrame';
import { NavigatorStore, bindBrowserHistory, lazyRoute, type RouteBuilder } from './platform/navigator';
import type { Platform } from './platform/platform';
import { SplashScreen } from './pages/splash_screen';

/** The one named route; every other screen is pushed as a route built in place. */
export const routes: Readonly<Record<string, RouteBuilder>> = {
  // The quick reference is reached only from the drawer, so it loads when first opened.
  '/quickReference': lazyRoute(async () => (await import('./pages/quickReference')).QuickReference),
};

const reducedMotion = {
  '@media (prefers-reduced-motion: reduce)': {
    '*, *::before, *::after': { animationDuration: '0.01ms !important', transitionDuration: '0.01ms !important' },
  },
};

/** The application object: theme, first screen and routes; no state of its own. */
export function MyApp({ platform, browserHistory = true }: { platform: Platform; browserHistory?: boolean }): ReactNode {
  const [navigator] = useState(() => new NavigatorStore(() => <SplashScreen />, routes, platform.systemNavigator));
  useEffect(() => {
    const unbindHistory = browserHistory ? bindBrowserHistory(navigator) : () => undefined;
    let unbindBack: () => void = () => undefined;
    let live = true;
    void bindHardwareBack(navigator).then((undo) => {
      if (live) unbindBack = undo;
      else undo();
    });
    return () => {
      live = false;
      unbindHistory();
      unbindBack();
    };
  }, [navigator, browserHistory]);
  return (
    <AppFrame platform={platform} navigator={navigator}>
      <CssBaseline />
      <GlobalStyles styles={reducedMotion} />
    </AppFrame>
  );
}

export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(<MyApp platform={devicePlatform()} />);
}
