/*
 * Tests the classification of storage errors twice: as a table of single errors, and through a
 * running server whose SQLite file is locked by a second connection. The table settles which
 * codes, messages and wrapped causes count as temporary. The second part shows what a client sees
 * of it: a 503 for the write, reads that go on, and a normal write once the lock is gone.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { build, sqliteOf, type TestServer } from '../testing/build.js';
import { signUp } from '../testing/sessions.js';
import { sqliteFile } from './sqlite.js';
import { isStorageUnavailable } from './unavailable.js';

/**
 * The default message 'x' matches none of the driver's phrases, so in rows that leave it out the
 * code alone decides.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('errors that mean the database is away for now', () => {
  it.each([
    ['a connection lost under pg', new Error('Connection terminated unexpectedly'), true],
    ['a pool that could not connect in time', new Error('timeout exceeded when trying to connect'), true],
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['a server shutting down (57P01)', coded('57P01', 'terminating connection due to administrator command'), true],
    ['a server starting up (57P03)', coded('57P03', 'the database system is starting up'), true],
    ['a connection exception (08006)', coded('08006'), true],
    ['a locked SQLite file', coded('SQLITE_BUSY', 'database is locked'), true],
    ['a locked SQLite snapshot', coded('SQLITE_BUSY_SNAPSHOT'), true],
    ['a lost connection inside a wrapper', new Error('migration 3 failed', { cause: new Error('Connection terminated unexpectedly') }), true],
    // Faults of the request or of ours: retrying would not help.
    ['a unique violation', coded('23505', 'duplicate key value'), false],
    ['a syntax error', coded('42601'), false],
    ['a full disk', coded('53100'), false],
    ['an SQLite constraint', coded('SQLITE_CONSTRAINT_PRIMARYKEY'), false],
    ['an SQLite busy look-alike', coded('SQLITE_BUSYNESS'), false],
    ['a plain error', new Error('Cannot read properties of undefined'), false],
    ['not an error', 'Connection terminated unexpectedly', false],
  ])('%s: %s', (_name, err, expected) => {
    // The wrapped row is true through its `cause`, while the bare string is false despite its
    // matching text, because only Error instances are examined.
    expect(isStorageUnavailable(err)).toBe(expected);
  });
});

describe('a SQLite file another connection keeps locked', () => {
  let server: TestServer | undefined;
  let other: Database.Database | undefined;
  afterEach(async () => {
    // Closing this connection also rolls back a transaction it still holds, so a test that fails
    // midway does not leave the lock in the server's way.
    other?.close();
    await server?.close();
    other = server = undefined;
  });

  it('answers writes 503 while the lock is held, keeps serving reads, and takes writes again after', async () => {
    server = await build();
    const { app } = server;
    const user = await signUp(app);
    const url = `/api/collections/${user.uid}/documents/d`;
    const headers = { authorization: `Bearer ${user.token}` };
    // Stores n = 1 before the lock is taken, so the later read can tell the old value from the
    // refused n = 2.
    expect((await app.inject({ method: 'PUT', url, headers, payload: { n: 1 } })).statusCode).toBe(200);

    // The time a write waits for the lock before it gives up, cut down for the test.
    sqliteOf(app.storage).pragma('busy_timeout = 50');
    other = new Database(sqliteFile(server.dataDir));
    // IMMEDIATE takes the write lock at once, without writing anything. In WAL mode that holds off
    // other writers but not readers, which is why the read below still gets its answer.
    other.exec('BEGIN IMMEDIATE');
    // The lock is certain to outlast the wait: better-sqlite3 waits synchronously, and the
    // ROLLBACK comes only after this answer.
    const refused = await app.inject({ method: 'PUT', url, headers, payload: { n: 2 } });
    expect(refused.statusCode).toBe(503);
    // The code is fixed for clients; the message may be any text.
    expect(refused.json()).toEqual({ error: { code: 'ERROR_UNAVAILABLE', message: expect.any(String) } });
    const read = await app.inject({ url: `/api/collections/${user.uid}/documents`, headers });
    expect(read.json()).toEqual({ documents: [{ id: 'd', data: { n: 1 } }] });

    other.exec('ROLLBACK');
    expect((await app.inject({ method: 'PUT', url, headers, payload: { n: 3 } })).statusCode).toBe(200);
    // Shows that n = 3 was stored, and that the refused write left nothing behind.
    expect((await app.inject({ url: `/api/collections/${user.uid}/documents`, headers })).json()).toEqual({ documents: [{ id: 'd', data: { n: 3 } }] });
  });
});
