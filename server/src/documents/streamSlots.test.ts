/*
 * Checks that the limit on streams per user holds, first inside one process, then across several
 * sharing one PostgreSQL database. Each database test migrates a database of its own and plays the
 * processes with several `sharedStreamSlots` over one pool, set apart by their heartbeat, liveness
 * and retry times. The tests then end or disturb one instance's streams and ask another, through
 * `take`, whether they still count. Releases, heartbeats and reconnections go on in the
 * background, so their effects are polled for with `vi.waitFor`.
 */
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrations } from '../storage/migrations.js';
import { migratePostgres, openPostgres, type PostgresDatabase } from '../storage/postgres.js';
import { createTestDatabase, describePostgres, postgresUrl } from '../testing/postgres.js';
import { localStreamSlots, sharedStreamSlots, type StreamSlots } from './streamSlots.js';

/**
 * Run last in, first out: slots close before their pool, and the pool before its database is
 * dropped. `splice(0)` empties the list, so the next test starts without leftovers.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('stream slots of one process', () => {
  it('gives each user at most the limit, takes back a slot once, and keeps users apart', async () => {
    const slots = localStreamSlots(2);
    const [first, second] = [await slots.take('ada'), await slots.take('ada')];
    expect(await slots.take('ada')).toBeNull();
    expect(await slots.take('bob')).not.toBeNull();
    first!.release();
    // The second release must do nothing. One slot is back, so of the two takes below the first
    // fills the limit of 2 again and the next is refused; counted twice, it would let both
    // through.
    first!.release();
    expect(await slots.take('ada')).not.toBeNull();
    expect(await slots.take('ada')).toBeNull();
    expect(second).not.toBeNull();
  });
});

describePostgres('stream slots shared by processes on one database', () => {
  async function database(): Promise<PostgresDatabase> {
    const test = await createTestDatabase();
    cleanups.push(() => test.drop());
    const db = openPostgres(test.url);
    cleanups.push(() => db.close());
    await migratePostgres(db, migrations);
    return db;
  }
  async function processSlots(db: PostgresDatabase, options: { max: number; heartbeatMs?: number; livenessMs?: number; retryMs?: number }): Promise<StreamSlots> {
    const slots = await sharedStreamSlots(db, options);
    cleanups.push(() => slots.close());
    return slots;
  }

  it('count the streams of every process against one limit, even when all ask at once', async () => {
    const db = await database();
    const [one, other] = [await processSlots(db, { max: 5 }), await processSlots(db, { max: 5 })];
    // Six requests go to each instance, interleaved. Were each to count just its own streams, 5 +
    // 5 = 10 would be granted; one shared limit grants 5.
    const taken = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? other : one).take('ada')));
    expect(taken.filter(Boolean)).toHaveLength(5);
    expect(await one.take('bob')).not.toBeNull();
    taken.find(Boolean)!.release();
    // `release` gives nothing to await, so the freed slot is asked for until the other instance
    // sees it.
    await vi.waitFor(async () => expect(await other.take('ada')).not.toBeNull());
  });

  it('stop counting the streams of a process that is no longer heard from, and of one that closed', async () => {
    const db = await database();
    // Its heartbeat never comes within the test: as the database sees it, it died at once.
    const dying = await processSlots(db, { max: 2, heartbeatMs: 3_600_000, livenessMs: 2_000 });
    const closing = await processSlots(db, { max: 2 });
    const living = await processSlots(db, { max: 2, heartbeatMs: 100, livenessMs: 2_000 });
    expect(await dying.take('ada')).not.toBeNull();
    expect(await closing.take('ada')).not.toBeNull();
    expect(await living.take('ada')).toBeNull();
    // Closing frees one of the two slots at once. `living` takes it and is then refused, because
    // the stream of `dying` still counts as the second.
    await closing.close();
    expect(await living.take('ada')).not.toBeNull();
    expect(await living.take('ada')).toBeNull();
    // The last slot comes free when the silence of `dying` passes the 2,000 ms that `living`
    // allows, longer than `waitFor` waits by default, hence the timeout of its own.
    await vi.waitFor(async () => expect(await living.take('ada')).not.toBeNull(), { timeout: 6_000, interval: 100 });
  });

  it('stop counting the streams of a process the moment its connection to the database ends, and count them again once it is back', async () => {
    const db = await database();
    // An hour between retries keeps `gone` away for the rest of the test, while 20 ms brings
    // `back` in again almost at once.
    const gone = await processSlots(db, { max: 2, retryMs: 3_600_000 });
    const back = await processSlots(db, { max: 2, retryMs: 20 });
    const observer = await processSlots(db, { max: 2 });
    for (const [slots, uid] of [[gone, 'ada'], [gone, 'ada'], [back, 'bob'], [back, 'bob']] as const) expect(await slots.take(uid)).not.toBeNull();
    expect(await observer.take('ada')).toBeNull();

    // As when their processes were killed: the database ends their sessions, and the locks go with them.
    const presences = "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name LIKE 'devtrends live %'";
    const pids = (await db.pool.query<{ pid: number }>(presences)).rows.map((row) => row.pid);
    // One session for each instance, the observer's included. The exact count also shows that the
    // pool's own connections don't match, so queries through it survive the termination.
    expect(pids).toHaveLength(3);
    await db.pool.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids]);
    // `pg_terminate_backend` just sends a signal and returns, so the sessions may live on for a
    // moment; asking `take` before they are gone could still find the streams counted.
    await vi.waitFor(async () => expect((await db.pool.query('SELECT 1 FROM pg_stat_activity WHERE pid = ANY($1::int[])', [pids])).rows).toEqual([]));
    expect(await observer.take('ada')).not.toBeNull();

    // `pg_locks` shows the locks of the whole server, so the query keeps to this database; other
    // tests' databases may hold the same kind of lock.
    const locks = `SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND classid = 4812 AND granted
                   AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`;
    // Two of the three come back, `back` and `observer`. From then on bob's two streams fill his
    // limit of 2 again.
    await vi.waitFor(async () => expect((await db.pool.query(locks)).rows).toHaveLength(2));
    expect(await observer.take('bob')).toBeNull();
  });
  it('keep counting the streams of a process that says it is alive, past the time a silent one stops counting', async () => {
    const db = await database();
    // The living one starts first: without its heartbeat it would be the first to lapse.
    const living = await processSlots(db, { max: 1, heartbeatMs: 100 });
    const silent = await processSlots(db, { max: 1, heartbeatMs: 3_600_000 });
    // Who counts decides how long a silence may last.
    const observer = await processSlots(db, { max: 1, livenessMs: 1_500 });
    expect(await living.take('bob')).not.toBeNull();
    expect(await silent.take('ada')).not.toBeNull();
    // Getting ada's slot proves that 1,500 ms of silence have run out. Bob's refusal means
    // something only after that, since `living` started earlier and would have lapsed by then too.
    await vi.waitFor(async () => expect(await observer.take('ada')).not.toBeNull(), { timeout: 6_000, interval: 100 });
    expect(await observer.take('bob')).toBeNull();
  });

  it('put the streams of a process back when its row was cleared while it still held them', async () => {
    const db = await database();
    const holder = await processSlots(db, { max: 3, heartbeatMs: 100 });
    const observer = await processSlots(db, { max: 3 });
    // The middle stream is left unnamed but stays held, so two of the three remain after the
    // release.
    const [kept, , released] = [await holder.take('ada'), await holder.take('ada'), await holder.take('ada')];
    expect(kept).not.toBeNull();
    released!.release();
    const streams = async () => (await db.pool.query<{ n: number }>("SELECT count(*)::int AS n FROM live_streams WHERE uid = 'ada'")).rows[0]!.n;
    // The released stream has to be out of the table before the rows are cleared, so that the
    // later count of 2 shows the two held streams returning and not the released one.
    await vi.waitFor(async () => expect(await streams()).toBe(2));
    // As the purge of another process does once it has not heard from this one for long (the
    // database was out of its reach): its row goes, and its streams with it.
    const cleared = await db.pool.query('DELETE FROM live_processes WHERE id IN (SELECT process FROM live_streams)');
    expect(cleared.rowCount).toBe(1);
    // The rows went with the delete, so this 2 can come only from the holder writing its streams
    // again. With a limit of 3 that leaves the observer one slot, and its second request is
    // refused.
    await vi.waitFor(async () => expect(await streams()).toBe(2), { timeout: 5_000, interval: 50 });
    expect(await observer.take('ada')).not.toBeNull();
    expect(await observer.take('ada')).toBeNull();
  });

  it('give back a slot whose release failed at the next heartbeat', async () => {
    const db = await database();
    let failing = 1;
    // The database, but the first release of a stream fails as if the connection had dropped.
    const flaky: PostgresDatabase = {
      pool: db.pool,
      transaction: (work) => db.transaction(work),
      close: () => db.close(),
      run: ((statement, values) => {
        // `failing` drops only when this statement is run. The first call sees 1 and is rejected,
        // leaving 0; the second sees 0, goes through and leaves -1, which is why a value below 0
        // later proves a retry.
        if (statement.name === 'live_remove_stream' && failing-- > 0) return Promise.reject(new Error('Connection terminated unexpectedly'));
        return db.run(statement, values);
      }) as PostgresDatabase['run'],
    };
    const holder = await processSlots(flaky, { max: 2, heartbeatMs: 100 });
    const observer = await processSlots(db, { max: 2, heartbeatMs: 3_600_000 });
    // One stream goes on: the heartbeat keeps it and still retries the other's release.
    expect(await holder.take('ada')).not.toBeNull();
    (await holder.take('ada'))!.release();
    await vi.waitFor(async () => expect(failing).toBe(0));
    await vi.waitFor(async () => expect(await observer.take('ada')).not.toBeNull(), { timeout: 5_000, interval: 50 });
    expect(failing).toBeLessThan(0);
    // The holder's remaining stream and the observer's new one make 2, so the retry gave back one
    // slot and not both.
    expect(await observer.take('ada')).toBeNull();
  });

  it('count the streams of a process again once its database, away for a while, takes connections again', async () => {
    const db = await database();
    // A connection outside the pool, for the steps that must work while the test's database
    // refuses new ones.
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    cleanups.push(() => admin.end());
    const name = new URL(db.pool.options.connectionString!).pathname.slice(1);
    const holder = await processSlots(db, { max: 1, retryMs: 20 });
    const observer = await processSlots(db, { max: 1 });
    expect(await holder.take('ada')).not.toBeNull();
    // Its first tries to connect again are refused, as while a database restarts.
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    // Registered after the others, so it runs before `admin` ends and the database is dropped, and
    // opens the database again even when an assertion fails in between.
    cleanups.push(() => admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`));
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name LIKE 'devtrends live %'", [name]);
    await vi.waitFor(async () => expect((await admin.query("SELECT 1 FROM pg_stat_activity WHERE datname = $1 AND application_name LIKE 'devtrends live %'", [name])).rows).toEqual([]));
    // Refusing connections affects new ones, so the pool's open connection still serves this take.
    // It succeeds at a limit of 1 because the holder's stream has stopped counting.
    const meanwhile = await observer.take('ada');
    expect(meanwhile).not.toBeNull();
    meanwhile!.release();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    const presences = `SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND classid = 4812 AND granted
                       AND database = (SELECT oid FROM pg_database WHERE datname = $1)`;
    await vi.waitFor(async () => expect((await admin.query(presences, [name])).rows).toHaveLength(2), { timeout: 10_000, interval: 50 });
    // The single row must be the holder's: the wait lasts until the observer's released stream is
    // gone as well. That one stream fills the limit of 1, so the last take is refused.
    await vi.waitFor(async () => expect((await db.pool.query("SELECT 1 FROM live_streams WHERE uid = 'ada'")).rows).toHaveLength(1));
    expect(await observer.take('ada')).toBeNull();
  });
});
