// The cached trending endpoint at 100 connections against a bare node:http server that answers
// the same bytes from memory (the ceiling for Node). Clients ask for brotli, as phones do, and
// the bare server sends the same compressed bytes. Each server runs in its own child process,
// autocannon in this one; the two are measured in alternating rounds.
import autocannon from 'autocannon';
import { fork, type ChildProcess, type Serializable } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config/settings.js';
import { startStandIn } from '../src/trending/standin/standIn.js';

const PATH = '/api/trending/repositories?language=&since=daily';
const ROUNDS = 3;
const SECONDS = 4;
const ACCEPT = { 'accept-encoding': 'br, gzip' };

/** One answer as it goes over the wire: bytes not decoded, headers as sent. */
function rawAnswer(url: string): Promise<{ body: Buffer; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: ACCEPT }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ body: Buffer.concat(chunks), headers: res.headers as Record<string, string> }));
    }).on('error', reject);
  });
}

/** `metrics`: with /metrics on, so every request is counted and timed. */
async function serveApp(metrics: boolean): Promise<void> {
  const standIn = await startStandIn();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-trending-'));
  // History kept (the default), so each row carries its days on the list; no background reads beside the measure.
  const settings = loadSettings({
    PORT: '0',
    LOG_LEVEL: 'silent',
    DATA_DIR: dataDir,
    GITHUB_BASE_URL: standIn.url,
    TRENDING_SCHEDULER: 'off',
    ...(metrics ? { METRICS_TOKEN: 'bench-metrics-token-0123456789' } : {}),
  });
  const app = await buildApp(settings, { logger: false, appDist: path.join(dataDir, 'no-app') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  // The first answer fills the cache; the second is what every later one is.
  await rawAnswer(`http://127.0.0.1:${port}${PATH}`);
  const res = await rawAnswer(`http://127.0.0.1:${port}${PATH}`);
  if (res.headers['content-encoding'] !== 'br') throw new Error(`the cached list went as ${res.headers['content-encoding'] ?? 'plain bytes'}, not brotli`);
  if (!brotliDecompressSync(res.body).includes('"daysOnList"')) throw new Error('the cached list carries no history of its rows');
  // Everything but what node:http adds on its own: the bare server answers the very same response.
  const headers = Object.fromEntries(Object.entries(res.headers).filter(([name]) => !['date', 'connection', 'keep-alive', 'content-length'].includes(name)));
  process.on('disconnect', () => rmSync(dataDir, { recursive: true, force: true }));
  // The CPU time this server has used, asked between measurements: unlike requests per second,
  // it barely moves when other work shares the machine.
  process.on('message', (m) => {
    if (m === 'cpu') {
      const used = process.cpuUsage();
      process.send!({ cpu: used.user + used.system });
    }
  });
  process.send!({ port, body: res.body.toString('base64'), headers });
}

function serveBare(body: Buffer, headers: Record<string, string>): void {
  const all = { ...headers, 'content-length': body.length };
  const server = createServer((_req, res) => {
    res.writeHead(200, all).end(body);
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
}

/** `body` in base64: compressed bytes survive the trip between processes. */
type Started = { child: ChildProcess; port: number; body?: string; headers?: Record<string, string> };

function start(role: string, message?: Serializable): Promise<Started> {
  const child = fork(fileURLToPath(import.meta.url), [role], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  if (message !== undefined) child.send(message);
  return new Promise((resolve, reject) => {
    child.once('message', (m: Omit<Started, 'child'>) => resolve({ child, ...m }));
    child.once('exit', (code) => reject(new Error(`${role} server exited (${code})`)));
  });
}

/** Microseconds of CPU the server child has used so far. */
function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m: { cpu: number }) => resolve(m.cpu));
    child.send('cpu');
  });
}

async function measure(port: number, duration: number) {
  const result = await autocannon({ url: `http://127.0.0.1:${port}${PATH}`, connections: 100, duration, headers: ACCEPT });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result;
}

async function main(): Promise<void> {
  const app = await start('app');
  const counted = await start('app-metrics');
  const bare = await start('bare', { body: app.body, headers: app.headers });
  const bodyOnly = await start('bare', { body: app.body, headers: { 'content-type': app.headers!['content-type'] } });
  try {
    await measure(bare.port, 1);
    await measure(bodyOnly.port, 1);
    await measure(app.port, 1);
    await measure(counted.port, 1);
    const sums = { bare: { rps: 0, p99: 0 }, bodyOnly: { rps: 0, p99: 0 }, app: { rps: 0, p99: 0 }, counted: { rps: 0, p99: 0 } };
    const cpu = { app: 0, counted: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, port] of [['bare', bare.port], ['bodyOnly', bodyOnly.port], ['app', app.port], ['counted', counted.port]] as const) {
        const child = name === 'app' ? app.child : name === 'counted' ? counted.child : undefined;
        const before = child ? await cpuOf(child) : 0;
        const r = await measure(port, SECONDS);
        if (child) cpu[name as 'app' | 'counted'] += ((await cpuOf(child)) - before) / r.requests.total / ROUNDS;
        sums[name].rps += r.requests.average / ROUNDS;
        sums[name].p99 += r.latency.p99 / ROUNDS;
      }
    }
    console.log(`trending cached req/s, brotli: ${Math.round(sums.app.rps)} req/s (${(sums.app.rps / sums.bare.rps).toFixed(2)} of bare node:http)`);
    console.log(`trending cached p99, brotli: ${sums.app.p99.toFixed(1)} ms (${(sums.app.p99 / sums.bare.p99).toFixed(2)} of bare node:http)`);
    console.log(`trending cached req/s, metrics on: ${Math.round(sums.counted.rps)} req/s (${(sums.counted.rps / sums.bare.rps).toFixed(2)} of bare node:http)`);
    console.log(`trending cached server cpu per request, metrics on: ${cpu.counted.toFixed(1)} µs (${(cpu.counted / cpu.app).toFixed(2)} of metrics off)`);
    // The same body with only a Content-Type: shows what the security and cache headers cost.
    console.log(`trending cached req/s, body-only baseline: ${Math.round(sums.app.rps)} req/s (${(sums.app.rps / sums.bodyOnly.rps).toFixed(2)} of bare node:http without our headers)`);
  } finally {
    for (const server of [app, counted, bare, bodyOnly]) server.child.kill();
  }
}

const role = process.argv[2];
if (role === 'app' || role === 'app-metrics') await serveApp(role === 'app-metrics');
else if (role === 'bare') process.once('message', (m: { body: string; headers: Record<string, string> }) => serveBare(Buffer.from(m.body, 'base64'), m.headers));
else await main();
