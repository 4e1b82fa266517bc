/*
 * Runs live streams over real sockets against a listening server: documents are written over HTTP,
 * and the messages and close codes that reach WebSocket clients are compared with those writes.
 * The groups cover what a stream carries, who may hold one and when it is ended, and how slow,
 * silent or leftover connections are dealt with. Each test calls `start` first, because signing up
 * and opening streams read the shared `server` it sets. Messages are taken from a stream in order
 * with `next`, so a test has to take the snapshot before it can look at a change.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { listeningServers, originOf, sqliteOf, type TestServer } from '../testing/build.js';
import { signOut, signUp, type TestUser } from '../testing/sessions.js';
import type { AccountsOptions } from '../accounts/accounts.js';
import { readOutbox, resetLink } from '../testing/outbox.js';
import type { DocumentsOptions } from './plugin.js';
import { LiveStream as Stream } from '../testing/liveStream.js';

const servers = listeningServers();
const { open } = servers;
/**
 * Replaced by each call of `start`; the table cases below read it only when they run, so they see
 * the server of their own test.
 */
let server: TestServer | undefined;

interface SessionCase {
  alice: TestUser;
}
/**
 * The clock of the session tests, passed to the accounts as a function, so that a later assignment
 * moves the time of a running server.
 */
let now = Date.now();

/**
 * Returns host and port without a scheme, since callers build both http and ws addresses from it.
 */
async function start(options: DocumentsOptions = {}, accounts: AccountsOptions = {}): Promise<string> {
  server = await servers.start({}, { documents: options, accounts });
  return originOf(server);
}

/**
 * The status is checked here so that a refused write fails at once, not later as a message that
 * never comes.
 */
async function put(host: string, user: TestUser, id: string, data: object): Promise<void> {
  const res = await fetch(`http://${host}/api/collections/${user.uid}/documents/${encodeURIComponent(id)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(data),
  });
  expect(res.status).toBe(200);
}

/**
 * Deleting an id that does not exist is expected to give 204 as well; one test below relies on it.
 */
async function del(host: string, user: TestUser, id: string): Promise<void> {
  const res = await fetch(`http://${host}/api/collections/${user.uid}/documents/${encodeURIComponent(id)}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${user.token}` },
  });
  expect(res.status).toBe(204);
}

