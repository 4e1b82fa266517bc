import { lazy, type ComponentType, type ReactNode } from 'react';

/** A screen component whose code loads on first use; `preload` fetches the code ahead of time. */
export type LazyScreen<P extends object> = ((props: P) => ReactNode) & {
  /** Settles once the code is here (or failed to come); a failure is not kept. */
  preload(): Promise<void>;
};

/**
 * A screen whose code loads on first use. A failed load (no connection, say) is not kept: the
 * next build asks for the code again, so the screen can come once the network is back.
 *
 * Once the code is here the screen renders directly. Only a screen built before that suspends,
 * and React holds back what a suspended boundary reveals by a few hundred milliseconds, so a
 * screen that is preloaded before it is pushed (the first screen, the screen after sign-in)
 * shows at once.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchCode = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (err: unknown) => {
        loading = null;
        Waiting = make();
        throw err;
      },
    ));
  const make = () => lazy(() => fetchCode().then((screen) => ({ default: screen })));
  let Waiting = make();
  // Once a screen has been built through the lazy component it stays on it: switching to the
  // loaded one when the code arrives would be another component type, and React would make the
  // screen afresh, losing its state (an open drawer, say). Resolved, the lazy one renders at once.
  let builtWaiting = false;
  const render = (props: P) => {
    if (!loaded) builtWaiting = true;
    const Current = (loaded && !builtWaiting ? loaded : Waiting) as ComponentType<P>;
    return <Current {...props} />;
  };
  return Object.assign(render, {
    preload: () =>
      fetchCode().then(
        () => undefined,
        // A failed preload costs nothing: the screen asks again when it is built.
        () => undefined,
      ),
  });
}
