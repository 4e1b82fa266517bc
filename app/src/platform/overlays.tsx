import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { afterFirstScreen } from './idle';
import { useNavigator, useRouteKey } from './navigation/host';
import { OverlayFallback } from './overlayFallback';
import type { OverlayViewsProps, SnackAction, SnackState, SnackTone } from './overlayState';
import { SnackClearanceContext, type SnackClearance } from './snackClearance';

export interface ProgressDialog {
  hide(): void;
}

export interface SnackBarHandle {
  /** Takes the snack bar away, if it is still the one shown. */
  dismiss(): void;
}

export interface Overlays {
  /** A modal spinner with a message that neither a tap outside nor the back action closes. */
  showProgress(message: string): ProgressDialog;
  /** A snack bar with the message, shown for 4 seconds. */
  showSnackBar(message: string, tone: SnackTone): void;
  /**
   * A snack bar with an action button ("Retry"): it stays until the user presses the button or
   * leaves the screen that showed it (another screen covers it or it goes).
   */
  showActionSnackBar(message: string, tone: SnackTone, action: SnackAction): SnackBarHandle;
}

interface OverlayHostApi {
  showProgress(message: string): ProgressDialog;
  showSnack(snack: Omit<SnackState, 'id'>): SnackBarHandle;
  /** Keeps the snack bars of a route clear of a bar along its bottom edge; returns the undo. */
  setBottomInset(routeKey: number, inset: string): () => void;
}

type Views = ComponentType<OverlayViewsProps>;

let loadedViews: Views | null = null;
let loadingViews: Promise<Views> | null = null;

/**
 * Fetches the dialog and snack bar views (MUI's dialog, snack bar and spinner, which no first
 * screen shows, so they stay out of the start-up script). A failed fetch is not kept: the next
 * overlay asks again.
 */
export function loadOverlayViews(): Promise<Views> {
  loadingViews ??= import('./overlayViews').then(
    (module) => (loadedViews = module.OverlayViews),
    (err: unknown) => {
      loadingViews = null;
      throw err;
    },
  );
  return loadingViews;
}

const OverlayContext = createContext<OverlayHostApi | null>(null);

export function useOverlays(): Overlays {
  const host = useContext(OverlayContext);
  if (!host) throw new Error('useOverlays outside an OverlayHost');
  const routeKey = useRouteKey();
  return useMemo<Overlays>(
    () => ({
      showProgress: host.showProgress,
      showSnackBar(message, tone) {
        host.showSnack({ message, tone, routeKey });
      },
      showActionSnackBar(message, tone, action) {
        return host.showSnack({ message, tone, action, routeKey });
      },
    }),
    [host, routeKey],
  );
}

/**
 * For a screen with a bar along its bottom edge (the home screen's page bar): the snack bars its
 * routes show sit above it, as high as `inset` (a CSS length), so they never cover the bar.
 */
export function useSnackBarInset(inset: string): void {
  const host = useContext(OverlayContext);
  const routeKey = useRouteKey();
  useEffect(() => host?.setBottomInset(routeKey, inset), [host, routeKey, inset]);
}