describe('the live stream of a collection', () => {
  it('sends the snapshot with its version at once, then each change as one message, to every device of the user', async () => {
    const host = await start();
    const alice = await signUp(server!.app);
    // The first write to a collection makes version 1, which the snapshots opened after it must
    // show.
    await put(host, alice, 'a(one)', { author: 'a', name: 'one' });
    const phone = await open(server!, alice.uid, alice.token);
    const tablet = await open(server!, alice.uid, alice.token);
    expect(await phone.next()).toEqual({ type: 'snapshot', version: 1, documents: [{ id: 'a(one)', data: { author: 'a', name: 'one' } }] });
    // Takes the tablet's snapshot out of the way, so that its next message is the change.
    await tablet.next();

    await put(host, alice, 'null(tool)', { name: 'tool' });
    const set = { type: 'set', version: 2, id: 'null(tool)', data: { name: 'tool' } };
    expect(await tablet.next()).toEqual(set);
    expect(await phone.next()).toEqual(set);

    await del(host, alice, 'a(one)');
    // Nothing is deleted, so no version is used up and no message sent: the delete before it is
    // version 3 and the write after it version 4.
    await del(host, alice, 'never there');
    expect(await tablet.next()).toEqual({ type: 'delete', version: 3, id: 'a(one)' });
    expect(await phone.next()).toEqual({ type: 'delete', version: 3, id: 'a(one)' });
    await put(host, alice, 'last', {});
    expect(await phone.next()).toEqual({ type: 'set', version: 4, id: 'last', data: {} });
  });

  it('gives a subscriber of a 1,000-document collection one small message per write', async () => {
    const host = await start();
    const alice = await signUp(server!.app);
    const body = { author: 'octo', name: 'repo', description: 'x'.repeat(900) };
    // The rows go straight into the database, which spares a thousand requests. The collection row
    // must agree with them: its version and size are both set to 1000, and the first write through
    // the API then becomes 1001.
    const db = sqliteOf(server!.app.storage);
    db.transaction(() => {
      db.prepare('INSERT INTO collections (name, version, size, bytes) VALUES (?, 1000, 1000, 0)').run(alice.uid);
      const insert = db.prepare('INSERT INTO documents (collection, id, body) VALUES (?, ?, ?)');
      for (let i = 0; i < 1000; i++) insert.run(alice.uid, `octo(repo-${String(i).padStart(4, '0')})`, JSON.stringify(body));
    })();
    const stream = await open(server!, alice.uid, alice.token);
    const sizes: number[] = [];
    // Records the raw length of each message beside the parsed form that `next` returns; the first
    // entry is the snapshot.
    stream.socket.on('message', (data: Buffer) => sizes.push(data.length));
    expect(await stream.next()).toMatchObject({ type: 'snapshot', version: 1000 });
    // A thousand descriptions of 900 characters each: the snapshot really is large, which gives
    // the small sizes below their meaning.
    expect(sizes[0]).toBeGreaterThan(900_000);

    for (let i = 0; i < 5; i++) {
      await put(host, alice, 'octo(repo-0001)', { ...body, stars: i });
      expect(await stream.next()).toEqual({ type: 'set', version: 1001 + i, id: 'octo(repo-0001)', data: { ...body, stars: i } });
    }
    await del(host, alice, 'octo(repo-0002)');
    expect(await stream.next()).toEqual({ type: 'delete', version: 1006, id: 'octo(repo-0002)' });
    // Five sets and one delete, with no further snapshot among them.
    expect(sizes.slice(1)).toHaveLength(6);
    // Room for one document of some 900 characters and its envelope, but not for two.
    for (const size of sizes.slice(1)) expect(size).toBeLessThan(1_100);
  });

  it('delivers a burst of writes, some made while its snapshot is read, without a gap or a step back', async () => {
    const host = await start();
    const alice = await signUp(server!.app);
    const ids = Array.from({ length: 40 }, (_, i) => `k${String(i).padStart(2, '0')}`);
    // Started but not awaited, so the stream opens while writes are under way and its snapshot may
    // hold some of the forty documents, with the others arriving as changes.
    const writes = Promise.all(ids.map((id, i) => put(host, alice, id, { i })));
    const stream = await open(server!, alice.uid, alice.token);
    await writes;
    // Deletes the indices 0, 3, 6 and so on up to 39, fourteen in all.
    await Promise.all(ids.filter((_, i) => i % 3 === 0).map((id) => del(host, alice, id)));
    const left = ids.filter((_, i) => i % 3 !== 0);
    expect((await stream.holding(left)).map((d) => d.data)).toEqual(left.map((id) => ({ i: ids.indexOf(id) })));
    // Every put and every delete counts as one version: 40 + 14 = 54.
    expect(stream.state().version).toBe(ids.length + Math.ceil(ids.length / 3));
  });

  it('keeps versions in order while writes go on during a snapshot read and sent in many parts', async () => {
    const host = await start();
    const alice = await signUp(server!.app);
    const db = sqliteOf(server!.app.storage);
    const pad = 'x'.repeat(900);
    db.transaction(() => {
      db.prepare('INSERT INTO collections (name, version, size, bytes) VALUES (?, 1000, 1000, 0)').run(alice.uid);
      const insert = db.prepare('INSERT INTO documents (collection, id, body) VALUES (?, ?, ?)');
      for (let i = 0; i < 1000; i++) insert.run(alice.uid, `k${String(i).padStart(4, '0')}`, JSON.stringify({ i, pad }));
    })();
    // Nothing waits for the snapshots here, so the writes below can overlap with reading and
    // sending about 900 KB to each of three streams.
    const streams = await Promise.all([1, 2, 3].map(() => open(server!, alice.uid, alice.token)));
    // Thirty changes to thirty different stored documents, k0000, k0007 and on to k0203: ten
    // deletes and twenty replacements, taking the version from 1000 to 1030.
    for (let i = 0; i < 30; i++) {
      if (i % 3 === 0) await del(host, alice, `k${String(i * 7).padStart(4, '0')}`);
      else await put(host, alice, `k${String(i * 7).padStart(4, '0')}`, { i, again: true });
    }
    // The list read over HTTP after the last write is the measure: each stream, from its snapshot
    // and changes, must arrive at the same documents in the same order.
    const res = await fetch(`http://${host}/api/collections/${alice.uid}/documents`, { headers: { authorization: `Bearer ${alice.token}` } });
    const stored = ((await res.json()) as { documents: { id: string; data: object }[] }).documents;
    for (const stream of streams) {
      await stream.reaching(1030);
      // state() fails on any gap or step back in the versions.
      expect(stream.state()).toEqual({ version: 1030, documents: stored });
    }
  });

  it('sends a fresh snapshot when the client asks for one, and one to a client that reconnects after missing changes', async () => {
    const host = await start();
    const alice = await signUp(server!.app);
    await put(host, alice, 'a', { v: 1 });
    const stream = await open(server!, alice.uid, alice.token);
    expect(await stream.next()).toMatchObject({ type: 'snapshot', version: 1 });
    await put(host, alice, 'b', { v: 1 });
    await stream.next();
    // The same message type serves as the request; the answer carries the whole state at the
    // current version, 2, not only what changed since the first snapshot.
    stream.socket.send(JSON.stringify({ type: 'snapshot' }));
    expect(await stream.next()).toEqual({ type: 'snapshot', version: 2, documents: [{ id: 'a', data: { v: 1 } }, { id: 'b', data: { v: 1 } }] });

    stream.socket.close();
    // The connection has to be gone before the next writes, or they would not be missed.
    await stream.closed;
    await put(host, alice, 'c', { v: 1 });
    await del(host, alice, 'a');
    const again = await open(server!, alice.uid, alice.token);
    // Adding c made version 3 and deleting a made version 4; the new stream gets the outcome and
    // not the two steps.
    expect(await again.next()).toEqual({ type: 'snapshot', version: 4, documents: [{ id: 'b', data: { v: 1 } }, { id: 'c', data: { v: 1 } }] });
  });

  it('gives an empty snapshot at version 0 for a collection with nothing in it yet', async () => {
    await start();
    const alice = await signUp(server!.app);
    const stream = await open(server!, alice.uid, alice.token);
    // The first batch writes the head of the message even when it holds no documents, so the
    // client still learns the version.
    expect(await stream.next()).toEqual({ type: 'snapshot', version: 0, documents: [] });
  });

  it("does not send another user's changes", async () => {
    const host = await start();
    const alice = await signUp(server!.app);
    const bob = await signUp(server!.app);
    const stream = await open(server!, alice.uid, alice.token);
    await stream.next();
    // Bob's write is complete before Alice's begins, so if it leaked it would be expected ahead of
    // hers. It does not raise her version either: her first write is still version 1.
    await put(host, bob, 'b', {});
    await put(host, alice, 'a', {});
    expect(await stream.next()).toEqual({ type: 'set', version: 1, id: 'a', data: {} });
  });
});

