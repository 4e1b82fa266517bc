// Recovery after a PostgreSQL restart: the time from the database accepting connections again to
// the first document write the server acknowledges, over a few stops and starts of a throw-away
// cluster of its own, beside the time of one write on the healthy database and of a bare pg
// client's connection and insert, both in the same run.
// Says it skipped when PostgreSQL is not installed.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { ServerProcess } from '../src/testing/serverProcess.js';
import { postgresServerMissing, ThrowAwayCluster } from '../src/testing/throwAwayCluster.js';

const NAME = 'first write after a postgresql restart';
const RESTARTS = 5;
const DOWN_MS = 500;
const HEALTHY_WRITES = 200;
const BARE_WRITES = 20;
const POLL_MS = 5;
const GOAL_MS = 2_000;

const missing = postgresServerMissing();
if (missing) {
  console.log(`${NAME}: skipped (${missing})`);
  process.exit(0);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

let cluster: ThrowAwayCluster | undefined;
let server: ServerProcess | undefined;
let cleaned: Promise<void> | undefined;
// A cluster or server left running would outlive the bench.
const cleanUp = () =>
  (cleaned ??= (async () => {
    await server?.dispose();
    await cluster?.dispose();
  })());
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void cleanUp().then(() => process.exit(1)));
try {
  cluster = await ThrowAwayCluster.start();
  server = await ServerProcess.start({ env: { DATABASE_URL: cluster.url, TRENDING_SCHEDULER: 'off', DIGESTS: 'off' } });
  const { uid, token } = await server.signUp(`bench-${Date.now()}@example.com`);
  let sent = 0;
  const put = async (): Promise<number> => {
    sent += 1;
    const res = await fetch(`${server!.url}/api/collections/${uid}/documents/d${sent % 20}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ sent }),
      signal: AbortSignal.timeout(30_000),
    });
    await res.body?.cancel();
    return res.status;
  };

  const healthy: number[] = [];
  for (let i = 0; i < HEALTHY_WRITES; i++) {
    const began = performance.now();
    if ((await put()) !== 200) throw new Error('a write on the healthy database failed');
    healthy.push(performance.now() - began);
  }

  // What the server must at least do again after a restart: open a connection and write.
  const bare: number[] = [];
  for (let i = 0; i < BARE_WRITES; i++) {
    const began = performance.now();
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    await client.query('CREATE TABLE IF NOT EXISTS bench_probe (n INTEGER); INSERT INTO bench_probe VALUES (1)');
    bare.push(performance.now() - began);
    await client.end();
  }

  // The moment the database took connections again, as it logs it: a probe from here would add
  // its own connection time. Logged in UTC, so the line can be read as one.
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query("ALTER SYSTEM SET log_timezone = 'UTC'");
  await admin.query('SELECT pg_reload_conf()');
  await admin.end();
  const readySince = (after: number): number => {
    const lines = readFileSync(path.join(cluster!.dir, 'server.log'), 'utf8').split('\n');
    for (const line of lines.reverse()) {
      const match = /^(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}) UTC \[\d+\] LOG: {2}database system is ready to accept connections/.exec(line);
      if (!match) continue;
      const at = Date.parse(`${match[1]!.replace(' ', 'T')}Z`);
      if (at > after) return at;
      break;
    }
    throw new Error('the cluster logged no start after it was stopped');
  };

  const recoveries: number[] = [];
  for (let round = 0; round < RESTARTS; round++) {
    await cluster.stop();
    const downAt = Date.now();
    // Writes keep coming while it is down, as they would from users.
    let written = 0;
    const writesBack = (async () => {
      while ((await put().catch(() => 0)) !== 200) await sleep(POLL_MS);
      written = Date.now();
    })();
    await sleep(DOWN_MS);
    await cluster.restart();
    await writesBack;
    recoveries.push(Math.max(0, written - readySince(downAt)));
  }
  if (server.child.exitCode !== null) throw new Error('the server process did not survive the restarts');

  const value = median(recoveries);
  const base = median(healthy);
  console.log(
    `${NAME}: ${value.toFixed(1)} ms median, ${Math.max(...recoveries).toFixed(1)} ms worst of ${RESTARTS} ` +
      `(${(value / base).toFixed(2)} of one write on the healthy database at ${base.toFixed(2)} ms; ` +
      `${(value / median(bare)).toFixed(2)} of a bare pg client's connection and insert at ${median(bare).toFixed(2)} ms; ` +
      `${(Math.max(...recoveries) / GOAL_MS).toFixed(3)} of the ${GOAL_MS} ms goal)`,
  );
} finally {
  await cleanUp();
}
