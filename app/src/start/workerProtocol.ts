/** What the page and the offline worker agree on. */

/** The worker's file, at the top of the app so that its scope is every address of the app. */
export const WORKER_FILE = 'serviceWorker.js';

/** What the page tells a waiting worker when the user takes the new version: take over now. */
export const TAKE_OVER = { type: 'take-over' } as const;

export function isTakeOver(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === TAKE_OVER.type;
}
