import { statement, type PostgresDatabase } from '../storage/postgres.js';
import {
  CollectionFullError,
  defaultStoreOptions,
  type ChangeListener,
  type CollectionSnapshot,
  type DocumentStore,
  type DocumentStoreOptions,
  type WriteResult,
} from './store.js';

// Ids are stored as their UTF-8 bytes (bytea): that keeps U+0000, which text cannot hold, and
// bytea compares byte by byte, which is the order lists promise whatever the database's locale.
const idBytes = (id: string) => Buffer.from(id, 'utf8');

const q = {
  // One statement, so the version and the documents come from one snapshot of the database.
  list: statement(
    'documents_list',
    `SELECT c.version, d.id, d.body FROM collections c
     LEFT JOIN documents d ON d.collection = c.name
     WHERE c.name = $1 ORDER BY d.id`,
  ),
  // A collection's row is its lock: writers of one collection queue on it, so the size check
  // and the write see one state and versions are handed out in commit order.
  ensureCollection: statement('documents_ensure_collection', 'INSERT INTO collections (name, version, size) VALUES ($1, 0, 0) ON CONFLICT (name) DO NOTHING'),
  lockCollection: statement(
    'documents_lock_collection',
    `SELECT version, size, EXISTS (SELECT 1 FROM documents WHERE collection = $1 AND id = $2) AS present
     FROM collections WHERE name = $1 FOR UPDATE`,
  ),
  upsertDocument: statement(
    'documents_upsert',
    'INSERT INTO documents (collection, id, body) VALUES ($1, $2, $3) ON CONFLICT (collection, id) DO UPDATE SET body = excluded.body',
  ),
  deleteDocument: statement('documents_delete', 'DELETE FROM documents WHERE collection = $1 AND id = $2'),
  bump: statement('documents_bump', 'UPDATE collections SET version = version + 1, size = size + $2 WHERE name = $1 RETURNING version'),
};

/**
 * Documents in PostgreSQL. A write resolves after its COMMIT has answered (durable with the
 * server's default synchronous commit); listeners in this process hear of it then.
 */
export function createPostgresDocumentStore(db: PostgresDatabase, options: Partial<DocumentStoreOptions> = {}): DocumentStore {
  const { maxDocuments } = { ...defaultStoreOptions, ...options };
  const listeners = new Set<ChangeListener>();

  function announce(collection: string, version: number): void {
    for (const listener of listeners) {
      try {
        listener(collection, version);
      } catch {
        // One listener's fault must not keep the change from the others, nor fail the write.
      }
    }
  }

  return {
    async list(collection): Promise<CollectionSnapshot> {
      const { rows } = await db.run<{ version: number; id: Buffer | null; body: string | null }>(q.list, [collection]);
      return {
        version: rows[0]?.version ?? 0,
        documents: rows.filter((row) => row.id !== null).map((row) => ({ id: row.id!.toString('utf8'), json: row.body! })),
      };
    },

    async set(collection, id, json) {
      const key = idBytes(id);
      const version = await db.transaction(async (tx) => {
        type Head = { version: number; size: number; present: boolean };
        let head = (await tx.run<Head>(q.lockCollection, [collection, key])).rows[0];
        if (!head) {
          // The first write of a collection: make its row (a racing first write may beat us to it), then lock it.
          await tx.run(q.ensureCollection, [collection]);
          head = (await tx.run<Head>(q.lockCollection, [collection, key])).rows[0]!;
        }
        if (!head.present && head.size >= maxDocuments) throw new CollectionFullError(maxDocuments);
        await tx.run(q.upsertDocument, [collection, key, json]);
        return (await tx.run<{ version: number }>(q.bump, [collection, head.present ? 0 : 1])).rows[0]!.version;
      });
      announce(collection, version);
      return { version, changed: true };
    },

    async delete(collection, id): Promise<WriteResult> {
      const result = await db.transaction(async (tx): Promise<WriteResult> => {
        const head = (await tx.run<{ version: number }>(q.lockCollection, [collection, idBytes(id)])).rows[0];
        if (!head) return { version: 0, changed: false };
        if ((await tx.run(q.deleteDocument, [collection, idBytes(id)])).rowCount === 0) return { version: head.version, changed: false };
        return { version: (await tx.run<{ version: number }>(q.bump, [collection, -1])).rows[0]!.version, changed: true };
      });
      if (result.changed) announce(collection, result.version);
      return result;
    },

    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async close() {
      listeners.clear();
    },
  };
}
