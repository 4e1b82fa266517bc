import { useEffect, useRef } from 'react';
import { config } from '../config';
import { afterFirstScreen } from '../platform/idle';
import { useOverlays } from '../platform/overlays';
import { registerOfflineWorker } from '../platform/serviceWorker';
import { updateTexts as t } from './updateTexts';

/**
 * Registers the offline worker once the first screen shows (before, it would share the network
 * with what the user waits for), and offers each new version in a snack bar that stays until
 * the user takes it: the app never reloads on its own.
 */
export function UpdateOffer({ register = registerOfflineWorker, scriptUrl = config.offlineWorkerUrl }: { register?: typeof registerOfflineWorker; scriptUrl?: string | null }): null {
  const overlays = useOverlays();
  const latest = useRef(overlays);
  useEffect(() => {
    latest.current = overlays;
  }, [overlays]);
  useEffect(() => {
    let wanted = true;
    afterFirstScreen(() => {
      if (!wanted) return;
      void register(scriptUrl, (take) => latest.current.showActionSnackBar(t.newVersion, 'success', { label: t.reload, onAction: take }));
    });
    return () => {
      wanted = false;
    };
  }, [register, scriptUrl]);
  return null;
}
