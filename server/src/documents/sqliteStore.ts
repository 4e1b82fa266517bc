import Database from 'better-sqlite3';
import type { SqliteDatabase } from '../storage/sqlite.js';
import { ChangeListeners } from './changeListeners.js';
import {
  checkGrowth,
  defaultStoreOptions,
  NoOwnerError,
  inBatches,
  withVersion,
  type CollectionSnapshot,
  type DocumentChange,
  type DocumentStore,
  type DocumentStoreOptions,
  type StoredDocument,
  type WriteResult,
} from './store.js';

/** Rows as the store hands them out, one at a time as the statement steps. */
function* asDocuments(rows: Iterable<{ id: string; body: string }>): Generator<StoredDocument> {
  for (const row of rows) yield { id: row.id, json: row.body };
}

/** Reading connections kept open between streams. */
const IDLE_READERS = 2;

const SELECT_DOCUMENTS = 'SELECT id, body FROM documents WHERE collection = ? ORDER BY id';

const SELECT_VERSION = 'SELECT version FROM collections WHERE name = ?';

interface Reader {
  db: SqliteDatabase;
  documents: Database.Statement<[string], { id: string; body: string }>;
  version: Database.Statement<[string], { version: number }>;
  begin: Database.Statement;
  commit: Database.Statement;
}

/**
 * Documents in the shared SQLite file. better-sqlite3 is synchronous, so each write commits
 * (and with synchronous=FULL reaches the disk) before its promise resolves, and listeners hear
 * of changes in exactly the order they were committed.
 */
