import { Preferences } from '@capacitor/preferences';

/** A loaded preferences store: reads are synchronous, writes resolve once stored. */
export interface PreferencesStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

export interface PreferencesService {
  getInstance(): Promise<PreferencesStore>;
}

/** Backed by the device's key-value store (SharedPreferences, UserDefaults, localStorage on the web). */
export function capacitorPreferences(): PreferencesService {
  let loading: Promise<PreferencesStore> | undefined;
  const load = async (): Promise<PreferencesStore> => {
    const cache = new Map<string, string>();
    const { keys } = await Preferences.keys();
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await Preferences.get({ key });
        if (value !== null) cache.set(key, value);
      }),
    );
    return {
      getString: (key) => cache.get(key) ?? null,
      async setString(key, value) {
        await Preferences.set({ key, value });
        cache.set(key, value);
        return true;
      },
      async remove(key) {
        await Preferences.remove({ key });
        cache.delete(key);
      },
    };
  };
  return {
    getInstance() {
      loading ??= load().catch((err: unknown) => {
        loading = undefined;
        throw err;
      });
      return loading;
    },
  };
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
  return { getInstance: async () => store };
}
