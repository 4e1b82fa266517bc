// @vitest-environment node
// Node's own fetch and AbortSignal, as the browser has them; jsdom's signal is foreign to Node's fetch.
import { describe, expect, it, vi } from 'vitest';
import { ApiError, createRequestCore, type Call } from './request';

/**
 * A string goes out as it is, which lets the tests send broken JSON and HTML; anything else is
 * turned into JSON first.
 */
const json = (status: number, body: unknown, contentType = 'application/json; charset=utf-8') =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': contentType } });

/** A fetch that waits until its signal gives up, as a server that accepted and never answered. */
const hanging = ((_url: string, init?: RequestInit) =>
  new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)))) as typeof fetch;

/** Headers arrive, then the body stalls: a half-open connection. */
const stalledBody = ((_url: string, init?: RequestInit) => {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"documents":['));
      // Passes the abort on to the body. A hand-made stream knows nothing of the signal, so
      // without this a read of it would wait forever.
      init?.signal?.addEventListener('abort', () => controller.error(init.signal!.reason));
    },
  });
  return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }));
}) as typeof fetch;

/**
 * Returns the session's mocks along with the core so that a test can see which token was rejected.
 * A `token` of null stands for a signed-out device, and the 30 ms time-outs keep the hanging cases
 * quick.
 */
