/*
 * Drives the documents client through its public calls, with the network replaced on both sides: a
 * mocked fetch answers HTTP reads and writes, and fake sockets stand in for the live stream. HTTP
 * tests queue an answer, make one call and look at the request that went out or the error that
 * came back. Stream tests subscribe, wait for a socket to appear, then play the server by
 * accepting it, pushing messages and dropping it. The list of sockets made is shared state,
 * emptied before each test, so its length tells how often the client connected. Stream tests run
 * on fake timers, so retry waits are measured exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDocumentsClient, type QuerySnapshot } from './documents';
import { fakeConnectivity } from '../../../test/memoryKept';
import { FakeSocket, FakeWebSocket } from '../../../test/fakeSocket';
import { ApiError, createRequestCore } from './request';

const latest = () => FakeSocket.made.at(-1)!;
/**
 * Shared by the whole run and not reset between tests, so successive snapshots carry rising
 * versions. Tests that depend on exact version numbers write their messages out by hand.
 */
let version = 0;
const snapshotMessage = (...ids: string[]) => ({ type: 'snapshot', version: ++version, documents: ids.map((id) => ({ id, data: { id } })) });
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);

/**
 * Taken from the function's own parameter because its options type is not exported.
 */
type LiveTiming = Pick<Parameters<typeof createDocumentsClient>[0], 'backoff' | 'random'>;

/**
 * With random() = 1 the wait is ceiling / 2 + ceiling / 2, the full ceiling, so the defaults give
 * 100 ms, 200 ms and so on up to 1,000 ms. A caller's timing replaces the whole default object:
 * passing only random leaves backoff out, and the client's own default applies.
 */
function client(token: string | null = 'tok-1', fetchFn = vi.fn<typeof fetch>(), timing: LiveTiming = { backoff: { initialMs: 100, maxMs: 1_000 }, random: () => 1 }) {
  const auth = { sessionToken: vi.fn(async () => token), sessionRejected: vi.fn(async (_token: string) => undefined) };
  const database = createDocumentsClient({
    core: createRequestCore({ apiBaseUrl: 'https://api.example.test', session: auth, fetchFn }),
    WebSocketImpl: FakeWebSocket,
    ...timing,
  });
  return { database, auth, fetchFn };
}

/**
 * Only undefined gives an empty body; null is sent as the JSON text "null", which the
 * malformed-answer cases rely on.
 */
