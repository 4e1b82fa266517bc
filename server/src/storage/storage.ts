import type { Settings } from '../config/settings.js';
import { migrations } from './migrations.js';
import { migrateSqlite, openSqlite, sqliteFile, type SqliteDatabase } from './sqlite.js';

/**
 * The database handle the concerns build their repositories on. Only SQLite is wired today;
 * a PostgreSQL kind slots in here without the routes noticing, since concerns talk to their
 * own repository interfaces.
 */
export interface Storage {
  kind: 'sqlite';
  sqlite: SqliteDatabase;
  check(): Promise<{ status: 'ok' | 'failing'; detail?: string }>;
  close(): Promise<void>;
}

export async function openStorage(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Storage> {
  if (settings.databaseUrl) {
    throw new Error('DATABASE_URL: PostgreSQL storage is not available in this build yet; unset it to use SQLite');
  }
  const db = openSqlite(sqliteFile(settings.dataDir));
  migrateSqlite(db, migrations);
  let closed = false;
  return {
    kind: 'sqlite',
    sqlite: db,
    async check() {
      try {
        db.prepare('SELECT 1').get();
        return { status: 'ok' };
      } catch (err) {
        return { status: 'failing', detail: (err as Error).message };
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}
