import { whenFirstScreenShown } from './idle';
import { isNative } from './native';

/**
 * The address below the server a link opened the app at (`https://host/quickReference?x=1`
 * gives `/quickReference?x=1`), or null for a link that is not a web address.
 */
export function appAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  return parsed.pathname + parsed.search;
}

/**
 * In the native shell: the splash that covers the start goes the moment the first screen
 * shows, and a link to one of the app's addresses (the one that started it, or one opened while
 * it runs) hands that address to `open`, once the first screen is there, so that start-up never
 * puts its own screen over it. Returns its undo; does nothing in a browser.
 */
export async function startNativeShell(open: (address: string) => void): Promise<() => void> {
  if (!isNative()) return () => undefined;
  const [{ App }, { SplashScreen }] = await Promise.all([import('@capacitor/app'), import('@capacitor/splash-screen')]);
  whenFirstScreenShown(() => void SplashScreen.hide().catch(() => undefined));
  let live = true;
  const deliver = (url: string) => {
    const address = appAddress(url);
    if (address !== null) whenFirstScreenShown(() => live && open(address));
  };
  const handle = await App.addListener('appUrlOpen', ({ url }) => deliver(url));
  const launch = await App.getLaunchUrl().catch(() => undefined);
  if (launch?.url) deliver(launch.url);
  return () => {
    live = false;
    void handle.remove();
  };
}
