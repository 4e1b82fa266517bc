import { createStore, delMany, get, keys, set } from 'idb-keyval';

/**
 * What the app keeps on the device between runs so that it can start, and read, without the
 * network: the last trending lists, the last bookmark snapshot. It is a copy, never the truth:
 * every operation settles, none rejects, and a store that fails (full, blocked, a private window
 * without storage) simply keeps nothing.
 */
export interface KeptStore {
  /** The value under `key`: as written in this run, else as the device has it; undefined for none. */
  read(key: string): Promise<unknown>;
  /**
   * Keeps `value` under `key`: for this run at once, on the device soon after. When writes come
   * faster than the device takes them, the latest one wins. Values are plain data, read-only
   * once handed over.
   */
  write(key: string, value: unknown, since?: KeptMark): void;
  remove(key: string): void;
  /** Removes every key that starts with `prefix`. */
  removeAll(prefix: string): void;
  /**
   * A mark to take before fetching what will be written: a write given it is dropped when a
   * `removeAll` came in between, so data of a user who has gone never comes back.
   */
  mark(): KeptMark;
  /** Every key the device holds (what this run wrote included). */
  keys(): Promise<string[]>;
}

/** When a value was fetched, in the store's count of `removeAll`s. */
export type KeptMark = number;

/** Keys under this prefix hold the signed-in user's own data: they go whenever the user changes. */
export const USER_DATA_PREFIX = 'user/';

/** The device's side of a kept store: slow, and allowed to fail. */
export interface KeptBacking {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(keys: string[]): Promise<void>;
  keys(): Promise<string[]>;
}

/**
 * Small copies of some kept values in storage that reads at once, for what cannot wait for the
 * device (the page's start-up code): told of every value kept or removed in this run.
 */
export interface KeptCopies {
  /** `value` is now kept under `key`; undefined: nothing is. */
  kept(key: string, value: unknown): void;
  /** Everything under `prefix` is gone. */
  removedAll(prefix: string): void;
}

/** A read that has not settled by then counts as nothing kept: a blocked database must not hold up a screen. */
const READ_GUARD_MS = 2000;

const guarded = <T>(task: () => Promise<T>, fallback: T, guardMs: number): Promise<T> =>
  new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), guardMs);
    const settle = (value: T) => {
      clearTimeout(timer);
      resolve(value);
    };
    try {
      task().then(settle, () => settle(fallback));
    } catch {
      settle(fallback);
    }
  });

/**
 * A kept store over a backing: this run's values live in memory (so a page shown again finds its
 * lists without waiting for the device), and each key has at most one write on its way to the
 * device at a time, the newest value waiting behind it.
 */
export function keptStore(backing: KeptBacking, { guardMs = READ_GUARD_MS, copies }: { guardMs?: number; copies?: KeptCopies | undefined } = {}): KeptStore {
  // This run's word on a key: a value, or `undefined` for one removed. Absent: ask the device.
  const memory = new Map<string, unknown>();
  let removals = 0;
  const writing = new Set<string>();
  const waiting = new Map<string, unknown>();

  const flush = (key: string) => {
    if (writing.has(key) || !waiting.has(key)) return;
    const value = waiting.get(key);
    waiting.delete(key);
    writing.add(key);
    const done = () => {
      writing.delete(key);
      flush(key);
    };
    // A full or failing store keeps what it had: the record there is still whole, only older.
    guarded(() => (value === undefined ? backing.del([key]) : backing.set(key, value)), undefined, guardMs).then(done, done);
  };
  const put = (key: string, value: unknown) => {
    memory.set(key, value);
    copies?.kept(key, value);
    waiting.set(key, value);
    flush(key);
  };

  return {
    async read(key) {
      if (memory.has(key)) return memory.get(key);
      const value = await guarded(() => backing.get(key), undefined, guardMs);
      // A write or removal of this run that came meanwhile is newer than what the device said.
      return memory.has(key) ? memory.get(key) : value;
    },
    write(key, value, since) {
      if (since === undefined || since === removals) put(key, value);
    },
    remove: (key) => put(key, undefined),
    mark: () => removals,
    removeAll(prefix) {
      removals++;
      copies?.removedAll(prefix);
      for (const key of memory.keys()) if (key.startsWith(prefix)) put(key, undefined);
      void guarded(() => backing.keys(), [], guardMs).then((keys) => {
        for (const key of keys) if (key.startsWith(prefix) && memory.get(key) === undefined) put(key, undefined);
      });
    },
    async keys() {
      const stored = await guarded(() => backing.keys(), [], guardMs);
      const all = new Set(stored.filter((key) => !memory.has(key)));
      for (const [key, value] of memory) if (value !== undefined) all.add(key);
      return [...all];
    },
  };
}

/** The database and object store the device keeps it all in. */
const DATABASE = 'devtrends-kept';
const OBJECT_STORE = 'kept';

/**
 * IndexedDB, in the browser and in the native shell's web view alike, through idb-keyval. Its
 * code (under 1 KB compressed) comes with the entry: a signed-in start reads the kept lists at
 * once, and code loaded on demand would put a round trip in a row before them.
 */
function indexedDbBacking(): KeptBacking {
  let store: ReturnType<typeof createStore> | undefined;
  const open = () => {
    if (typeof indexedDB === 'undefined') throw new Error('This browser keeps nothing.');
    // A store whose opening failed (storage refused, blocked) tries again on its next use.
    store ??= createStore(DATABASE, OBJECT_STORE);
    return store;
  };
  return {
    get: async (key) => get(key, open()),
    set: async (key, value) => set(key, value, open()),
    del: async (keys) => delMany(keys, open()),
    keys: async () => (await keys(open())).filter((key): key is string => typeof key === 'string'),
  };
}

/** The device's kept store. */
export function deviceKept(copies?: KeptCopies): KeptStore {
  return keptStore(indexedDbBacking(), { copies });
}
