// Snapshot flood: /api/health p99 while one user's 20 live streams on a full collection (8 MB of
// bookmarks) ask for a fresh snapshot again and again, as fast as the server lets them, against
// health p99 on the same idle server in the same run; meanwhile another user's writes, and what the
// flood got. Then twenty streams of that user opening at once on the full collection (a few
// rounds, each with the user's snapshot burst whole again): health p99 meanwhile, and the time
// until all twenty hold their snapshot. On SQLite, and on PostgreSQL too when it is installed (a
// throw-away cluster of its own). The flooding clients run in a process of their own, so their
// reading does not slow the clock that times health here.
import { fork } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { noPostgres, startCluster } from './cluster.js';
import { agent, percentile, record, start, type BenchServer, type User } from './liveKit.js';

const STREAMS = 20;
const FLOOD_SECONDS = 10;
const OPEN_ROUNDS = 2;
/** Long enough for a user's burst of snapshots to be whole again (20 at 2 a second). */
const REFILL_MS = 10_500;
const IDLE_SECONDS = 5;
const HEALTH_GOAL_MS = 50;

type FloodOrder = { type: 'flood' | 'open'; port: number; user: User } | { type: 'stop' };
type Order = Exclude<FloodOrder, { type: 'stop' }>;
interface FloodReport {
  type: 'report';
  snapshots: number;
  bytes: number;
  requests: number;
  /** Streams the server closed. */
  closed: number;
  /** Streams refused as one too many (a slot not yet given back), opened again. */
  refused: number;
  /** Opening: ms until all twenty held their first snapshot. */
  opened?: number;
}

const isSnapshot = (data: Buffer) => data.subarray(0, 20).toString('latin1').startsWith('{"type":"snapshot"');

