/*
 * Runs migration steps against SQLite files and PostgreSQL databases, checking order, rollback and
 * what happens when several starts race. Small made-up steps drive migrateSqlite and
 * migratePostgres directly; the last two suites start two whole server processes and compare what
 * the database recorded with the real list of steps. Whatever a test opens is pushed on one shared
 * stack that afterEach unwinds from the end, so a resource has to be registered after the things
 * it depends on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, describePostgres, type TestDatabase } from '../testing/postgres.js';
import { ServerProcess } from '../testing/serverProcess.js';
import { migrations, type Migration } from './migrations.js';
import { MIGRATION_LOCK, migratePostgres, openPostgres, type PostgresDatabase } from './postgres.js';
import { migrateSqlite, openSqlite, sqliteFile } from './sqlite.js';

/**
 * One SQL text serves both engines, so it has to stay within syntax both accept. The generated
 * name, such as step3, is what the failure messages are matched against.
 */
const step = (version: number, sql: string): Migration => ({ version, name: `step${version}`, sqlite: sql, postgres: sql });
const good = [step(1, 'CREATE TABLE one (x INTEGER)'), step(2, 'CREATE TABLE two (x INTEGER)')];
// The second statement of step 3 fails after its first has run.
const failing = [...good, step(3, 'CREATE TABLE three (x INTEGER); CREATE TABLE one (x INTEGER)')];
/**
 * Shares steps 1 and 2 with the failing list, so a run after a failure shows by its result which
 * steps had been kept.
 */
const fixed = [...good, step(3, 'CREATE TABLE three (x INTEGER)')];

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice empties the list before anything runs, so no cleanup carries over into the next test.
  // Reversing closes a database before its directory is removed or it is dropped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'migrations-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('SQLite migrations', () => {
  // Looks only for the three tables the steps can create. Names come back in alphabetical order,
  // which puts three before two.
  const tables = (db: ReturnType<typeof openSqlite>) =>
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('one', 'two', 'three') ORDER BY name").pluck().all();
  const recorded = (db: ReturnType<typeof openSqlite>) => db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();

  it('applies each step once, in order, and nothing on a second start', () => {
    const db = openSqlite(sqliteFile(tempDir()));
    cleanups.push(() => db.close());
    // Handed over as 2, 1 and applied as 1, 2: the version decides the order, not the place in the
    // array.
    expect(migrateSqlite(db, [good[1]!, good[0]!])).toEqual([1, 2]);
    expect(migrateSqlite(db, good)).toEqual([]);
    expect(migrateSqlite(db, fixed)).toEqual([3]);
    expect(recorded(db)).toEqual([1, 2, 3]);
  });

  it('leaves nothing of a run in which a step fails, and the fixed step applies later', () => {
    const db = openSqlite(sqliteFile(tempDir()));
    cleanups.push(() => db.close());
    expect(() => migrateSqlite(db, failing)).toThrow(/migration 3 \(step3\) failed/);
    // A SQLite run stands or falls as a whole: steps 1 and 2 succeeded, yet their tables are gone
    // too. On PostgreSQL they would stay.
    expect(tables(db)).toEqual([]);
    // The bookkeeping table is undone with the rest, which is why the next run starts again from
    // step 1.
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'schema_migrations'").pluck().get()).toBe(0);
    expect(migrateSqlite(db, fixed)).toEqual([1, 2, 3]);
    expect(tables(db)).toEqual(['one', 'three', 'two']);
  });
});

