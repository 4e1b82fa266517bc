/*
 * Runs the shared document store contract against PostgreSQL, then checks how the change feed
 * behaves when the body of an announced change cannot be found in the change log. Each test store
 * works on a temporary database and data directory of its own. The storage is kept beside the
 * store so that a test can run SQL behind the store's back, and teardown goes from store to
 * storage to database to directory.
 */
import { expect, it, vi } from 'vitest';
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
      // Closes the old pair and opens a new one on the same database, so what was written before
      // must still be there. `current` is replaced, which makes `addUser` and `close` act on the
      // newest pair.
      async reopen(reopened = options) {
        await current.store.close();
        await current.storage.close();
        current = await open(database.url, dataDir, reopened);
        return current.store;
      },
      // With `requireOwner`, a collection's first write looks for a `users` row with this uid and
      // throws `NoOwnerError` without one. `$2` fills both email columns.
      async addUser(uid) {
        await current.storage.postgres.pool.query(
          "INSERT INTO users (uid, email, email_key, password_hash, created_at, password_changed_at) VALUES ($1, $2, $2, 'hash', 0, 0)",
          [uid, `${uid}@example.com`],
        );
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

describePostgres('PostgreSQL change feed', () => {
  it('asks the followers of a collection to read it afresh when a change it hears of is no longer in the log', async () => {
    const database = await createTestDatabase();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'documents-store-'));
    const { storage, store } = await open(database.url, dataDir);
    try {
      const missed: (string | undefined)[] = [];
      const heard: number[] = [];
      // Notices for collections other than `u1` are dropped before they are queued. Hearing
      // version 1 first proves that the feed works, so the later silence means something.
      store.onChange((change) => heard.push(change.version), { wants: (c) => c === 'u1', missed: (c) => missed.push(c) });
      await store.set('u1', 'a', '{}');
      await vi.waitFor(() => expect(heard).toEqual([1]));
      // As a listener far behind would find it: the log has dropped version 2 by the time it reads.
      const names = `${Buffer.from('u1').toString('base64')} ${Buffer.from('b').toString('base64')}`;
      // The payload is `set 2 dTE= Yg==`, a well-formed notice for a version nobody wrote. The
      // lookup in the log finds no row, which leads to `missed('u1')`.
      await storage.postgres.pool.query("SELECT pg_notify('document_changes', $1)", [`set 2 ${names}`]);
      await vi.waitFor(() => expect(missed).toEqual(['u1']));
      // A change without a body is not announced in part: the listener has still heard version 1
      // alone.
      expect(heard).toEqual([1]);
    } finally {
      await store.close();
      await storage.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
