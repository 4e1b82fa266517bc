import capacitorConfig from '../capacitor.config';
import { readTimeouts } from './settings';
import { WORKER_FILE } from './start/workerProtocol';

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
  /** The app's store page, opened by "Rate Us": found by the application id the native shells carry. */
  storePageUrl: storePageUrl(capacitorConfig.appId ?? ''),
  /** The About page, served by our server beside the API and opened by "About Us". */
  aboutPageUrl: serverPageUrl('/about'),
  /** The offline worker's script: only a build has one, beside its index.html. */
  offlineWorkerUrl: import.meta.env.PROD ? `${import.meta.env.BASE_URL}${WORKER_FILE}` : null,
} as const;

function storePageUrl(appId: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(appId)}`;
}

/** A page of our server: beside the API, which is this app's own origin unless the build names another. */
function serverPageUrl(path: string): string {
  return base ? `${base}${path}` : new URL(path, globalThis.location?.href ?? 'http://localhost/').href;
}
