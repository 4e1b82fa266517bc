import { ThemeProvider } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { ScreenRegistryContext } from './destinations';
import { NavigatorHost, NavigatorProvider } from './platform/navigation/host';
import type { NavigatorStore } from './platform/navigation/stack';
import { OverlayHost } from './platform/overlays';
import { PlatformProvider, type Platform } from './platform/platform';
import { screenRegistry } from './screens';
import { themeOf } from './theme';

/**
 * Theme, services, the screens destinations show, route stack and overlays: the frame every
 * screen runs in, in the app and in tests. `besideScreens` runs beside the routes, with the
 * overlays (the offer of a new version).
 */
export function AppFrame({
  platform,
  navigator,
  children,
  besideScreens,
}: {
  platform: Platform;
  navigator: NavigatorStore;
  children?: ReactNode;
  besideScreens?: ReactNode;
}): ReactNode {
  const { colorScheme } = platform;
  // The look the page's first script set already, so the first frame React draws matches it.
  const scheme = useSyncExternalStore(colorScheme.subscribe, colorScheme.scheme);
  return (
    <ThemeProvider theme={themeOf(scheme)}>
      {children}
      <PlatformProvider platform={platform}>
        <ScreenRegistryContext.Provider value={screenRegistry}>
          <NavigatorProvider store={navigator}>
            <OverlayHost>
              <NavigatorHost store={navigator} />
              {besideScreens}
            </OverlayHost>
          </NavigatorProvider>
        </ScreenRegistryContext.Provider>
      </PlatformProvider>
    </ThemeProvider>
  );
}
