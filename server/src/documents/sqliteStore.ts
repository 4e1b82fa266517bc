import type { SqliteDatabase } from '../storage/sqlite.js';
import {
  CollectionFullError,
  defaultStoreOptions,
  type ChangeListener,
  type CollectionSnapshot,
  type DocumentStore,
  type DocumentStoreOptions,
  type WriteResult,
} from './store.js';

/**
 * Documents in the shared SQLite file. better-sqlite3 is synchronous, so each write commits
 * (and with synchronous=FULL reaches the disk) before its promise resolves, and listeners hear
 * of changes in exactly the order they were committed.
 */
export function createSqliteDocumentStore(db: SqliteDatabase, options: Partial<DocumentStoreOptions> = {}): DocumentStore {
  const { maxDocuments } = { ...defaultStoreOptions, ...options };
  const listeners = new Set<ChangeListener>();

  const selectCollection = db.prepare<[string], { version: number; size: number }>('SELECT version, size FROM collections WHERE name = ?');
  const selectDocuments = db.prepare<[string], { id: string; body: string }>('SELECT id, body FROM documents WHERE collection = ? ORDER BY id');
  const documentExists = db.prepare<[string, string], { found: number }>('SELECT 1 AS found FROM documents WHERE collection = ? AND id = ?');
  const upsertCollection = db.prepare<[{ name: string; added: number }]>(
    'INSERT INTO collections (name, version, size) VALUES (@name, 1, 1) ON CONFLICT (name) DO UPDATE SET version = version + 1, size = size + @added',
  );
  const shrinkCollection = db.prepare<[string]>('UPDATE collections SET version = version + 1, size = size - 1 WHERE name = ?');
  const upsertDocument = db.prepare<[string, string, string]>(
    'INSERT INTO documents (collection, id, body) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET body = excluded.body',
  );
  const deleteDocument = db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?');

  const read = db.transaction((collection: string): CollectionSnapshot => {
    const head = selectCollection.get(collection);
    const rows = head ? selectDocuments.all(collection) : [];
    return { version: head?.version ?? 0, documents: rows.map((row) => ({ id: row.id, json: row.body })) };
  });

  const write = db.transaction((collection: string, id: string, json: string): number => {
    const head = selectCollection.get(collection);
    const exists = head !== undefined && documentExists.get(collection, id) !== undefined;
    if (!exists && (head?.size ?? 0) >= maxDocuments) throw new CollectionFullError(maxDocuments);
    // The collection row first: documents refer to it.
    upsertCollection.run({ name: collection, added: exists ? 0 : 1 });
    upsertDocument.run(collection, id, json);
    return selectCollection.get(collection)!.version;
  });

  const remove = db.transaction((collection: string, id: string): WriteResult => {
    const head = selectCollection.get(collection);
    if (!head || deleteDocument.run(collection, id).changes === 0) return { version: head?.version ?? 0, changed: false };
    shrinkCollection.run(collection);
    return { version: head.version + 1, changed: true };
  });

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
    async list(collection) {
      return read(collection);
    },
    async set(collection, id, json) {
      // IMMEDIATE takes the write lock up front, so the size check and the insert see one state.
      const version = write.immediate(collection, id, json);
      announce(collection, version);
      return { version, changed: true };
    },
    async delete(collection, id) {
      const result = remove.immediate(collection, id);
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
