import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { build, type TestServer } from '../testing/build.js';
import { signOut, signUp, type TestUser } from '../testing/sessions.js';
import type { DocumentsOptions } from './plugin.js';

interface Snapshot {
  type: 'snapshot';
  documents: { id: string; data: Record<string, unknown> }[];
}
type Message = Snapshot | { type: 'error'; code: string };

/** A real client socket that queues what it receives, so a test can await messages in order. */
class Stream {
  readonly messages: Message[] = [];
  private waiters: (() => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as Message);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  /** Waits until a message satisfies `match` (looking at every message since the last wait). */
  private seen = 0;
  async next(match: (m: Message) => boolean = () => true): Promise<Message> {
    for (;;) {
      while (this.seen < this.messages.length) {
        const message = this.messages[this.seen++]!;
        if (match(message)) return message;
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async snapshotWith(ids: string[]): Promise<Snapshot> {
    return (await this.next((m) => m.type === 'snapshot' && JSON.stringify(m.documents.map((d) => d.id)) === JSON.stringify(ids))) as Snapshot;
  }
}

let server: TestServer | undefined;
const clients: WebSocket[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await server?.close();
  server = undefined;
});

async function start(options: DocumentsOptions = {}): Promise<string> {
  server = await build({}, { documents: options });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return `127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}

async function open(host: string, collection: string, token?: string, options: WebSocket.ClientOptions = {}): Promise<Stream> {
  const socket = new WebSocket(`ws://${host}/api/collections/${encodeURIComponent(collection)}/live`, options);
  clients.push(socket);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const stream = new Stream(socket);
  if (token !== undefined) socket.send(JSON.stringify({ type: 'auth', token }));
  return stream;
}

async function put(host: string, user: TestUser, id: string, data: object): Promise<void> {
  const res = await fetch(`http://${host}/api/collections/${user.uid}/documents/${encodeURIComponent(id)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(data),
  });
  expect(res.status).toBe(200);
}

async function del(host: string, user: TestUser, id: string): Promise<void> {
  const res = await fetch(`http://${host}/api/collections/${user.uid}/documents/${encodeURIComponent(id)}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${user.token}` },
  });
  expect(res.status).toBe(204);
}

describe('the live stream of a collection', () => {
  it('sends the snapshot at once, then one after each change, to every device of the user', async () => {
    const host = await start();
    const alice = await signUp(server!.app);
    await put(host, alice, 'a(one)', { author: 'a', name: 'one' });
    const phone = await open(host, alice.uid, alice.token);
    const tablet = await open(host, alice.uid, alice.token);
    expect(await phone.next()).toEqual({ type: 'snapshot', documents: [{ id: 'a(one)', data: { author: 'a', name: 'one' } }] });
    await tablet.next();

    await put(host, alice, 'null(tool)', { name: 'tool' });
    const both = [{ id: 'a(one)', data: { author: 'a', name: 'one' } }, { id: 'null(tool)', data: { name: 'tool' } }];
    expect(await tablet.next()).toEqual({ type: 'snapshot', documents: both });
    expect(await phone.next()).toEqual({ type: 'snapshot', documents: both });

    await del(host, alice, 'a(one)');
    expect(await tablet.next()).toEqual({ type: 'snapshot', documents: [{ id: 'null(tool)', data: { name: 'tool' } }] });
    expect(await phone.next()).toEqual({ type: 'snapshot', documents: [{ id: 'null(tool)', data: { name: 'tool' } }] });
  });

  it('delivers a burst of writes as snapshots in commit order, never going back', async () => {
    const host = await start();
    const alice = await signUp(server!.app);
    const stream = await open(host, alice.uid, alice.token);
    await stream.next();
    await Promise.all(Array.from({ length: 20 }, (_, i) => put(host, alice, `k${String(i).padStart(2, '0')}`, { i })));
    const last = await stream.snapshotWith(Array.from({ length: 20 }, (_, i) => `k${String(i).padStart(2, '0')}`));
    expect(last.documents).toHaveLength(20);
    const sizes = stream.messages.map((m) => (m as Snapshot).documents.length);
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    expect(new Set(sizes).size).toBe(sizes.length);
  });

  it('gives an empty snapshot for a collection with nothing in it yet', async () => {
    const host = await start();
    const alice = await signUp(server!.app);
    const stream = await open(host, alice.uid, alice.token);
    expect(await stream.next()).toEqual({ type: 'snapshot', documents: [] });
  });

  it("does not send another user's changes", async () => {
    const host = await start();
    const alice = await signUp(server!.app);
    const bob = await signUp(server!.app);
    const stream = await open(host, alice.uid, alice.token);
    await stream.next();
    await put(host, bob, 'b', {});
    await put(host, alice, 'a', {});
    expect(await stream.next()).toEqual({ type: 'snapshot', documents: [{ id: 'a', data: {} }] });
  });
});

describe('who may open a stream', () => {
  it.each([
    ['another user', async (ctx: { alice: TestUser; bob: TestUser }) => ctx.bob.token, 'ERROR_PERMISSION_DENIED', 4403],
    ['a forged token', async () => 'Zm9yZ2VkLXRva2Vu', 'ERROR_INVALID_SESSION', 4401],
    [
      'a token after sign-out',
      async (ctx: { alice: TestUser; bob: TestUser }) => {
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
    const stream = await open(host, alice.uid, await token({ alice, bob }));
    expect(await stream.closed).toEqual({ code: closeCode, reason: code });
    expect(stream.messages).toEqual([{ type: 'error', code }]);
  });

  it.each([
    ['not JSON', 'hello'],
    ['another kind of message', JSON.stringify({ type: 'subscribe', token: 'x' })],
    ['a token that is not text', JSON.stringify({ type: 'auth', token: 42 })],
  ])('a first message that is %s is refused', async (_case, first) => {
    const host = await start();
    const alice = await signUp(server!.app);
    const stream = await open(host, alice.uid);
    stream.socket.send(first);
    expect(await stream.closed).toMatchObject({ code: 4400 });
    expect(stream.messages).toEqual([{ type: 'error', code: 'ERROR_INVALID_ARGUMENT' }]);
  });

  // These are refused before routing; the connection must still end, or it stays open for good
  // and holds up the server's shutdown.
  it.each([
    ['not valid percent-encoded UTF-8', '%C3%28', 'ERROR_INVALID_ARGUMENT'],
    ['longer than any collection name', 'x'.repeat(9000), 'ERROR_BAD_REQUEST'],
  ])('an upgrade to an address %s is a 400 in the usual error form, then the connection ends', async (_case, collection, code) => {
    const host = await start();
    const socket = connect(Number(host.split(':')[1]), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    socket.write(
      `GET /api/collections/${collection}/live HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error: { code, message: expect.any(String) } });
    await server!.close();
    server = undefined;
  });

  it('a stream that never authenticates is closed', async () => {
    const host = await start({ live: { authTimeoutMs: 100 } });
    const alice = await signUp(server!.app);
    const stream = await open(host, alice.uid);
    expect(await stream.closed).toMatchObject({ code: 4408 });
  });

  it('a token in the address counts for nothing', async () => {
    const host = await start({ live: { authTimeoutMs: 100 } });
    const alice = await signUp(server!.app);
    const socket = new WebSocket(`ws://${host}/api/collections/${alice.uid}/live?token=${alice.token}`);
    clients.push(socket);
    const stream = new Stream(socket);
    expect(await stream.closed).toMatchObject({ code: 4408 });
    expect(stream.messages.filter((m) => m.type === 'snapshot')).toEqual([]);
  });

  it('a stream whose session ends is closed at the next heartbeat', async () => {
    const host = await start({ live: { heartbeatMs: 50 } });
    const alice = await signUp(server!.app);
    const stream = await open(host, alice.uid, alice.token);
    await stream.next();
    await signOut(server!.app, alice.token);
    expect(await stream.closed).toEqual({ code: 4401, reason: 'ERROR_INVALID_SESSION' });
  });
});

describe('keeping streams healthy', () => {
  it('drops a peer that stops answering pings', async () => {
    const host = await start({ live: { heartbeatMs: 50 } });
    const alice = await signUp(server!.app);
    const deaf = await open(host, alice.uid, alice.token, { autoPong: false });
    const healthy = await open(host, alice.uid, alice.token);
    await deaf.next();
    expect((await deaf.closed).code).toBe(1006);
    await put(host, alice, 'still', {});
    expect(await healthy.snapshotWith(['still'])).toBeTruthy();
  });

  it('closes a subscriber that does not read, without holding up the others', async () => {
    // A long grace, so the close frame behind the unread snapshots is still read when it resumes.
    const host = await start({ live: { sendBufferLimit: 256 * 1024, closeGraceMs: 30_000 } });
    const alice = await signUp(server!.app);
    const slow = await open(host, alice.uid, alice.token);
    const fast = await open(host, alice.uid, alice.token);
    await slow.next();
    await fast.next();
    // Stop reading: the kernel buffers fill, then the server's send buffer.
    (slow.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const big = 'x'.repeat(60 * 1024);
    const ids: string[] = [];
    for (let i = 0; i < 60; i++) {
      ids.push(`doc${String(i).padStart(2, '0')}`);
      await put(host, alice, ids.at(-1)!, { big });
    }
    expect((await fast.snapshotWith(ids)).documents).toHaveLength(60);
    (slow.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await slow.closed).toEqual({ code: 1013, reason: 'subscriber too slow: send buffer full' });
  });

  it('ends every stream with "going away" when the server closes, without waiting on silent peers', async () => {
    const host = await start();
    const alice = await signUp(server!.app);
    const polite = await open(host, alice.uid, alice.token);
    const silent = await open(host, alice.uid, alice.token);
    await polite.next();
    await silent.next();
    (silent.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const pending = await open(host, alice.uid);
    await server!.close();
    server = undefined;
    expect(await polite.closed).toEqual({ code: 1001, reason: 'server shutting down' });
    expect(await pending.closed).toMatchObject({ code: 1001 });
  });
});
