import { Box, Button, Typography } from '@mui/material';
import {
  Component,
  Suspense,
  createContext,
  lazy,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { SystemNavigatorService } from './systemNavigator';

export type RouteBuilder = () => ReactNode;

export interface RouteEntry {
  readonly key: number;
  readonly name?: string;
  readonly build: RouteBuilder;
}

/** Returns true when it handled the back action, so nothing below it runs. */
export type BackHandler = () => boolean;

/** Receives the stack changes so the browser's history (or nothing, in tests) can follow them. */
export interface HistoryBinding {
  pushed(depth: number): void;
  replaced(depth: number): void;
  popped(): void;
}

/**
 * A stack of full-screen routes. Covered routes stay mounted and keep their state; the system back
 * action goes to the top-most dialog first, then to the top route, and on the root asks the
 * platform to close the app.
 */
export class NavigatorStore {
  private stack: RouteEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly routeHandlers = new Map<number, BackHandler[]>();
  private readonly overlayHandlers: BackHandler[] = [];
  history: HistoryBinding | undefined;

  constructor(
    initial: RouteBuilder,
    private readonly namedRoutes: Readonly<Record<string, RouteBuilder>>,
    private readonly systemNavigator: SystemNavigatorService,
  ) {
    this.stack = [{ key: 0, build: initial }];
  }

  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  get top(): RouteEntry {
    return this.stack[this.stack.length - 1]!;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly RouteEntry[] => this.stack;

  push(build: RouteBuilder, name?: string): void {
    this.stack = [...this.stack, this.entry(build, name)];
    this.history?.pushed(this.stack.length - 1);
    this.emit();
  }

  pushReplacement(build: RouteBuilder, name?: string): void {
    const old = this.top;
    this.stack = [...this.stack.slice(0, -1), this.entry(build, name)];
    this.routeHandlers.delete(old.key);
    this.history?.replaced(this.stack.length - 1);
    this.emit();
  }

  pushNamed(name: string): void {
    this.push(this.named(name), name);
  }

  /** Pops the top route and pushes a named one in a single step. */
  popAndPushNamed(name: string): void {
    const build = this.named(name);
    if (this.stack.length > 1) {
      this.pushReplacement(build, name);
    } else {
      this.push(build, name);
    }
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  pop(): boolean {
    if (!this.canPop()) return false;
    const old = this.top;
    this.stack = this.stack.slice(0, -1);
    this.routeHandlers.delete(old.key);
    this.history?.popped();
    this.emit();
    return true;
  }

  /** The system back action (Android back button, browser back). */
  handleBack(): void {
    for (let i = this.overlayHandlers.length - 1; i >= 0; i--) {
      if (this.overlayHandlers[i]!()) return;
    }
    const handlers = this.routeHandlers.get(this.top.key) ?? [];
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]!()) return;
    }
    if (!this.pop()) void this.systemNavigator.pop();
  }

  addRouteBackHandler(routeKey: number, handler: BackHandler): () => void {
    const list = this.routeHandlers.get(routeKey) ?? [];
    list.push(handler);
    this.routeHandlers.set(routeKey, list);
    return () => {
      const current = this.routeHandlers.get(routeKey);
      if (current) current.splice(current.indexOf(handler) >>> 0, 1);
    };
  }

  addOverlayBackHandler(handler: BackHandler): () => void {
    this.overlayHandlers.push(handler);
    return () => {
      const at = this.overlayHandlers.indexOf(handler);
      if (at >= 0) this.overlayHandlers.splice(at, 1);
    };
  }

  private named(name: string): RouteBuilder {
    const build = this.namedRoutes[name];
    if (!build) throw new Error(`No route named ${name}`);
    return build;
  }

  private entry(build: RouteBuilder, name: string | undefined): RouteEntry {
    return name === undefined ? { key: this.nextKey++, build } : { key: this.nextKey++, name, build };
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * Mirrors the stack in the browser's session history, so the browser's back button and the
 * phone's back gesture in a browser pop routes. The address bar keeps its address.
 */
export function bindBrowserHistory(store: NavigatorStore, win: Window = window): () => void {
  let depth = store.routes.length - 1;
  // Our own history.back() calls whose popstate has not come yet.
  let ownBacks = 0;
  // Pushes made while such a step back was on its way: written once it has landed, because the
  // browser fixes a step's target when it is asked for, and an entry pushed meanwhile would be
  // stepped over (the stack one deeper than the history, and the next back leaving the app).
  let unwritten = 0;
  win.history.replaceState({ navDepth: depth }, '');
  store.history = {
    pushed(d) {
      depth = d;
      if (ownBacks > 0) unwritten += 1;
      else win.history.pushState({ navDepth: d }, '');
    },
    replaced(d) {
      depth = d;
      // While a step back is on its way the entry it lands on is written when it lands.
      if (ownBacks === 0) win.history.replaceState({ navDepth: d }, '');
    },
    popped() {
      depth -= 1;
      if (unwritten > 0) {
        // The popped route never reached the history: nothing to step back over.
        unwritten -= 1;
        return;
      }
      ownBacks += 1;
      win.history.back();
    },
  };
  const onPopState = (event: PopStateEvent) => {
    if (ownBacks > 0) {
      ownBacks -= 1;
      if (ownBacks === 0) {
        win.history.replaceState({ navDepth: depth - unwritten }, '');
        for (let d = depth - unwritten + 1; d <= depth; d++) win.history.pushState({ navDepth: d }, '');
        unwritten = 0;
      }
      return;
    }
    const target = (event.state as { navDepth?: number } | null)?.navDepth ?? 0;
    if (target > depth) {
      // A forward step cannot rebuild a route that was popped: undo it.
      ownBacks += 1;
      win.history.back();
      return;
    }
    const before = store.routes.length;
    const binding = store.history;
    // The browser has already moved back one entry; don't let the pop move it again.
    store.history = undefined;
    store.handleBack();
    store.history = binding;
    if (store.routes.length < before) {
      depth = store.routes.length - 1;
    } else {
      // Something refused the back action (a dialog, a root screen): restore the entry.
      win.history.pushState({ navDepth: depth }, '');
    }
  };
  win.addEventListener('popstate', onPopState);
  return () => {
    win.removeEventListener('popstate', onPopState);
    store.history = undefined;
  };
}

const NavigatorContext = createContext<NavigatorStore | null>(null);
const RouteKeyContext = createContext<number>(-1);

export function useNavigator(): NavigatorStore {
  const store = useContext(NavigatorContext);
  if (!store) throw new Error('useNavigator outside a NavigatorHost');
  return store;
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
  background: '#fff',
} as const;

/**
 * A route whose screen loads on first use. A failed load (no connection, say) is not kept: the
 * next build asks for the code again, so the screen can come once the network is back.
 */
export function lazyRoute(load: () => Promise<ComponentType>): RouteBuilder {
  const make = () =>
    lazy(() =>
      load().then(
        (screen) => ({ default: screen }),
        (err: unknown) => {
          Screen = make();
          throw err;
        },
      ),
    );
  let Screen = make();
  return () => <Screen />;
}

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
            data-route={route.name ?? route.key}
            style={{ ...layerStyle, outline: 'none', visibility: covered ? 'hidden' : 'visible', zIndex: index }}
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