export function createSqliteDocumentStore(db: SqliteDatabase, options: Partial<DocumentStoreOptions> = {}): DocumentStore {
  const limits = { ...defaultStoreOptions, ...options };
  const listeners = new ChangeListeners();
  const idleReaders: Reader[] = [];
  let closed = false;

  const selectCollection = db.prepare<[string], { version: number; size: number; bytes: number }>(
    'SELECT version, size, bytes FROM collections WHERE name = ?',
  );
  const selectDocuments = db.prepare<[string], { id: string; body: string }>(SELECT_DOCUMENTS);
  const documentBytes = db.prepare<[string, string], { bytes: number }>(
    'SELECT length(CAST(id AS BLOB)) + length(CAST(body AS BLOB)) AS bytes FROM documents WHERE collection = ? AND id = ?',
  );
  const shrinkCollection = db.prepare<[number, string]>('UPDATE collections SET version = version + 1, size = size - 1, bytes = bytes - ? WHERE name = ?');
  const upsertDocument = db.prepare<[string, string, string]>(
    'INSERT INTO documents (collection, id, body) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET body = excluded.body',
  );
  const deleteDocument = db.prepare<[string, string], { bytes: number }>(
    'DELETE FROM documents WHERE collection = ? AND id = ? RETURNING length(CAST(id AS BLOB)) + length(CAST(body AS BLOB)) AS bytes',
  );

  const read = db.transaction((collection: string): CollectionSnapshot => {
    const head = selectCollection.get(collection);
    const rows = head ? selectDocuments.all(collection) : [];
    return { version: head?.version ?? 0, documents: rows.map((row) => ({ id: row.id, json: row.body })) };
  });

  const ownerOf = db.prepare<[string], { uid: string }>('SELECT uid FROM users WHERE uid = ?');
  const bumpCollection = db.prepare<[{ name: string; changes: number; added: number; bytes: number }], { version: number }>(
    `INSERT INTO collections (name, version, size, bytes) VALUES (@name, @changes, @added, @bytes)
     ON CONFLICT (name) DO UPDATE SET version = version + @changes, size = size + @added, bytes = bytes + @bytes
     RETURNING version`,
  );

  /** Writes the documents in the transaction under way; the collection's version after them. */
  function writeAll(collection: string, documents: readonly StoredDocument[]): number {
    const head = selectCollection.get(collection);
    // An account's deletion is a transaction on this same connection: it is done or not begun.
    if (!head && limits.requireOwner && !ownerOf.get(collection)) throw new NoOwnerError();
    const before = (id: string) => (head ? documentBytes.get(collection, id)?.bytes : undefined);
    const { added, grows } = checkGrowth(head ?? { size: 0, bytes: 0 }, documents, before, limits);
    // The collection row first: documents refer to it.
    const { version } = bumpCollection.get({ name: collection, changes: documents.length, added, bytes: grows })!;
    for (const { id, json } of documents) upsertDocument.run(collection, id, json);
    return version;
  }

  const write = db.transaction((collection: string, id: string, json: string): number => writeAll(collection, [{ id, json }]));
  const writeMany = db.transaction((collection: string, documents: readonly StoredDocument[]): number => writeAll(collection, documents));

  const remove = db.transaction((collection: string, id: string): WriteResult => {
    const head = selectCollection.get(collection);
    const gone = head ? deleteDocument.get(collection, id) : undefined;
    if (!head || !gone) return { version: head?.version ?? 0, changed: false };
    shrinkCollection.run(gone.bytes, collection);
    return { version: head.version + 1, changed: true };
  });

  /**
   * A connection of its own for each stream under way: a statement being stepped holds its
   * connection, and in WAL mode a second connection reads one state while writes go on.
   */
  function takeReader(): Reader {
    let reader = idleReaders.pop();
    if (!reader) {
      const readerDb = new Database(db.name, { readonly: true, fileMustExist: true });
      readerDb.pragma('busy_timeout = 5000');
      reader = {
        db: readerDb,
        documents: readerDb.prepare(SELECT_DOCUMENTS),
        version: readerDb.prepare(SELECT_VERSION),
        begin: readerDb.prepare('BEGIN'),
        commit: readerDb.prepare('COMMIT'),
      };
    }
    return reader;
  }

  function giveBack(reader: Reader): void {
    if (!closed && idleReaders.length < IDLE_READERS) idleReaders.push(reader);
    else reader.db.close();
  }

  const announce = (change: DocumentChange) => listeners.announce(change);

  return {
    async list(collection) {
      return read(collection);
    },
    async *stream(collection) {
      const reader = takeReader();
      try {
        // One statement, stepped row by row, is one read transaction: a single state throughout.
        yield* inBatches(asDocuments(reader.documents.iterate(collection)));
      } finally {
        giveBack(reader);
      }
    },
    async *snapshot(collection) {
      const reader = takeReader();
      let reusable = true;
      try {
        // The version and the documents are two statements: one read transaction holds them to
        // one state, fixed by the first read.
        reader.begin.run();
        const version = reader.version.get(collection)?.version ?? 0;
        yield* withVersion(version, inBatches(asDocuments(reader.documents.iterate(collection))));
      } finally {
        // Left part way, the statement is reset by now, so the transaction can end.
        try {
          if (reader.db.inTransaction) reader.commit.run();
        } catch {
          reusable = false;
        }
        if (reusable) giveBack(reader);
        else reader.db.close();
      }
    },
    async set(collection, id, json) {
      // IMMEDIATE takes the write lock up front, so the size check and the insert see one state.
      const version = write.immediate(collection, id, json);
      announce({ collection, version, id, json });
      return { version, changed: true };
    },
    async delete(collection, id) {
      const result = remove.immediate(collection, id);
      if (result.changed) announce({ collection, version: result.version, id, json: null });
      return result;
    },
    async setMany(collection, documents) {
      if (documents.length === 0) return { version: selectCollection.get(collection)?.version ?? 0, changed: false };
      const version = writeMany.immediate(collection, documents);
      const first = version - documents.length + 1;
      documents.forEach(({ id, json }, i) => announce({ collection, version: first + i, id, json }));
      return { version, changed: true };
    },
    onChange(listener, interest) {
      return listeners.add(listener, interest);
    },
    async close() {
      closed = true;
      listeners.clear();
      for (const reader of idleReaders.splice(0)) reader.db.close();
      // A stream still under way closes its connection when it ends.
    },
  };
}
