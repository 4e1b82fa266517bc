import { useSyncExternalStore } from 'react';

/** What a trending page hands to its tabs: the lists, whether the tabs show them yet, and how old they are. */
export interface Slots {
  show: boolean;
  /** When the lists in the slots were fetched (milliseconds since the epoch); null before any. */
  listedAt: number | null;
  /** The lists were kept on the device by an earlier visit or run, and a chain is to replace them. */
  fromDevice: boolean;
}

/** Where handed-over lists come from. */
export type Listing = Pick<Slots, 'listedAt' | 'fromDevice'>;

type Lists<S extends Slots> = Omit<S, keyof Slots>;

/**
 * The slots a trending page shares with its tabs: one set for the whole app, outliving the tabs
 * and the page. The page hands over through `publish` and `hide`, which tell the tabs on screen
 * (one publish, one rebuild); with no tabs on screen, as for a chain that outlived its page, the
 * slots keep what it wrote for the next visit and nothing is rebuilt.
 */
export interface TabSlots<S extends Slots> {
  /** The slots themselves, by the names the page and the tabs know them by; the tabs only read them. */
  readonly fields: S;
  subscribe(listener: () => void): () => void;
  /** Counts the changes, so that the tabs know when to read the slots again. */
  version(): number;
  /** The lists of one chain (or kept on the device), all at once, and the tabs in place of the loading view. */
  publish(lists: Lists<S>, listing: Listing): void;
  /** The loading view again; the lists stay in their slots. */
  hide(): void;
  /** Back to the state of a fresh start, for tests. */
  reset(): void;
}

export function tabSlots<S extends Slots>(empty: S): TabSlots<S> {
  const fields = { ...empty };
  const listeners = new Set<() => void>();
  let version = 0;
  const changed = () => {
    version++;
    for (const listener of [...listeners]) listener();
  };
  return {
    fields,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    version: () => version,
    publish(lists, listing) {
      Object.assign(fields, lists, listing, { show: true });
      changed();
    },
    hide() {
      if (!fields.show) return;
      fields.show = false;
      changed();
    },
    reset() {
      Object.assign(fields, empty);
      changed();
    },
  };
}

/** The slots, read again whenever the page hands something over. */
export function useTabSlots<S extends Slots>(slots: TabSlots<S>): S {
  useSyncExternalStore(slots.subscribe, slots.version);
  return slots.fields;
}
