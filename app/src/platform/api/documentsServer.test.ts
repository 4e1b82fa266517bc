// @vitest-environment node
// The document client against the real server process and real sockets: two devices of one user.
// Node has no WebSocket of its own before version 22, so the ws client stands in for the browser's.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ServerProcess } from '@devtrends/server/testing';
import { createDocumentsClient, type QuerySnapshot } from './documents';
import { createRequestCore, type ApiError } from './request';

/**
 * Shared by the tests of the first describe. It is set in `beforeAll`, so code that runs while the
 * tests are being collected, such as the rows of an `it.each` table, can't read it yet.
 */
let server: ServerProcess;
beforeAll(async () => {
  server = await ServerProcess.start();
}, 30_000);
// The `?.` covers a start that failed: `server` is then still undefined, and the start's own error
// stays the one to read.
afterAll(async () => server?.dispose());

/**
 * Gives a client with a request core of its own, so two calls with one token act as two devices.
 * `sessionRejected` does nothing here: a refused token stays in use, and a test can see the same
 * refusal several times. The short backoff keeps a reconnect well inside the waits below.
 */
function device(token: string) {
  return createDocumentsClient({
    core: createRequestCore({ apiBaseUrl: server.url, session: { sessionToken: async () => token, sessionRejected: async () => undefined } }),
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    backoff: { initialMs: 50, maxMs: 400 },
  });
}

/** Collects a stream's snapshots and lets the test wait for one that matches. */
function watch(database: ReturnType<typeof device>, path: string) {
  const snapshots: QuerySnapshot[] = [];
  const errors: ApiError[] = [];
  const stop = database.collection(path).snapshots(
    (s) => snapshots.push(s),
    (e) => errors.push(e),
  );
  const idsOf = (s: QuerySnapshot) => s.docs.map((d) => d.id);
  return {
    stop,
    errors,
    snapshots,
    async until(ids: string[]) {
      // Looks through every snapshot so far, not just the latest, so a state that came and went
      // between two polls still counts. The ids must match in order too.
      await vi.waitFor(() => expect(snapshots.map(idsOf)).toContainEqual(ids), { timeout: 10_000, interval: 20 });
      // This is the first match, not the newest: waiting for a list of ids that was seen before
      // returns the old snapshot at once.
      return snapshots.find((s) => JSON.stringify(idsOf(s)) === JSON.stringify(ids))!;
    },
  };
}

describe('the document client against the server', () => {
  it('carries a set and a delete by one device to the live stream of the other', { timeout: 20_000 }, async () => {
    const { uid, token } = await server.signUp('two-devices@example.com');
    const phone = device(token);
    const tablet = device(token);
    const live = watch(tablet, uid);
    // Waiting for the empty snapshot proves the stream is running before the phone writes.
    // Otherwise the record could arrive inside the first snapshot and the test would not show a
    // live change.
    await live.until([]);

    // The nested list and the null have to survive the trip through JSON and back.
    const record = { author: 'alice', name: 'my.repo', stars: 3, builtBy: [{ username: 'bob' }], language: null };
    await phone.collection(uid).doc('alice(my.repo)').set(record);
    expect((await live.until(['alice(my.repo)'])).docs[0]!.data()).toEqual(record);

    await phone.collection(uid).doc('null(tool)').set({ name: 'tool' });
    await live.until(['alice(my.repo)', 'null(tool)']);
    await phone.collection(uid).doc('alice(my.repo)').delete();
    await live.until(['null(tool)']);

    // A plain read, apart from the stream, shows that what the server keeps agrees with what the
    // stream told.
    const once = await tablet.collection(uid).get();
    expect(once.docs.map((d) => [d.id, d.data()])).toEqual([['null(tool)', { name: 'tool' }]]);
    live.stop();
    expect(live.errors).toEqual([]);
  });

  it('reconnects by itself after the server restarts and starts again from a full snapshot', { timeout: 30_000 }, async () => {
    const { uid, token } = await server.signUp('restart@example.com');
    const phone = device(token);
    await phone.collection(uid).doc('before').set({ n: 1 });
    const live = watch(device(token), uid);
    await live.until(['before']);

    await server.restart();
    // The phone still has the address it was made with, so this write needs the restarted server
    // to answer at the same one.
    await phone.collection(uid).doc('after').set({ n: 2 });
    // `before` was written ahead of the restart, so its presence also shows that documents outlive
    // the server process. The ids come in id order, not in the order of writing.
    const resumed = await live.until(['after', 'before']);
    expect(resumed.docs.map((d) => d.data())).toEqual([{ n: 2 }, { n: 1 }]);
    live.stop();
    expect(live.errors).toEqual([]);
  });

  // The second column holds functions because the table is built before `beforeAll` has run; each
  // signs up its users once the test calls it.
  it.each([
    ["another user's collection", async () => ({ path: (await server.signUp('owner@example.com')).uid, token: (await server.signUp('intruder@example.com')).token }), 'ERROR_PERMISSION_DENIED'],
    [
      'a session that was signed out',
      async () => {
        const { uid, token } = await server.signUp('gone@example.com');
        await fetch(`${server.url}/api/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
        return { path: uid, token };
      },
      'ERROR_INVALID_SESSION',
    ],
  ])('ends the stream with an error for %s, and the same refusal for reads and writes', { timeout: 20_000 }, async (_case, who, code) => {
    const { path, token } = await who();
    const database = device(token);
    const live = watch(database, path);
    // Exactly one error is expected: a list with none, or with the same code twice, does not
    // match.
    await vi.waitFor(() => expect(live.errors.map((e) => e.code)).toEqual([code]), { timeout: 10_000 });
    // Not even an empty snapshot may come first, as a screen would take that for a collection
    // without documents.
    expect(live.snapshots).toEqual([]);
    await expect(database.collection(path).get()).rejects.toMatchObject({ code });
    await expect(database.collection(path).doc('x').set({})).rejects.toMatchObject({ code });
  });
});

describe('a server that accepts and never answers', () => {
  // The first stall leaves the response untouched. The second sends a 200 and the start of a JSON
  // body, so the time-out has to cover reading the body as well as waiting for headers.
  it.each([
    ['before the headers', (res: ServerResponse) => void res],
    ['half-way through the body', (res: ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).write('{"id":')],
  ])('ends a document write %s with ERROR_NETWORK_REQUEST_FAILED within its time-out', { timeout: 10_000 }, async (_case, stall) => {
    const held: ServerResponse[] = [];
    const silent = createServer((_req, res) => {
      held.push(res);
      stall(res);
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      const core = createRequestCore({
        apiBaseUrl: `http://127.0.0.1:${port}`,
        session: { sessionToken: async () => 'tok', sessionRejected: async () => undefined },
        timeouts: { documents: 300 },
      });
      // The time-out is 300 ms and the floor below is 250, which leaves 50 ms for timer and clock
      // differences. A write that failed at once, on a refused connection for example, would fall
      // under the floor.
      const started = performance.now();
      const write = createDocumentsClient({ core }).collection('u').doc('alice(repo)').set({ author: 'alice' });
      await expect(write).rejects.toMatchObject({ code: 'ERROR_NETWORK_REQUEST_FAILED' });
      // Ended by its own time-out, not by anything this test did.
      expect(performance.now() - started).toBeGreaterThanOrEqual(250);
      // One held response shows that the request did reach the server and that the write was not
      // sent a second time.
      expect(held).toHaveLength(1);
    } finally {
      // `close` calls back only when its connections have ended, and the held responses never end
      // by themselves, so the connections are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
