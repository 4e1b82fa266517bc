/*
 * Runs a server on a local port and has six streams of one user ask for more snapshots whenever
 * one arrives, so demand outruns the limits. The flood goes on until enough snapshots have come in
 * and a second user's writes have been checked; then each stream asks once more. After those
 * answers the counts are held against what the elapsed time allowed. The same scenario runs on
 * SQLite and on PostgreSQL.
 */
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing/build.js';
import { openStream, type LiveStream } from '../testing/liveStream.js';
import { createTestDatabase, describePostgres, type TestDatabase } from '../testing/postgres.js';
import { signUp, type TestUser } from '../testing/sessions.js';
import type { SnapshotLimits } from './snapshotTurns.js';

/**
 * The user's rate is the tight one: six streams at one per 150 ms could start 40 a second, but the
 * user gets 8 at once and then 10 a second, so 24 snapshots take about 1.6 s. One read at a time
 * per user, of two in all, leaves a place for the other user.
 */
const limits: SnapshotLimits = { streamGapMs: 150, userBurst: 8, userPerSecond: 10, userAtOnce: 1, atOnce: 2 };
const STREAMS = 6;
/** Snapshots the flood runs for before it stops asking. */
const FLOOD = 24;

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list so the next test starts with none; newest first cuts the streams
  // before their server closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function put(origin: string, user: TestUser, id: string, data: object): Promise<number> {
  const res = await fetch(`http://${origin}/api/collections/${user.uid}/documents/${encodeURIComponent(id)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(data),
  });
  return res.status;
}

/**
 * One user's streams ask for a snapshot four times over each time one comes in, the way a
 * hostile client would, on a collection read in several parts, while another user writes and
 * watches his own stream and health is asked all along.
 */
function snapshotFlood(engine: string, env: () => Promise<Record<string, string>>): void {
  it(`on ${engine}: keeps a flood of snapshot requests to the limits, answers each stream in the end, and holds up neither health nor another user`, async () => {
    const server: TestServer = await build(await env(), { documents: { live: { maxStreamsPerUser: STREAMS, snapshots: limits } } });
    cleanups.push(() => server.close());
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const [flooder, bob] = [await signUp(server.app), await signUp(server.app)];
    const pad = 'x'.repeat(1000);
    // All 300 writes end before a stream opens, which is why each stream's last snapshot must be
    // at version 300.
    for (let i = 0; i < 300; i++) expect(await put(origin, flooder, `doc-${String(i).padStart(3, '0')}`, { i, pad })).toBe(200);

    const started = performance.now();
    let flooding = true;
    let requests = 0;
    let snapshots = 0;
    let floodOver!: () => void;
    const over = new Promise<void>((resolve) => (floodOver = resolve));
    const streams: LiveStream[] = [];
    for (let i = 0; i < STREAMS; i++) {
      const stream = await openStream(origin, flooder.uid, flooder.token);
      cleanups.push(() => stream.socket.terminate());
      stream.socket.on('message', (data: Buffer) => {
        // Looks at the first bytes alone, without parsing a large message; this needs type to be
        // the first key sent.
        if (!data.subarray(0, 20).toString().startsWith('{"type":"snapshot"')) return;
        snapshots += 1;
        if (snapshots >= FLOOD) floodOver();
        if (!flooding) return;
        for (let k = 0; k < 4; k++) stream.socket.send(JSON.stringify({ type: 'snapshot' }));
        requests += 4;
      });
      streams.push(stream);
    }

    // Meanwhile: health, and another user writing and following his own stream.
    const healthStatuses: number[] = [];
    // One request at a time; done is still false on the first pass, so at least one status is
    // recorded.
    const askingHealth = (async () => {
      let done = false;
      void over.then(() => (done = true));
      while (!done) healthStatuses.push((await fetch(`http://${origin}/api/health`)).status);
    })();
    const bobs = await openStream(origin, bob.uid, bob.token);
    cleanups.push(() => bobs.socket.terminate());
    expect(await bobs.next()).toEqual({ type: 'snapshot', version: 0, documents: [] });
    const ids = Array.from({ length: 20 }, (_, i) => `bob-${String(i).padStart(2, '0')}`);
    for (const [i, id] of ids.entries()) expect(await put(origin, bob, id, { i })).toBe(200);
    expect((await bobs.holding(ids)).map((d) => d.data)).toEqual(ids.map((_, i) => ({ i })));

    await over;
    flooding = false;
    await askingHealth;
    // Delayed, never refused: a request after the flood is still answered on every stream.
    await Promise.all(
      streams.map(async (stream) => {
        // Only a message at this index or later counts, so a snapshot already received can't pass
        // for the answer.
        const seen = stream.messages.length;
        stream.socket.send(JSON.stringify({ type: 'snapshot' }));
        requests += 1;
        await stream.next((m) => m.type === 'snapshot' && stream.messages.indexOf(m) >= seen);
      }),
    );
    // Counted from before the first stream opened, so the bounds below cover every snapshot: 3 s
    // would allow the user 8 + 30 + 1 = 39, and one stream 22 messages.
    const seconds = (performance.now() - started) / 1000;

    for (const stream of streams) {
      expect(stream.socket.readyState).toBe(stream.socket.OPEN);
      expect(stream.messages.filter((m) => m.type !== 'snapshot')).toEqual([]);
      const last = stream.messages.at(-1)!;
      expect(last).toMatchObject({ type: 'snapshot', version: 300 });
      // Each stream's own gap holds too.
      expect(stream.messages.length - 1).toBeLessThanOrEqual(1 + (seconds * 1000) / limits.streamGapMs);
    }
    // However fast the machine, the user had the burst and the rate to spend, no more.
    expect(snapshots).toBeLessThanOrEqual(limits.userBurst + limits.userPerSecond * seconds + 1);
    // The first 24 snapshots alone set off 96 requests, so this holds only when many requests
    // share one snapshot.
    expect(snapshots).toBeLessThan(requests);
    expect(healthStatuses.length).toBeGreaterThan(0);
    expect(new Set(healthStatuses)).toEqual(new Set([200]));
  }, 60_000);
}

describe('a flood of snapshot requests', () => {
  snapshotFlood('SQLite', async () => ({}));
});

describePostgres('a flood of snapshot requests on PostgreSQL', () => {
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await database?.drop();
    database = undefined;
  });
  // Called inside the test, so the database is made when the test runs and the afterEach above can
  // drop it.
  snapshotFlood('PostgreSQL', async () => {
    database = await createTestDatabase();
    return { DATABASE_URL: database.url };
  });
});
