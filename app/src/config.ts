import { readTimeouts } from './settings';

/**
 * Build-time settings, read once here and nowhere else. The served app calls its own origin;
 * a native build sets VITE_API_BASE_URL to the server's public address.
 */
const env = import.meta.env as Record<string, string | undefined>;
const base = (env.VITE_API_BASE_URL ?? '').replace(/\/+$/, '');

export const config = {
  /** Base of the accounts, documents and trending APIs, without a trailing slash. */
  apiBaseUrl: base,
  /** How long each kind of call may take before it counts as a failed connection. */
  timeouts: readTimeouts(env),
  /** The app's store page and the maker's page, opened from the side drawer. */
  storePageUrl: 'https://play.google.com/store/apps/details?id=dev.devtrends.app',
  makerPageUrl: 'https://github.com/devtrends-app',
} as const;
