/**
 * Build-time settings, read once here and nowhere else. The served app calls its own origin;
 * a native build sets VITE_API_BASE_URL to the server's public address.
 */
const base = (import.meta.env.VITE_API_BASE_URL as string | undefined) ?? '';

export const config = {
  /** Base of the accounts, documents and trending APIs, without a trailing slash. */
  apiBaseUrl: base.replace(/\/+$/, ''),
  /** The trending service's base address: the app appends /repositories?... and /developers?... */
  trendingBaseUrl: `${base.replace(/\/+$/, '')}/api/trending`,
  /** The app's store page and the maker's page, opened from the side drawer. */
  storePageUrl: 'https://play.google.com/store/apps/details?id=dev.devtrends.app',
  makerPageUrl: 'https://github.com/devtrends-app',
} as const;
