import type { NavigatorStore } from './navigation/stack';
import { isNative } from './native';

/** Sends the Android back button to the navigator instead of letting the native shell close the app. */
export async function bindHardwareBack(store: NavigatorStore): Promise<() => void> {
  if (!isNative()) return () => undefined;
  const { App } = await import('@capacitor/app');
  const handle = await App.addListener('backButton', () => store.handleBack());
  return () => void handle.remove();
}
