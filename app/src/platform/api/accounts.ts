import { parseStoredSession, type AuthService, type SessionStore, type StoredSession, type UserCredential } from '../auth';
import { ApiError, type RequestCore } from './request';

const toSession = (payload: unknown): StoredSession | null => parseStoredSession(JSON.stringify(payload ?? null));

/** Telling the server about a sign-out is a courtesy: the device is signed out either way. */
const SIGN_OUT_TIMEOUT_MS = 5_000;

/** The accounts API client: sign-in and sign-up keep the session they get in the session store. */
export function createAccountsClient({ core, sessions }: { core: RequestCore; sessions: SessionStore }): AuthService {
  /** Keeps the session a sign-in or sign-up answered with. */
  async function signIn(path: string, email: string, password: string): Promise<UserCredential> {
    const stored = await core.send({ kind: 'accounts', method: 'POST', path, body: { email, password }, read: toSession });
    await sessions.save(stored);
    return { user: stored.user };
  }

  return {
    async currentUser() {
      return (await sessions.current())?.user ?? null;
    },
    async currentSession() {
      const current = await sessions.current();
      // A copy: the store's own stays as it was saved, whatever a caller does with this one.
      return current && { token: current.token, user: { ...current.user } };
    },
    signInWithEmailAndPassword: (email, password) => signIn('/api/auth/signin', email, password),
    createUserWithEmailAndPassword: (email, password) => signIn('/api/auth/signup', email, password),
    async sendPasswordResetEmail(email) {
      await core.send({ kind: 'accounts', method: 'POST', path: '/api/auth/reset', body: { email } });
    },
    async changePassword(password, newPassword) {
      const current = await sessions.current();
      if (!current) throw new ApiError('ERROR_INVALID_SESSION', 0, 'No user is signed in.');
      await sessions.replaceWith(() =>
        core.send({ kind: 'accounts', method: 'POST', path: '/api/auth/password', body: { password, newPassword }, session: { token: current.token }, read: toSession }),
      );
    },
    async signOutEverywhere() {
      await core.send({ kind: 'accounts', method: 'POST', path: '/api/auth/signout-all', session: 'signed-in' });
      await sessions.save(null);
    },
    async deleteAccount(password) {
      await core.send({ kind: 'accounts', method: 'DELETE', path: '/api/auth/me', body: { password }, session: 'signed-in' });
      await sessions.save(null);
    },
    async signOut() {
      const current = await sessions.current();
      // Signing out on the device must not depend on the server being reachable.
      await sessions.save(null);
      if (current) {
        await core
          .send({ kind: 'accounts', method: 'POST', path: '/api/auth/signout', session: { token: current.token }, timeoutMs: SIGN_OUT_TIMEOUT_MS })
          .catch(() => undefined);
      }
    },
  };
}
