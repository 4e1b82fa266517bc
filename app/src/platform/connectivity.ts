/**
 * Whether the app can reach its server, as far as the device can tell: the browser's own online
 * state, and what the last request found. A request that got no answer is evidence enough of
 * being offline (a phone on a Wi-Fi without internet still says it is online) until the next
 * answer, or until the browser says it is online again.
 */
export interface Connectivity {
  online(): boolean;
  /** Called whenever `online()` or `browserOffline()` changes; returns its undo. */
  subscribe(listener: () => void): () => void;
  /** The browser says it has no network at all; coming back is announced by the browser itself. */
  browserOffline(): boolean;
  /** A request got an answer, whatever its status: the server is reachable. */
  answered(): void;
  /** A request got no answer at all. */
  unreachable(): void;
}

/** The events and flag a browser tells its network state by. */
export interface NetworkSignals {
  onLine(): boolean;
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export function connectivity(signals: NetworkSignals): Connectivity {
  let browserOnline = signals.onLine();
  let unanswered = false;
  const listeners = new Set<() => void>();
  const online = () => browserOnline && !unanswered;
  const change = (update: () => void) => {
    const before = [browserOnline, online()];
    update();
    if (browserOnline !== before[0] || online() !== before[1]) for (const listener of [...listeners]) listener();
  };
  signals.addEventListener('online', () =>
    change(() => {
      browserOnline = true;
      // The network is back: whatever failed before deserves another try.
      unanswered = false;
    }),
  );
  signals.addEventListener('offline', () => change(() => (browserOnline = false)));
  return {
    online,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    browserOffline: () => !browserOnline,
    answered: () => change(() => (unanswered = false)),
    unreachable: () => change(() => (unanswered = true)),
  };
}

/** The page's own network state: `navigator.onLine` and the window's online and offline events. */
export function deviceConnectivity(): Connectivity {
  return connectivity({
    onLine: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    addEventListener: (type, listener) => globalThis.addEventListener?.(type, listener),
  });
}
