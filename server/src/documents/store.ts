import { setImmediate as nextTurn } from 'node:timers/promises';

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

/** A batch of a snapshot: documents of one consistent state, with that state's version. */
export interface SnapshotBatch {
  version: number;
  documents: StoredDocument[];
}

export interface WriteResult {
  /** The collection's version after the write; unchanged when nothing changed. */
  version: number;
  changed: boolean;
}

/**
 * One committed change: the document `id` set to `json`, or deleted when `json` is null.
 * `version` is the collection's version after it, one more than before.
 */
export interface DocumentChange {
  collection: string;
  version: number;
  id: string;
  json: string | null;
}

/** Told after a change is committed, in commit order per collection. */
export type ChangeListener = (change: DocumentChange) => void;

export interface ChangeInterest {
  /** The collections whose changes are wanted (asked as each change comes); without it, all. */
  wants?(collection: string): boolean;
  /**
   * Changes may have gone unheard: of `collection`, or of every collection when it is absent
   * (the feed from the other processes was cut and is back). Read afresh what is followed;
   * changes heard from then on are told as usual.
   */
  missed?(collection?: string): void;
}

export interface DocumentStore {
  list(collection: string): Promise<CollectionSnapshot>;
  /**
   * The documents of one consistent state of the collection, ordered as in list, a batch at a
   * time, so a large collection is never held whole in memory or read in one go.
   */
  stream(collection: string): AsyncIterable<StoredDocument[]>;
  /**
   * Like stream, with the version of the state the batches come from in each of them (an empty
   * collection gives one empty batch), so a live snapshot is read a batch at a time too.
   */
  snapshot(collection: string): AsyncIterable<SnapshotBatch>;
  /** Replaces the whole body or creates the document; resolves once the write is durable. */
  set(collection: string, id: string, json: string): Promise<WriteResult>;
  /** Resolves once the document is gone; a missing one is not an error. */
  delete(collection: string, id: string): Promise<WriteResult>;
  /**
   * Sets every one of `documents` (ids unique) in one transaction, all or none: the collection's
   * limits hold for the whole of it, and each document is a change of its own, told in the
   * given order. An empty list changes nothing.
   */
  setMany(collection: string, documents: readonly StoredDocument[]): Promise<WriteResult>;
  /**
   * Tells `listener` of each committed change, whichever process made it, in commit order per
   * collection. It may hear a change only after the write has resolved, and one that was
   * replaced before it could be read is left out: the next version shows the gap.
   */
  onChange(listener: ChangeListener, interest?: ChangeInterest): () => void;
  close(): Promise<void>;
}

export interface DocumentStoreOptions {
  /** Past this many documents a collection takes no new ones (replacing stays possible). */
  maxDocuments: number;
  /**
   * The most UTF-8 bytes of ids and bodies a collection may hold. A bookmark is 1 to 2 KB, so
   * 8 MB is some 5,000 of them, and a collection stays cheap to read and send whole.
   */
  maxBytes: number;
  /**
   * A collection is made only for a user with an account (its name is their uid), so that a
   * write racing the deletion of the account cannot bring the collection back after it.
   */
  requireOwner: boolean;
}

export const defaultStoreOptions: DocumentStoreOptions = { maxDocuments: 10_000, maxBytes: 8 * 1024 * 1024, requireOwner: false };

/** A write to the collection of a user who has no account (any more). */
export class NoOwnerError extends Error {
  constructor() {
    super('The collection has no owner: the account is gone.');
    this.name = 'NoOwnerError';
  }
}

/** A write that would take a collection past its number of documents or its bytes. */
export class CollectionFullError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CollectionFullError';
  }

  static documents(max: number): CollectionFullError {
    return new CollectionFullError(`The collection holds ${max.toLocaleString('en-US')} documents, the most it may.`);
  }

  /** For several documents at once, which may pass the limit from below it. */
  static moreDocuments(max: number): CollectionFullError {
    return new CollectionFullError(`The collection would hold more than ${max.toLocaleString('en-US')} documents, the most it may.`);
  }

  static bytes(max: number): CollectionFullError {
    const size = max >= 1024 * 1024 ? `${(max / (1024 * 1024)).toFixed(1)} MB` : `${max.toLocaleString('en-US')} bytes`;
    return new CollectionFullError(`The collection would hold more than ${size}, the most it may.`);
  }
}

/**
 * What a write of `documents` does to a collection's limits, given the bytes each id holds now
 * (undefined for a new one); throws when the result would pass them. A write that shrinks the
 * collection always goes through, even one over a lowered limit.
 */
export function checkGrowth(
  head: { size: number; bytes: number },
  documents: readonly StoredDocument[],
  bytesBefore: (id: string) => number | undefined,
  limits: Pick<DocumentStoreOptions, 'maxDocuments' | 'maxBytes'>,
): { added: number; grows: number } {
  let added = 0;
  let grows = 0;
  for (const { id, json } of documents) {
    const before = bytesBefore(id);
    if (before === undefined) added += 1;
    grows += storedBytes(id, json) - (before ?? 0);
  }
  if (added > 0 && head.size + added > limits.maxDocuments) {
    throw documents.length === 1 ? CollectionFullError.documents(limits.maxDocuments) : CollectionFullError.moreDocuments(limits.maxDocuments);
  }
  if (grows > 0 && head.bytes + grows > limits.maxBytes) throw CollectionFullError.bytes(limits.maxBytes);
  return { added, grows };
}

/** The bytes a document takes up towards its collection's limit. */
function storedBytes(id: string, json: string): number {
  return Buffer.byteLength(id, 'utf8') + Buffer.byteLength(json, 'utf8');
}

/** Bytes of body handed out per batch of a stream: small enough to leave the event loop free. */
export const STREAM_BATCH_BYTES = 64 * 1024;

/**
 * Groups documents into batches of about STREAM_BATCH_BYTES of body, letting other requests in
 * between batches however fast the reader takes them.
 */
export async function* inBatches(documents: Iterable<StoredDocument>): AsyncGenerator<StoredDocument[]> {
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
}

/** The batches of one read state as snapshot batches: each with its version, at least one. */
export async function* withVersion(version: number, batches: AsyncIterable<StoredDocument[]>): AsyncGenerator<SnapshotBatch> {
  let any = false;
  for await (const documents of batches) {
    any = true;
    yield { version, documents };
  }
  if (!any) yield { version, documents: [] };
}