function core(fetchFn: typeof fetch, token: string | null = 'tok-1') {
  const session = { sessionToken: vi.fn(async () => token), sessionRejected: vi.fn(async (_token: string) => undefined) };
  return { core: createRequestCore({ apiBaseUrl: 'https://api.test', session, fetchFn, timeouts: { documents: 30, accounts: 30, trending: 30 } }), session };
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  // Success becomes null, which fails the check below; a call that wrongly succeeds can't slip
  // through as a pass.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * The three calls differ in what matters to the core: this one needs a session and brings its body
 * as ready JSON text, the sign-in has an object as its body and needs no session, and the list
 * asks for its answer whatever the status.
 */
const write: Call = { kind: 'documents', method: 'PUT', path: '/api/collections/u/documents/k', body: '{"a":1}', session: 'signed-in' };
const signIn: Call = { kind: 'accounts', method: 'POST', path: '/api/auth/signin', body: { email: 'a@b.c', password: 'secret1' } };
const list: Call = { kind: 'trending', method: 'GET', path: '/api/trending/repositories?language=&since=daily', anyStatus: true };

describe('every failure becomes the one error', () => {
  // The last three columns are the error's code, its status and the tokens reported as rejected.
  // Status 0 means that no whole answer came, which includes a body that stalls after a 200 had
  // already arrived.
  it.each<[string, Call, typeof fetch, string, number, string[]]>([
    ["the server's refusal keeps its code and status", write, async () => json(403, { error: { code: 'ERROR_PERMISSION_DENIED', message: 'not yours' } }), 'ERROR_PERMISSION_DENIED', 403, []],
    ['a refused session signs the device out', write, async () => json(401, { error: { code: 'ERROR_INVALID_SESSION', message: 'gone' } }), 'ERROR_INVALID_SESSION', 401, ['tok-1']],
    ['a refused session under a list call too', list, async () => json(401, { error: { code: 'ERROR_INVALID_SESSION', message: 'gone' } }), 'ERROR_INVALID_SESSION', 401, []],
    ['a code this app does not know', write, async () => json(418, { error: { code: 'ERROR_TEAPOT', message: '?' } }), 'ERROR_INVALID_RESPONSE', 418, []],
    ["a proxy's HTML error page", write, async () => json(502, '<html>Bad gateway</html>', 'text/html'), 'ERROR_INVALID_RESPONSE', 502, []],
    ['an error status with JSON that is not our error form', write, async () => json(500, { oops: true }), 'ERROR_INVALID_RESPONSE', 500, []],
    ['malformed JSON under a success', write, async () => json(200, '{"id":'), 'ERROR_INVALID_RESPONSE', 200, []],
    ['malformed JSON under a list call', list, async () => json(200, '[{"author":'), 'ERROR_INVALID_RESPONSE', 200, []],
    ['the network down', write, async () => Promise.reject(new TypeError('Failed to fetch')), 'ERROR_NETWORK_REQUEST_FAILED', 0, []],
    ['no answer within the time-out', write, hanging, 'ERROR_NETWORK_REQUEST_FAILED', 0, []],
    ['a body that stalls half-way', write, stalledBody, 'ERROR_NETWORK_REQUEST_FAILED', 0, []],
    ['a time-out on a list call', list, hanging, 'ERROR_NETWORK_REQUEST_FAILED', 0, []],
    ['a time-out on an account call', signIn, hanging, 'ERROR_NETWORK_REQUEST_FAILED', 0, []],
    ['an account call whose body stalls', signIn, stalledBody, 'ERROR_NETWORK_REQUEST_FAILED', 0, []],
  ])('%s', async (_case, call, fetchFn, code, status, signedOut) => {
    const { core: api, session } = core(fetchFn);
    const error = await failure(api.send(call));
    expect({ code: error.code, status: error.status }).toEqual({ code, status });
    // The session is told the very token that was refused. The list call went out without one, so
    // its 401 must leave the session alone.
    expect(session.sessionRejected.mock.calls.map(([token]) => token)).toEqual(signedOut);
  });

  it.each([
    ['unreachable', 'unreachable'],
    ['timeout', 'timeout'],
    ['status', 'status'],
    // A newer server's reason, or none: the code still tells what failed.
    ['dns-poisoned', undefined],
    [undefined, undefined],
  ])('why GitHub gave no list (%s) travels with the error as %s', async (sent, kept) => {
    // With nothing to send, the `reason` key is left out altogether rather than sent as undefined.
    const { core: api } = core(async () => json(502, { error: { code: 'ERROR_UPSTREAM', message: 'GitHub failed', ...(sent ? { reason: sent } : {}) } }));
    const error = await failure(api.send(list));
    expect([error.code, error.status, error.reason]).toEqual(['ERROR_UPSTREAM', 502, kept]);
  });

  // Any complete answer counts as reaching the server, even a refusal or a proxy's HTML. A stalled
  // body doesn't, although its headers came through.
  it.each<[string, typeof fetch, 'answered' | 'unreachable']>([
    ['a success', async () => json(200, { id: 'k' }), 'answered'],
    ["the server's refusal", async () => json(403, { error: { code: 'ERROR_PERMISSION_DENIED', message: 'no' } }), 'answered'],
    ["a proxy's error page", async () => json(502, '<html>Bad gateway</html>', 'text/html'), 'answered'],
    ['the network down', async () => Promise.reject(new TypeError('Failed to fetch')), 'unreachable'],
    ['a time-out', hanging, 'unreachable'],
    ['a body that stalls half-way', stalledBody, 'unreachable'],
  ])('after %s the server counts as %s', async (_case, fetchFn, found) => {
    const reachability = { answered: vi.fn(), unreachable: vi.fn() };
    const session = { sessionToken: vi.fn(async () => 'tok-1'), sessionRejected: vi.fn(async (_token: string) => undefined) };
    // Built by hand because the `core` helper has no way to take a `reachability`.
    const api = createRequestCore({ apiBaseUrl: 'https://api.test', session, fetchFn, timeouts: { documents: 30, accounts: 30, trending: 30 }, reachability });
    // Some rows succeed and others fail; the outcome is dropped here, as only the two counters are
    // under test.
    await api.send(write).catch(() => undefined);
    // One of the two is told, once, and the other not at all: a time-out, for example, must give
    // [0, 1].
    expect([reachability.answered.mock.calls.length, reachability.unreachable.mock.calls.length]).toEqual(found === 'answered' ? [1, 0] : [0, 1]);
  });

  // A list call that reads its answer, as the trending client's does.
  const listRead: Call = { ...list, read: (data) => (Array.isArray(data) ? data : null) };
  // The answers are functions, so that every use gets a fresh Response: one goes to the core, and
  // another is made below just to read the expected status.
  it.each<[string, Call, () => Response]>([
    ['an empty body under an error status', write, () => new Response(null, { status: 503 })],
    ['an empty body under an error status, on a list call', listRead, () => new Response('', { status: 502 })],
    ['an empty body under an error status, on an account call', signIn, () => new Response(null, { status: 500 })],
    ['an error that is null', write, () => json(500, { error: null })],
    ['an error that is null, on a list call', listRead, () => json(502, { error: null })],
    ['an error that is text', signIn, () => json(400, { error: 'ERROR_INVALID_EMAIL' })],
    ['an error whose code is null', write, () => json(409, { error: { code: null, message: 'full' } })],
  ])('%s is the one error with its status, never a TypeError', async (_case, call, answer) => {
    const { core: api } = core(async () => answer());
    const error = await failure(api.send(call));
    expect([error.code, error.status]).toEqual(['ERROR_INVALID_RESPONSE', answer().status]);
  });

  it('a call that needs a session fails at once without one, and sends nothing', async () => {
    const fetchFn = vi.fn<typeof fetch>();
    // The null token is the whole set-up: the call is marked `signed-in`, so it must stop before
    // the fetch.
    const error = await failure(core(fetchFn, null).core.send(write));
    expect(error.code).toBe('ERROR_INVALID_SESSION');
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('an answer of the wrong shape fails as an invalid response, with its status', async () => {
    const { core: api } = core(async () => json(200, { documents: 'none' }));
    // A `read` that returns null is how a caller says the shape is wrong. Here `documents` is a
    // string, not a list, so the valid JSON of a 200 still ends as an error.
    const read = (data: unknown) => (Array.isArray((data as { documents?: unknown }).documents) ? data : null);
    const error = await failure(api.send({ ...write, method: 'GET', body: undefined, read }));
    expect([error.code, error.status]).toEqual(['ERROR_INVALID_RESPONSE', 200]);
  });
});

describe('what is sent and what comes back', () => {
  it('sends the session header, JSON, no cookies and no cache, and decodes the answer', async () => {
    const fetchFn = vi.fn<typeof fetch>(async () => json(200, { id: 'k' }));
    expect(await core(fetchFn).core.send(write)).toEqual({ id: 'k' });
    const [url, init] = fetchFn.mock.calls[0]!;
    expect(url).toBe('https://api.test/api/collections/u/documents/k');
    expect(init).toMatchObject({ method: 'PUT', body: '{"a":1}', credentials: 'omit', cache: 'no-store' });
    // `toEqual` compares the whole set of headers, so one too many would fail as well.
    expect(init!.headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
  });

  it('sends a list call with no header of its own, and takes a list whatever the status', async () => {
    // The 503 would be an error for the write call; `anyStatus` is what lets the list through.
    const fetchFn = vi.fn<typeof fetch>(async () => json(503, [{ author: 'a' }]));
    expect(await core(fetchFn).core.send(list)).toEqual([{ author: 'a' }]);
    // Without headers such as `Authorization`, a browser can send this GET to another origin with
    // no preflight request before it.
    expect(fetchFn.mock.calls[0]![1]!.headers).toEqual({});
  });

  it('decodes by the charset the answer names, else as Latin-1', async () => {
    const bytes = new Uint8Array([0x5b, 0x22, 0xc3, 0xa9, 0x22, 0x5d]); // ["é"] in UTF-8
    const answer = (contentType: string) => async () => new Response(bytes, { status: 200, headers: { 'content-type': contentType } });
    expect(await core(answer('application/json; charset=utf-8')).core.send(list)).toEqual(['é']);
    // Read as Latin-1, each byte is a character of its own: 0xC3 gives `Ã` and 0xA9 gives `©`.
    expect(await core(answer('application/json')).core.send(list)).toEqual(['Ã©']);
  });

  it('answers null for 204 and an empty body', async () => {
    expect(await core(async () => new Response(null, { status: 204 })).core.send(write)).toBeNull();
  });

  // The scheme follows the base, https to wss and http to ws. An empty base takes the page's
  // scheme, host and port, and drops its path, such as `/home`.
  it.each([
    ['https://api.test', 'https://page.test/', 'wss://api.test/api/collections/u/live'],
    ['http://10.0.2.2:8080', 'https://page.test/', 'ws://10.0.2.2:8080/api/collections/u/live'],
    ['', 'http://127.0.0.1:8080/home', 'ws://127.0.0.1:8080/api/collections/u/live'],
    ['', 'https://trends.example.org/', 'wss://trends.example.org/api/collections/u/live'],
  ])('a live stream of base %j on page %s goes to %s', (apiBaseUrl, baseHref, address) => {
    expect(createRequestCore({ apiBaseUrl, baseHref }).socketAddress('/api/collections/u/live')).toBe(address);
  });

  it.each([
    ['', 'https://trends.example.org/bookmarks', 'wss://trends.example.org/api/collections/u/live'],
    ['', 'http://192.168.1.20:8080/', 'ws://192.168.1.20:8080/api/collections/u/live'],
    // A native build names its server: the page's own address (the shell's) plays no part.
    ['https://api.example.org', 'capacitor://localhost/', 'wss://api.example.org/api/collections/u/live'],
  ])('by default a live stream of base %j goes where the page %s came from: %s', (apiBaseUrl, page, address) => {
    // No `baseHref` is passed below, so the core has to fall back on the global `location`. This
    // file runs in the node environment, which is not a page, so one is put in place.
    vi.stubGlobal('location', new URL(page));
    try {
      expect(createRequestCore({ apiBaseUrl }).socketAddress('/api/collections/u/live')).toBe(address);
    } finally {
      // Runs even when the expectation fails, so that the made-up page does not leak into the next
      // case.
      vi.unstubAllGlobals();
    }
  });
});
