/*
 * Exercises the accounts client through its public methods, with a fake fetch in place of the
 * server and in-memory preferences in place of the device. Each test builds its client with
 * `client`, then checks the request that went out, the code of a failure or what is left under
 * SESSION_KEY. Clients share nothing but the preferences handed to them, so a second client on the
 * same preferences acts as the app after a restart.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAccountsClient } from './accountsClient';
import { AuthError, SESSION_KEY } from './auth';
import { memoryPreferences } from './preferences';

const ada = { uid: 'uid-ada', email: 'Ada@example.com' };

function json(status: number, body: unknown): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

function client(fetchFn: typeof fetch, preferences = memoryPreferences(), timeoutMs?: number) {
  // Without a timeout the key is left out, so the client's own default of 20 seconds applies; 0
  // counts as left out too.
  return { auth: createAccountsClient({ apiBaseUrl: 'https://api.test', preferences, fetchFn, ...(timeoutMs ? { timeoutMs } : {}) }), preferences };
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  // A promise that resolves becomes null and fails the instanceof check, so a call that wrongly
  // succeeds cannot pass as a rejection.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthError);
  return (error as AuthError).code;
}

describe('accounts client', () => {
  it('keeps the signed-in user on the device, so a restarted app knows it without the network', async () => {
    const fetchFn = vi.fn(async () => json(200, { user: ada, token: 'tok-1' }));
    const { auth, preferences } = client(fetchFn);
    expect(await auth.currentUser()).toBeNull();
    const result = await auth.signInWithEmailAndPassword(' Ada@example.com', ' pass ');
    expect(result.user).toEqual(ada);
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://api.test/api/auth/signin');
    // The spaces around the address and the password must reach the server unchanged, as they may
    // be part of the password.
    expect(JSON.parse(init.body as string)).toEqual({ email: ' Ada@example.com', password: ' pass ' });

    const offline = vi.fn(async () => Promise.reject(new TypeError('offline')));
    // The new client has an empty session variable and must read the preferences, which is what a
    // restart does.
    const restarted = client(offline, preferences).auth;
    expect(await restarted.currentUser()).toEqual(ada);
    expect(await restarted.sessionToken()).toBe('tok-1');
    expect(offline).not.toHaveBeenCalled();
  });

  it.each([
    ['the server’s code', async () => json(404, { error: { code: 'ERROR_USER_NOT_FOUND', message: 'no' } }), 'ERROR_USER_NOT_FOUND'],
    ['the status when the body is not ours', async () => new Response('<html>Bad gateway</html>', { status: 502 }), 'ERROR_HTTP_502'],
    ['a failed connection', async () => Promise.reject(new TypeError('Failed to fetch')), 'ERROR_NETWORK_REQUEST_FAILED'],
    ['a body cut off half-way', async () => ({ ok: true, status: 200, text: () => Promise.reject(new TypeError('network')) }) as unknown as Response, 'ERROR_NETWORK_REQUEST_FAILED'],
    ['a success that is not a session', async () => json(200, { user: { uid: 7 } }), 'ERROR_INTERNAL'],
  ])('a rejected sign-in carries %s as its code, and nobody is signed in', async (_case, answer, code) => {
    // The HTML page parses to null, so the code is built from the status: 502 gives
    // ERROR_HTTP_502. The last answer is a 200, but no session can be read from it, hence
    // ERROR_INTERNAL.
    const { auth } = client(vi.fn(answer) as unknown as typeof fetch);
    expect(await codeOf(auth.signInWithEmailAndPassword('a@example.com', 'secret1'))).toBe(code);
    expect(await auth.currentUser()).toBeNull();
  });

  it('gives up on a server that does not answer, as a failed connection', async () => {
    // Settles only when the request's signal aborts, so a client that passed no signal would hang
    // here.
    const hanging = vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason))),
    );
    const { auth } = client(hanging as unknown as typeof fetch, memoryPreferences(), 20);
    expect(await codeOf(auth.sendPasswordResetEmail('a@example.com'))).toBe('ERROR_NETWORK_REQUEST_FAILED');
  });

  it('signs out on the device even when the server cannot be reached, and tells the server the token', async () => {
    const preferences = memoryPreferences({ [SESSION_KEY]: JSON.stringify({ token: 'tok-1', user: ada }) });
    const fetchFn = vi.fn(async () => Promise.reject(new TypeError('offline')));
    const { auth } = client(fetchFn, preferences);
    await auth.signOut();
    expect(await auth.currentUser()).toBeNull();
    expect((await preferences.getInstance()).getString(SESSION_KEY)).toBeNull();
    // The token has to be read before the session is cleared, or this header would be missing.
    const init = (fetchFn.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.headers).toMatchObject({ Authorization: 'Bearer tok-1' });
  });

  it('forgets a session the server refused, but not a newer one that replaced it', async () => {
    const fetchFn = vi.fn(async () => json(200, { user: ada, token: 'tok-2' }));
    const preferences = memoryPreferences({ [SESSION_KEY]: JSON.stringify({ token: 'tok-1', user: ada }) });
    const { auth } = client(fetchFn, preferences);
    await auth.signInWithEmailAndPassword('Ada@example.com', 'secret1');
    // A late refusal of tok-1 arrives when tok-2 is already stored; the tokens differ, so nothing
    // is cleared.
    await auth.sessionRejected('tok-1');
    expect(await auth.currentUser()).toEqual(ada);
    await auth.sessionRejected('tok-2');
    expect(await auth.currentUser()).toBeNull();
  });

  it('treats a damaged stored session as signed out', async () => {
    const { auth } = client(vi.fn(), memoryPreferences({ [SESSION_KEY]: '{"token":' }));
    expect(await auth.currentUser()).toBeNull();
  });
});
