import { isNative } from './native';

/**
 * In the native shell, the web view's text takes the size the phone's settings ask for, at start
 * and again each time the app comes back to the front (the setting may have changed meanwhile).
 * A browser follows its own text size by itself: the app's type is in rem. Returns its undo.
 */
export async function followSystemTextSize(): Promise<() => void> {
  if (!isNative()) return () => undefined;
  const [{ TextZoom }, { App }] = await Promise.all([import('@capacitor/text-zoom'), import('@capacitor/app')]);
  const apply = () =>
    TextZoom.getPreferred()
      .then(({ value }) => TextZoom.set({ value }))
      .catch(() => undefined);
  await apply();
  const handle = await App.addListener('resume', () => void apply());
  return () => void handle.remove();
}