describePostgres('PostgreSQL migrations', () => {
  async function database(): Promise<TestDatabase> {
    const db = await createTestDatabase();
    cleanups.push(() => db.drop());
    return db;
  }
  function connect(url: string): PostgresDatabase {
    const db = openPostgres(url, { maxConnections: 2 });
    cleanups.push(() => db.close());
    return db;
  }
  const tables = async (db: PostgresDatabase) =>
    (await db.pool.query("SELECT tablename FROM pg_tables WHERE tablename IN ('one', 'two', 'three') ORDER BY tablename")).rows.map((r) => r.tablename);

  it('lets processes that start at once take turns: one applies every step, the others find them done', async () => {
    const { url } = await database();
    // Each pool has sessions of its own, and advisory locks exclude one session from another, so
    // six pools in one process compete as six processes would.
    const pools = Array.from({ length: 6 }, () => connect(url));
    const runs = await Promise.all(pools.map((db) => migratePostgres(db, fixed)));
    // Which pool wins is not fixed, so the empty results are filtered out and exactly one full run
    // must remain.
    expect(runs.filter((applied) => applied.length > 0)).toEqual([[1, 2, 3]]);
    const { rows } = await pools[0]!.pool.query('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((r) => r.version)).toEqual([1, 2, 3]);
  });

  it('rolls a failed step back whole, frees the lock, and applies the fixed step on the next start', async () => {
    const { url } = await database();
    const db = connect(url);
    await expect(migratePostgres(db, failing)).rejects.toThrow(/migration 3 \(step3\) failed/);
    // Steps 1 and 2 committed on their own; nothing of step 3 remains.
    expect(await tables(db)).toEqual(['one', 'two']);
    // The first pool is still open, so its session has not ended: this run would hang here if the
    // failed one had kept the advisory lock.
    const other = connect(url);
    expect(await migratePostgres(other, fixed)).toEqual([3]);
    expect(await tables(db)).toEqual(['one', 'three', 'two']);
  });

  it('a process that dies holding the lock frees it with its connection', async () => {
    const { url } = await database();
    const holder = connect(url);
    // The client stays checked out because the lock belongs to its session, not to the pool.
    const client = await holder.pool.connect();
    await client.query('SELECT pg_advisory_lock($1::bigint)', [MIGRATION_LOCK]);
    const waiting = migratePostgres(connect(url), good);
    let settled = false;
    void waiting.finally(() => (settled = true));
    // Time enough for a run that ignored the lock to finish and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toBe(false);
    // As the server sees a crashed process: its session ends.
    client.release(new Error('gone'));
    expect(await waiting).toEqual([1, 2]);
  });
});

/** Starts two server processes at once on one database and checks that both serve on the full schema. */
async function startTwoAtOnce(env: Record<string, string>, recordedVersions: (dataDir: string) => Promise<number[]>): Promise<void> {
  const dataDir = tempDir();
  const processes: ServerProcess[] = [];
  // Registered before the start, while the array is still empty, so servers added later are
  // stopped even when an expectation below fails.
  cleanups.push(async () => {
    for (const server of processes) await server.stop();
  });
  // allSettled waits for both outcomes; with all, one failed start would reject at once and the
  // other server would never reach the cleanup list.
  const started = await Promise.allSettled([0, 1].map(() => ServerProcess.start({ dataDir, env })));
  for (const result of started) if (result.status === 'fulfilled') processes.push(result.value);
  // Mapping a failure to its reason makes the mismatch print why a server did not come up.
  expect(started.map((r) => (r.status === 'rejected' ? String(r.reason) : 'up'))).toEqual(['up', 'up']);
  for (const server of processes) {
    const health = await fetch(`http://127.0.0.1:${server.port}/api/health`);
    expect(((await health.json()) as { checks: { storage: { status: string } } }).checks.storage.status).toBe('ok');
  }
  // Equality with the full list catches a missing step as well as one recorded twice.
  expect(await recordedVersions(dataDir)).toEqual(migrations.map((m) => m.version));
}

describe('two server processes starting at once on an empty database', () => {
  it('SQLite: both come up, with every step recorded once', async () => {
    await startTwoAtOnce({}, async (dataDir) => {
      // Opens the same file the two servers are still using; they stop only in the cleanup.
      const db = openSqlite(sqliteFile(dataDir));
      cleanups.push(() => db.close());
      return db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all() as number[];
    });
  });
});

describePostgres('two server processes starting at once on an empty PostgreSQL database', () => {
  it('both come up, with every step recorded once', async () => {
    const database = await createTestDatabase();
    // Registered first, so the drop comes last, after the servers have stopped and the pool below
    // has closed.
    cleanups.push(() => database.drop());
    await startTwoAtOnce({ DATABASE_URL: database.url }, async () => {
      const db = openPostgres(database.url, { maxConnections: 1 });
      cleanups.push(() => db.close());
      return (await db.pool.query('SELECT version FROM schema_migrations ORDER BY version')).rows.map((r) => r.version as number);
    });
  });
});
