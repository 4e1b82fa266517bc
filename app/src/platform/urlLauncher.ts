/*
 * Opens web addresses outside the app: through the AppLauncher plugin in the native shell, in a
 * new tab in a browser. Both methods check the address themselves, so launch does not depend on an
 * earlier canLaunch.
 */
import { isNative } from './native';
import { isWebAddress } from './urlGuard';

export interface UrlLauncherService {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in the outside app that handles it. */
  launch(url: string): Promise<void>;
}

export const deviceUrlLauncher: UrlLauncherService = {
  async canLaunch(url) {
    if (!isWebAddress(url)) return false;
    if (!isNative()) return true;
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return (await AppLauncher.canOpenUrl({ url })).value;
  },
  async launch(url) {
    if (!isWebAddress(url)) throw new Error(`Could not launch ${url}`);
    if (isNative()) {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      const { completed } = await AppLauncher.openUrl({ url });
      // The plugin reports a failed opening as a result; callers get it as a rejection, as for a
      // refused address.
      if (!completed) throw new Error(`Could not launch ${url}`);
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
