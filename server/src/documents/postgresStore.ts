import { setImmediate as nextTurn } from 'node:timers/promises';
import { statement, type PostgresDatabase } from '../storage/postgres.js';
import {
  CollectionFullError,
  defaultStoreOptions,
  storedBytes,
  type ChangeListener,
  type CollectionSnapshot,
  type DocumentChange,
  type DocumentStore,
  type DocumentStoreOptions,
  type StoredDocument,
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
    `SELECT version, size, bytes, (SELECT octet_length(id) + octet_length(body) FROM documents WHERE collection = $1 AND id = $2) AS before
     FROM collections WHERE name = $1 FOR UPDATE`,
  ),
  upsertDocument: statement(
    'documents_upsert',
    'INSERT INTO documents (collection, id, body) VALUES ($1, $2, $3) ON CONFLICT (collection, id) DO UPDATE SET body = excluded.body',
  ),
  deleteDocument: statement(
    'documents_delete',
    'DELETE FROM documents WHERE collection = $1 AND id = $2 RETURNING octet_length(id) + octet_length(body) AS bytes',
  ),
  bump: statement(
    'documents_bump',
    'UPDATE collections SET version = version + 1, size = size + $2, bytes = bytes + $3 WHERE name = $1 RETURNING version',
  ),
};

/** Bytes of body handed out per batch of a stream. */
const STREAM_BATCH_BYTES = 256 * 1024;

/**
 * Documents in PostgreSQL. A write resolves after its COMMIT has answered (durable with the
 * server's default synchronous commit); listeners in this process hear of it then.
 */
export function createPostgresDocumentStore(db: PostgresDatabase, options: Partial<DocumentStoreOptions> = {}): DocumentStore {
  const { maxDocuments, maxBytes } = { ...defaultStoreOptions, ...options };
  const listeners = new Set<ChangeListener>();

  function announce(change: DocumentChange): void {
    for (const listener of listeners) {
      try {
        listener(change);
      } catch {
        // One listener's fault must not keep the change from the others, nor fail the write.
      }
    }
  }

  async function list(collection: string): Promise<CollectionSnapshot> {
    const { rows } = await db.run<{ version: number; id: Buffer | null; body: string | null }>(q.list, [collection]);
    return {
      version: rows[0]?.version ?? 0,
      documents: rows.filter((row) => row.id !== null).map((row) => ({ id: row.id!.toString('utf8'), json: row.body! })),
    };
  }

  return {
    list,

    // One statement reads one state. The driver takes its rows in as they arrive, between other
    // work, and a collection is capped in bytes, so its batches come from that one read.
    async *stream(collection) {
      const { documents } = await list(collection);
      let batch: StoredDocument[] = [];
      let bytes = 0;
      for (const document of documents) {
        batch.push(document);
        bytes += document.json.length;
        if (bytes >= STREAM_BATCH_BYTES) {
          yield batch;
          batch = [];
          bytes = 0;
          await nextTurn();
        }
      }
      if (batch.length > 0) yield batch;
    },

    async set(collection, id, json) {
      const key = idBytes(id);
      const version = await db.transaction(async (tx) => {
        type Head = { version: number; size: number; bytes: number; before: number | null };
        let head = (await tx.run<Head>(q.lockCollection, [collection, key])).rows[0];
        if (!head) {
          // The first write of a collection: make its row (a racing first write may beat us to it), then lock it.
          await tx.run(q.ensureCollection, [collection]);
          head = (await tx.run<Head>(q.lockCollection, [collection, key])).rows[0]!;
        }
        if (head.before === null && head.size >= maxDocuments) throw CollectionFullError.documents(maxDocuments);
        const grows = storedBytes(id, json) - (head.before ?? 0);
        // A write that shrinks the collection always goes through, even one over a lowered limit.
        if (grows > 0 && head.bytes + grows > maxBytes) throw CollectionFullError.bytes(maxBytes);
        await tx.run(q.upsertDocument, [collection, key, json]);
        return (await tx.run<{ version: number }>(q.bump, [collection, head.before === null ? 1 : 0, grows])).rows[0]!.version;
      });
      announce({ collection, version, id, json });
      return { version, changed: true };
    },

    async delete(collection, id): Promise<WriteResult> {
      const result = await db.transaction(async (tx): Promise<WriteResult> => {
        const head = (await tx.run<{ version: number }>(q.lockCollection, [collection, idBytes(id)])).rows[0];
        if (!head) return { version: 0, changed: false };
        const gone = (await tx.run<{ bytes: number }>(q.deleteDocument, [collection, idBytes(id)])).rows[0];
        if (!gone) return { version: head.version, changed: false };
        return { version: (await tx.run<{ version: number }>(q.bump, [collection, -1, -gone.bytes])).rows[0]!.version, changed: true };
      });
      if (result.changed) announce({ collection, version: result.version, id, json: null });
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
