import { openStorage, type Storage } from '../storage/storage.js';
import { documentStoreContract } from '../testing/documentStoreContract.js';
import { createTestDatabase, describePostgres } from '../testing/postgres.js';
import { createPostgresDocumentStore } from './postgresStore.js';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DocumentStoreOptions } from './store.js';

async function open(url: string, dataDir: string, options?: Partial<DocumentStoreOptions>) {
  const storage = (await openStorage({ dataDir, databaseUrl: url })) as Extract<Storage, { kind: 'postgres' }>;
  return { storage, store: await createPostgresDocumentStore(storage.postgres, storage.notices, options) };
}

describePostgres('PostgreSQL', () => {
  documentStoreContract('PostgreSQL', async (options) => {
    const database = await createTestDatabase();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'documents-store-'));
    let current = await open(database.url, dataDir, options);
    return {
      store: current.store,
      async reopen() {
        await current.store.close();
        await current.storage.close();
        current = await open(database.url, dataDir, options);
        return current.store;
      },
      async close() {
        await current.store.close();
        await current.storage.close();
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  });
});
