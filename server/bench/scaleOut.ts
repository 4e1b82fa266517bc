// Scale-out: two server processes on one PostgreSQL database. The time from a document write
// through one process to its arrival at a subscriber held by the other, p50/p99, beside the same
// time on one SQLite process in the same run; and document PUT throughput at 50 connections
// spread over two processes against all 50 on one. Starts and stops a throw-away cluster of its
// own (scripts/postgres-cluster.sh), and says it skipped when PostgreSQL is not installed.
import { noPostgres, startCluster } from './cluster.js';
import { agent, benchProcesses, percentile, putThroughput, start, writeToArrival, type User } from './liveKit.js';

const CONNECTIONS = 50;
const SECONDS = 5;
const LOAD_ROUNDS = 2;
const goals = { p50: 10, p99: 40 };

const missing = noPostgres();
if (missing) {
  const why = `skipped (${missing})`;
  console.log(`live sync across two processes on postgresql: ${why}`);
  console.log(`document put throughput on two processes: ${why}`);
  process.exit(0);
}

const processes = benchProcesses();
const { servers } = processes;

try {
  const cluster = (processes.cluster = startCluster());
  const env = { BENCH_DATABASE_URL: cluster.url };
  const sqlite = await start('liveServer.ts');
  servers.push(sqlite);
  const a = await start('liveServer.ts', [], [], env);
  servers.push(a);
  const b = await start('liveServer.ts', [], [], env);
  servers.push(b);

  const [sqliteWriter] = (await sqlite.ask<{ users: User[] }>({ type: 'users', count: 1 }, 'users')).users;
  const { users } = await a.ask<{ users: User[] }>({ type: 'users', count: 101 }, 'users');
  const [writer, ...writers] = users;

  const alone = await writeToArrival(sqlite.port, sqlite.port, sqliteWriter!);
  const across = await writeToArrival(a.port, b.port, writer!);
  for (const [name, p] of [
    ['p50', 0.5],
    ['p99', 0.99],
  ] as const) {
    const value = percentile(across, p);
    const base = percentile(alone, p);
    console.log(
      `live sync ${name} across two processes on postgresql: ${value.toFixed(2)} ms (${(value / base).toFixed(2)} of one sqlite process at ${base.toFixed(2)} ms; ${(value / goals[name]).toFixed(2)} of the ${goals[name]} ms goal)`,
    );
  }

  // Warm both, then alternate, so a busy moment of the machine does not fall on one side only.
  await putThroughput([a.port], writers, CONNECTIONS, 1);
  await putThroughput([a.port, b.port], writers, CONNECTIONS, 1);
  let one = 0;
  let two = 0;
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    one += (await putThroughput([a.port], writers, CONNECTIONS, SECONDS)) / LOAD_ROUNDS;
    two += (await putThroughput([a.port, b.port], writers, CONNECTIONS, SECONDS)) / LOAD_ROUNDS;
  }
  console.log(`document put throughput at ${CONNECTIONS} connections on two processes: ${Math.round(two)} req/s (${(two / one).toFixed(2)} of one process at ${Math.round(one)} req/s)`);
} finally {
  agent.destroy();
  await processes.stop();
}
