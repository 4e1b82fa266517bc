import { isNative } from './native';
import { isGitHubPage } from './urlGuard';

/** What came of a share: handed to the system's sheet, copied in its place, dismissed, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

export interface ShareItem {
  /** What the page is: "owner/name", or a developer's name. */
  title: string;
  url: string;
}

export interface ShareService {
  /**
   * Hands a GitHub page's address and name to the system's share sheet; where there is none,
   * copies the address. Any other address is refused ('failed') and nothing leaves the app.
   */
  share(item: ShareItem): Promise<ShareOutcome>;
}

/** The browser's parts a share uses, so tests can hand in their own. */
export interface ShareBrowser {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** The user closed the sheet: nothing to say. */
const isDismissal = (err: unknown) => err instanceof Error && err.name === 'AbortError';

/** A share in a browser: its Web Share sheet, else the clipboard. */
export function browserShare(browser: () => ShareBrowser = () => navigator): ShareService {
  return {
    async share({ title, url }) {
      if (!isGitHubPage(url)) return 'failed';
      // Only the name and the address: never the session, never the app's own address.
      const data: ShareData = { title, url };
      const nav = browser();
      if (typeof nav.share === 'function' && (nav.canShare?.(data) ?? true)) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (err) {
          if (isDismissal(err)) return 'dismissed';
          // Refused (no user gesture left, a policy): the clipboard still serves.
        }
      }
      try {
        if (!nav.clipboard) return 'failed';
        await nav.clipboard.writeText(url);
        return 'copied';
      } catch {
        return 'failed';
      }
    },
  };
}

/** The native shell's share sheet, through its plugin; a shell without one copies in a browser's way. */
function nativeShare(fallback: ShareService): ShareService {
  return {
    async share(item) {
      if (!isGitHubPage(item.url)) return 'failed';
      const { Share } = await import('@capacitor/share');
      if (!(await Share.canShare()).value) return fallback.share(item);
      try {
        await Share.share({ title: item.title, url: item.url, dialogTitle: item.title });
        return 'shared';
      } catch (err) {
        // The plugin rejects with "Share canceled" when the sheet is closed.
        return /cancel/i.test((err as Error).message ?? '') ? 'dismissed' : 'failed';
      }
    },
  };
}

/** The device's share: the native sheet in the shell, the browser's otherwise. */
export function deviceShare(): ShareService {
  const browser = browserShare();
  return isNative() ? nativeShare(browser) : browser;
}
