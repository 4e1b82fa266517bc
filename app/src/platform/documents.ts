import type { AuthService } from './auth';
import { LiveSet } from './liveSet';

/** A document body: a JSON object. */
export type DocumentData = Record<string, unknown>;

/** A failure of the document database; callers switch on `code` ("ERROR_PERMISSION_DENIED", ...). */
export class DocumentError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'DocumentError';
  }
}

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

export interface DocumentReference {
  readonly id: string;
  /** Replaces the whole body (creating the document if absent); resolves once the server committed it. */
  set(data: DocumentData): Promise<void>;
  /** Resolves once the document is gone; deleting a missing one is no error. */
  delete(): Promise<void>;
}

export type Unsubscribe = () => void;

export interface CollectionReference {
  readonly path: string;
  doc(id: string): DocumentReference;
  /** Reads every document once. */
  get(): Promise<QuerySnapshot>;
  /**
   * Delivers a full snapshot at once and after every change, across reconnects. Ends with
   * onError (and no more snapshots) when signed out or refused; returns its own undo.
   */
  snapshots(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: DocumentError) => void): Unsubscribe;
}

export interface DocumentDatabase {
  collection(path: string): CollectionReference;
}

export function querySnapshot(documents: readonly { id: string; data: DocumentData }[]): QuerySnapshot {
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

/** A name that can travel as one path segment: "." and ".." would be resolved away by URL parsing. */
export function pathSegment(kind: string, name: string): string {
  if (name === '' || name === '.' || name === '..') {
    throw new DocumentError('ERROR_INVALID_ARGUMENT', `A ${kind} cannot be ${JSON.stringify(name)}.`);
  }
  try {
    return encodeURIComponent(name);
  } catch {
    throw new DocumentError('ERROR_INVALID_ARGUMENT', `A ${kind} must be well-formed text.`);
  }
}

export function isDocumentData(value: unknown): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stream ends for good on these; anything else is a dropped connection worth retrying. */
const INVALID_SESSION = 'ERROR_INVALID_SESSION';
const FINAL_CODES = new Set([INVALID_SESSION, 'ERROR_PERMISSION_DENIED', 'ERROR_INVALID_ARGUMENT']);
const FINAL_CLOSES: Record<number, string> = {
  4400: 'ERROR_INVALID_ARGUMENT',
  4401: 'ERROR_INVALID_SESSION',
  4403: 'ERROR_PERMISSION_DENIED',
};

export interface Backoff {
  /** Longest wait before the first retry, doubled after each failed one... */
  initialMs: number;
  /** ...up to this. */
  maxMs: number;
}

interface Options {
  apiBaseUrl: string;
  /** The session to send, and where to report one the server no longer accepts. */
  auth: Pick<AuthService, 'sessionToken' | 'sessionRejected'>;
  fetchFn?: typeof fetch;
  WebSocketImpl?: typeof WebSocket;
  backoff?: Backoff;
  random?: () => number;
  /** Where a relative apiBaseUrl is resolved; the page's own address in the browser. */
  baseHref?: string;
}

/** A stream message, or null for one that cannot be read (treated like a broken connection). */
function readMessage(data: unknown): { type?: unknown; code?: unknown } | null {
  try {
    const value = JSON.parse(String(data)) as unknown;
    return typeof value === 'object' && value !== null ? value : null;
  } catch {
    return null;
  }
}

interface ErrorBody {
  error?: { code?: unknown; message?: unknown };
}

/** The documents API client: HTTP for reads and writes, a self-healing WebSocket for live snapshots. */
export function createDocumentsClient({
  apiBaseUrl,
  auth,
  fetchFn = (...a) => fetch(...a),
  WebSocketImpl = globalThis.WebSocket,
  backoff = { initialMs: 250, maxMs: 10_000 },
  random = Math.random,
  baseHref = globalThis.location?.href ?? 'http://localhost/',
}: Options): DocumentDatabase {
  async function token(): Promise<string> {
    const value = await auth.sessionToken();
    if (!value) throw new DocumentError('ERROR_INVALID_SESSION', 'No user is signed in.');
    return value;
  }

  async function send(method: string, path: string, body?: string): Promise<unknown> {
    const session = await token();
    let response: Response;
    try {
      response = await fetchFn(`${apiBaseUrl}${path}`, {
        method,
        headers: { Authorization: `Bearer ${session}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body,
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch {
      throw new DocumentError('ERROR_NETWORK_REQUEST_FAILED', 'The server could not be reached.');
    }
    const payload = response.status === 204 ? null : ((await response.json().catch(() => null)) as unknown);
    if (!response.ok) {
      const error = (payload as ErrorBody | null)?.error;
      const code = typeof error?.code === 'string' ? error.code : `ERROR_HTTP_${response.status}`;
      if (code === INVALID_SESSION) await rejected(session);
      throw new DocumentError(code, typeof error?.message === 'string' ? error.message : code);
    }
    return payload;
  }

  /**
   * An expired or revoked session signs the device out, so the next start asks for a sign-in
   * instead of going home with a session that every request is refused with.
   */
  async function rejected(session: string): Promise<void> {
    await auth.sessionRejected(session).catch(() => undefined);
  }

  function parseDocuments(value: unknown): { id: string; data: DocumentData }[] | null {
    const list = (value as { documents?: unknown } | null)?.documents;
    if (!Array.isArray(list)) return null;
    const documents: { id: string; data: DocumentData }[] = [];
    for (const item of list as { id?: unknown; data?: unknown }[]) {
      if (typeof item?.id !== 'string' || !isDocumentData(item.data)) return null;
      documents.push({ id: item.id, data: item.data });
    }
    return documents;
  }

  function liveAddress(collectionSegment: string): string {
    const url = new URL(`${apiBaseUrl}/api/collections/${collectionSegment}/live`, baseHref);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.href;
  }

  function collection(path: string): CollectionReference {
    const segment = pathSegment('collection path', path);
    const base = `/api/collections/${segment}/documents`;

    return {
      path,
      doc(id) {
        const address = `${base}/${pathSegment('document id', id)}`;
        return {
          id,
          async set(data) {
            if (!isDocumentData(data)) throw new DocumentError('ERROR_INVALID_ARGUMENT', 'A document body must be an object.');
            let body: string;
            try {
              body = JSON.stringify(data);
            } catch {
              throw new DocumentError('ERROR_INVALID_ARGUMENT', 'A document body must be plain JSON data.');
            }
            await send('PUT', address, body);
          },
          async delete() {
            await send('DELETE', address);
          },
        };
      },
      async get() {
        const documents = parseDocuments(await send('GET', base));
        if (!documents) throw new DocumentError('ERROR_INTERNAL', 'The server sent an unexpected answer.');
        return querySnapshot(documents);
      },
      snapshots(onNext, onError) {
        let ended = false;
        let socket: WebSocket | null = null;
        let retry: ReturnType<typeof setTimeout> | undefined;
        let failures = 0;

        const end = (error: DocumentError) => {
          if (ended) return;
          stop();
          onError?.(error);
        };
        const stop = () => {
          ended = true;
          clearTimeout(retry);
          const open = socket;
          socket = null;
          open?.close(1000);
        };
        const reconnect = () => {
          if (ended) return;
          // Bounded exponential backoff with jitter, so many devices do not return in step.
          const ceiling = Math.min(backoff.maxMs, backoff.initialMs * 2 ** failures);
          failures += 1;
          retry = setTimeout(() => void connect(), ceiling / 2 + random() * (ceiling / 2));
        };

        const connect = async () => {
          let session: string;
          try {
            session = await token();
          } catch (err) {
            end(err as DocumentError);
            return;
          }
          if (ended) return;
          const ws = new WebSocketImpl(liveAddress(segment));
          socket = ws;
          // Each connection starts from the snapshot the server sends first.
          const live = new LiveSet(compareIds);
          let finalError: DocumentError | null = null;
          ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token: session }));
          // A close event always follows; that is where retrying is decided.
          ws.onerror = () => undefined;
          ws.onmessage = (event: MessageEvent) => {
            if (socket !== ws) return;
            const message = readMessage(event.data);
            if (message?.type === 'error' && typeof message.code === 'string') {
              if (FINAL_CODES.has(message.code)) finalError = new DocumentError(message.code);
              return; // the server closes next
            }
            const applied = live.apply(message);
            if (applied === 'changed') {
              failures = 0;
              onNext(live.snapshot());
            } else if (applied === 'gap') {
              ws.send(JSON.stringify({ type: 'snapshot' }));
            } else if (applied === 'unreadable') {
              ws.close(4000, 'unreadable message');
            }
          };
          ws.onclose = (event: CloseEvent) => {
            if (socket !== ws) return;
            socket = null;
            const closeCode = FINAL_CLOSES[event.code];
            const error = finalError ?? (closeCode ? new DocumentError(closeCode) : null);
            if (error?.code === INVALID_SESSION) void rejected(session);
            if (error) end(error);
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
