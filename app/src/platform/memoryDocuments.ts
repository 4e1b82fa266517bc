/*
 * Keeps documents in nested maps, collection path to id to body, and plays a remote database over
 * them. Reads and writes through a collection are recorded first, then wait a microtask, then fail
 * if a failure was set for that operation, and only after that touch the maps. Changes are
 * announced to the listeners of their path, again in a microtask, so callers meet results
 * asynchronously as they would over a network. The test's own `write` and `remove` change the maps
 * and announce, but skip the recording and the failures.
 */
import {
  DocumentError,
  compareIds,
  isDocumentData,
  querySnapshot,
  type CollectionReference,
  type DocumentData,
  type DocumentDatabase,
  type QuerySnapshot,
} from './documents';

export type DocumentOperation = 'get' | 'set' | 'delete' | 'snapshots';

export interface DocumentCall {
  operation: DocumentOperation;
  path: string;
  id?: string;
}

interface Listener {
  onNext(snapshot: QuerySnapshot): void;
  onError?(error: DocumentError): void;
}

/** An in-memory document database with live snapshots, for screen tests; it records every call. */
export interface MemoryDocuments extends DocumentDatabase {
  readonly calls: DocumentCall[];
  /** The stored bodies of a collection by id, in id order. */
  contents(path: string): Record<string, DocumentData>;
  /** Writes as another device would: not recorded as a call, but streamed like any change. */
  write(path: string, id: string, data: DocumentData): void;
  remove(path: string, id: string): void;
  /** Makes the next call of `operation` fail with `error` (a stream ends with it). */
  failNext(operation: DocumentOperation, error?: DocumentError): void;
  /** Ends the open streams of a collection with `error`, as a revoked session would. */
  endStreams(path: string, error: DocumentError): void;
}

/** Bodies go through JSON as they would over the network, so callers never share objects with the store. */
const copy = (data: DocumentData): DocumentData => JSON.parse(JSON.stringify(data)) as DocumentData;

export function memoryDocuments(initial: Record<string, Record<string, DocumentData>> = {}): MemoryDocuments {
  const collections = new Map<string, Map<string, DocumentData>>();
  const listeners = new Map<string, Set<Listener>>();
  // At most one failure per operation, whatever the path: setting another before the first is used
  // replaces it.
  const failures = new Map<DocumentOperation, DocumentError>();
  const calls: DocumentCall[] = [];

  // Creates the collection on first use, so reading an unknown path gives an empty snapshot
  // instead of an error.
  const documentsOf = (path: string) => {
    let documents = collections.get(path);
    if (!documents) collections.set(path, (documents = new Map()));
    return documents;
  };
  const snapshotOf = (path: string) =>
    querySnapshot(
      [...documentsOf(path).entries()].sort(([a], [b]) => compareIds(a, b)).map(([id, data]) => ({ id, data: copy(data) })),
    );
  const announce = (path: string) => {
    for (const listener of listeners.get(path) ?? []) {
      // Taken now, delivered later: two writes in a row give a listener two snapshots, the first
      // without the second change. Each listener gets copies of its own.
      const snapshot = snapshotOf(path);
      queueMicrotask(() => {
        // The stream may have been cancelled or ended since the change; it must hear nothing more
        // then.
        if (listeners.get(path)?.has(listener)) listener.onNext(snapshot);
      });
    }
  };
  // Reading a failure uses it up, so the call after it succeeds again.
  const takeFailure = (operation: DocumentOperation) => {
    const error = failures.get(operation);
    failures.delete(operation);
    return error;
  };
  async function call(operation: DocumentOperation, path: string, id?: string): Promise<void> {
    // Recorded before anything can go wrong, so failed calls are listed too.
    calls.push(id === undefined ? { operation, path } : { operation, path, id });
    await Promise.resolve();
    const error = takeFailure(operation);
    if (error) throw error;
  }

  for (const [path, documents] of Object.entries(initial)) {
    // Starting contents are copied in directly, with no call recorded and no listener told.
    for (const [id, data] of Object.entries(documents)) documentsOf(path).set(id, copy(data));
  }

  function collection(path: string): CollectionReference {
    return {
      path,
      doc(id) {
        return {
          id,
          async set(data) {
            await call('set', path, id);
            // Checked after the call, so a refused body is still recorded and a failure set by the
            // test comes first. The stored document stays as it was.
            if (!isDocumentData(data)) throw new DocumentError('ERROR_INVALID_ARGUMENT', 'A document body must be an object.');
            documentsOf(path).set(id, copy(data));
            announce(path);
          },
          async delete() {
            await call('delete', path, id);
            // Deleting an id that does not exist succeeds, but streams nothing because nothing
            // changed.
            if (documentsOf(path).delete(id)) announce(path);
          },
        };
      },
      async get() {
        await call('get', path);
        return snapshotOf(path);
      },
      snapshots(onNext, onError) {
        calls.push({ operation: 'snapshots', path });
        const listener: Listener = { onNext, onError };
        // Taken at the moment of subscribing, so the failure belongs to this stream even though it
        // is reported a microtask later.
        const error = takeFailure('snapshots');
        let active = true;
        queueMicrotask(() => {
          // Cancelled before it began: the listener is never registered and gets neither a
          // snapshot nor the error.
          if (!active) return;
          if (error) {
            active = false;
            onError?.(error);
            return;
          }
          let set = listeners.get(path);
          if (!set) listeners.set(path, (set = new Set()));
          // Registered only now: a change made between subscribing and this point is part of the
          // first snapshot and is not announced to this listener separately.
          set.add(listener);
          onNext(snapshotOf(path));
        });
        return () => {
          // Covers a cancel before registration, where there is nothing to delete yet; the delete
          // covers one after it.
          active = false;
          listeners.get(path)?.delete(listener);
        };
      },
    };
  }

  return {
    collection,
    calls,
    contents(path) {
      return Object.fromEntries(snapshotOf(path).docs.map((doc) => [doc.id, doc.data()]));
    },
    write(path, id, data) {
      documentsOf(path).set(id, copy(data));
      announce(path);
    },
    remove(path, id) {
      if (documentsOf(path).delete(id)) announce(path);
    },
    failNext(operation, error = new DocumentError('ERROR_UNAVAILABLE', 'The document database failed.')) {
      failures.set(operation, error);
    },
    endStreams(path, error) {
      for (const listener of listeners.get(path) ?? []) listener.onError?.(error);
      // Snapshots still queued for these listeners find them gone and are dropped. A caller that
      // subscribes again from its error handler is registered in a later microtask, so this does
      // not remove it.
      listeners.delete(path);
    },
  };
}
