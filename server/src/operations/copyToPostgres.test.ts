import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../testing/build.js';
import { readOutbox, resetLink } from '../testing/outbox.js';
import { createTestDatabase, describePostgres, type TestDatabase } from '../testing/postgres.js';
import { copyToPostgresCommand, type CommandOutput } from './commands.js';
import { inOrderOfReference } from './copyToPostgres.js';

const dirs: string[] = [];
const databases: TestDatabase[] = [];
const pools: pg.Pool[] = [];
afterEach(async () => {
  for (const pool of pools.splice(0)) await pool.end();
  for (const database of databases.splice(0)) await database.drop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function captured(): CommandOutput & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, out: (line) => lines.push(line), err: (line) => errors.push(line) };
}

const PASSWORDS = { 'ada@example.com': 'analytical engine', 'Grace@Example.org': 'compiler first', 'linus@example.net': 'just for fun' };
// Ids SQLite keeps as text and PostgreSQL as bytes: every one must come back the same.
const IDS = ['plain', 'ünïcödé/ and spaces', '😀 emoji', 'with\u0000nul', 'z'.repeat(1_000)];

/** A SQLite DATA_DIR as a server leaves it: accounts, sessions, a reset link, rate counters and bookmarks. */
async function sqliteDataDir() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'copy-source-'));
  dirs.push(dataDir);
  const server = await build({}, { dataDir, keepData: true });
  const { app } = server;
  const users: { email: string; uid: string; token: string }[] = [];
  for (const [email, password] of Object.entries(PASSWORDS)) {
    const res = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password } });
    const { user, token } = res.json() as { user: { uid: string }; token: string };
    users.push({ email, uid: user.uid, token });
  }
  for (const [n, user] of users.entries()) {
    for (const id of IDS.slice(n)) {
      const payload = { id, stars: n * 1_000 + 0.5, big: 9_007_199_254_740_991, nested: { deep: [{ ok: true }] } };
      const res = await app.inject({ method: 'PUT', url: `/api/collections/${user.uid}/documents/${encodeURIComponent(id)}`, headers: { authorization: `Bearer ${user.token}` }, payload });
      expect(res.statusCode).toBe(200);
    }
  }
  await app.inject({ method: 'DELETE', url: `/api/collections/${users[0]!.uid}/documents/plain`, headers: { authorization: `Bearer ${users[0]!.token}` } });
  await app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: 'linus@example.net', password: 'wrong guess' } });
  expect((await app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email: 'grace@example.org' } })).statusCode).toBe(202);
  const resetToken = resetLink(readOutbox(dataDir).mails[0]!).searchParams.get('token')!;
  await server.close();
  return { dataDir, users, resetToken };
}

type Row = Record<string, unknown>;

/** Rows as plain values, whatever the engine: bytes as the UTF-8 text they hold, sorted. */
function normalized(rows: Row[]): string[] {
  return rows.map((row) => JSON.stringify(Object.entries(row).sort(([a], [b]) => a.localeCompare(b)).map(([k, v]) => [k, Buffer.isBuffer(v) ? v.toString('utf8') : v]))).sort();
}

function sqliteRows(dataDir: string): Map<string, string[]> {
  const db = new Database(path.join(dataDir, 'app.db'), { readonly: true });
  const tables = (db.prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'`).all() as { name: string }[]).map((r) => r.name);
  const result = new Map(tables.map((t) => [t, normalized(db.prepare(`SELECT * FROM "${t}"`).all() as Row[])]));
  db.close();
  return result;
}

const INT8 = 20;
// BIGINT as numbers, as the server reads them, so they compare with SQLite's integers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === INT8 ? Number : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser,
};

async function postgresPool(url: string): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, max: 1, types });
  // pool.end() resolves while its clients are still closing; when the database is dropped
  // under one, the pool reports that here, and unheard it would fail the run.
  pool.on('error', () => undefined);
  pools.push(pool);
  return pool;
}

