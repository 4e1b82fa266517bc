import { AuthError, SESSION_KEY, parseStoredSession, type AuthService, type StoredSession, type UserCredential } from './auth';
import type { PreferencesService } from './preferences';

interface Options {
  apiBaseUrl: string;
  preferences: PreferencesService;
  fetchFn?: typeof fetch;
  /** A request that takes longer counts as a failed connection, so no progress dialog waits forever. */
  timeoutMs?: number;
}

interface ErrorBody {
  error?: { code?: unknown; message?: unknown };
}

export const NETWORK_FAILED = 'ERROR_NETWORK_REQUEST_FAILED';
export const INVALID_SESSION = 'ERROR_INVALID_SESSION';

/**
 * The accounts API client. The session lives in the device preferences, so the current user is
 * known at start without the network. Every failure becomes an AuthError with a code.
 */
export function createAccountsClient({ apiBaseUrl, preferences, fetchFn = (...a) => fetch(...a), timeoutMs = 20_000 }: Options): AuthService {
  let session: StoredSession | null | undefined;

  async function load(): Promise<StoredSession | null> {
    if (session === undefined) {
      const store = await preferences.getInstance();
      session ??= parseStoredSession(store.getString(SESSION_KEY));
    }
    return session;
  }

  async function save(next: StoredSession | null): Promise<void> {
    const store = await preferences.getInstance();
    if (next) await store.setString(SESSION_KEY, JSON.stringify(next));
    else await store.remove(SESSION_KEY);
    session = next;
  }

  /** Forgets the session the server refused, unless a newer sign-in has replaced it meanwhile. */
  async function forget(token: string): Promise<void> {
    if ((await load())?.token === token) await save(null);
  }

  async function send(method: string, path: string, body?: unknown, token?: string, timeout = timeoutMs): Promise<unknown> {
    let response: Response;
    let payload: unknown;
    try {
      response = await fetchFn(`${apiBaseUrl}${path}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'omit',
        signal: AbortSignal.timeout(timeout),
      });
      // Reading the body can fail half-way too: that is the connection's fault, not an answer.
      payload = response.status === 204 ? null : await response.text().then(parseJson);
    } catch {
      throw new AuthError(NETWORK_FAILED, 'The server could not be reached.');
    }
    if (!response.ok) {
      const error = (payload as ErrorBody | null)?.error;
      const code = typeof error?.code === 'string' ? error.code : `ERROR_HTTP_${response.status}`;
      if (code === INVALID_SESSION && token) await forget(token);
      throw new AuthError(code, typeof error?.message === 'string' ? error.message : code);
    }
    return payload;
  }

  async function signedIn(payload: unknown): Promise<UserCredential> {
    const stored = parseStoredSession(JSON.stringify(payload ?? null));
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
        await send('POST', '/api/auth/signout', undefined, current.token, Math.min(timeoutMs, 5000)).catch(() => undefined);
      }
    },
    async sessionToken() {
      return (await load())?.token ?? null;
    },
    async sessionRejected(token) {
      await forget(token);
    },
  };
}

function parseJson(text: string): unknown {
  try {
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    // A proxy's HTML error page: the status alone tells what happened.
    return null;
  }
}
