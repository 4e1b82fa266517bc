import type { SpokenLanguageCode } from '@devtrends/contract';
import { Suspense, useCallback, useEffect, useState, type ReactNode } from 'react';
import { afterFirstScreen } from '../platform/idle';
import { lazyScreen } from '../platform/navigation/lazyScreen';
import { keepStartHints } from '../platform/startHints';
import { usePlatform } from '../platform/platform';
import { SPOKEN_PREFERENCE_KEY, storedSpoken } from './spokenLanguage';
import type { SpokenPickerProps } from './spokenPicker';

// The picker and its names come when it is first opened, or in idle time after the first screen.
const SpokenPicker = lazyScreen<SpokenPickerProps>(async () => (await import('./spokenPicker')).SpokenPicker);

export interface SpokenFilter {
  /** False until the remembered code is read: the page's first lists wait for it. */
  loaded: boolean;
  code: SpokenLanguageCode | null;
  /** Opens the picker; a row tapped becomes the filter, and is remembered. */
  choose(): void;
  clear(): void;
  /** Render it somewhere in the page. */
  picker: ReactNode;
}

/**
 * The repositories page's spoken-language filter, remembered on the device. A remembered value
 * GitHub does not offer, or preferences that cannot be read, mean no filter.
 */
export function useSpokenFilter(): SpokenFilter {
  const { preferences } = usePlatform();
  // Loaded already on a signed-in start (the session is kept there), so the first lists go at once.
  const [state, setState] = useState<{ loaded: boolean; code: SpokenLanguageCode | null }>(() => {
    const store = preferences.loaded?.();
    return store ? { loaded: true, code: storedSpoken(store.getString(SPOKEN_PREFERENCE_KEY)) } : { loaded: false, code: null };
  });
  const [opening, setOpening] = useState(0);

  useEffect(() => {
    if (state.loaded) return;
    let current = true;
    preferences.getInstance().then(
      (store) => current && setState({ loaded: true, code: storedSpoken(store.getString(SPOKEN_PREFERENCE_KEY)) }),
      () => current && setState({ loaded: true, code: null }),
    );
    return () => {
      current = false;
    };
    // Read once: later changes are the filter's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [preferences]);
  useEffect(() => afterFirstScreen(() => void SpokenPicker.preload()), []);
  // For the page's start-up code, which in the native shell cannot read the remembered filter.
  useEffect(() => {
    if (state.loaded) keepStartHints({ spoken: state.code });
  }, [state.loaded, state.code]);

  const set = useCallback(
    (code: SpokenLanguageCode | null) => {
      setState({ loaded: true, code });
      // Remembered as well as it can be: a store that fails leaves the filter set for this visit.
      void preferences
        .getInstance()
        .then(async (store) => {
          if (code === null) await store.remove(SPOKEN_PREFERENCE_KEY);
          else await store.setString(SPOKEN_PREFERENCE_KEY, code);
        })
        .catch(() => undefined);
    },
    [preferences],
  );

  const picker = opening > 0 && (
    <Suspense key={opening} fallback={null}>
      {SpokenPicker({
        current: state.code,
        onResult: (result) => {
          setOpening(0);
          if (result !== undefined && result !== state.code) set(result);
        },
      })}
    </Suspense>
  );
  return { ...state, choose: () => setOpening((n) => n + 1), clear: () => set(null), picker };
}