/** The flooding side, in its own process: told what to do over IPC, reports when told to stop. */
async function floodClient(): Promise<void> {
  const report: FloodReport = { type: 'report', snapshots: 0, bytes: 0, requests: 0, closed: 0, refused: 0 };
  let stopping = false;
  let done: Promise<void> = Promise.resolve();
  const sockets = new Set<WebSocket>();

  /** Opens a stream that calls `onSnapshot` with each snapshot; one refused as too many is opened again. */
  const openStream = (port: number, user: User, onSnapshot: (socket: WebSocket) => void): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/api/collections/${user.uid}/live`);
      sockets.add(socket);
      socket.once('open', () => {
        socket.send(JSON.stringify({ type: 'auth', token: user.token }));
        resolve(socket);
      });
      socket.once('error', reject);
      socket.on('message', (data: Buffer) => {
        if (!isSnapshot(data)) return;
        report.snapshots += 1;
        report.bytes += data.length;
        onSnapshot(socket);
      });
      socket.on('close', (code) => {
        sockets.delete(socket);
        if (stopping || code === 1000) return;
        if (code === 4429) {
          report.refused += 1;
          setTimeout(() => void openStream(port, user, onSnapshot), 20);
        } else report.closed += 1;
      });
    });

  process.on('message', (order: FloodOrder) => {
    if (order.type === 'flood') {
      // The worst a client can do: ask again, three times over, the moment each snapshot is in.
      const again = (socket: WebSocket) => {
        if (stopping) return;
        for (let i = 0; i < 3; i++) socket.send('{"type":"snapshot"}');
        report.requests += 3;
      };
      done = Promise.all(Array.from({ length: STREAMS }, () => openStream(order.port, order.user, again))).then(() => undefined);
    } else if (order.type === 'open') {
      const t0 = performance.now();
      let waiting = STREAMS;
      const opened = () => {
        waiting -= 1;
        if (waiting === 0) process.send!({ type: 'opened', ms: performance.now() - t0 });
      };
      done = Promise.all(Array.from({ length: STREAMS }, () => openStream(order.port, order.user, opened))).then(() => undefined);
    } else {
      stopping = true;
      void done.then(() => {
        for (const socket of sockets) socket.terminate();
        process.send!(report, () => process.exit(0));
      });
    }
  });
}

function health(port: number): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => {
        res.resume().on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`health answered ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

async function healthFor(port: number, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    times.push(await health(port));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return times.sort((a, b) => a - b);
}

function putThrough(through: http.Agent, port: number, user: User, id: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const headers = { authorization: `Bearer ${user.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
    http
      .request({ host: '127.0.0.1', port, agent: through, method: 'PUT', path: `/api/collections/${user.uid}/documents/${encodeURIComponent(id)}`, headers }, (res) => {
        res.resume().on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`PUT answered ${res.statusCode}`))));
      })
      .on('error', reject)
      .end(body);
  });
}

/** Another user's writes one after another until `stop`, each timed to its answer. */
async function otherWrites(port: number, user: User, stop: Promise<void>): Promise<number[]> {
  let stopped = false;
  void stop.then(() => (stopped = true));
  // A connection of its own: the kit's agent is the one health is asked on.
  const writer = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let seq = 0; !stopped; seq++) {
    const t0 = performance.now();
    await putThrough(writer, port, user, `octo-org(repo-${seq % 20})`, JSON.stringify({ ...record, seq }));
    times.push(performance.now() - t0);
  }
  writer.destroy();
  return times.sort((a, b) => a - b);
}

/**
 * Runs the flooding client on `order` while health is asked: for `seconds`, or until all twenty
 * streams have opened.
 */
async function flooding(order: Order, seconds: number): Promise<{ report: FloodReport; busy: number[] }> {
  const child = fork(fileURLToPath(import.meta.url), ['flood-client'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let opened: number | undefined;
  let reported!: (report: FloodReport) => void;
  const report = new Promise<FloodReport>((resolve) => (reported = resolve));
  child.on('message', (m: FloodReport | { type: 'opened'; ms: number }) => {
    if (m.type === 'opened') opened = m.ms;
    else reported(m);
  });
  child.send(order);
  const busy: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (order.type === 'flood' ? performance.now() < until : opened === undefined) {
    busy.push(await health(order.port));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  child.send({ type: 'stop' });
  const result = { ...(await report), opened };
  await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(undefined)));
  return { report: result, busy: busy.sort((a, b) => a - b) };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function run(engine: string, env: Record<string, string>): Promise<void> {
  const server: BenchServer = await start('liveServer.ts', [], [], env);
  try {
    const { users } = await server.ask<{ users: User[] }>({ type: 'users', count: 2 }, 'users');
    const [flooder, other] = users as [User, User];
    // Bookmarks of a typical size (about 1.7 KB each) until the collection is full.
    const body = JSON.stringify({ ...record, description: 'x'.repeat(1200) });
    const { stored } = await server.ask<{ stored: number }>({ type: 'fill', user: flooder, count: 100_000, body }, 'filled');
    const size = `${stored.toLocaleString('en-US')} documents, ${((stored * (body.length + 20)) / 1024 / 1024).toFixed(1)} mb`;

    await healthFor(server.port, 1);
    const idle = await healthFor(server.port, IDLE_SECONDS);
    const idleP99 = percentile(idle, 0.99);

    let stopWrites!: () => void;
    const writesStopped = new Promise<void>((resolve) => (stopWrites = resolve));
    const writes = otherWrites(server.port, other, writesStopped);
    const { report, busy } = await flooding({ type: 'flood', port: server.port, user: flooder }, FLOOD_SECONDS);
    stopWrites();
    const writeTimes = await writes;
    const p99 = percentile(busy, 0.99);
    console.log(
      `health p99 while one user floods snapshot requests at the limits on ${engine}: ${ms(p99)} (${(p99 / idleP99).toFixed(2)} of health on the idle server at ${ms(idleP99)}; ${(p99 / HEALTH_GOAL_MS).toFixed(2)} of the ${HEALTH_GOAL_MS} ms goal)`,
    );
    console.log(
      `snapshot flood on ${engine} (${STREAMS} streams, ${size}, ${FLOOD_SECONDS} s): ${report.snapshots} snapshots for ${report.requests} requests (${(report.bytes / 1024 / 1024).toFixed(0)} mb), ${report.closed} streams closed; another user's writes p99 ${ms(percentile(writeTimes, 0.99))} over ${writeTimes.length} writes`,
    );

    const openHealth: number[] = [];
    const openTimes: number[] = [];
    let closedOnOpening = 0;
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      // Each round with the user's burst whole again, as after a quiet while.
      await new Promise((resolve) => setTimeout(resolve, REFILL_MS));
      const { report, busy } = await flooding({ type: 'open', port: server.port, user: flooder }, 0);
      openHealth.push(...busy);
      openTimes.push(report.opened!);
      closedOnOpening += report.closed;
    }
    openHealth.sort((a, b) => a - b);
    openTimes.sort((a, b) => a - b);
    const openP99 = percentile(openHealth, 0.99);
    console.log(
      `health p99 while ${STREAMS} streams open at once on a full collection on ${engine}: ${ms(openP99)} (${(openP99 / idleP99).toFixed(2)} of health on the idle server at ${ms(idleP99)}; ${(openP99 / HEALTH_GOAL_MS).toFixed(2)} of the ${HEALTH_GOAL_MS} ms goal)`,
    );
    console.log(
      `${STREAMS} streams opening at once on a full collection on ${engine}: all snapshots in after ${ms(percentile(openTimes, 0.5))} p50 over ${openTimes.length} rounds (${size}), ${closedOnOpening} streams closed`,
    );
  } finally {
    server.child.send({ type: 'stop' });
    await new Promise((resolve) => server.child.once('exit', resolve));
  }
}

if (process.argv[2] === 'flood-client') {
  await floodClient();
} else {
  await run('sqlite', {});
  const why = noPostgres();
  if (why) {
    console.log(`health p99 while one user floods snapshot requests at the limits on postgresql: skipped (${why})`);
  } else {
    const cluster = startCluster();
    try {
      await run('postgresql', { BENCH_DATABASE_URL: cluster.url });
    } finally {
      cluster.stop();
    }
  }
  agent.destroy();
}
