import type { PreferencesService } from './preferences';

export interface User {
  uid: string;
  email: string;
}

export interface UserCredential {
  user: User;
}

/** A rejection by the accounts service; screens switch on `code` ("ERROR_USER_NOT_FOUND", ...). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthService {
  /** The signed-in user kept on the device, or null; needs no network. */
  currentUser(): Promise<User | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** The session token for other API clients, or null when signed out. */
  sessionToken(): Promise<string | null>;
  /**
   * For other API clients: the server refused this token (ERROR_INVALID_SESSION), so the device
   * signs out, unless a newer sign-in has replaced the token in the meantime.
   */
  sessionRejected(token: string): Promise<void>;
}

/** The device preference under which the signed-in user's id is kept for the bookmarks page. */
export const UID_PREFERENCE = 'uid';

/** The device key under which the session is kept between runs. */
export const SESSION_KEY = 'session';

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

/** Reads the session kept on the device; the accounts client builds on this. */
export async function readStoredSession(preferences: PreferencesService): Promise<StoredSession | null> {
  const store = await preferences.getInstance();
  return parseStoredSession(store.getString(SESSION_KEY));
}