export function OverlayHost({ children }: { children: ReactNode }): ReactNode {
  const navigator = useNavigator();
  const [progress, setProgress] = useState<{ id: number; message: string } | null>(null);
  const [snack, setSnack] = useState<SnackState | null>(null);
  const [insets, setInsets] = useState<ReadonlyMap<number, string>>(new Map());
  const releaseBack = useRef<(() => void) | null>(null);
  const host = useMemo<OverlayHostApi>(() => {
    let nextId = 1;
    return {
      showProgress(message) {
        const id = nextId++;
        // While it is up the back action does nothing: only the screen that opened it may hide it.
        // Taken at once rather than when the dialog mounts, so the browser's history knows of it
        // before the task that showed it ends.
        releaseBack.current?.();
        const release = navigator.addOverlayBackHandler(() => true);
        releaseBack.current = release;
        setProgress({ id, message });
        return {
          hide: () => {
            release();
            if (releaseBack.current === release) releaseBack.current = null;
            setProgress((current) => (current?.id === id ? null : current));
          },
        };
      },
      showSnack(request) {
        const id = nextId++;
        // One asked for by no screen (the offer of a new version) belongs to the screen on top:
        // it keeps clear of that screen's bar, and goes with its action when the screen is left.
        const routeKey = request.routeKey < 0 ? navigator.top.key : request.routeKey;
        setSnack({ ...request, routeKey, id });
        return { dismiss: () => setSnack((current) => (current?.id === id ? null : current)) };
      },
      setBottomInset(routeKey, inset) {
        setInsets((current) => new Map(current).set(routeKey, inset));
        return () =>
          setInsets((current) => {
            if (current.get(routeKey) !== inset) return current;
            const next = new Map(current);
            next.delete(routeKey);
            return next;
          });
      },
    };
  }, [navigator]);
  const bottom = (snack && insets.get(snack.routeKey)) ?? 0;

  // A snack bar that stays keeps the end of its screen clear of it.
  const [snackHeight, setSnackHeight] = useState<{ id: number; height: number } | null>(null);
  const onSnackHeight = useCallback((id: number, height: number) => setSnackHeight((current) => (current?.id === id && current.height === height ? current : { id, height })), []);
  // An action snack bar belongs to its screen: it stays until pressed, or the screen is left.
  const actionRoute = snack?.action ? snack.routeKey : undefined;
  const clearanceHeight = snackHeight && snackHeight.id === snack?.id ? snackHeight.height : undefined;
  const aboveBar = actionRoute !== undefined && insets.has(actionRoute);
  const clearance = useMemo<SnackClearance | null>(
    () => (actionRoute === undefined || clearanceHeight === undefined ? null : { routeKey: actionRoute, height: clearanceHeight, aboveBar }),
    [actionRoute, clearanceHeight, aboveBar],
  );

  // Left, its screen takes it along.
  useEffect(() => {
    if (actionRoute === undefined || actionRoute < 0) return;
    const check = () => {
      if (navigator.top.key !== actionRoute) setSnack((current) => (current?.routeKey === actionRoute && current.action ? null : current));
    };
    check();
    return navigator.subscribe(check);
  }, [navigator, actionRoute]);

  // The views come in idle time once the first screen is complete, or at once for an overlay
  // wanted before that (each new overlay asks again after a failed fetch). Until they are here,
  // or when they could not come, the fallback shows the overlays.
  const newest = Math.max(progress?.id ?? 0, snack?.id ?? 0);
  const [Views, setViews] = useState<Views | null>(() => loadedViews);
  useEffect(() => {
    if (Views) return;
    const fetchViews = () => void loadOverlayViews().then((views) => setViews(() => views), () => undefined);
    if (newest > 0) {
      fetchViews();
      return;
    }
    // Dropped if an overlay comes first: that one fetches at once.
    let wanted = true;
    afterFirstScreen(() => wanted && fetchViews());
    return () => {
      wanted = false;
    };
  }, [Views, newest]);
  // The views take over at a moment when nothing is shown, so that an overlay on screen never
  // jumps from one look to the other, with its focus and its time starting over.
  const [Shown, setShown] = useState<Views>(() => loadedViews ?? OverlayFallback);
  if (Views && Shown !== Views && newest === 0) setShown(() => Views);

  return (
    <OverlayContext.Provider value={host}>
      <SnackClearanceContext.Provider value={clearance}>{children}</SnackClearanceContext.Provider>
      <Shown progress={progress} snack={snack} bottom={bottom} onSnackClosed={(id) => setSnack((current) => (current?.id === id ? null : current))} onSnackHeight={onSnackHeight} />
    </OverlayContext.Provider>
  );
}
