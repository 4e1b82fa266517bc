/*
 * Runs the shared contracts for the accounts repository and the rate counters against SQLite
 * stores on real files. Each factory call makes its own temporary directory and migrated database,
 * so runs share no rows. What it returns carries the stores and a close that undoes the set-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrations } from '../storage/migrations.js';
import { migrateSqlite, openSqlite, sqliteFile } from '../storage/sqlite.js';
import { accountsRepositoryContract } from '../testing/accountsRepositoryContract.js';
import { rateCountersContract } from '../testing/rateCountersContract.js';
import { sqliteRateCounters } from './sqliteRateCounters.js';
import { sqliteAccountsRepository } from './sqliteRepository.js';

function openFile() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'accounts-store-'));
  const db = openSqlite(sqliteFile(dataDir));
  migrateSqlite(db, migrations);
  return { dataDir, db };
}

accountsRepositoryContract('SQLite', async () => {
  const { dataDir, db } = openFile();
  return {
    repository: sqliteAccountsRepository(db),
    counters: sqliteRateCounters(db),
    // Reads the digest columns past the repository, so the contract can see what is really kept.
    // pluck() gives bare strings instead of row objects.
    async stored() {
      return {
        sessions: db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[],
        resets: db.prepare('SELECT token_hash FROM password_resets').pluck().all() as string[],
      };
    },
    async close() {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

rateCountersContract('SQLite', async () => {
  const { dataDir, db } = openFile();
  // A second handle on the file, as a second process would open it.
  const other = openSqlite(sqliteFile(dataDir));
  return {
    counters: sqliteRateCounters(db),
    other: sqliteRateCounters(other),
    async close() {
      // Both handles close before the directory goes, because Windows refuses to delete open
      // files.
      other.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