describe('who may open a stream', () => {
  it.each([
    ['another user', async (ctx: { alice: TestUser; bob: TestUser }) => ctx.bob.token, 'ERROR_PERMISSION_DENIED', 4403],
    ['a forged token', async () => 'Zm9yZ2VkLXRva2Vu', 'ERROR_INVALID_SESSION', 4401],
    [
      'a token after sign-out',
      async (ctx: { alice: TestUser; bob: TestUser }) => {
        // The token was valid until this moment, unlike the forged one; the refusal has to come
        // from the ended session.
        await signOut(server!.app, ctx.alice.token);
        return ctx.alice.token;
      },
      'ERROR_INVALID_SESSION',
      4401,
    ],
  ])("%s is refused with an error, then closed, and sees nothing of alice's", async (_who, token, code, closeCode) => {
    const host = await start();
    const alice = await signUp(server!.app);
    const bob = await signUp(server!.app);
    await put(host, alice, 'secret', { s: 1 });
    // The token is worked out only now, because the accounts it depends on are created inside the
    // test.
    const stream = await open(server!, alice.uid, await token({ alice, bob }));
    expect(await stream.closed).toEqual({ code: closeCode, reason: code });
    // The whole list is compared, so a snapshot sent before the refusal would fail the test.
    expect(stream.messages).toEqual([{ type: 'error', code }]);
  });

  it.each([
    ['not JSON', 'hello'],
    ['another kind of message', JSON.stringify({ type: 'subscribe', token: 'x' })],
    ['a token that is not text', JSON.stringify({ type: 'auth', token: 42 })],
  ])('a first message that is %s is refused', async (_case, first) => {
    await start();
    const alice = await signUp(server!.app);
    // Opened without a token, which leaves the first message to the test.
    const stream = await open(server!, alice.uid);
    stream.socket.send(first);
    expect(await stream.closed).toMatchObject({ code: 4400 });
    expect(stream.messages).toEqual([{ type: 'error', code: 'ERROR_INVALID_ARGUMENT' }]);
  });

  // These are refused before routing; the connection must still end, or it stays open for good
  // and holds up the server's shutdown.
  it.each([
    ['not valid percent-encoded UTF-8', '%C3%28', 'ERROR_INVALID_ARGUMENT'],
    ['longer than any collection name', 'x'.repeat(9000), 'ERROR_INVALID_ARGUMENT'],
  ])('an upgrade to an address %s is a 400 in the usual error form, then the connection ends', async (_case, collection, code) => {
    const host = await start();
    // A plain socket sends the address exactly as written and lets the refusal be read as ordinary
    // HTTP. In the first case %C3 announces a two-byte character, but %28 cannot be its second
    // byte.
    const socket = connect(Number(host.split(':')[1]), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    // Listening starts before the request is written, so that an early close is not missed.
    const ended = new Promise((resolve) => socket.on('close', resolve));
    socket.write(
      `GET /api/collections/${collection}/live HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    // Resolves only when the connection is over; if the server answered but left it open, the test
    // would time out here.
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The JSON body begins four characters after the start of the blank line that ends the
    // headers.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error: { code, message: expect.any(String) } });
    // Closing has to complete too, which a connection left behind could prevent.
    await server!.close();
  });

  it('a stream that never authenticates is closed', async () => {
    // A tenth of a second, so that the test need not sit out the normal wait.
    await start({ live: { authTimeoutMs: 100 } });
    const alice = await signUp(server!.app);
    const stream = await open(server!, alice.uid);
    expect(await stream.closed).toMatchObject({ code: 4408 });
  });

  it('a token in the address counts for nothing', async () => {
    const host = await start({ live: { authTimeoutMs: 100 } });
    const alice = await signUp(server!.app);
    // Built by hand because the token must go in the query and no auth message may follow.
    const socket = new WebSocket(`ws://${host}/api/collections/${alice.uid}/live?token=${alice.token}`);
    // This socket does not come from `open`, so its cleanup is registered here.
    servers.defer(() => socket.terminate());
    const stream = new Stream(socket);
    // The same code as for a client that says nothing: the server went on waiting for the auth
    // message until the time ran out.
    expect(await stream.closed).toMatchObject({ code: 4408 });
    expect(stream.messages.filter((m) => m.type === 'snapshot')).toEqual([]);
  });

  // The heartbeat is far off: only the end of the session itself can close these in time.
  it.each([
    ['signed out', async (ctx: SessionCase) => signOut(server!.app, ctx.alice.token), ['phone']],
    [
      'reset',
      async (ctx: SessionCase) => {
        // Goes through the reset as a browser would: ask for the mail, open the link from the
        // newest one, then post the form with the page's cookie and its hidden form value.
        await server!.app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email: ctx.alice.email } });
        const link = resetLink(readOutbox(server!.dataDir).mails.at(-1)!);
        const page = await server!.app.inject({ url: `${link.pathname}${link.search}` });
        const form = /name="form" value="([^"]+)"/.exec(page.body)![1]!;
        const res = await server!.app.inject({
          method: 'POST',
          url: '/reset',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: String(page.headers['set-cookie']).split(';')[0]!, 'sec-fetch-site': 'same-origin' },
          payload: new URLSearchParams({ token: link.searchParams.get('token')!, form, password: 'brand new password', confirmation: 'brand new password' }).toString(),
        });
        // Confirms that the reset itself worked, so that a stream left open afterwards cannot be
        // blamed on a rejected form.
        expect(res.body).toContain('Your password has been changed');
      },
      ['phone', 'tablet'],
    ],
    [
      'found expired',
      async (ctx: SessionCase) => {
        // Moves the accounts' clock 61 days ahead. The request that follows presents the phone's
        // token and finds it expired, and that discovery is what must close the phone's stream;
        // the tablet's token is not presented, and its stream is expected to stay open.
        now += 61 * 24 * 60 * 60 * 1000;
        const res = await server!.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${ctx.alice.token}` } });
        expect(res.statusCode).toBe(401);
      },
      ['phone'],
    ],
  ])('a stream whose session is %s is closed at once', async (_case, end, closed) => {
    // Set afresh for each case, since the expiry case leaves the clock far ahead.
    now = Date.now();
    await start({ live: { heartbeatMs: 60_000 } }, { now: () => now });
    const alice = await signUp(server!.app);
    const other = await signUp(server!.app);
    // A second session of the same user on another device: only a reset ends it too.
    const tabletSession = await server!.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: alice.email, password: 'correct horse battery' } });
    const streams = {
      phone: await open(server!, alice.uid, alice.token),
      tablet: await open(server!, alice.uid, (tabletSession.json() as { token: string }).token),
      bystander: await open(server!, other.uid, other.token),
    };
    // A snapshot proves that a stream is authenticated; without this wait the session could end
    // before the stream was tied to it.
    for (const stream of Object.values(streams)) await stream.next();
    await end({ alice });
    for (const name of closed) {
      expect(await streams[name as keyof typeof streams].closed).toEqual({ code: 4401, reason: 'ERROR_INVALID_SESSION' });
    }
    const stillOpen = Object.entries(streams).filter(([name]) => !closed.includes(name));
    // Closing too much would be wrong as well: the other user's stream survives in all cases, the
    // tablet's in all but the reset.
    for (const [, stream] of stillOpen) expect(stream.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses a stream past the per-user limit with a clear error, and lets others in', async () => {
    await start({ live: { maxStreamsPerUser: 3 } });
    const alice = await signUp(server!.app);
    const bob = await signUp(server!.app);
    const open3 = await Promise.all([1, 2, 3].map(() => open(server!, alice.uid, alice.token)));
    // Once all three have their snapshots they surely count towards the limit, so the next one is
    // the fourth.
    for (const stream of open3) await stream.next();
    const fourth = await open(server!, alice.uid, alice.token);
    expect(await fourth.closed).toEqual({ code: 4429, reason: expect.stringMatching(/too many live streams/i) });
    expect(fourth.messages).toEqual([{ type: 'error', code: 'ERROR_TOO_MANY_STREAMS' }]);
    // The limit is counted per user: Alice being full does not keep Bob out.
    const bobs = await open(server!, bob.uid, bob.token);
    expect(await bobs.next()).toMatchObject({ type: 'snapshot' });
    open3[0]!.socket.close();
    // The place is free only after the stream has ended, so the test waits for that before trying
    // again.
    await open3[0]!.closed;
    const again = await open(server!, alice.uid, alice.token);
    expect(await again.next()).toMatchObject({ type: 'snapshot' });
  });
});

describe('keeping streams healthy', () => {
  it('drops a peer that stops answering pings', async () => {
    const host = await start({ live: { heartbeatMs: 50 } });
    const alice = await signUp(server!.app);
    // This client receives pings but does not answer them, as if the device had vanished without
    // closing.
    const deaf = await open(server!, alice.uid, alice.token, { autoPong: false });
    const healthy = await open(server!, alice.uid, alice.token);
    await deaf.next();
    // Code 1006 is what a client reports when the connection ended without a close frame: the peer
    // was cut off, not asked to leave.
    expect((await deaf.closed).code).toBe(1006);
    // Shows that the client which does answer outlived the same heartbeat and still receives
    // changes.
    await put(host, alice, 'still', {});
    expect(await healthy.holding(['still'])).toHaveLength(1);
  });

  it('closes a subscriber that does not read, without holding up the others', async () => {
    // A long grace, so the close frame behind the unread snapshots is still read when it resumes.
    const host = await start({ live: { sendBufferLimit: 256 * 1024, closeGraceMs: 30_000 } });
    const alice = await signUp(server!.app);
    const slow = await open(server!, alice.uid, alice.token);
    const fast = await open(server!, alice.uid, alice.token);
    await slow.next();
    await fast.next();
    // Stop reading: the kernel buffers fill, then the server's send buffer.
    (slow.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // Past what the kernel's socket buffers take in, replacing a few documents over and over.
    const big = 'x'.repeat(60 * 1024);
    // Ten documents are replaced in turn, so the collection stays near 600 KB while the traffic
    // reaches about 18 MB, far beyond the 256 KB send limit.
    const ids = Array.from({ length: 10 }, (_, i) => `doc${i}`);
    for (let round = 0; round < 300; round++) await put(host, alice, ids[round % 10]!, { big, round });
    // The last ten rounds, 290 to 299, decide what is left: doc0 was last written in round 290 and
    // doc9 in round 299. The fast stream holds all of them although the slow one had stopped
    // reading.
    expect((await fast.holding(ids)).map((d) => d.data.round)).toEqual(ids.map((_, i) => 290 + i));
    (slow.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    // Only after it resumes can the slow client read through what was queued and reach the close
    // frame with its reason.
    expect(await slow.closed).toEqual({ code: 1013, reason: 'subscriber too slow: send buffer full' });
  });

  it('ends every stream with "going away" when the server closes, without waiting on silent peers', async () => {
    await start();
    const alice = await signUp(server!.app);
    const polite = await open(server!, alice.uid, alice.token);
    const silent = await open(server!, alice.uid, alice.token);
    await polite.next();
    await silent.next();
    // A paused socket reads no close frame and so cannot answer one; the shutdown must get by
    // without its reply.
    (silent.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // Never sends a token, so the shutdown also has to cover streams that are still waiting to
    // authenticate.
    const pending = await open(server!, alice.uid);
    // The main check is that this returns at all. How the silent peer ended is not examined, as it
    // is not reading.
    await server!.close();
    expect(await polite.closed).toEqual({ code: 1001, reason: 'server shutting down' });
    expect(await pending.closed).toMatchObject({ code: 1001 });
  });
});
