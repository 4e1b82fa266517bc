/*
 * Terminates a PostgreSQL backend while a transaction or a migration run holds its connection, and
 * checks that only that work fails, with an error isStorageUnavailable recognises, while the same
 * pool goes on serving. Each test gets a fresh database, and a separate admin client does the
 * cutting and watches pg_stat_activity to time it.
 */
import pg from 'pg';
import { afterEach, expect, it, vi } from 'vitest';
import { createTestDatabase, describePostgres, postgresUrl, type TestDatabase } from '../testing/postgres.js';
import { MIGRATION_LOCK, migratePostgres, openPostgres, statement, type PostgresDatabase } from './postgres.js';
import { isStorageUnavailable } from './unavailable.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const backendPid = statement('test_backend_pid', 'SELECT pg_backend_pid() AS pid');
const one = statement('test_one', 'SELECT 1 AS one');

describePostgres('a connection the server cuts while this process holds it', () => {
  let database: TestDatabase;
  let admin: pg.Client;

  async function setUp(): Promise<PostgresDatabase> {
    database = await createTestDatabase();
    admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    const db = openPostgres(database.url, { maxConnections: 2 });
    // Run in reverse: the pool closes, then the admin client, and the database is dropped once
    // both are gone.
    cleanups.push(() => database.drop(), () => admin.end(), () => db.close());
    return db;
  }

  /** As an operator's pg_terminate_backend or a server shutting down does: the backend sends 57P01 and goes. */
  async function cut(pid: number): Promise<void> {
    await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    // pg_terminate_backend only signals the backend, so poll until its session has left the view.
    await vi.waitFor(async () => {
      expect((await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid])).rowCount).toBe(0);
    });
  }

  // Idle: the notice comes with no statement to fail, so only a listener on the client hears it.
  it.each(['while idle in the transaction', 'mid-statement'] as const)('fails only the transaction it cut %s, and the pool serves the next one', async (when) => {
    const db = await setUp();
    const outcome = db.transaction(async (tx) => {
      const { pid } = (await tx.run<{ pid: number }>(backendPid)).rows[0]!;
      if (when === 'mid-statement') {
        const sleeping = tx.run(statement('test_sleep', 'SELECT pg_sleep(30)'));
        // The rejection arrives while cut is still polling, before anything awaits it; without
        // this handler it would count as unhandled. The await below still throws.
        sleeping.catch(() => undefined);
        // Cut only once the server shows the sleep, or the connection could go before the
        // statement starts.
        await vi.waitFor(async () => {
          expect((await admin.query("SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND query LIKE '%pg_sleep%'", [pid])).rowCount).toBe(1);
        });
        await cut(pid);
        await sleeping;
      } else {
        await cut(pid);
        // Long enough for the notice and the close to reach this process before the next statement.
        await new Promise((resolve) => setTimeout(resolve, 100));
        await tx.run(one);
      }
    });
    // Turns the rejection into a value; a transaction that wrongly succeeded gives undefined and
    // fails the next check.
    const err = await outcome.then(() => undefined, (e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(isStorageUnavailable(err)).toBe(true);
    expect((await db.run(one)).rows).toEqual([{ one: 1 }]);
    expect(await db.transaction(async (tx) => (await tx.run<{ one: number }>(one)).rows[0]!.one)).toBe(1);
  });

  it('fails the migration run whose connection is cut while it waits for the lock, and a later run applies', async () => {
    const db = await setUp();
    // Advisory locks belong to one database: the holder sits in the test's own.
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    cleanups.push(() => holder.end());
    await holder.query('SELECT pg_advisory_lock($1::bigint)', [MIGRATION_LOCK]);
    const steps = [{ version: 1, name: 'one', sqlite: '', postgres: 'CREATE TABLE one (x INTEGER)' }];
    const run = migratePostgres(db, steps).then(() => undefined, (err: unknown) => err);
    // The URL's path is a slash and the database name, so dropping one character leaves the name.
    const name = new URL(database.url).pathname.slice(1);
    // The holder already has its lock and waits for nothing, so only the migration's session
    // matches.
    const waiting = async () =>
      (await admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock'", [name])).rows;
    await vi.waitFor(async () => expect(await waiting()).toHaveLength(1));
    await cut((await waiting())[0]!.pid);
    expect(isStorageUnavailable(await run)).toBe(true);
    // Without this the second run would wait on the holder. Its result of 1 shows that the cut run
    // recorded nothing.
    await holder.query('SELECT pg_advisory_unlock($1::bigint)', [MIGRATION_LOCK]);
    expect(await migratePostgres(db, steps)).toEqual([1]);
  });
});
