import {
  FINAL_CLOSES,
  FINAL_STREAM_ERRORS,
  isDocumentData,
  isDocumentList,
  isImportAnswer,
  isLiveErrorMessage,
  type DocumentData,
  type LiveAuthMessage,
  type LiveDocument,
  type LiveSnapshotRequest,
} from '@devtrends/contract';
import type { Connectivity } from '../connectivity';
import type { LiveSet } from './liveSet';
import { collectionDocumentsPath, pathSegment } from './collectionPaths';
import { ApiError, type RequestCore } from './request';

export { isDocumentData, type DocumentData };

export interface DocumentSnapshot {
  readonly id: string;
  data(): DocumentData;
}

/** Every document of a collection at one moment, ordered by id. */
export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

/** How one read or write is sent. */
export interface CallOptions {
  /**
   * The session to send: the token read together with the user whose collection is named, so the
   * two cannot belong to different users. Without it, the device's session at the time of sending.
   */
  session?: { token: string };
}

export interface DocumentReference {
  readonly id: string;
  /** Replaces the whole body (creating the document if absent); resolves once the server committed it. */
  set(data: DocumentData, options?: CallOptions): Promise<void>;
  /** Resolves once the document is gone; deleting a missing one is no error. */
  delete(options?: CallOptions): Promise<void>;
}

export type Unsubscribe = () => void;

export interface CollectionReference {
  readonly path: string;
  doc(id: string): DocumentReference;
  /** Reads every document once. */
  get(options?: CallOptions): Promise<QuerySnapshot>;
  /**
   * Writes every document in one request, all or none (an existing id is replaced); resolves with
   * how many were written once the server committed them.
   */
  setMany(documents: readonly LiveDocument[], options?: CallOptions): Promise<number>;
  /**
   * Delivers a full snapshot at once and after every change, across reconnects. Ends with
   * onError (and no more snapshots) when signed out or refused; returns its own undo.
   * onConnection(false) says the stream is down and being retried; (true) that it is back.
   */
  snapshots(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: ApiError) => void, onConnection?: (connected: boolean) => void): Unsubscribe;
}

export interface DocumentDatabase {
  collection(path: string): CollectionReference;
}

export function querySnapshot(documents: readonly LiveDocument[]): QuerySnapshot {
  const docs = documents.map(({ id, data }) => ({ id, data: () => data }));
  return { docs, size: docs.length, empty: docs.length === 0 };
}

/** The same text every store and device sorts by: code point order, which is UTF-8 byte order. */
export function compareIds(a: string, b: string): number {
  const left = [...a];
  const right = [...b];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const diff = left[i]!.codePointAt(0)! - right[i]!.codePointAt(0)!;
    if (diff !== 0) return diff;
  }
  return left.length - right.length;
}

export interface Backoff {
  /** Longest wait before the first retry, doubled after each failed one... */
  initialMs: number;
  /** ...up to this. */
  maxMs: number;
}

interface Options {
  /** Sends the reads and writes and holds the session; the live stream borrows its token and address. */
  core: RequestCore;
  WebSocketImpl?: typeof WebSocket;
  backoff?: Backoff;
  random?: () => number;
  /** Told whether a stream could connect; a stream waiting to retry tries at once when the device is back online. */
  connectivity?: Pick<Connectivity, 'online' | 'subscribe' | 'answered' | 'unreachable'>;
}

/** A stream message as parsed, or undefined for text that is not JSON (treated like a broken connection). */
function readMessage(data: unknown): unknown {
  try {
    return JSON.parse(String(data)) as unknown;
  } catch {
    return undefined;
  }
}

/** An import of a full collection is megabytes to send from a phone: more than a single write's time. */
const IMPORT_TIMEOUT_MS = 120_000;

const SNAPSHOT_REQUEST = JSON.stringify({ type: 'snapshot' } satisfies LiveSnapshotRequest);

/**
 * The live set and its checks, loaded with the first stream rather than at start: no screen of
 * the start follows one. Once loaded it is at hand at once; a load that failed is tried again.
 */
let liveSetCode: Promise<typeof LiveSet> | undefined;
function loadLiveSet(): Promise<typeof LiveSet> {
  liveSetCode ??= import('./liveSet').then(
    (code) => code.LiveSet,
    (err: unknown) => {
      liveSetCode = undefined;
      throw err;
    },
  );
  return liveSetCode;
}