async function postgresRows(pool: pg.Pool, tables: Iterable<string>): Promise<Map<string, string[]>> {
  const result = new Map<string, string[]>();
  for (const table of tables) result.set(table, normalized((await pool.query(`SELECT * FROM "${table}"`)).rows as Row[]));
  return result;
}

async function tableCounts(pool: pg.Pool): Promise<Record<string, number>> {
  const { rows } = await pool.query<{ name: string }>(`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'`);
  const counts: Record<string, number> = {};
  for (const { name } of rows) counts[name] = Number((await pool.query(`SELECT count(*) AS n FROM "${name}"`)).rows[0].n);
  return counts;
}

describePostgres('npm run copy-to-postgres', () => {
  it('copies every table row for row: each account signs in with its password, sessions and reset links still work, every bookmark is there', { timeout: 60_000 }, async () => {
    const { dataDir, users, resetToken } = await sqliteDataDir();
    const database = await createTestDatabase();
    databases.push(database);
    const before = sqliteRows(dataDir);

    const output = captured();
    expect(await copyToPostgresCommand([], output, { DATA_DIR: dataDir, DATABASE_URL: database.url })).toBe(0);
    expect(output.errors).toEqual([]);
    // Every table SQLite has, with its count, in the summary.
    for (const [table, rows] of before) expect(output.lines).toContainEqual(expect.stringMatching(new RegExp(`^  ${table} +${rows.length}$`)));
    expect(output.lines.join('\n')).not.toContain(new URL(database.url).password);

    const pool = await postgresPool(database.url);
    expect(await postgresRows(pool, before.keys())).toEqual(before);
    expect(before.get('documents')).toHaveLength(IDS.length * 3 - 3 - 1);
    expect(before.get('rate_limits')!.length).toBeGreaterThan(0);

    const server = await build({ DATABASE_URL: database.url });
    try {
      for (const { email, uid, token } of users) {
        const signIn = await server.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: email.toUpperCase(), password: PASSWORDS[email as keyof typeof PASSWORDS] } });
        expect(signIn.statusCode, email).toBe(200);
        expect((await server.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } })).json().user.uid).toBe(uid);
        const list = await server.app.inject({ url: `/api/collections/${uid}/documents`, headers: { authorization: `Bearer ${token}` } });
        const documents = (list.json() as { documents: { id: string; data: { id: string; big: number } }[] }).documents;
        expect(documents.length).toBeGreaterThan(0);
        for (const { id, data } of documents) expect({ id, big: data.big }).toEqual({ id: data.id, big: 9_007_199_254_740_991 });
        // Still in UTF-8 byte order, which is what PostgreSQL's bytea ids sort by.
        const ids = documents.map((d) => d.id);
        expect(ids).toEqual([...ids].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b))));
      }
      expect((await server.app.inject({ url: `/reset?token=${resetToken}` })).body).toMatch(/name="form"/);
    } finally {
      await server.close();
    }
  });

  it('refuses a database that holds data, before changing anything, and when copied into twice', { timeout: 60_000 }, async () => {
    const { dataDir } = await sqliteDataDir();
    const database = await createTestDatabase();
    databases.push(database);
    const pool = await postgresPool(database.url);
    await pool.query('CREATE TABLE notes (body TEXT)');
    await pool.query(`INSERT INTO notes VALUES ('someone else''s')`);
    let output = captured();
    expect(await copyToPostgresCommand([], output, { DATA_DIR: dataDir, DATABASE_URL: database.url })).toBe(1);
    expect(output.errors).toEqual(['Copy failed: the PostgreSQL database already holds data (in notes); nothing was changed. Copy into a new, empty database.']);
    expect(await tableCounts(pool)).toEqual({ notes: 1 });

    await pool.query('DROP TABLE notes');
    expect(await copyToPostgresCommand([], captured(), { DATA_DIR: dataDir, DATABASE_URL: database.url })).toBe(0);
    const counts = await tableCounts(pool);
    output = captured();
    expect(await copyToPostgresCommand([], output, { DATA_DIR: dataDir, DATABASE_URL: database.url })).toBe(1);
    expect(output.errors[0]).toMatch(/already holds data \(in collections, documents, password_resets, rate_limits, sessions, users\); nothing was changed/);
    expect(await tableCounts(pool)).toEqual(counts);
  });

  it.each([
    ['a table only SQLite has', 'sqlite', 'CREATE TABLE kept_lists (day TEXT PRIMARY KEY)', /only in SQLite: kept_lists/],
    ['a table only PostgreSQL has', 'postgres', 'CREATE TABLE digests (uid TEXT PRIMARY KEY)', /only in PostgreSQL: digests/],
    ['a column only SQLite has', 'sqlite', 'ALTER TABLE users ADD COLUMN nickname TEXT', /table users does not have the same columns on both sides \(nickname\)/],
  ])('refuses %s and copies nothing', { timeout: 60_000 }, async (_case, side, ddl, reason) => {
    const { dataDir } = await sqliteDataDir();
    const database = await createTestDatabase();
    databases.push(database);
    const pool = await postgresPool(database.url);
    if (side === 'sqlite') {
      const db = new Database(path.join(dataDir, 'app.db'));
      db.exec(ddl);
      db.close();
    } else {
      await pool.query(ddl);
    }
    const output = captured();
    expect(await copyToPostgresCommand([], output, { DATA_DIR: dataDir, DATABASE_URL: database.url })).toBe(1);
    expect(output.errors[0]).toMatch(reason);
    expect(Object.values(await tableCounts(pool)).every((n) => n === 0)).toBe(true);
  });

  it('rolls the whole copy back when a row cannot go over', { timeout: 60_000 }, async () => {
    const { dataDir } = await sqliteDataDir();
    const db = new Database(path.join(dataDir, 'app.db'));
    // PostgreSQL's text cannot hold U+0000; SQLite's can.
    db.prepare(`INSERT INTO users VALUES ('broken', ?, 'broken', 'x', 0, 0)`).run('nul\u0000@example.com');
    db.close();
    const database = await createTestDatabase();
    databases.push(database);
    const output = captured();
    expect(await copyToPostgresCommand([], output, { DATA_DIR: dataDir, DATABASE_URL: database.url })).toBe(1);
    expect(output.errors[0]).toMatch(/^Copy failed: the copy failed and was rolled back, PostgreSQL holds none of it: /);
    const pool = await postgresPool(database.url);
    expect(Object.values(await tableCounts(pool)).every((n) => n === 0)).toBe(true);
  });
});