const json = (status: number, body: unknown) => new Response(body === undefined ? null : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

beforeEach(() => {
  // Without this, sockets of an earlier test would count in the length checks and latest() could
  // return one of them.
  FakeSocket.made = [];
});

describe('reads and writes', () => {
  it('sets a document by PUT to its percent-encoded path, with the session and the whole body', async () => {
    const { database, fetchFn } = client();
    fetchFn.mockResolvedValue(json(200, { id: 'alice(my.repo)' }));
    await database.collection('uid 1').doc('alice(my.repo)/x?').set({ author: 'alice', n: [1, null] });
    const [url, init] = fetchFn.mock.calls[0]!;
    // The space becomes %20, and the slash and question mark inside the id become %2F and %3F, so
    // the id stays one path segment. encodeURIComponent leaves the parentheses and the dot as they
    // are.
    expect(url).toBe('https://api.example.test/api/collections/uid%201/documents/alice(my.repo)%2Fx%3F');
    expect(init).toMatchObject({ method: 'PUT', body: '{"author":"alice","n":[1,null]}' });
    expect(init!.headers).toMatchObject({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
  });

  it('imports documents in one POST of them all, and answers how many the server wrote', async () => {
    const { database, fetchFn } = client();
    // The second answer has its count as text, so the client's check turns it down and the second
    // import fails although the status is 200.
    fetchFn.mockResolvedValueOnce(json(200, { written: 2 })).mockResolvedValueOnce(json(200, { written: 'two' }));
    const documents = [{ id: 'a(b)', data: { n: 1 } }, { id: 'c', data: {} }];
    expect(await database.collection('uid 1').setMany(documents)).toBe(2);
    const [url, init] = fetchFn.mock.calls[0]!;
    expect([url, init?.method, JSON.parse(init!.body as string)]).toEqual(['https://api.example.test/api/collections/uid%201/documents', 'POST', { documents }]);
    await expect(database.collection('uid 1').setMany(documents)).rejects.toMatchObject({ code: 'ERROR_INVALID_RESPONSE' });
  });

  it('reads every document once, each with its id and data', async () => {
    const { database, fetchFn } = client();
    fetchFn.mockResolvedValue(json(200, { documents: [{ id: 'a', data: { x: 1 } }] }));
    const snapshot = await database.collection('u').get();
    expect(snapshot.size).toBe(1);
    expect(snapshot.docs[0]!.id).toBe('a');
    expect(snapshot.docs[0]!.data()).toEqual({ x: 1 });
  });

  it.each([
    ['a refusal with its code', () => Promise.resolve(json(403, { error: { code: 'ERROR_PERMISSION_DENIED', message: 'no' } })), 'ERROR_PERMISSION_DENIED'],
    ['an answer without one', () => Promise.resolve(new Response('<html>', { status: 502 })), 'ERROR_INVALID_RESPONSE'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'ERROR_NETWORK_REQUEST_FAILED'],
  ])('fails with an ApiError for %s', async (_case, answer, code) => {
    const { database, fetchFn } = client();
    fetchFn.mockImplementation(answer);
    // One promise checked twice below, so both expectations concern the same single request.
    const failure = database.collection('u').doc('k').delete();
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toMatchObject({ code });
  });

  it.each([
    ['a refused session', 401, 'ERROR_INVALID_SESSION', ['tok-1']],
    ['a refused write', 403, 'ERROR_PERMISSION_DENIED', []],
  ])('signs the device out after %s only when the session was refused', async (_case, status, code, rejected) => {
    const { database, fetchFn, auth } = client();
    fetchFn.mockResolvedValue(json(status, { error: { code, message: 'no' } }));
    await expect(database.collection('u').get()).rejects.toMatchObject({ code });
    // The 401 hands back the very token that was sent; the 403 leaves the list empty, because a
    // refused write says nothing against the session.
    expect(auth.sessionRejected.mock.calls.map(([token]) => token)).toEqual(rejected);
  });

  // The broken id is half of a surrogate pair, which has no UTF-8 form and so cannot be
  // percent-encoded.
  it.each([
    ['signed out', null, 'k', {}, 'ERROR_INVALID_SESSION'],
    ['the id "."', 'tok', '.', {}, 'ERROR_INVALID_ARGUMENT'],
    ['the id ".."', 'tok', '..', {}, 'ERROR_INVALID_ARGUMENT'],
    ['an empty id', 'tok', '', {}, 'ERROR_INVALID_ARGUMENT'],
    ['a broken id', 'tok', '\uD800', {}, 'ERROR_INVALID_ARGUMENT'],
    ['an array body', 'tok', 'k', [], 'ERROR_INVALID_ARGUMENT'],
    ['a null body', 'tok', 'k', null, 'ERROR_INVALID_ARGUMENT'],
  ])('refuses a set when %s, without a request', async (_case, token, id, body, code) => {
    const { database, fetchFn } = client(token);
    // doc() checks the id and throws at once, before there is a promise to reject. The async
    // wrapper turns that throw into a rejection, so bad ids, bad bodies and a missing session can
    // be checked in the same way.
    await expect((async () => database.collection('u').doc(id).set(body as Record<string, unknown>))()).rejects.toMatchObject({ code });
    expect(fetchFn).not.toHaveBeenCalled();
  });
});

describe('what goes over the wire', () => {
  it.each([
    ['set', (d: ReturnType<typeof client>['database']) => d.collection('u').doc('k').set({ a: 1 }), 'PUT', '/api/collections/u/documents/k'],
    ['delete', (d: ReturnType<typeof client>['database']) => d.collection('u').doc('k').delete(), 'DELETE', '/api/collections/u/documents/k'],
    ['get', (d: ReturnType<typeof client>['database']) => d.collection('u').get(), 'GET', '/api/collections/u/documents'],
  ] as const)('%s sends %s to its address, with no cookies and no cache', async (_op, run, method, path) => {
    const { database, fetchFn } = client();
    // Each method gets the kind of answer it expects. The 204 is built with a null body because
    // Response throws when that status is given one.
    fetchFn.mockImplementation(async () => (method === 'GET' ? json(200, { documents: [] }) : method === 'DELETE' ? new Response(null, { status: 204 }) : json(200, { id: 'k' })));
    await run(database);
    const [url, init] = fetchFn.mock.calls[0]!;
    expect(url).toBe(`https://api.example.test${path}`);
    expect(init).toMatchObject({ method, credentials: 'omit', cache: 'no-store' });
  });

  // These all arrive with status 200, so only the check of the body's shape can turn them down.
  it.each([
    ['documents that are not a list', { documents: {} }],
    ['a document without an id', { documents: [{ data: {} }] }],
    ['a document whose data is not an object', { documents: [{ id: 'a', data: [1] }] }],
    ['nothing at all', null],
  ])('a read answered with %s fails clearly', async (_case, body) => {
    const { database, fetchFn } = client();
    fetchFn.mockResolvedValue(json(200, body));
    await expect(database.collection('u').get()).rejects.toMatchObject({ code: 'ERROR_INVALID_RESPONSE' });
  });
});

describe('live snapshots', () => {
  beforeEach(() => {
    // Puts the client's setTimeout and Date.now() on the test's clock, so waits of seconds or
    // minutes pass at once.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('authenticates in the first message, not the address, then delivers each snapshot', async () => {
    const { database } = client();
    const seen: string[][] = [];
    database.collection('uid-1').snapshots((s) => seen.push(ids(s)));
    // snapshots() returns before a socket exists: the client first awaits the session token and
    // then the loading of the live set's code. Calling latest() without this wait would find
    // nothing.
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    expect(latest().url).toBe('wss://api.example.test/api/collections/uid-1/live');
    // Opening the socket is what triggers the auth message; before that nothing may be sent on it.
    latest().accept();
    expect(latest().sent).toEqual([JSON.stringify({ type: 'auth', token: 'tok-1' })]);
    // An empty collection is still a snapshot and is delivered as an empty list, so a subscriber
    // can tell "no documents" from "not loaded yet".
    latest().push(snapshotMessage());
    latest().push(snapshotMessage('a'));
    expect(seen).toEqual([[], ['a']]);
  });

  it('applies each change to the set and hands over the whole ordered snapshot; a gap asks for a fresh one', async () => {
    const { database } = client();
    const seen: [string, unknown][][] = [];
    database.collection('u').snapshots((s) => seen.push(s.docs.map((d) => [d.id, d.data()])));
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    const socket = latest();
    socket.accept();
    socket.push({ type: 'snapshot', version: 7, documents: [{ id: 'b', data: { n: 1 } }] });
    // "a" arrives after "b" but is expected before it, since snapshots are ordered by id and not
    // by arrival.
    socket.push({ type: 'set', version: 8, id: 'a', data: { n: 2 } });
    socket.push({ type: 'set', version: 9, id: 'b', data: { n: 3 } });
    socket.push({ type: 'delete', version: 10, id: 'a' });
    expect(seen).toEqual([[['b', { n: 1 }]], [['a', { n: 2 }], ['b', { n: 1 }]], [['a', { n: 2 }], ['b', { n: 3 }]], [['b', { n: 3 }]]]);

    // Version 12 after 10 means 11 was missed, so the change cannot be applied. The following 13
    // must not cause a second request while the first is unanswered.
    socket.push({ type: 'set', version: 12, id: 'c', data: {} });
    socket.push({ type: 'set', version: 13, id: 'd', data: {} });
    // The first message sent was the auth message, so slice(1) leaves what was sent after it: one
    // snapshot request for two unusable changes.
    expect(socket.sent.slice(1)).toEqual([JSON.stringify({ type: 'snapshot' })]);
    expect(seen).toHaveLength(4);
    // The fresh snapshot at version 13 already holds "c" and "d", so the skipped changes need no
    // replay and delivery resumes on the same socket.
    socket.push({ type: 'snapshot', version: 13, documents: [{ id: 'b', data: { n: 3 } }, { id: 'c', data: {} }, { id: 'd', data: {} }] });
    expect(seen.at(-1)!.map(([id]) => id)).toEqual(['b', 'c', 'd']);
    expect(socket.closedWith).toBeUndefined();
  });

  it('reconnects after a drop with growing, bounded waits, and starts again from a full snapshot', async () => {
    const { database } = client();
    const seen: string[][] = [];
    database.collection('u').snapshots((s) => seen.push(ids(s)));
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    latest().accept();
    latest().push(snapshotMessage('a'));

    const waits: number[] = [];
    // Only the first drop hits an accepted socket. The later ones are dropped before opening and
    // no snapshot arrives in between, so the failure count keeps growing: 100 * 2^4 = 1,600 is the
    // first value cut to 1,000.
    for (let attempt = 0; attempt < 6; attempt++) {
      const before = FakeSocket.made.length;
      latest().drop(attempt === 0 ? 1001 : 1006);
      let waited = 0;
      while (FakeSocket.made.length === before) {
        // The async form also lets pending promises run, which connect() needs between the timer
        // firing and the new socket being made. The 50 ms step divides every expected wait, so the
        // sums come out exact.
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      waits.push(waited);
    }
    // random() = 1 takes the top of each jittered range: 100, 200, 400, 800, then the 1 s cap.
    expect(waits).toEqual([100, 200, 400, 800, 1000, 1000]);

    latest().accept();
    latest().push(snapshotMessage('a', 'b'));
    expect(seen).toEqual([['a'], ['a', 'b']]);

    // A snapshot proves the connection works: the next drop waits the shortest time again.
    const before = FakeSocket.made.length;
    // The count is reset by the snapshot and not by the socket opening, so a server that accepts
    // and then drops at once still meets growing waits.
    latest().drop();
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeSocket.made.length).toBe(before + 1);
  });

  it('tells connectivity whether the server was reached, and once back online connects at once instead of waiting', async () => {
    const connectivity = fakeConnectivity();
    // Built by hand because client() has no way to pass connectivity.
    const auth = { sessionToken: vi.fn(async () => 'tok-1'), sessionRejected: vi.fn(async (_token: string) => undefined) };
    const database = createDocumentsClient({
      core: createRequestCore({ apiBaseUrl: 'https://api.example.test', session: auth, fetchFn: vi.fn<typeof fetch>() }),
      WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
      backoff: { initialMs: 60_000, maxMs: 60_000 },
      // With both bounds at 60,000 ms and random() = 1, a retry by timer is a full minute away, so
      // a second socket that appears promptly must come from the online event.
      random: () => 1,
      connectivity,
    });
    const stop = database.collection('u').snapshots(() => undefined);
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    // No server: the socket never opened.
    latest().drop(1006);
    // The close arrived without an open before it, which the client reports as an unreachable
    // server.
    expect(connectivity.online()).toBe(false);
    // The stream retries early only if it is waiting out a backoff when the device is reported
    // online.
    connectivity.goOffline();
    connectivity.goOnline();
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(2));
    latest().accept();
    latest().push(snapshotMessage('a'));
    // It is the snapshot that reports the server as answering; opening the socket alone does not.
    expect(connectivity.online()).toBe(true);

    // A drop of an open socket is no evidence against the server; once stopped, nothing reconnects.
    latest().drop(1001);
    expect(connectivity.online()).toBe(true);
    // Stopping clears the pending retry and also ends the connectivity subscription. The offline
    // and online events test the second, and the 120,000 ms that follow, twice the longest wait,
    // test the first.
    stop();
    connectivity.goOffline();
    connectivity.goOnline();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it.each([
    ['at the top of each jittered range', () => 1, [250, 500, 1_000, 2_000, 4_000, 8_000, 10_000, 10_000]],
    ['at the bottom of it', () => 0, [125, 250, 500, 1_000, 2_000, 4_000, 5_000, 5_000]],
  ])('by default waits from 250 ms up to 10 s between tries at a server that is down, %s', async (_case, random, expected) => {
    // Only random is given, so the client's default backoff is measured. For the sixth wait the
    // ceiling is 250 * 2^5 = 8,000 ms, giving 8,000 at the top and 4,000 at the bottom; the
    // seventh would be 16,000, is cut to 10,000, and gives 10,000 or 5,000.
    const { database } = client('tok-1', vi.fn<typeof fetch>(), { random });
    database.collection('u').snapshots(() => undefined);
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    const waits: number[] = [];
    for (const _ of expected) {
      const before = FakeSocket.made.length;
      const droppedAt = Date.now();
      latest().drop(1006);
      // A 5 ms step is fine enough to land exactly on 125 ms, the shortest wait expected; a 50 ms
      // step would overshoot it.
      while (FakeSocket.made.length === before) await vi.advanceTimersByTimeAsync(5);
      waits.push(Date.now() - droppedAt);
    }
    expect(waits).toEqual(expected);
  });

  it('says when the stream is down and when it is back, once each time', async () => {
    const { database } = client();
    const states: boolean[] = [];
    database.collection('u').snapshots(() => undefined, undefined, (connected) => states.push(connected));
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    // A server that cannot be reached from the start is down too.
    latest().drop(1006);
    // The first retry comes after 100 ms and the second after 200 ms, so each advance is just long
    // enough for the next socket.
    await vi.advanceTimersByTimeAsync(100);
    latest().drop(1006);
    await vi.advanceTimersByTimeAsync(200);
    // Two failed attempts give one report, because only a change of state is passed on.
    expect(states).toEqual([false]);
    latest().accept();
    latest().push(snapshotMessage('a'));
    // A second snapshot on a live stream is delivered but does not repeat the "connected" report.
    latest().push(snapshotMessage('a', 'b'));
    expect(states).toEqual([false, true]);
    latest().drop(1001);
    expect(states).toEqual([false, true, false]);
  });

  it.each<[string, { message?: string; close: number }, string]>([
    ['a refusal message and its close', { message: 'ERROR_PERMISSION_DENIED', close: 4403 }, 'ERROR_PERMISSION_DENIED'],
    ['an ended session, message and close', { message: 'ERROR_INVALID_SESSION', close: 4401 }, 'ERROR_INVALID_SESSION'],
    ['the error message alone, then a plain drop', { message: 'ERROR_PERMISSION_DENIED', close: 1006 }, 'ERROR_PERMISSION_DENIED'],
    ['the close code alone', { close: 4401 }, 'ERROR_INVALID_SESSION'],
    ['a bad-request close alone', { close: 4400 }, 'ERROR_INVALID_ARGUMENT'],
  ])('ends with an error on %s, and does not retry', async (_case, signal, code) => {
    const { database, auth } = client();
    const onNext = vi.fn();
    const onError = vi.fn();
    database.collection('u').snapshots(onNext, onError);
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    latest().accept();
    // The message only records the error; onError is called when the close follows. That is why
    // the case with a plain 1006 still ends, and why message and close together report once.
    if (signal.message) latest().push({ type: 'error', code: signal.message });
    latest().drop(signal.close);
    // Far past the 100 ms of a first retry, so a reconnect wrongly scheduled would show up as a
    // second socket.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]![0]).toMatchObject({ code });
    expect(onNext).not.toHaveBeenCalled();
    expect(FakeSocket.made).toHaveLength(1);
    // A session the server no longer knows signs the device out; a refusal of the collection does not.
    expect(auth.sessionRejected.mock.calls).toEqual(code === 'ERROR_INVALID_SESSION' ? [['tok-1']] : []);
  });

  it.each([
    ['a passing failure of the server', { type: 'error', code: 'ERROR_INTERNAL' }],
    ['a code this app does not know', { type: 'error', code: 'ERROR_FROM_A_NEWER_SERVER' }],
  ])('retries after %s followed by a drop', async (_case, message) => {
    const { database } = client();
    const onError = vi.fn();
    database.collection('u').snapshots(() => undefined, onError);
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    latest().accept();
    latest().push(message);
    // Neither the message nor this close code is final for the client, so the drop is handled like
    // a lost connection.
    latest().drop(1011);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(FakeSocket.made).toHaveLength(2);
    expect(onError).not.toHaveBeenCalled();
  });

  it('opens no socket when unsubscribed before it exists, and calls nothing', async () => {
    const { database, auth } = client();
    const onNext = vi.fn();
    const onError = vi.fn();
    const onConnection = vi.fn();
    const stop = database.collection('u').snapshots(onNext, onError, onConnection);
    // Runs before the token has been read. The client looks again after each await whether it was
    // stopped, so it gives up before making a socket.
    stop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(FakeSocket.made).toEqual([]);
    expect([onNext, onError, onConnection].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    expect(auth.sessionRejected).not.toHaveBeenCalled();
  });

  it('calls nothing when unsubscribed while the session is still being read, even once it turns out signed out', async () => {
    const { database, auth } = client();
    let signedOut!: () => void;
    // The promise's executor runs at once, so signedOut is set by the time it is called below.
    // Only this first read of the token is held back.
    auth.sessionToken.mockReturnValueOnce(new Promise((resolve) => (signedOut = () => resolve(null))));
    const onError = vi.fn();
    const stop = database.collection('u').snapshots(() => undefined, onError);
    stop();
    // The session now turns out to be missing, which would normally end the stream with an error.
    // Having been stopped already, it stays silent.
    signedOut();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(onError).not.toHaveBeenCalled();
    expect(FakeSocket.made).toEqual([]);
  });

  it('goes on at once with the newer session that replaced a refused one (a password changed here), without saying it was down', async () => {
    const { database, auth } = client();
    const snapshots: string[][] = [];
    const onError = vi.fn();
    const states: boolean[] = [];
    database.collection('u').snapshots((s) => snapshots.push(ids(s)), onError, (connected) => states.push(connected));
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    latest().accept();
    latest().push(snapshotMessage('a'));
    // The change swapped the session in by the time the refusal is dealt with.
    auth.sessionRejected.mockImplementation(async () => {
      auth.sessionToken.mockResolvedValue('tok-2');
    });
    latest().push({ type: 'error', code: 'ERROR_INVALID_SESSION' });
    latest().drop(4401);
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(2));
    latest().accept();
    expect(JSON.parse(latest().sent[0]!)).toEqual({ type: 'auth', token: 'tok-2' });
    latest().push(snapshotMessage('a', 'b'));
    expect(snapshots).toEqual([['a'], ['a', 'b']]);
    expect(onError).not.toHaveBeenCalled();
    // Replacing the session skips the backoff path, where "down" is reported, so the subscriber
    // sees no break between the two snapshots.
    expect(states).toEqual([true]);
  });

  it('ends with ERROR_INVALID_SESSION when the user signed out before a reconnect', async () => {
    const { database, auth } = client();
    const onError = vi.fn();
    database.collection('u').snapshots(() => undefined, onError);
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    // The token is read anew for each connection, so the sign-out is noticed at the next attempt
    // and not while the first socket is still there.
    auth.sessionToken.mockResolvedValue(null);
    latest().drop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'ERROR_INVALID_SESSION' }));
    expect(FakeSocket.made).toHaveLength(1);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a snapshot without documents', { type: 'snapshot' }],
    ['a snapshot with a broken document', { type: 'snapshot', documents: [{ id: 7, data: {} }] }],
    ['a message of no known type', { type: 'hello' }],
    ['null', 'null'],
    ['a list', '[]'],
    ['a change without a version', { type: 'set', id: 'a', data: {} }],
    ['a snapshot whose documents are no list', { type: 'snapshot', version: 1, documents: { a: {} } }],
    ['a snapshot with a null item', { type: 'snapshot', version: 1, documents: [null] }],
    ['an error without a code', { type: 'error' }],
  ])('treats %s as a broken connection: closes, retries, never hands it on', async (_case, message) => {
    const { database } = client();
    const onNext = vi.fn();
    database.collection('u').snapshots(onNext);
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    latest().accept();
    latest().push(message);
    // The client closes the socket itself, with a code of its own, once it cannot read a message,
    // since it can no longer tell whether its set is complete.
    expect(latest().closedWith).toBe(4000);
    // Retrying is decided in the close handler, so the close event has to be delivered before a
    // second socket can appear.
    latest().drop(4000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(FakeSocket.made).toHaveLength(2);
    expect(onNext).not.toHaveBeenCalled();
  });

  it('unsubscribing closes the socket, cancels a pending retry and silences callbacks', async () => {
    const { database } = client();
    const onNext = vi.fn();
    const onError = vi.fn();
    const stop = database.collection('u').snapshots(onNext, onError);
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    // Leaves a retry timer pending, which the stop on the next line must cancel.
    latest().drop();
    stop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(FakeSocket.made).toHaveLength(1);

    const stopLater = database.collection('u').snapshots(onNext, onError);
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(2));
    // Held in a variable because the test goes on using this socket after the subscription has let
    // go of it.
    const socket = latest();
    socket.accept();
    stopLater();
    expect(socket.closedWith).toBe(1000);
    // Events of a socket the subscription no longer holds are ignored. The 4403 matters here: on a
    // current socket it would call onError.
    socket.push(snapshotMessage('late'));
    socket.drop(4403);
    expect(onNext).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });
});
