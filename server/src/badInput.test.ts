import { isErrorBody } from '@devtrends/contract';
import fc from 'fast-check';
import type { FastifyInstance, onRequestHookHandler, RouteOptions } from 'fastify';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { emailKey } from './accounts/email.js';
import { accountsStores } from './accounts/stores.js';
import { openDigestStore } from './digests/digests.js';
import { digestKeys } from './digests/keys.js';
import { unsubscribeToken } from './digests/links.js';
import { badRequests, closeCodes, handshakeText, liveSessions, rawLiveSessions, type BadRequest, type Cast, type LiveSession, type RawLiveSession } from './testing/badInput.js';
import { build, type TestServer } from './testing/build.js';
import { fakeGitHub, type FakeGitHub } from './testing/fakeGitHub.js';
import { createTestDatabase, describePostgres } from './testing/postgres.js';
import { recordedPagesDir } from './trending/standin/standIn.js';

const REQUESTS = 5_000;
const LIVE_SESSIONS = 400;
const RAW_LIVE_SESSIONS = 200;
const AT_ONCE = 25;
const PASSWORD = 'correct horse battery';
const CALLER = '{caller}';
const CALLER_UNSUBSCRIBE = '{caller-unsubscribe}';
const FOLLOW = { languages: ['Rust', 'Any'], period: 'daily', email: true };

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A tiny built app, so the file routes and their fallback are there to be tried. */
function builtApp(): string {
  const dist = path.join(os.tmpdir(), `bad-input-dist-${process.pid}-${Date.now()}`);
  const files = { 'index.html': '<!doctype html><title>app</title>', 'assets/entry-abc.js': 'console.log(1)', 'manifest.webmanifest': '{}' };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    writeFileSync(path.join(dist, name), text);
    writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(text));
  }
  cleanups.push(() => rmSync(dist, { recursive: true, force: true }));
  return dist;
}

/** GitHub answering each trending page with a small recorded one of its kind. */
async function smallGitHub(): Promise<FakeGitHub> {
  const repositories = readFileSync(`${recordedPagesDir}/repositories-shell-daily-one-star.html`);
  const developers = readFileSync(`${recordedPagesDir}/developers-all-weekly-two-rows.html`);
  const github = await fakeGitHub((url) => ({ body: url.startsWith('/trending/developers') ? developers : repositories }));
  cleanups.push(() => github.close());
  return github;
}

let addresses = 0;
/** A new account from an address of its own, so the generated sign-ups never use up its limit. */
async function signUp(app: FastifyInstance, name: string) {
  const email = `${name}-${Date.now()}-${addresses}@example.com`;
  const res = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password: PASSWORD }, remoteAddress: `192.0.2.${(addresses += 1) % 250}` });
  expect(res.statusCode).toBe(201);
  const { user, token } = res.json() as { user: { uid: string; email: string }; token: string };
  return { ...user, token };
}

/** Everything of the other user's that no request of the caller may change. */
async function otherUsersState(app: FastifyInstance, other: { uid: string; email: string; token: string }) {
  const auth = { authorization: `Bearer ${other.token}` };
  const me = await app.inject({ url: '/api/auth/me', headers: auth });
  const user = await accountsStores(app.storage).repository.findUserByEmail(emailKey(other.email));
  const documents = await app.inject({ url: `/api/collections/${other.uid}/documents`, headers: auth });
  const digests = await app.inject({ url: '/api/digests', headers: auth });
  const subscription = await openDigestStore(app.storage).subscriptionOf(other.uid);
  return { me: [me.statusCode, me.json()], user, documents: [documents.statusCode, documents.json() as { documents: unknown[] }] as const, digests: [digests.statusCode, digests.json()], subscription };
}

/** Every route as declared, and the ones a request reached: a route the generator never asks for shows. */
function routeCoverage() {
  const declared = new Set<string>();
  const reached = new Set<string>();
  const onRoute = (route: RouteOptions) => {
    for (const method of [route.method].flat()) {
      const name = `${method} ${route.url}`;
      // HEAD answers are the framework's copies of GET's.
      if (method !== 'HEAD') declared.add(name);
      const seen: onRequestHookHandler = (_request, _reply, done) => {
        reached.add(name);
        done();
      };
      route.onRequest = [...[route.onRequest ?? []].flat(), seen];
    }
  };
  return { onRoute, missed: () => [...declared].filter((name) => !reached.has(name)).sort() };
}

/** A browser's PushSubscription JSON at `endpoint`, with keys of the lengths a real one has. */
function pushSubscription(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
}

/** The body as sent before compression. */
function decoded(bytes: Buffer, encoding: unknown): Buffer {
  try {
    if (encoding === 'br') return brotliDecompressSync(bytes);
    if (encoding === 'gzip') return gunzipSync(bytes);
    if (encoding === 'deflate') return inflateSync(bytes);
  } catch {
    // A HEAD answer, or a range of the compressed file: no whole stream to decode.
  }
  return bytes;
}

