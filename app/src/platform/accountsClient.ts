import { AuthError, SESSION_KEY, parseStoredSession, type AuthService, type StoredSession, type User } from './auth';
import type { PreferencesService } from './preferences';

interface Options {
  apiBaseUrl: string;
  preferences: PreferencesService;
  fetchFn?: typeof fetch;
}

interface ErrorBody {
  error?: { code?: unknown; message?: unknown };
}

/**
 * The accounts API client. The session lives in the device preferences, so the current user is
 * known at start without the network. Every failure becomes an AuthError with a code.
 */
export function createAccountsClient({ apiBaseUrl, preferences, fetchFn = (...a) => fetch(...a) }: Options): AuthService {
  let session: StoredSession | null | undefined;

  async function load(): Promise<StoredSession | null> {
    if (session === undefined) {
      const store = await preferences.getInstance();
      session = parseStoredSession(store.getString(SESSION_KEY));
    }
    return session;
  }

  async function save(next: StoredSession | null): Promise<void> {
    const store = await preferences.getInstance();
    if (next) await store.setString(SESSION_KEY, JSON.stringify(next));
    else await store.remove(SESSION_KEY);
    session = next;
  }

  async function send(method: string, path: string, body?: unknown, token?: string): Promise<unknown> {
    let response: Response;
    try {
      response = await fetchFn(`${apiBaseUrl}${path}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'omit',
      });
    } catch {
      throw new AuthError('ERROR_NETWORK_REQUEST_FAILED', 'The server could not be reached.');
    }
    const payload = (await response.json().catch(() => null)) as unknown;
    if (!response.ok) {
      const error = (payload as ErrorBody | null)?.error;
      const code = typeof error?.code === 'string' ? error.code : `ERROR_HTTP_${response.status}`;
      if (code === 'ERROR_INVALID_SESSION') await save(null);
      throw new AuthError(code, typeof error?.message === 'string' ? error.message : code);
    }
    return payload;
  }

  async function signedIn(payload: unknown): Promise<{ user: User }> {
    const value = payload as Partial<StoredSession> | null;
    const stored = parseStoredSession(JSON.stringify(value ?? null));
    if (!stored) throw new AuthError('ERROR_INTERNAL', 'The server sent an unexpected answer.');
    await save(stored);
    return { user: stored.user };
  }

  return {
    async currentUser() {
      return (await load())?.user ?? null;
    },
    async signInWithEmailAndPassword(email, password) {
      return signedIn(await send('POST', '/api/auth/signin', { email, password }));
    },
    async createUserWithEmailAndPassword(email, password) {
      return signedIn(await send('POST', '/api/auth/signup', { email, password }));
    },
    async sendPasswordResetEmail(email) {
      await send('POST', '/api/auth/reset', { email });
    },
    async signOut() {
      const current = await load();
      // Signing out on the device must not depend on the server being reachable.
      await save(null);
      if (current) {
        await send('POST', '/api/auth/signout', undefined, current.token).catch(() => undefined);
      }
    },
    async sessionToken() {
      return (await load())?.token ?? null;
    },
  };
}
