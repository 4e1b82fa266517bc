import { START_HINTS_KEY, parseStartHints, type StartHints } from '../start/startNames';
import type { SessionStore } from './auth';

/**
 * Keeps up to date what the page's start-up code reads before the first paint (start/startNames
 * `StartHints`): whether a session is kept, and the theme choice. A device whose storage cannot
 * be written starts as a new visitor's would, which costs only a head start.
 */
export function keepStartHints(change: Partial<StartHints>, storage: () => Storage = () => window.localStorage): void {
  try {
    const store = storage();
    const next: StartHints = { ...parseStartHints(store.getItem(START_HINTS_KEY)), ...change };
    store.setItem(START_HINTS_KEY, JSON.stringify(next));
  } catch {
    // Storage switched off: nothing to keep.
  }
}

/**
 * The session store, noting beside each saved session whether one is kept: in the native shell
 * the session lives in the platform's preferences, where the start-up code cannot look, and it
 * would otherwise ask for the sign-in screen's scripts for a signed-in user. The note is brought
 * up to date with the session at start too, for a session kept before there were notes.
 */
export function noteSignedIn(sessions: SessionStore, keep: (change: Partial<StartHints>) => void = keepStartHints): SessionStore {
  void sessions.current().then(
    (session) => keep({ signedIn: session !== null }),
    () => undefined,
  );
  return {
    ...sessions,
    async save(session) {
      await sessions.save(session);
      keep({ signedIn: session !== null });
    },
    async sessionRejected(token) {
      await sessions.sessionRejected(token);
      keep({ signedIn: (await sessions.current()) !== null });
    },
  };
}
