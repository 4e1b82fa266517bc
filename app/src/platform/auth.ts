import { BROWSER_KEY_PREFIX, type PreferencesService } from './preferences.ts';

export interface User {
  uid: string;
  email: string;
}

export interface UserCredential {
  user: User;
}

/** The accounts service; a rejection is an ApiError whose `code` screens switch on ("ERROR_USER_NOT_FOUND", ...). */
export interface AuthService {
  /** The signed-in user kept on the device, or null; needs no network. */
  currentUser(): Promise<User | null>;
  /**
   * The signed-in user and their session's token, read together, or null; needs no network. A
   * write to the user's collection sends this token, so the two always belong to one user.
   */
  currentSession(): Promise<StoredSession | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /**
   * Sets a new password, checked against the current one. Every session of the user ends, and
   * this device goes on with the new one the answer carries: its streams reopen on it.
   */
  changePassword(password: string, newPassword: string): Promise<void>;
  /** Ends every session of the user, this device's too; the device is signed out. */
  signOutEverywhere(): Promise<void>;
  /** Deletes the account and everything kept of it, confirmed with its password; the device is signed out. */
  deleteAccount(password: string): Promise<void>;
}

/** The device preference under which the signed-in user's id is kept for the bookmarks page. */
export const UID_PREFERENCE = 'uid';

/** The device key under which the session is kept between runs. */
export const SESSION_KEY = 'session';

/**
 * Where a browser keeps the session, whose presence decides the first screen before any script
 * of the app has run; the browser tests and benches sign a device in by writing it.
 */
export const BROWSER_SESSION_KEY = BROWSER_KEY_PREFIX + SESSION_KEY;

export interface StoredSession {
  token: string;
  user: User;
}

export function parseStoredSession(raw: string | null): StoredSession | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Partial<StoredSession> | null;
    if (
      value &&
      typeof value.token === 'string' &&
      value.user &&
      typeof value.user.uid === 'string' &&
      typeof value.user.email === 'string'
    ) {
      return { token: value.token, user: { uid: value.user.uid, email: value.user.email } };
    }
  } catch {
    // A damaged entry counts as signed out.
  }
  return null;
}

/**
 * The session kept in the device preferences, so the current user is known at start without the
 * network. The request core reads its token and tells it when the server refused one.
 */
export interface SessionStore {
  current(): Promise<StoredSession | null>;
  save(session: StoredSession | null): Promise<void>;
  sessionToken(): Promise<string | null>;
  /**
   * Forgets the refused session, unless a newer sign-in has replaced it meanwhile. While a change
   * of the session is under way the change decides: only if it fails does the refusal count.
   */
  sessionRejected(token: string): Promise<void>;
  /**
   * Puts the session `task` answers in place of this one (a password change's). The old token
   * is refused from the moment the server makes the new one, maybe before its answer is here:
   * meanwhile that refusal signs nobody out.
   */
  replaceWith(task: () => Promise<StoredSession>): Promise<void>;
  /** Resolves once no change of the session is under way. */
  settled(): Promise<void>;
}

export interface SessionStoreOptions {
  /**
   * Called once a saved session names another user than the one before (a sign-out, a session
   * the server refused, someone else signing in): what the device kept of that user must go.
   */
  userChanged?(): void;
}

export function createSessionStore(preferences: PreferencesService, { userChanged }: SessionStoreOptions = {}): SessionStore {
  let session: StoredSession | null | undefined;

  async function current(): Promise<StoredSession | null> {
    if (session === undefined) {
      const store = await preferences.getInstance();
      session ??= parseStoredSession(store.getString(SESSION_KEY));
    }
    return session;
  }

  async function save(next: StoredSession | null): Promise<void> {
    const previous = await current().catch(() => null);
    const store = await preferences.getInstance();
    if (next) await store.setString(SESSION_KEY, JSON.stringify(next));
    else await store.remove(SESSION_KEY);
    session = next;
    // In the same step as the change, so that nothing read for the old user lands after it.
    if (previous?.user.uid !== next?.user.uid) userChanged?.();
  }

  let change: { from: string | null; refused: boolean; done?: Promise<void> } | null = null;

  return {
    current,
    save,
    async sessionToken() {
      return (await current())?.token ?? null;
    },
    async sessionRejected(token) {
      if (change?.from === token) {
        change.refused = true;
        return;
      }
      if ((await current())?.token === token) await save(null);
    },
    async replaceWith(task) {
      const state: { from: string | null; refused: boolean; done?: Promise<void> } = { from: (await current())?.token ?? null, refused: false };
      change = state;
      const run = (async () => {
        try {
          await save(await task());
        } catch (err) {
          if (state.refused && (await current())?.token === state.from) await save(null);
          throw err;
        } finally {
          if (change === state) change = null;
        }
      })();
      state.done = run.catch(() => undefined);
      await run;
    },
    async settled() {
      while (change?.done) await change.done;
    },
  };
}
