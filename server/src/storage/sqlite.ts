import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import type { Migration } from './migrations.js';

export type SqliteDatabase = Database.Database;

/**
 * SQLite creates its files by the umask (usually readable by everyone) and gives the write-ahead
 * log and shared memory the database file's mode, so the database file is made (or, from an
 * earlier version, tightened to) readable and writable by the server's user only.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(name)) chmodSync(name, 0o600);
  }
}

/** Opens the database file with the settings every write relies on for durability. */
export function openSqlite(file: string): SqliteDatabase {
  ownerOnly(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a write is on disk before we acknowledge it, even if the machine loses power.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'app.db');
}

/**
 * Applies the steps not yet recorded. The whole run holds SQLite's write lock (IMMEDIATE), so
 * a second process starting on the same file waits (busy_timeout) and then finds every step
 * recorded; a failed step rolls back with the rest of the run.
 */
export function migrateSqlite(db: SqliteDatabase, steps: readonly Migration[]): number[] {
  const run = db.transaction((): number[] => {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
    const done = new Set(
      (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
    );
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    const applied: number[] = [];
    for (const step of [...steps].sort((a, b) => a.version - b.version)) {
      if (done.has(step.version)) continue;
      try {
        db.exec(step.sqlite);
      } catch (err) {
        throw new Error(`migration ${step.version} (${step.name}) failed: ${(err as Error).message}`, { cause: err });
      }
      record.run(step.version, step.name, new Date().toISOString());
      applied.push(step.version);
    }
    return applied;
  });
  return run.immediate();
}