/** The documents API client: HTTP for reads and writes, a self-healing WebSocket for live snapshots. */
export function createDocumentsClient({
  core,
  WebSocketImpl = globalThis.WebSocket,
  backoff = { initialMs: 250, maxMs: 10_000 },
  random = Math.random,
  connectivity,
}: Options): DocumentDatabase {
  const send = (method: 'PUT' | 'DELETE', path: string, options: CallOptions | undefined, body?: string) =>
    core.send({ kind: 'documents', method, path, body, session: options?.session ?? 'signed-in' });

  function collection(path: string): CollectionReference {
    const segment = pathSegment('collection path', path);
    const base = collectionDocumentsPath(path);

    return {
      path,
      doc(id) {
        const address = `${base}/${pathSegment('document id', id)}`;
        return {
          id,
          async set(data, options) {
            if (!isDocumentData(data)) throw new ApiError('ERROR_INVALID_ARGUMENT', 0, 'A document body must be an object.');
            let body: string;
            try {
              body = JSON.stringify(data);
            } catch {
              throw new ApiError('ERROR_INVALID_ARGUMENT', 0, 'A document body must be plain JSON data.');
            }
            await send('PUT', address, options, body);
          },
          async delete(options) {
            await send('DELETE', address, options);
          },
        };
      },
      async setMany(documents, options) {
        let body: string;
        try {
          body = JSON.stringify({ documents });
        } catch {
          throw new ApiError('ERROR_INVALID_ARGUMENT', 0, 'Documents must be plain JSON data.');
        }
        const read = (value: unknown) => (isImportAnswer(value) ? value.written : null);
        return core.send({ kind: 'documents', method: 'POST', path: base, body, session: options?.session ?? 'signed-in', read, timeoutMs: IMPORT_TIMEOUT_MS });
      },
      async get(options) {
        const read = (value: unknown) => (isDocumentList(value) ? value.documents : null);
        return querySnapshot(await core.send({ kind: 'documents', method: 'GET', path: base, session: options?.session ?? 'signed-in', read }));
      },
      snapshots(onNext, onError, onConnection) {
        let ended = false;
        // What onConnection last said; nothing until the first snapshot or the first drop.
        let reported: boolean | null = null;
        const report = (connected: boolean) => {
          if (connected !== reported && !ended) {
            reported = connected;
            onConnection?.(connected);
          }
        };
        let socket: WebSocket | null = null;
        let retry: ReturnType<typeof setTimeout> | undefined;
        let failures = 0;

        const end = (error: ApiError) => {
          if (ended) return;
          stop();
          onError?.(error);
        };
        const stop = () => {
          ended = true;
          clearTimeout(retry);
          retry = undefined;
          unwatch?.();
          const open = socket;
          socket = null;
          open?.close(1000);
        };
        const reconnect = () => {
          if (ended) return;
          // Down until a snapshot arrives again; a stream that never came up is down too.
          report(false);
          // Bounded exponential backoff with jitter, so many devices do not return in step.
          const ceiling = Math.min(backoff.maxMs, backoff.initialMs * 2 ** failures);
          failures += 1;
          retry = setTimeout(() => {
            retry = undefined;
            void connect();
          }, ceiling / 2 + random() * (ceiling / 2));
        };
        // Back online, a stream waiting out its backoff need not wait any longer.
        const unwatch = connectivity?.subscribe(() => {
          if (ended || retry === undefined || !connectivity.online()) return;
          clearTimeout(retry);
          retry = undefined;
          failures = 0;
          void connect();
        });

        /**
         * After the server refused the stream's session: a newer one took its place (a password
         * changed on this device) and the stream goes on with it at once, else it ends.
         */
        const goOnOrEnd = async (refused: string, error: ApiError) => {
          await core.sessionRejected(refused);
          const next = await core.settledToken();
          if (ended) return;
          if (next === null || next === refused) {
            end(error);
            return;
          }
          failures = 0;
          void connect();
        };

        const connect = async () => {
          let session: string;
          try {
            session = await core.sessionToken();
          } catch (err) {
            end(err as ApiError);
            return;
          }
          if (ended) return;
          let Live: typeof LiveSet;
          try {
            Live = await loadLiveSet();
          } catch {
            // The app's own code could not be fetched: like a server out of reach, tried again.
            reconnect();
            return;
          }
          if (ended) return;
          const ws = new WebSocketImpl(core.socketAddress(`/api/collections/${segment}/live`));
          socket = ws;
          // Each connection starts from the snapshot the server sends first.
          const live = new Live(compareIds);
          let finalError: ApiError | null = null;
          let opened = false;
          ws.onopen = () => {
            opened = true;
            ws.send(JSON.stringify({ type: 'auth', token: session } satisfies LiveAuthMessage));
          };
          // A close event always follows; that is where retrying is decided.
          ws.onerror = () => undefined;
          ws.onmessage = (event: MessageEvent) => {
            if (socket !== ws) return;
            const message = readMessage(event.data);
            if (isLiveErrorMessage(message)) {
              if (FINAL_STREAM_ERRORS.has(message.code)) finalError = new ApiError(message.code);
              return; // the server closes next
            }
            const applied = live.apply(message);
            if (applied === 'changed') {
              failures = 0;
              connectivity?.answered();
              report(true);
              onNext(live.snapshot());
            } else if (applied === 'gap') {
              ws.send(SNAPSHOT_REQUEST);
            } else if (applied === 'unreadable') {
              ws.close(4000, 'unreadable message');
            }
          };
          ws.onclose = (event: CloseEvent) => {
            if (socket !== ws) return;
            socket = null;
            const closeCode = FINAL_CLOSES[event.code];
            const error = finalError ?? (closeCode ? new ApiError(closeCode) : null);
            // A socket that never opened found no server.
            if (!opened) connectivity?.unreachable();
            if (error?.code === 'ERROR_INVALID_SESSION') void goOnOrEnd(session, error);
            else if (error) end(error);
            else reconnect();
          };
        };

        void connect();
        return stop;
      },
    };
  }

  return { collection };
}
