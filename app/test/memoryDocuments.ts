import {
  compareIds,
  isDocumentData,
  querySnapshot,
  type CollectionReference,
  type DocumentData,
  type DocumentDatabase,
  type QuerySnapshot,
} from '../src/platform/api/documents';
import { ApiError } from '../src/platform/api/request';

export type DocumentOperation = 'get' | 'set' | 'setMany' | 'delete' | 'snapshots';

export interface DocumentCall {
  operation: DocumentOperation;
  path: string;
  id?: string;
}

interface Listener {
  onNext(snapshot: QuerySnapshot): void;
  onError?(error: ApiError): void;
  onConnection?(connected: boolean): void;
  /** Off while the collection's streams are cut: no snapshots until they come back. */
  connected: boolean;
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
  failNext(operation: DocumentOperation, error?: ApiError): void;
  /** Ends the open streams of a collection with `error`, as a revoked session would. */
  endStreams(path: string, error: ApiError): void;
  /** Cuts the open streams of a collection, as a lost connection would; they keep retrying. */
  cutStreams(path: string): void;
  /** Brings cut streams back, each with a fresh snapshot. */
  restoreStreams(path: string): void;
}

/** Bodies go through JSON as they would over the network, so callers never share objects with the store. */
const copy = (data: DocumentData): DocumentData => JSON.parse(JSON.stringify(data)) as DocumentData;

export function memoryDocuments(initial: Record<string, Record<string, DocumentData>> = {}): MemoryDocuments {
  const collections = new Map<string, Map<string, DocumentData>>();
  const listeners = new Map<string, Set<Listener>>();
  const failures = new Map<DocumentOperation, ApiError>();
  const calls: DocumentCall[] = [];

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
      if (!listener.connected) continue;
      const snapshot = snapshotOf(path);
      queueMicrotask(() => {
        if (listeners.get(path)?.has(listener) && listener.connected) listener.onNext(snapshot);
      });
    }
  };
  const takeFailure = (operation: DocumentOperation) => {
    const error = failures.get(operation);
    failures.delete(operation);
    return error;
  };
  async function call(operation: DocumentOperation, path: string, id?: string): Promise<void> {
    calls.push(id === undefined ? { operation, path } : { operation, path, id });
    await Promise.resolve();
    const error = takeFailure(operation);
    if (error) throw error;
  }

  for (const [path, documents] of Object.entries(initial)) {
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
            if (!isDocumentData(data)) throw new ApiError('ERROR_INVALID_ARGUMENT', 0, 'A document body must be an object.');
            documentsOf(path).set(id, copy(data));
            announce(path);
          },
          async delete() {
            await call('delete', path, id);
            if (documentsOf(path).delete(id)) announce(path);
          },
        };
      },
      async get() {
        await call('get', path);
        return snapshotOf(path);
      },
      async setMany(documents) {
        await call('setMany', path);
        // All or none, as the server does: every body is checked before any is kept.
        if (!documents.every((document) => isDocumentData(document.data))) throw new ApiError('ERROR_INVALID_ARGUMENT', 400, 'A document body must be an object.');
        for (const { id, data } of documents) documentsOf(path).set(id, copy(data));
        if (documents.length > 0) announce(path);
        return documents.length;
      },
      snapshots(onNext, onError, onConnection) {
        calls.push({ operation: 'snapshots', path });
        const listener: Listener = { onNext, onError, onConnection, connected: true };
        const error = takeFailure('snapshots');
        let active = true;
        queueMicrotask(() => {
          if (!active) return;
          if (error) {
            active = false;
            onError?.(error);
            return;
          }
          let set = listeners.get(path);
          if (!set) listeners.set(path, (set = new Set()));
          set.add(listener);
          onNext(snapshotOf(path));
        });
        return () => {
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
    failNext(operation, error = new ApiError('ERROR_UNAVAILABLE', 503, 'The document database failed.')) {
      failures.set(operation, error);
    },
    endStreams(path, error) {
      for (const listener of listeners.get(path) ?? []) listener.onError?.(error);
      listeners.delete(path);
    },
    cutStreams(path) {
      for (const listener of listeners.get(path) ?? []) {
        if (!listener.connected) continue;
        listener.connected = false;
        listener.onConnection?.(false);
      }
    },
    restoreStreams(path) {
      for (const listener of listeners.get(path) ?? []) {
        if (listener.connected) continue;
        listener.connected = true;
        listener.onConnection?.(true);
        listener.onNext(snapshotOf(path));
      }
    },
  };
}
