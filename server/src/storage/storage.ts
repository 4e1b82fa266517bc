import type { Settings } from '../config/settings.js';
import { migrations } from './migrations.js';
import { migratePostgres, openPostgres, type PostgresDatabase } from './postgres.js';
import { PostgresNotices } from './postgresNotices.js';
import { isStorageUnavailable } from './unavailable.js';
import { migrateSqlite, openSqlite, sqliteFile, type SqliteDatabase } from './sqlite.js';

export type StorageCheck = { status: 'ok' | 'degraded' | 'failing'; detail?: string };

interface StorageBase {
  check(): Promise<StorageCheck>;
  close(): Promise<void>;
}

export interface SqliteStorage extends StorageBase {
  kind: 'sqlite';
  sqlite: SqliteDatabase;
}

export interface PostgresStorage extends StorageBase {
  kind: 'postgres';
  postgres: PostgresDatabase;
  /** This process's listening connection: what other processes commit reaches it here. */
  notices: PostgresNotices;
}

/**
 * The database the concerns build their repositories on: one SQLite file by default, or
 * PostgreSQL when DATABASE_URL is set (then several processes may share it). Concerns pick
 * their repository implementation by `kind`; routes never see the difference.
 */
export type Storage = SqliteStorage | PostgresStorage;

export interface StorageOptions {
  /** Where problems that do not fail a request are reported (dropped idle connections). */
  log?: { warn(details: object, message: string): void; info(details: object, message: string): void };
}

/** The one place that picks the storage kind from the settings, opens it and brings its schema up to date. */
export async function openStorage(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>, options: StorageOptions = {}): Promise<Storage> {
  return settings.databaseUrl ? openPostgresStorage(settings.databaseUrl, options) : openSqliteStorage(settings.dataDir);
}

function openSqliteStorage(dataDir: string): SqliteStorage {
  const db = openSqlite(sqliteFile(dataDir));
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

async function openPostgresStorage(url: string, options: StorageOptions): Promise<PostgresStorage> {
  const db = openPostgres(url, {
    onIdleError: (err) => options.log?.warn({ err }, 'PostgreSQL dropped an idle connection'),
  });
  const notices = new PostgresNotices(url, { log: options.log });
  try {
    await migratePostgres(db, migrations);
    await notices.start();
  } catch (err) {
    await notices.close();
    await db.close();
    // pg's messages name the host and the problem, never the password.
    throw new Error(`DATABASE_URL: cannot use the database: ${(err as Error).message}`, { cause: err });
  }
  return {
    kind: 'postgres',
    postgres: db,
    notices,
    async check() {
      try {
        await db.pool.query('SELECT 1');
        // Requests are served, but live streams here miss other processes' changes until it is back.
        if (!notices.listening) return { status: 'degraded', detail: 'not listening for changes made through other processes (connecting again)' };
        return { status: 'ok' };
      } catch (err) {
        const reason = (err as Error).message;
        return { status: 'failing', detail: isStorageUnavailable(err) ? `the database cannot be reached: ${reason}` : reason };
      }
    },
    async close() {
      await notices.close();
      await db.close();
    },
  };
}
