/**
 * The documents concern's storage contract. Routes and the live hub talk only to this, so a
 * PostgreSQL implementation can take SQLite's place without them noticing.
 */

/** One stored document; `json` is its body as JSON text, exactly as it was written. */
export interface StoredDocument {
  id: string;
  json: string;
}

/**
 * Every document of a collection at one moment, ordered by id in UTF-8 byte order. `version`
 * grows with every committed change of the collection and is 0 for one never written.
 */
export interface CollectionSnapshot {
  version: number;
  documents: StoredDocument[];
}

export interface WriteResult {
  /** The collection's version after the write; unchanged when nothing changed. */
  version: number;
  changed: boolean;
}

/** Told after a change is committed, in commit order per collection. */
export type ChangeListener = (collection: string, version: number) => void;

export interface DocumentStore {
  list(collection: string): Promise<CollectionSnapshot>;
  /** Replaces the whole body or creates the document; resolves once the write is durable. */
  set(collection: string, id: string, json: string): Promise<WriteResult>;
  /** Resolves once the document is gone; a missing one is not an error. */
  delete(collection: string, id: string): Promise<WriteResult>;
  onChange(listener: ChangeListener): () => void;
  close(): Promise<void>;
}

export interface DocumentStoreOptions {
  /** Past this many documents a collection takes no new ones (replacing stays possible). */
  maxDocuments: number;
}

export const defaultStoreOptions: DocumentStoreOptions = { maxDocuments: 10_000 };

/** A new document for a collection that already holds the most it may. */
export class CollectionFullError extends Error {
  constructor(readonly maxDocuments: number) {
    super(`The collection holds ${maxDocuments} documents, the most it may.`);
    this.name = 'CollectionFullError';
  }
}
