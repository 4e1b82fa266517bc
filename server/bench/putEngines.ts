// Document PUT throughput at 50 connections on one process on SQLite beside one on PostgreSQL (a
// throw-away cluster of its own), 100 users writing, each write committed before its answer.
// The two sides alternate rounds, so a busy moment of the machine does not fall on one only.
// Without PostgreSQL the SQLite line still prints and the other says why it was skipped.
import { noPostgres, startCluster } from './cluster.js';
import { benchProcesses, putThroughput, start, type BenchServer, type User } from './liveKit.js';

const CONNECTIONS = 50;
const SECONDS = 5;
const ROUNDS = 2;
const USERS = 100;

const processes = benchProcesses();
const { servers } = processes;

async function writers(server: BenchServer): Promise<User[]> {
  return (await server.ask<{ users: User[] }>({ type: 'users', count: USERS }, 'users')).users;
}

const label = `document put throughput at ${CONNECTIONS} connections`;
try {
  const sqlite = await start('liveServer.ts');
  servers.push(sqlite);
  const sqliteUsers = await writers(sqlite);
  let postgres: { server: BenchServer; users: User[] } | undefined;
  let skipped = noPostgres();
  if (!skipped) {
    try {
      const cluster = (processes.cluster = startCluster());
      const server = await start('liveServer.ts', [], [], { BENCH_DATABASE_URL: cluster.url });
      servers.push(server);
      postgres = { server, users: await writers(server) };
    } catch (err) {
      skipped = (err as Error).message;
    }
  }

  await putThroughput([sqlite.port], sqliteUsers, CONNECTIONS, 1);
  if (postgres) await putThroughput([postgres.server.port], postgres.users, CONNECTIONS, 1);
  let onSqlite = 0;
  let onPostgres = 0;
  for (let round = 0; round < ROUNDS; round++) {
    onSqlite += (await putThroughput([sqlite.port], sqliteUsers, CONNECTIONS, SECONDS)) / ROUNDS;
    if (postgres) onPostgres += (await putThroughput([postgres.server.port], postgres.users, CONNECTIONS, SECONDS)) / ROUNDS;
  }
  console.log(`${label} on sqlite: ${Math.round(onSqlite)} req/s (the baseline of the postgresql line)`);
  console.log(
    postgres
      ? `${label} on postgresql: ${Math.round(onPostgres)} req/s (${(onPostgres / onSqlite).toFixed(2)} of sqlite at ${Math.round(onSqlite)} req/s)`
      : `${label} on postgresql: skipped (${skipped})`,
  );
} finally {
  await processes.stop();
}