describe('copy-to-postgres without PostgreSQL', () => {
  it('asks for DATABASE_URL, and says where no database is', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'copy-source-'));
    dirs.push(dataDir);
    let output = captured();
    expect(await copyToPostgresCommand([], output, { DATA_DIR: dataDir })).toBe(1);
    expect(output.errors[0]).toMatch(/^DATABASE_URL: set it to the empty PostgreSQL database to copy into/);
    output = captured();
    expect(await copyToPostgresCommand([], output, { DATA_DIR: dataDir, DATABASE_URL: 'postgres://u:secret@127.0.0.1:9/none' })).toBe(1);
    expect(output.errors).toEqual([`Copy failed: there is no database at ${dataDir}/app.db: is DATA_DIR set as the server had it?`]);
  });

  it('orders tables so that each comes after the tables it refers to', () => {
    const plans = ['documents', 'sessions', 'collections', 'users', 'rate_limits'].map((table) => ({ table }));
    const refs: [string, string][] = [
      ['sessions', 'users'],
      ['documents', 'collections'],
      ['collections', 'users'],
      ['users', 'users'],
    ];
    const order = inOrderOfReference(plans, refs).map((p) => p.table);
    expect(order).toHaveLength(5);
    for (const [child, parent] of refs) if (child !== parent) expect(order.indexOf(parent)).toBeLessThan(order.indexOf(child));
    expect(() => inOrderOfReference([{ table: 'a' }, { table: 'b' }], [['a', 'b'], ['b', 'a']])).toThrow(/in a circle through a/);
  });
});
