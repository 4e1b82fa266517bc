/*
 * Runs one shared contract against both stores, so they are held to the same behaviour. Each setup
 * hands over two stores on separate handles to one fresh database, plus a `close` that removes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrations } from '../../storage/migrations.js';
import { migratePostgres, openPostgres } from '../../storage/postgres.js';
import { migrateSqlite, openSqlite, sqliteFile } from '../../storage/sqlite.js';
import { historyStoreContract } from '../../testing/historyStoreContract.js';
import { createTestDatabase, describePostgres } from '../../testing/postgres.js';
import { postgresHistoryStore } from './postgresStore.js';
import { sqliteHistoryStore } from './sqliteStore.js';

historyStoreContract('SQLite', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'history-store-'));
  const db = openSqlite(sqliteFile(dataDir));
  // Must come before the stores are built, because they prepare their statements at once and that
  // fails on missing tables.
  migrateSqlite(db, migrations);
  // A second handle on the file, as a second process would open it.
  const other = openSqlite(sqliteFile(dataDir));
  return {
    store: sqliteHistoryStore(db),
    other: sqliteHistoryStore(other),
    async close() {
      // Both handles close before the directory goes, as some systems refuse to delete open files.
      other.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

describePostgres('PostgreSQL', () => {
  historyStoreContract('PostgreSQL', async () => {
    const database = await createTestDatabase();
    const db = openPostgres(database.url);
    await migratePostgres(db, migrations);
    // Each store has its own key maps, so this one must find keys the first has added.
    const other = openPostgres(database.url);
    return {
      store: postgresHistoryStore(db),
      other: postgresHistoryStore(other),
      async close() {
        // PostgreSQL by default refuses to drop a database that still has connections.
        await other.close();
        await db.close();
        await database.drop();
      },
    };
  });
});
