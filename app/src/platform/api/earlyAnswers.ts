import { START_NOTES, type EarlyAnswer } from '../../start/startNames';

/**
 * GETs the page's start-up code sent before the app's code had come (a signed-in start asks for
 * home's lists and the bookmark read at once, so the answers travel while the scripts do). The
 * first fetch of the same address with the same session takes the answer; every later one goes
 * to the network as usual.
 */

export type { EarlyAnswer };

/** Older than this, an answer is no longer what the user expects to see as fresh. */
export const EARLY_ANSWER_MAX_AGE_MS = 10_000;

/** The session token a call carries, or none. */
function tokenOf(headers: HeadersInit | undefined): string | null {
  const authorization = new Headers(headers).get('Authorization');
  return authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : authorization;
}

/** `fetchFn`, except that the first GET of an address the start-up code sent, with its session, takes that answer. */
export function withEarlyAnswers(fetchFn: typeof fetch, answers: () => Record<string, EarlyAnswer> | undefined, now: () => number = Date.now): typeof fetch {
  return (input, init) => {
    const waiting = answers();
    const key = typeof input === 'string' ? input : null;
    const entry = key === null ? undefined : waiting?.[key];
    // Only a call that asks exactly what the early one asked may take its answer: no body, and
    // the same session (another user's bookmarks must never answer this one's read).
    if (!entry || (init?.method ?? 'GET') !== 'GET' || tokenOf(init?.headers) !== entry.token) return fetchFn(input, init);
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

/** The answers the page's start-up code left, in the browser. */
export const pageEarlyAnswers = (): Record<string, EarlyAnswer> | undefined => (typeof window === 'undefined' ? undefined : window[START_NOTES]?.early);
