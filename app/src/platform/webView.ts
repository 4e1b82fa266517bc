import { isNative } from './native';
import { isWebAddress } from './urlGuard';

export type WebViewResult = 'embedded' | 'new-tab';

export interface WebViewService {
  /** True when the page opens over the app and the caller must wait for onClosed. */
  readonly embedded: boolean;
  /**
   * Opens a web address with JavaScript enabled. In the native shell it is the in-app browser
   * and onClosed runs when the user leaves it; in a browser the page opens in a new tab.
   */
  open(url: string, onClosed: () => void): Promise<WebViewResult>;
}

export const deviceWebView: WebViewService = {
  embedded: isNative(),
  async open(url, onClosed) {
    if (!isWebAddress(url)) throw new Error(`Refusing to open ${JSON.stringify(url)}: not a web address`);
    if (isNative()) {
      const { InAppBrowser, DefaultWebViewOptions } = await import('@capacitor/inappbrowser');
      const listener = await InAppBrowser.addListener('browserClosed', () => {
        void listener.remove();
        onClosed();
      });
      await InAppBrowser.openInWebView({ url, options: DefaultWebViewOptions });
      return 'embedded';
    }
    // Most sites, GitHub included, refuse to be framed, so a browser gets a new tab instead.
    window.open(url, '_blank', 'noopener,noreferrer');
    return 'new-tab';
  },
};
