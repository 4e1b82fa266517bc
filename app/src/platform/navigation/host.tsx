import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { Component, Suspense, createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { BackHandler, NavigatorStore, RouteBuilder } from './stack';
import { SnackClearanceContext } from '../snackClearance';

const NavigatorContext = createContext<NavigatorStore | null>(null);
const RouteKeyContext = createContext<number>(-1);

export function useNavigator(): NavigatorStore {
  const store = useContext(NavigatorContext);
  if (!store) throw new Error('useNavigator outside a NavigatorHost');
  return store;
}

/** The key of the route the calling screen is in, or -1 outside any route. */
export function useRouteKey(): number {
  return useContext(RouteKeyContext);
}

/** Whether the calling screen is the visible, top route. */
export function useIsCurrentRoute(): boolean {
  const store = useNavigator();
  const key = useContext(RouteKeyContext);
  const routes = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return routes[routes.length - 1]?.key === key;
}

/** Lets a screen take the system back action while it is the top route. */
export function useBackHandler(handler: BackHandler): void {
  const store = useNavigator();
  const key = useContext(RouteKeyContext);
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  useEffect(() => store.addRouteBackHandler(key, () => ref.current()), [store, key]);
}

/** For dialogs: takes the back action before any route does, while mounted. */
export function useOverlayBackHandler(handler: BackHandler, active = true): void {
  const store = useNavigator();
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  useEffect(() => (active ? store.addOverlayBackHandler(() => ref.current()) : undefined), [store, active]);
}

const layerStyle = {
  position: 'fixed',
  inset: 0,
  overflowY: 'auto',
  overflowX: 'hidden',
} as const;

export const routeFailureTexts = { message: 'This page could not be loaded.', retry: 'Try again', back: 'Go back' } as const;

interface RouteBoundaryProps {
  build: RouteBuilder;
  /** Leaves the failed screen, or null where there is nothing to go back to. */
  onBack: (() => void) | null;
}

/** Keeps a screen that fails to build (its code did not load) from blanking the whole app. */
class RouteBoundary extends Component<RouteBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    const { build, onBack } = this.props;
    if (!this.state.failed) {
      // A screen loaded on demand shows the white page until its code arrives.
      return <Suspense fallback={null}>{build()}</Suspense>;
    }
    return (
      <Box component="main" sx={{ p: 3, pt: 'calc(env(safe-area-inset-top, 0px) + 24px)', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography role="alert" variant="h6">
          {routeFailureTexts.message}
        </Typography>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Button variant="contained" onClick={() => this.setState({ failed: false })}>
            {routeFailureTexts.retry}
          </Button>
          {onBack && (
            <Button variant="outlined" onClick={onBack}>
              {routeFailureTexts.back}
            </Button>
          )}
        </Box>
      </Box>
    );
  }
}

export function NavigatorHost({ store }: { store: NavigatorStore }): ReactNode {
  const routes = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const layers = useRef(new Map<number, HTMLDivElement>());
  const lastFocus = useRef(new Map<number, HTMLElement>());
  const topKey = routes[routes.length - 1]?.key;
  // The page's colour of the look of the moment.
  const paper = useTheme().palette.background.default;
  const clearance = useContext(SnackClearanceContext);
  const started = useRef(false);
  // A new screen takes the focus, so keyboards and screen readers start there; a screen shown
  // again gets back the control that had it. The very first screen leaves focus to the page.
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      return;
    }
    if (topKey === undefined) return;
    const layer = layers.current.get(topKey);
    if (!layer || layer.contains(document.activeElement)) return;
    const remembered = lastFocus.current.get(topKey);
    (remembered?.isConnected && layer.contains(remembered) ? remembered : layer).focus({ preventScroll: true });
  }, [topKey]);
  useEffect(() => {
    const live = new Set(routes.map((r) => r.key));
    for (const key of lastFocus.current.keys()) if (!live.has(key)) lastFocus.current.delete(key);
  }, [routes]);
  return (
    <NavigatorContext.Provider value={store}>
      {routes.map((route, index) => {
        const covered = index < routes.length - 1;
        return (
          // Covered layers stay laid out (visibility, not display) so their scroll positions survive.
          <div
            key={route.key}
            ref={(el) => {
              if (el) layers.current.set(route.key, el);
              else layers.current.delete(route.key);
            }}
            tabIndex={-1}
            onFocus={(event) => {
              if (event.target instanceof HTMLElement && event.target !== event.currentTarget) lastFocus.current.set(route.key, event.target);
            }}
            data-route={route.name ?? route.address ?? route.key}
            style={{
              ...layerStyle,
              background: paper,
              outline: 'none',
              visibility: covered ? 'hidden' : 'visible',
              zIndex: index,
              paddingBottom: clearance?.routeKey === route.key && !clearance.aboveBar ? clearance.height : undefined,
            }}
            aria-hidden={covered || undefined}
            inert={covered || undefined}
          >
            <RouteKeyContext.Provider value={route.key}>
              <RouteBoundary
                build={route.build}
                onBack={index > 0 ? () => void (store.top.key === route.key && store.pop()) : null}
              />
            </RouteKeyContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/** For tests that render one screen without a whole app. */
export function NavigatorProvider({ store, children }: { store: NavigatorStore; children: ReactNode }): ReactNode {
  return <NavigatorContext.Provider value={store}>{children}</NavigatorContext.Provider>;
}
