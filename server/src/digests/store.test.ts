/*
 * Runs one shared contract against the SQLite and the PostgreSQL digest store, so both must behave
 * alike. For each backend a factory builds a fresh, migrated database and opens two connections to
 * it, giving the contract two stores that can compete as separate processes would. The other
 * helpers reach the tables with plain SQL, for what the store itself does not offer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrations } from '../storage/migrations.js';
import { migratePostgres, openPostgres, statement } from '../storage/postgres.js';
import { migrateSqlite, openSqlite, sqliteFile } from '../storage/sqlite.js';
import { digestStoreContract, type SendRow } from '../testing/digestStoreContract.js';
import { createTestDatabase, describePostgres } from '../testing/postgres.js';
import { postgresDigestStore } from './postgresStore.js';
import { sqliteDigestStore } from './sqliteStore.js';

/**
 * Written with PostgreSQL's numbered placeholders. SQLite gets them rewritten to "?", which works
 * only while $1 and $2 each appear once and in that order.
 */
const SENDS_OF = 'SELECT uid, state, rows, attempts, failure, finished_at FROM digest_sends WHERE period = $1 AND period_key = $2 ORDER BY uid';
const ADD_USER = 'INSERT INTO users (uid, email, email_key, password_hash, created_at, password_changed_at) VALUES ';

digestStoreContract('SQLite', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'digest-store-'));
  const db = openSqlite(sqliteFile(dataDir));
  migrateSqlite(db, migrations);
  // Opened after the migration, on the same file, so both connections see the same tables.
  const other = openSqlite(sqliteFile(dataDir));
  return {
    store: sqliteDigestStore(db),
    other: sqliteDigestStore(other),
    async addUser(uid, email) {
      db.prepare(`${ADD_USER} (?, ?, ?, 'x', 0, 0)`).run(uid, email, email.toLowerCase());
    },
    async deleteUser(uid) {
      db.prepare('DELETE FROM users WHERE uid = ?').run(uid);
    },
    async sendsOf(period, periodKey) {
      return db.prepare(SENDS_OF.replaceAll(/\$\d/g, '?')).all(period, periodKey) as SendRow[];
    },
    // Both connections close before the directory goes, as some platforms refuse to delete open
    // files.
    async close() {
      other.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

describePostgres('PostgreSQL', () => {
  digestStoreContract('PostgreSQL', async () => {
    const database = await createTestDatabase();
    const db = openPostgres(database.url);
    await migratePostgres(db, migrations);
    const other = openPostgres(database.url);
    return {
      store: postgresDigestStore(db),
      other: postgresDigestStore(other),
      async addUser(uid, email) {
        await db.run(statement('', `${ADD_USER} ($1, $2, $3, 'x', 0, 0)`), [uid, email, email.toLowerCase()]);
      },
      async deleteUser(uid) {
        await db.run(statement('', 'DELETE FROM users WHERE uid = $1'), [uid]);
      },
      async sendsOf(period, periodKey) {
        return (await db.run<SendRow>(statement('', SENDS_OF), [period, periodKey])).rows;
      },
      // Connections close first: PostgreSQL refuses a plain drop of a database that still has
      // sessions.
      async close() {
        await other.close();
        await db.close();
        await database.drop();
      },
    };
  });
});
