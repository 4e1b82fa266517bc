/**
 * GETs the page's start-up script sent before the app's code had come (a signed-in start asks
 * for the first list at once, so the answer travels while the scripts do). The first fetch of
 * the same address takes the answer; every later one goes to the network as usual.
 */

/** What the start-up script keeps per address. */
export interface EarlyAnswer {
  /** When it was sent, in epoch milliseconds. */
  at: number;
  answer: Promise<Response>;
  abort(reason?: unknown): void;
}

declare global {
  interface Window {
    __earlyAnswers?: Record<string, EarlyAnswer>;
  }
}

/** Older than this, an answer is no longer what the user expects to see as fresh. */
export const EARLY_ANSWER_MAX_AGE_MS = 10_000;

/** `fetchFn`, except that the first plain GET of an address the start-up script sent takes that answer. */
export function withEarlyAnswers(fetchFn: typeof fetch, answers: () => Record<string, EarlyAnswer> | undefined, now: () => number = Date.now): typeof fetch {
  return (input, init) => {
    const waiting = answers();
    const key = typeof input === 'string' ? input : null;
    const entry = key === null ? undefined : waiting?.[key];
    // The start-up script sends no session and no body: only a call like that may take its answer.
    if (!entry || (init?.method ?? 'GET') !== 'GET' || new Headers(init?.headers).has('Authorization')) return fetchFn(input, init);
    delete waiting![key!];
    if (now() - entry.at > EARLY_ANSWER_MAX_AGE_MS) {
      entry.abort();
      return fetchFn(input, init);
    }
    const signal = init?.signal ?? null;
    if (signal?.aborted) entry.abort(signal.reason);
    else signal?.addEventListener('abort', () => entry.abort(signal.reason), { once: true });
    // Sent before the network was there, say: the call asks again itself, unless its time is up.
    return entry.answer.catch((err: unknown) => (signal?.aborted ? Promise.reject(signal.reason ?? err) : fetchFn(input, init)));
  };
}

/** The answers the page's start-up script left, in the browser. */
export const pageEarlyAnswers = (): Record<string, EarlyAnswer> | undefined => (typeof window === 'undefined' ? undefined : window.__earlyAnswers);
