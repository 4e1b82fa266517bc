import { connectivity, type Connectivity } from '../src/platform/connectivity';
import { keptStore, type KeptBacking, type KeptCopies, type KeptStore } from '../src/platform/kept';

/** A kept store over a map, for screen tests; `device` is what "the device" holds, to look at or spoil. */
export interface MemoryKept extends KeptStore {
  readonly device: Map<string, unknown>;
  /** Every operation on the device fails from now on, as a full or blocked IndexedDB would. */
  failing: boolean;
}

export function memoryKept(initial: Record<string, unknown> = {}, { copies }: { copies?: KeptCopies } = {}): MemoryKept {
  const device = new Map<string, unknown>(Object.entries(initial));
  const kept = {} as MemoryKept;
  const check = async () => {
    // Asynchronous like the device, so nothing relies on a store that answers at once.
    await Promise.resolve();
    if (kept.failing) throw new Error('the kept store fails');
  };
  // A structured clone, as IndexedDB makes: nothing handed over is shared with what it keeps.
  const backing: KeptBacking = {
    async get(key) {
      await check();
      return structuredClone(device.get(key));
    },
    async set(key, value) {
      await check();
      device.set(key, structuredClone(value));
    },
    async del(keys) {
      await check();
      for (const key of keys) device.delete(key);
    },
    async keys() {
      await check();
      return [...device.keys()];
    },
  };
  return Object.assign(kept, keptStore(backing, { copies }), { device, failing: false });
}

/** Connectivity the test switches: `goOffline` as the browser's offline event, `goOnline` as its online event. */
export function fakeConnectivity(): Connectivity & { goOffline(): void; goOnline(): void } {
  let onLine = true;
  const listeners: Record<'online' | 'offline', (() => void)[]> = { online: [], offline: [] };
  const state = connectivity({ onLine: () => onLine, addEventListener: (type, listener) => listeners[type].push(listener) });
  return Object.assign(state, {
    goOffline() {
      onLine = false;
      for (const listener of listeners.offline) listener();
    },
    goOnline() {
      onLine = true;
      for (const listener of listeners.online) listener();
    },
  });
}
