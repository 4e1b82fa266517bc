import { isNative } from './native.ts';

/** A loaded preferences store: reads are synchronous, writes resolve once stored. */
export interface PreferencesStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

export interface PreferencesService {
  getInstance(): Promise<PreferencesStore>;
  /** The store, when an earlier getInstance has loaded it already; a screen can read it in its first build. */
  loaded?(): PreferencesStore | null;
}

/** The entries a store starts from, and how it writes one or takes one away. */
interface Backing {
  entries(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Loads once (again after a failed load) and then answers reads from what it loaded. */
function cachedStore(backing: Backing): PreferencesService {
  let loading: Promise<PreferencesStore> | undefined;
  let ready: PreferencesStore | null = null;
  const load = async (): Promise<PreferencesStore> => {
    const cache = await backing.entries();
    return (ready = {
      getString: (key) => cache.get(key) ?? null,
      async setString(key, value) {
        await backing.set(key, value);
        cache.set(key, value);
        return true;
      },
      async remove(key) {
        await backing.remove(key);
        cache.delete(key);
      },
    });
  };
  return {
    loaded: () => ready,
    getInstance() {
      loading ??= load().catch((err: unknown) => {
        loading = undefined;
        throw err;
      });
      return loading;
    },
  };
}

/** The device's key-value store (SharedPreferences, UserDefaults) through the native shell's plugin, loaded on first use. */
function capacitorPreferences(): PreferencesService {
  const plugin = async () => (await import('@capacitor/preferences')).Preferences;
  return cachedStore({
    async entries() {
      const Preferences = await plugin();
      const cache = new Map<string, string>();
      const { keys } = await Preferences.keys();
      await Promise.all(
        keys.map(async (key) => {
          const { value } = await Preferences.get({ key });
          if (value !== null) cache.set(key, value);
        }),
      );
      return cache;
    },
    set: async (key, value) => (await plugin()).set({ key, value }),
    remove: async (key) => (await plugin()).remove({ key }),
  });
}

/**
 * Where the plugin's web side keeps each key: `CapacitorStorage.<key>` in localStorage. The
 * browser build writes there itself, in the same form, so that it needs none of the plugin's
 * code at start and a session kept by an earlier version of the app still signs the user in.
 */
export const BROWSER_KEY_PREFIX = 'CapacitorStorage.';

/** localStorage under the plugin's prefix; storage that cannot be reached fails the load, as with the plugin. */
export function browserPreferences(storage: () => Storage = () => window.localStorage): PreferencesService {
  return cachedStore({
    async entries() {
      const store = storage();
      const cache = new Map<string, string>();
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        const value = key?.startsWith(BROWSER_KEY_PREFIX) ? store.getItem(key) : null;
        if (key && value !== null) cache.set(key.slice(BROWSER_KEY_PREFIX.length), value);
      }
      return cache;
    },
    set: async (key, value) => storage().setItem(BROWSER_KEY_PREFIX + key, value),
    remove: async (key) => storage().removeItem(BROWSER_KEY_PREFIX + key),
  });
}

/** The device's preferences: the platform's own store in the native shell, localStorage in a browser. */
export function devicePreferences(): PreferencesService {
  return isNative() ? capacitorPreferences() : browserPreferences();
}

/** For tests and for a device where storage is unavailable. */
export function memoryPreferences(initial: Record<string, string> = {}): PreferencesService {
  const cache = new Map(Object.entries(initial));
  const store: PreferencesStore = {
    getString: (key) => cache.get(key) ?? null,
    async setString(key, value) {
      cache.set(key, value);
      return true;
    },
    async remove(key) {
      cache.delete(key);
    },
  };
  return { getInstance: async () => store, loaded: () => store };
}
