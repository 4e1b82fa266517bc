/*
 * Runs the shared store contract against the SQLite store on a real database in a temporary
 * directory, a new one for each call of the factory. Reopening replaces `storage` and `store` but
 * keeps `dataDir`, so the new store starts from what the old one left there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStorage } from '../storage/storage.js';
import { sqliteOf } from '../testing/build.js';
import { documentStoreContract } from '../testing/documentStoreContract.js';
import { createSqliteDocumentStore } from './sqliteStore.js';

documentStoreContract('SQLite', async (options) => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'documents-store-'));
  let storage = await openStorage({ dataDir, databaseUrl: undefined });
  let store = createSqliteDocumentStore(sqliteOf(storage), options);
  return {
    store,
    // The `store` property handed out above stays the first store, closed by now, so callers must
    // go on with the one returned here.
    async reopen(reopened = options) {
      await store.close();
      await storage.close();
      storage = await openStorage({ dataDir, databaseUrl: undefined });
      store = createSqliteDocumentStore(sqliteOf(storage), reopened);
      return store;
    },
    async addUser(uid) {
      sqliteOf(storage).prepare("INSERT INTO users (uid, email, email_key, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, 'hash', 0, 0)").run(uid, `${uid}@example.com`, `${uid}@example.com`);
    },
    async close() {
      await store.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
