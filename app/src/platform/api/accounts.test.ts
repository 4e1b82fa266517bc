/*
 * Tests the accounts client together with the session store and the request core, replacing only
 * fetch and the device preferences. The first suite covers signing in and out, refused or damaged
 * sessions and the store's userChanged callback. The second starts from a stored session with
 * tok-1 and checks what stays on the device when an account operation succeeds or fails. Where the
 * order of a refusal and an answer matters, the test holds the response back and resolves it by
 * hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { SESSION_KEY, createSessionStore } from '../auth';
import { memoryPreferences } from '../preferences';
import { createAccountsClient } from './accounts';
import { ApiError, createRequestCore } from './request';

const ada = { uid: 'uid-ada', email: 'Ada@example.com' };

function json(status: number, body: unknown): Response {
  // A 204 response must have a null body, as the Response constructor throws on any other, so
  // undefined is turned into null instead of being serialized.
  return new Response(body === undefined ? null : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

function client(fetchFn: typeof fetch, preferences = memoryPreferences()) {
  // One store goes to both the core and the accounts client. That is how a refusal met by a
  // request in the core shows up in currentUser.
  const sessions = createSessionStore(preferences);
  const core = createRequestCore({ apiBaseUrl: 'https://api.test', session: sessions, fetchFn });
  return { auth: createAccountsClient({ core, sessions }), core, sessions, preferences };
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  // Success is mapped to null, which fails the instanceof check below, so a call that should have
  // been rejected cannot slip through.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return (error as ApiError).code;
}

describe('accounts client', () => {
  it('keeps the signed-in user on the device, so a restarted app knows it without the network', async () => {
    const fetchFn = vi.fn(async () => json(200, { user: ada, token: 'tok-1' }));
    const { auth, preferences } = client(fetchFn);
    // Asking before the sign-in also makes sure that an earlier answer of nobody does not stick
    // once a session is saved.
    expect(await auth.currentUser()).toBeNull();
    const result = await auth.signInWithEmailAndPassword(' Ada@example.com', ' pass ');
    expect(result.user).toEqual(ada);
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://api.test/api/auth/signin');
    // Neither value is trimmed on its way out: a password may begin or end with a space.
    expect(JSON.parse(init.body as string)).toEqual({ email: ' Ada@example.com', password: ' pass ' });

    const offline = vi.fn(async () => Promise.reject(new TypeError('offline')));
    // Only the preferences carry over; the store, core and client are new, so the user and token
    // found below must come from what the first client saved.
    const restarted = client(offline, preferences);
    expect(await restarted.auth.currentUser()).toEqual(ada);
    expect(await restarted.sessions.sessionToken()).toBe('tok-1');
    expect(offline).not.toHaveBeenCalled();
  });

  it.each([
    ['the server’s code', async () => json(404, { error: { code: 'ERROR_USER_NOT_FOUND', message: 'no' } }), 'ERROR_USER_NOT_FOUND'],
    ['an answer that is not ours', async () => new Response('<html>Bad gateway</html>', { status: 502 }), 'ERROR_INVALID_RESPONSE'],
    ['a failed connection', async () => Promise.reject(new TypeError('Failed to fetch')), 'ERROR_NETWORK_REQUEST_FAILED'],
    ['a success that is not a session', async () => json(200, { user: { uid: 7 } }), 'ERROR_INVALID_RESPONSE'],
  ])('a rejected sign-in carries %s as its code, and nobody is signed in', async (_case, answer, code) => {
    // An HTML error page and a 200 without a usable session share one code here, since neither is
    // an answer the client can read. In the last row toSession is given a user with a numeric uid
    // and no token.
    const { auth } = client(vi.fn(answer) as unknown as typeof fetch);
    expect(await codeOf(auth.signInWithEmailAndPassword('a@example.com', 'secret1'))).toBe(code);
    // The session is saved only after the request has resolved, so a rejected one leaves the store
    // as it was.
    expect(await auth.currentUser()).toBeNull();
  });

  it('signs out on the device even when the server cannot be reached, and tells the server the token', async () => {
    const preferences = memoryPreferences({ [SESSION_KEY]: JSON.stringify({ token: 'tok-1', user: ada }) });
    const fetchFn = vi.fn(async () => Promise.reject(new TypeError('offline')));
    const { auth } = client(fetchFn, preferences);
    await auth.signOut();
    expect(await auth.currentUser()).toBeNull();
    expect((await preferences.getInstance()).getString(SESSION_KEY)).toBeNull();
    // By the time this request goes out the store is already empty, so signOut has to pass on the
    // token it read beforehand.
    const init = (fetchFn.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.headers).toMatchObject({ Authorization: 'Bearer tok-1' });
  });

  it('forgets a session the server refused, but not a newer one that replaced it', async () => {
    const fetchFn = vi.fn(async () => json(200, { user: ada, token: 'tok-2' }));
    const preferences = memoryPreferences({ [SESSION_KEY]: JSON.stringify({ token: 'tok-1', user: ada }) });
    const { auth, sessions } = client(fetchFn, preferences);
    await auth.signInWithEmailAndPassword('Ada@example.com', 'secret1');
    // The refusal names the token it is about. The store now holds tok-2, so refusing tok-1 must
    // change nothing, while refusing tok-2 below signs the user out.
    await sessions.sessionRejected('tok-1');
    expect(await auth.currentUser()).toEqual(ada);
    await sessions.sessionRejected('tok-2');
    expect(await auth.currentUser()).toBeNull();
  });

  it('is signed out on the device when any other call finds the session refused', async () => {
    const preferences = memoryPreferences({ [SESSION_KEY]: JSON.stringify({ token: 'tok-1', user: ada }) });
    const { auth, core } = client(vi.fn(async () => json(401, { error: { code: 'ERROR_INVALID_SESSION', message: 'expired' } })), preferences);
    // This request goes straight through the core, not the accounts client, so the sign-out
    // checked below can only come from the core telling the shared store.
    const read = core.send({ kind: 'documents', method: 'GET', path: '/api/collections/uid-ada/documents', session: 'signed-in' });
    await expect(read).rejects.toMatchObject({ code: 'ERROR_INVALID_SESSION' });
    expect(await auth.currentUser()).toBeNull();
    // The stored copy must go as well, or the refused session would be back after a restart.
    expect((await preferences.getInstance()).getString(SESSION_KEY)).toBeNull();
  });

  it('says when the user on the device changes, so that what was kept of the one before goes, and only then', async () => {
    const grace = { uid: 'uid-grace', email: 'grace@example.com' };
    const userChanged = vi.fn();
    const preferences = memoryPreferences({ [SESSION_KEY]: JSON.stringify({ token: 'tok-1', user: ada }) });
    const sessions = createSessionStore(preferences, { userChanged });
    // The steps run in order on one store, and each number is the total of calls so far, not the
    // calls of that step. From ada, tok-2 for ada keeps the total at 0, grace makes it 1 and the
    // refusal of tok-3 makes it 2. Saving null when nobody is signed in leaves it at 2. Reordering
    // the steps changes the numbers.
    const steps: [string, () => Promise<void>, number][] = [
      ['the same user signing in again', () => sessions.save({ token: 'tok-2', user: ada }), 0],
      ['another user signing in', () => sessions.save({ token: 'tok-3', user: grace }), 1],
      ['a session the server refused', () => sessions.sessionRejected('tok-3'), 2],
      ['signing out with nobody signed in', () => sessions.save(null), 2],
      ['a sign-in after nobody', () => sessions.save({ token: 'tok-4', user: ada }), 3],
      ['a sign-out', () => sessions.save(null), 4],
    ];
    for (const [step, run, calls] of steps) {
      await run();
      // The step's name is the assertion message, so a failure in the loop says which step it was.
      expect(userChanged, step).toHaveBeenCalledTimes(calls);
    }
  });

  it('treats a damaged stored session as signed out', async () => {
    const { auth } = client(vi.fn(), memoryPreferences({ [SESSION_KEY]: '{"token":' }));
    expect(await auth.currentUser()).toBeNull();
  });
});

describe('the account operations of a signed-in user', () => {
  // A function rather than a shared value, so that each client starts from tok-1 whatever an
  // earlier one did to its preferences.
  const signedIn = () => memoryPreferences({ [SESSION_KEY]: JSON.stringify({ token: 'tok-1', user: ada }) });
  const sent = (fetchFn: ReturnType<typeof vi.fn>) =>
    fetchFn.mock.calls.map((call) => {
      const [url, init] = call as unknown as [string, RequestInit];
      // Reduces a call to method, path, Authorization header and parsed body. A request without a
      // body gives undefined in the last place, which the sign-out row below relies on.
      return [init.method, url.replace('https://api.test', ''), (init.headers as Record<string, string>).Authorization, init.body && JSON.parse(init.body as string)];
    });

  it('a new password swaps in the session the answer carries', async () => {
    const fetchFn = vi.fn(async () => json(200, { user: ada, token: 'tok-2' }));
    const { auth, sessions, preferences } = client(fetchFn, signedIn());
    await auth.changePassword('old secret', 'new secret');
    expect(sent(fetchFn)).toEqual([['POST', '/api/auth/password', 'Bearer tok-1', { password: 'old secret', newPassword: 'new secret' }]]);
    expect(await sessions.sessionToken()).toBe('tok-2');
    // The new token must be in the preferences too, not only in the running store; otherwise a
    // restart would bring back tok-1.
    expect(JSON.parse((await preferences.getInstance()).getString(SESSION_KEY)!)).toEqual({ token: 'tok-2', user: ada });
  });

  it('a refusal of the old session while the change is on its way signs nobody out; the change decides', async () => {
    // Set when the fake fetch is called; calling it delivers the server's answer at a moment the
    // test chooses.
    let answer!: (response: Response) => void;
    const { auth, sessions } = client(vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))), signedIn());
    const changing = auth.changePassword('old secret', 'new secret');
    // changePassword reads the current session before it sends anything, so the request is not out
    // yet when the call returns. Going on sooner would put the refusal ahead of the change.
    await vi.waitFor(() => expect(answer).toBeDefined());
    // The stream of the old session is closed before the answer is here.
    await sessions.sessionRejected('tok-1');
    let settled = false;
    // Deliberately not awaited: it is expected to stay pending until the change is decided, and
    // awaiting it here would block the test before the answer is given.
    void sessions.settled().then(() => (settled = true));
    await Promise.resolve();
    // The token is awaited first and the flag read after it, so a settled() that resolved too
    // early would have had time to show.
    expect([await sessions.sessionToken(), settled]).toEqual(['tok-1', false]);
    answer(json(200, { user: ada, token: 'tok-2' }));
    await changing;
    // The flag is set in a callback of its own, which need not have run by the time the change
    // resolves.
    await vi.waitFor(() => expect(settled).toBe(true));
    expect(await sessions.sessionToken()).toBe('tok-2');
  });

  it.each([
    ['a wrong password', 400, 'ERROR_WRONG_PASSWORD', false, 'tok-1'],
    // Refused during the change, and the change failed: the refusal counts after all.
    ['a wrong password, the old session refused meanwhile', 400, 'ERROR_WRONG_PASSWORD', true, null],
    ['a session the server no longer knows', 401, 'ERROR_INVALID_SESSION', false, null],
  ])('a change refused for %s keeps what is right on the device', async (_case, status, code, refusedMeanwhile, left) => {
    let answer!: (response: Response) => void;
    const { auth, sessions } = client(vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))), signedIn());
    const changing = auth.changePassword('old secret', 'new secret');
    await vi.waitFor(() => expect(answer).toBeDefined());
    // Comes after the request went out and before its answer. With the same 400, the outcome
    // depends on this line: tok-1 stays without it, and nobody is signed in with it.
    if (refusedMeanwhile) await sessions.sessionRejected('tok-1');
    answer(json(status, { error: { code, message: 'no' } }));
    expect(await codeOf(changing)).toBe(code);
    expect(await sessions.sessionToken()).toBe(left);
  });

  it.each([
    ['signing out everywhere', (auth: ReturnType<typeof client>['auth']) => auth.signOutEverywhere(), ['POST', '/api/auth/signout-all', 'Bearer tok-1', undefined]],
    ['deleting the account', (auth: ReturnType<typeof client>['auth']) => auth.deleteAccount('my secret'), ['DELETE', '/api/auth/me', 'Bearer tok-1', { password: 'my secret' }]],
  ] as const)('%s signs the device out once the server has done it, and not when it has not', async (_case, operation, request) => {
    // A 204 has no content, so these operations must succeed without anything to read in the
    // answer.
    const done = vi.fn(async () => json(204, undefined));
    const ok = client(done, signedIn());
    await operation(ok.auth);
    expect(sent(done)).toEqual([request]);
    expect(await ok.auth.currentUser()).toBeNull();

    // Here the request comes before clearing the device, the reverse of signOut: if the server was
    // not reached, the account or the other sessions still exist, so the user stays signed in and
    // can try again.
    const offline = client(vi.fn(async () => Promise.reject(new TypeError('offline'))), signedIn());
    expect(await codeOf(operation(offline.auth))).toBe('ERROR_NETWORK_REQUEST_FAILED');
    expect(await offline.auth.currentUser()).toEqual(ada);
  });
});