/** One live session through the ws client; the server's failure shows as an answer of 500 and up or a close with 1011. */
async function liveSession(port: number, session: LiveSession, token: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/collections/${session.collection}/live`);
    let fault: string | undefined;
    const guard = setTimeout(() => socket.terminate(), 5_000);
    socket.on('unexpected-response', (_req, res) => {
      if ((res.statusCode ?? 0) >= 500) fault = `upgrade answered ${res.statusCode}`;
      res.resume();
      socket.terminate();
    });
    socket.on('error', () => undefined);
    socket.on('close', (code) => {
      clearTimeout(guard);
      resolve(fault ?? (code === 1011 ? 'closed with 1011' : undefined));
    });
    socket.on('open', async () => {
      for (const step of session.steps) {
        if (socket.readyState !== WebSocket.OPEN) break;
        if (step === 'auth') socket.send(JSON.stringify({ type: 'auth', token }));
        else if ('text' in step) socket.send(step.text);
        else if ('binary' in step) socket.send(step.binary, { binary: true });
        else await new Promise((r) => setTimeout(r, step.pauseMs));
      }
      // Time for the server's answer to the last of it, then the client goes as the session says.
      setTimeout(() => (session.end === 'close' ? socket.close() : socket.terminate()), 50);
    });
  });
}

/** One session written byte by byte; the same faults count. */
async function rawLiveSession(port: number, session: RawLiveSession): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    let sentFrames = false;
    const guard = setTimeout(() => socket.destroy(), 5_000);
    const sendFrames = () => {
      if (sentFrames) return;
      sentFrames = true;
      for (const frame of session.frames) socket.write(frame);
      setTimeout(() => socket.end(), 50);
    };
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.includes('\r\n\r\n')) sendFrames();
    });
    socket.on('close', () => {
      clearTimeout(guard);
      const headEnd = received.indexOf('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(received.toString('latin1'))?.[1] ?? 0);
      if (status >= 500) resolve(`upgrade answered ${status}`);
      else if (status === 101 && closeCodes(received.subarray(headEnd + 4)).includes(1011)) resolve('closed with 1011');
      else resolve(undefined);
    });
    socket.write(handshakeText(session, `127.0.0.1:${port}`));
    if (session.eager) sendFrames();
    // A handshake the server does not answer at all is cut by the guard; this one ends sooner.
    setTimeout(() => socket.end(), 1_000);
  });
}

async function inBatches<T>(items: T[], run: (item: T) => Promise<string | undefined>): Promise<string[]> {
  const faults: string[] = [];
  for (let i = 0; i < items.length; i += AT_ONCE) {
    for (const fault of await Promise.all(items.slice(i, i + AT_ONCE).map(run))) if (fault) faults.push(fault);
  }
  return faults;
}

async function generatedBadInput(engine: string, env: Record<string, string>): Promise<void> {
  const github = await smallGitHub();
  const coverage = routeCoverage();
  const server: TestServer = await build(
    { ...env, GITHUB_BASE_URL: github.url },
    // Streams that never send their auth end soon, so the run does not wait on them.
    { appDist: builtApp(), documents: { live: { authTimeoutMs: 300 } }, onRoute: coverage.onRoute },
  );
  cleanups.push(() => server.close());
  const { app } = server;
  const digestStore = openDigestStore(app.storage);
  const { unsubscribe: secret } = await digestKeys(digestStore, app.settings, Date.now());
  const digestIdOf = async (uid: string) => (await digestStore.subscriptionOf(uid))!.id;
  // Both follow digests by mail, so the caller has an unsubscribe token that works.
  const follower = async (name: string) => {
    const user = await signUp(app, name);
    expect((await app.inject({ method: 'PUT', url: '/api/digests', headers: { authorization: `Bearer ${user.token}` }, payload: FOLLOW })).statusCode).toBe(200);
    return { ...user, unsubscribe: unsubscribeToken(secret, await digestIdOf(user.uid)) };
  };
  let caller = await follower('caller');
  const other = await follower('other');
  for (let i = 0; i < 3; i++) {
    const res = await app.inject({ method: 'PUT', url: `/api/collections/${other.uid}/documents/keep-${i}`, headers: { authorization: `Bearer ${other.token}` }, payload: { n: i } });
    expect(res.statusCode).toBe(200);
  }
  // A device of the other's, which the caller's requests name.
  const device = await app.inject({ method: 'POST', url: '/api/digests/push', headers: { authorization: `Bearer ${other.token}` }, payload: pushSubscription('https://push.example.com/send/the-others-own') });
  expect(device.statusCode).toBe(201);
  const before = await otherUsersState(app, other);
  // The caller may sign itself out and be replaced: requests name it by marks filled in as they go.
  const otherId = await digestIdOf(other.uid);
  const cast: Cast = {
    caller: { uid: CALLER, email: caller.email },
    other: { uid: other.uid, email: other.email, digestId: otherId, deviceId: (device.json() as { id: string }).id },
    // The other's id under the caller's signature, and under a key of another server.
    unsubscribe: { caller: CALLER_UNSUBSCRIBE, forged: [`${otherId}.${caller.unsubscribe.split('.')[1]}`, unsubscribeToken(Buffer.alloc(32, 7), otherId)] },
  };
  const named = (text: string) => text.replaceAll(CALLER, caller.uid).replaceAll(CALLER_UNSUBSCRIBE, encodeURIComponent(caller.unsubscribe));

  let tried = 0;
  const fiveHundreds: string[] = [];
  const notErrorBodies: string[] = [];
  await fc.assert(
    fc.asyncProperty(badRequests(cast), async (request: BadRequest) => {
      tried += 1;
      const authorization = request.token === 'caller' ? `Bearer ${caller.token}` : request.token === 'none' ? undefined : request.token;
      const res = await app.inject({
        method: request.method as 'GET',
        url: named(request.url),
        headers: { ...request.headers, ...(authorization ? { authorization } : {}) },
        ...(request.payload !== undefined ? { payload: request.payload } : {}),
        remoteAddress: request.remoteAddress,
      });
      const seen = `${request.method} ${request.url.slice(0, 200)} → ${res.statusCode}`;
      if (res.statusCode >= 500) fiveHundreds.push(`${seen} ${decoded(res.rawPayload, res.headers['content-encoding']).toString('utf8').slice(0, 200)}`);
      let body: unknown;
      try {
        body = JSON.parse(decoded(res.rawPayload, res.headers['content-encoding']).toString('utf8'));
      } catch {
        body = undefined;
      }
      if (request.url.startsWith('/api/') && request.method !== 'HEAD' && res.statusCode >= 400 && !isErrorBody(body)) notErrorBodies.push(`${seen} ${decoded(res.rawPayload, res.headers['content-encoding']).toString('utf8').slice(0, 200)}`);
      // No path leaves the app's files.
      expect(decoded(res.rawPayload, res.headers['content-encoding']).toString('latin1')).not.toContain('root:x:0:0');
      expect(res.statusCode, seen).toBeLessThan(500);
      // The caller signed itself out, changed its password or deleted itself: carry on as a new
      // caller, so the rest still reach the routes behind a session.
      const callerEnded =
        (request.url.startsWith('/api/auth/signout') && res.statusCode === 204) ||
        (request.url === '/api/auth/me' && request.method === 'DELETE' && res.statusCode === 204) ||
        (request.url === '/api/auth/password' && res.statusCode === 200);
      if (request.token === 'caller' && callerEnded) caller = await follower('caller');
    }),
    { numRuns: REQUESTS },
  );

  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const sessions = fc.sample(liveSessions(cast), LIVE_SESSIONS);
  const rawSessions = fc.sample(rawLiveSessions(cast), RAW_LIVE_SESSIONS);
  const liveFaults = [
    ...(await inBatches(sessions, (session) => liveSession(port, { ...session, collection: named(session.collection) }, caller.token))),
    ...(await inBatches(rawSessions, (session) => rawLiveSession(port, { ...session, collection: named(session.collection) }))),
  ];

  console.log(
    `generated bad input on ${engine}: ${tried} requests over every route and ${sessions.length + rawSessions.length} live sessions tried; ` +
      `${fiveHundreds.length} answered 5xx, ${liveFaults.length} live sessions failed on the server's side`,
  );
  expect(fiveHundreds).toEqual([]);
  expect(liveFaults).toEqual([]);
  expect(notErrorBodies).toEqual([]);
  expect(coverage.missed(), 'routes no generated request reached').toEqual([]);

  // Still up, still serving streams, and the other user's account, collection and digests as they were.
  expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
  const stream = new WebSocket(`ws://127.0.0.1:${port}/api/collections/${other.uid}/live`);
  const snapshot = await new Promise<{ type: string; documents: unknown[] }>((resolve, reject) => {
    stream.on('open', () => stream.send(JSON.stringify({ type: 'auth', token: other.token })));
    stream.on('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8')) as { type: string; documents: unknown[] }));
    stream.on('error', reject);
  });
  stream.terminate();
  expect(snapshot).toMatchObject({ type: 'snapshot', documents: before.documents[1].documents });
  expect(await otherUsersState(app, other)).toEqual(before);
}

// Thousands of requests and hundreds of sockets: generous guards, as the machine may be busy.
const RUN = { timeout: 240_000 };

describe('generated bad input', () => {
  it(`SQLite: ${REQUESTS} requests over every route and ${LIVE_SESSIONS + RAW_LIVE_SESSIONS} odd live sessions: no 5xx, no crash, nobody else's data changed`, RUN, async () => {
    await generatedBadInput('sqlite', {});
  });
});

describePostgres('generated bad input on PostgreSQL', () => {
  it(`${REQUESTS} requests over every route and ${LIVE_SESSIONS + RAW_LIVE_SESSIONS} odd live sessions: no 5xx, no crash, nobody else's data changed`, RUN, async () => {
    const database = await createTestDatabase();
    cleanups.push(() => database.drop());
    await generatedBadInput('postgresql', { DATABASE_URL: database.url });
  });
});
