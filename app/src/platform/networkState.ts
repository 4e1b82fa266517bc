import { useCallback, useSyncExternalStore } from 'react';
import { usePlatform } from './platform';

export interface NetworkState {
  /** The server seems reachable. */
  online: boolean;
  /** The browser itself says it has no network; it will say when it is back. */
  browserOffline: boolean;
}

/** The device's network state, read again whenever it changes. */
export function useNetworkState(): NetworkState {
  const { connectivity } = usePlatform();
  const subscribe = useCallback((listener: () => void) => connectivity.subscribe(listener), [connectivity]);
  const online = useSyncExternalStore(subscribe, connectivity.online);
  const browserOffline = useSyncExternalStore(subscribe, connectivity.browserOffline);
  return { online, browserOffline };
}
