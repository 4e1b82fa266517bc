// What the live benchmarks share: the documents server in a process of its own, clients that
// sign up, subscribe and write, and rounds timed from a write to its arrival at a subscriber.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { BenchCluster } from './cluster.js';

export interface User {
  uid: string;
  token: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const WARMUP = 200;
export const ROUNDS = 2_000;

/** A realistic bookmark body: one trending repository record. */
export const record = {
  author: 'octo-org',
  name: 'hello-world',
  avatar: 'https://github.com/octo-org.png',
  url: 'https://github.com/octo-org/hello-world',
  description: 'A small project that many developers starred this week, with a description of typical length.',
  language: 'TypeScript',
  languageColor: '#3178c6',
  stars: 12345,
  forks: 678,
  currentPeriodStars: 910,
  builtBy: [
    { username: 'alice', href: 'https://github.com/alice', avatar: 'https://avatars.githubusercontent.com/u/1' },
    { username: 'bob', href: 'https://github.com/bob', avatar: 'https://avatars.githubusercontent.com/u/2' },
  ],
};

export interface BenchServer {
  child: ChildProcess;
  port: number;
  ask<T>(message: object, type: string): Promise<T>;
}

export async function start(script: string, execArgv: string[] = [], args: string[] = [], env: Record<string, string> = {}): Promise<BenchServer> {
  const child = fork(path.join(here, script), args, {
    execArgv: ['--import', 'tsx', ...execArgv],
    // Password hashing runs on libuv's pool: a larger one makes the 1,001 sign-ups quicker.
    env: { ...process.env, UV_THREADPOOL_SIZE: '16', ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = <T>(message: object, type: string) =>
    new Promise<T>((resolve) => {
      const onMessage = (reply: { type: string }) => {
        if (reply.type !== type) return;
        child.off('message', onMessage);
        resolve(reply as T);
      };
      child.on('message', onMessage);
      child.send(message);
    });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { child, port, ask };
}

/** A bench's server processes and its cluster, stopped together once: at its end, or on Ctrl-C. */
export interface BenchProcesses {
  servers: BenchServer[];
  cluster?: BenchCluster;
  stop(): Promise<void>;
}

export function benchProcesses(): BenchProcesses {
  let stopped = false;
  const processes: BenchProcesses = {
    servers: [],
    async stop() {
      if (stopped) return;
      stopped = true;
      const { servers } = processes;
      for (const server of servers) server.child.send({ type: 'stop' });
      await Promise.all(servers.map((server) => (server.child.exitCode === null ? new Promise((resolve) => server.child.once('exit', resolve)) : undefined)));
      processes.cluster?.stop();
    },
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void processes.stop().then(() => process.exit(1));
    });
  }
  return processes;
}

export function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Opens a live stream and resolves once its first snapshot is in. */
export async function subscribe(port: number, user: User): Promise<WebSocket> {
  const socket = await connect(`ws://127.0.0.1:${port}/api/collections/${user.uid}/live`);
  socket.send(JSON.stringify({ type: 'auth', token: user.token }));
  await new Promise((resolve) => socket.once('message', resolve));
  return socket;
}

/** Resolves with the time the receiving client has read the first message that `matches`. */
export function arrival(socket: WebSocket, matches: (message: unknown) => boolean): Promise<number> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      if (!matches(JSON.parse(data.toString()))) return;
      const at = performance.now();
      socket.off('message', onMessage);
      resolve(at);
    };
    socket.on('message', onMessage);
  });
}

export const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function put(port: number, user: User, id: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: 'PUT',
        path: `/api/collections/${user.uid}/documents/${encodeURIComponent(id)}`,
        headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`PUT answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs rounds one after another; `once` resolves with the moment the other client had the change. */
export async function measure(rounds: number, once: (seq: number) => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  for (let seq = 0; seq < WARMUP + rounds; seq++) {
    const t0 = performance.now();
    const arrived = await once(seq);
    if (seq >= WARMUP) times.push(arrived - t0);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Writes through `writePort`, one at a time, and times each write to its arrival at a stream of the
 * same user on `watchPort`, after storing up to 5 bookmarks first, as a user would have them.
 */
export async function writeToArrival(writePort: number, watchPort: number, writer: User, stored = 5): Promise<number[]> {
  for (let i = 0; i < Math.min(stored, 5); i++) await put(writePort, writer, `octo-org(repo-${i})`, JSON.stringify({ ...record, name: `repo-${i}` }));
  const watcher = await subscribe(watchPort, writer);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const times = await measure(ROUNDS, async (seq) => {
    const seen = arrival(watcher, (m) => (m as { type: string; data?: { seq?: number } }).type === 'set' && (m as { data: { seq?: number } }).data.seq === seq);
    // The writer's own answer is awaited too, so rounds never overlap, but the clock stops at arrival.
    const [arrived] = await Promise.all([seen, put(writePort, writer, 'octo-org(hello-world)', JSON.stringify({ ...record, seq }))]);
    return arrived;
  });
  watcher.close();
  return times;
}

export const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;


/** PUT requests per second with `connections` connections shared out over `ports`, each write by one of many users. */
export async function putThroughput(ports: number[], users: User[], connections: number, seconds: number): Promise<number> {
  const body = JSON.stringify(record);
  const results = await Promise.all(
    ports.map((port, p) => {
      let sent = p;
      return autocannon({
        url: `http://127.0.0.1:${port}`,
        connections: connections / ports.length,
        duration: seconds,
        requests: [
          {
            method: 'PUT',
            setupRequest: (request) => {
              const user = users[sent % users.length]!;
              sent += 1;
              return {
                ...request,
                path: `/api/collections/${user.uid}/documents/${encodeURIComponent(`octo-org(repo-${sent % 20})`)}`,
                headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
                body,
              };
            },
          },
        ],
      });
    }),
  );
  for (const result of results) if (result.non2xx > 0 || result.errors > 0) throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return results.reduce((sum, result) => sum + result.requests.average, 0);
}
