import { TAKE_OVER } from '../start/workerProtocol';
import { isNative } from './native';

/** The parts of the browser the offline worker's registration uses; tests hand in doubles. */
export interface WorkerHost {
  /** The page's service workers; absent where the browser offers none. */
  container: ServiceWorkerContainer | undefined;
  /** Service workers run only in a secure context: https, or localhost. */
  secure: boolean;
  /** Inside the native shell the app's files are on the device already. */
  native: boolean;
  reload(): void;
  /** Calls the listener each time the page is shown again (the app brought back to the front). */
  onShown(listener: () => void): void;
  now(): number;
}

/**
 * Tells the user a new version is ready; `take` is for their answer: it makes the new version
 * take over and reloads the page once it has.
 */
export type OfferUpdate = (take: () => void) => void;

/** How often at most a page brought back to the front asks whether there is a new version. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

function browserHost(): WorkerHost {
  return {
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    secure: typeof window !== 'undefined' && window.isSecureContext,
    native: isNative(),
    reload: () => window.location.reload(),
    onShown: (listener) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      }),
    now: () => Date.now(),
  };
}

/**
 * Registers the offline worker, which keeps the app's files so that it starts without a network.
 * Nothing happens without a worker to register (a development server), in the native shell, or
 * where the browser allows none (plain http from another device): the app then works as a page
 * that needs the network. A failed registration leaves it so too, quietly.
 *
 * A new version installs in the background and waits; `offer` is called once it is ready, and
 * the page reloads only when the user takes it. Resolves with whether a worker was registered.
 */
export async function registerOfflineWorker(scriptUrl: string | null, offer: OfferUpdate, host: WorkerHost = browserHost()): Promise<boolean> {
  const { container } = host;
  if (!scriptUrl || host.native || !host.secure || !container) return false;
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await container.register(scriptUrl, { updateViaCache: 'none' });
  } catch {
    return false;
  }
  // A browser that blocks workers by policy (automation does) may answer with no registration.
  if (!registration) return false;

  let controlled = container.controller !== null;
  let taken = false;
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    host.reload();
  };
  const take = () => {
    taken = true;
    // Gone already when another tab took it over: this page is then on it, and needs only the reload.
    const waiting = registration.waiting;
    if (waiting) waiting.postMessage(TAKE_OVER);
    else reload();
  };

  // A version that waits alongside this page's (from an earlier visit) is offered at once, one
  // that arrives while the page is open once it is installed. The first version ever is no update.
  if (registration.waiting && controlled) offer(take);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && container.controller !== null) offer(take);
    });
  });
  container.addEventListener('controllerchange', () => {
    if (taken) reload();
    // Another tab took the new version: this page's code may miss chunks that are gone now.
    else if (controlled) offer(reload);
    controlled = true;
  });

  let checked = host.now();
  host.onShown(() => {
    if (host.now() - checked < UPDATE_CHECK_MS) return;
    checked = host.now();
    registration.update().catch(() => undefined);
  });
  return true;
}
