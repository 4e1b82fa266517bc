import { UPSTREAM_REASONS, isErrorCode, type ErrorCode, type UpstreamReason } from '@devtrends/contract';
import { decodeBody } from '../charset';

/**
 * Every failure of a call to our server, whatever went wrong: the server's refusal with its
 * code, no connection, no answer in time, or an answer that is not ours. Screens switch on
 * `code`; `status` is the HTTP status, or 0 when no answer arrived; `reason` says why GitHub
 * gave the server no list, when the server knows.
 */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    readonly status = 0,
    message: string = code,
    readonly reason?: UpstreamReason,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The kinds of call, each with a time-out of its own. */
export type CallKind = 'accounts' | 'documents' | 'trending';
export type Timeouts = Readonly<Record<CallKind, number>>;

/** Long enough for a phone on a poor network, short enough that no progress dialog waits forever. */
const DEFAULT_TIMEOUT_MS = 20_000;
const defaultTimeouts: Timeouts = { accounts: DEFAULT_TIMEOUT_MS, documents: DEFAULT_TIMEOUT_MS, trending: DEFAULT_TIMEOUT_MS };

/** Where the core finds the session to send, and where it reports one the server refused. */
export interface SessionSource {
  sessionToken(): Promise<string | null>;
  /** The server refused this token: the device signs out, unless a newer sign-in replaced it. */
  sessionRejected(token: string): Promise<void>;
  /** Resolves once no change of the session (a new password's) is under way. */
  settled?(): Promise<void>;
}

export interface Call<T = unknown> {
  kind: CallKind;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Appended to the base address: "/api/...". */
  path: string;
  /** Sent as JSON text; a string is taken as JSON already written. */
  body?: unknown;
  /**
   * Which session to send: the signed-in one ("signed-in": a call fails at once without one),
   * a given token, or none.
   */
  session?: 'signed-in' | { token: string } | 'none';
  /** Overrides the kind's time-out for this one call. */
  timeoutMs?: number;
  /**
   * Takes a JSON answer whatever its status, unless it is our error form (the trending lists:
   * a list is data even under an error status).
   */
  anyStatus?: boolean;
  /** Reads a good answer into what the caller wants; null for any other shape, which fails as ERROR_INVALID_RESPONSE. */
  read?: (data: unknown) => T | null;
}

export interface RequestCore {
  /** The answer as `read` made it, else the decoded JSON (null for no body). Fails only with ApiError. */
  send<T = unknown>(call: Call<T>): Promise<T>;
  /** The signed-in session's token; fails with ERROR_INVALID_SESSION when nobody is signed in. */
  sessionToken(): Promise<string>;
  /** Signs the device out after the server refused this token (over HTTP or a live stream). */
  sessionRejected(token: string): Promise<void>;
  /**
   * The device's session token once any change of the session under way has settled, or null
   * when nobody is signed in: after a refusal, whether there is a newer session to go on with.
   */
  settledToken(): Promise<string | null>;
  /** The absolute ws: or wss: address of an API path, for live streams. */
  socketAddress(path: string): string;
}

export interface RequestCoreOptions {
  /** Base of every API address, without a trailing slash; empty for the page's own origin. */
  apiBaseUrl: string;
  session?: SessionSource;
  fetchFn?: typeof fetch;
  timeouts?: Partial<Timeouts>;
  /** Where a relative base is resolved; the page's own address in the browser. */
  baseHref?: string;
  /** Told whether each request reached the server. */
  reachability?: Reachability;
}

/** What the core reports of every request: an answer came (whatever its status), or none did. */
export interface Reachability {
  answered(): void;
  unreachable(): void;
}

const NOT_JSON = Symbol('not JSON');

const upstreamReasons: ReadonlySet<unknown> = new Set(UPSTREAM_REASONS);

function errorOf(payload: unknown): { code: string; message: unknown; reason?: UpstreamReason } | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const error = (payload as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return null;
  const { code, message, reason } = error as { code?: unknown; message?: unknown; reason?: unknown };
  if (typeof code !== 'string') return null;
  // A reason this app does not know is left out: the code alone still says what failed.
  return upstreamReasons.has(reason) ? { code, message, reason: reason as UpstreamReason } : { code, message };
}

function parse(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/** The one way the app talks to its server: every client sends through here. */
export function createRequestCore({
  apiBaseUrl,
  session,
  fetchFn = (...args) => fetch(...args),
  timeouts = {},
  baseHref = globalThis.location?.href ?? 'http://localhost/',
  reachability,
}: RequestCoreOptions): RequestCore {
  const limits: Timeouts = { ...defaultTimeouts, ...timeouts };

  async function sessionToken(): Promise<string> {
    const token = (await session?.sessionToken()) ?? null;
    if (!token) throw new ApiError('ERROR_INVALID_SESSION', 0, 'No user is signed in.');
    return token;
  }

  async function sessionRejected(token: string): Promise<void> {
    // Signing out must not turn the refusal the caller is about to see into another failure.
    await session?.sessionRejected(token).catch(() => undefined);
  }

  async function send<T>(call: Call<T>): Promise<T> {
    const mode = call.session ?? 'none';
    const token = mode === 'signed-in' ? await sessionToken() : mode === 'none' ? null : mode.token;
    const headers: Record<string, string> = {};
    if (call.body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const timeoutMs = call.timeoutMs ?? limits[call.kind];

    let status: number;
    let payload: unknown;
    try {
      const response = await fetchFn(`${apiBaseUrl}${call.path}`, {
        method: call.method,
        headers,
        body: call.body === undefined ? undefined : typeof call.body === 'string' ? call.body : JSON.stringify(call.body),
        credentials: 'omit',
        cache: 'no-store',
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = response.status;
      // Reading the body can fail or stall half-way too: that is the connection's fault, not an answer.
      const bytes = new Uint8Array(await response.arrayBuffer());
      payload = status === 204 ? null : parse(decodeBody(bytes, response.headers.get('content-type')));
      reachability?.answered();
    } catch (err) {
      reachability?.unreachable();
      const timedOut = err instanceof DOMException && err.name === 'TimeoutError';
      throw new ApiError(
        'ERROR_NETWORK_REQUEST_FAILED',
        0,
        timedOut ? `The server did not answer within ${Math.round(timeoutMs / 1000)} s.` : 'The server could not be reached.',
      );
    }

    const ok = status >= 200 && status < 300;
    const refusal = ok ? null : errorOf(payload);
    if (refusal) {
      const message = typeof refusal.message === 'string' ? refusal.message : refusal.code;
      if (!isErrorCode(refusal.code)) throw new ApiError('ERROR_INVALID_RESPONSE', status, `The server answered ${status} with a code this app does not know: ${refusal.code}.`);
      if (refusal.code === 'ERROR_INVALID_SESSION' && token) await sessionRejected(token);
      throw new ApiError(refusal.code, status, message, refusal.reason);
    }
    if (payload === NOT_JSON || (!ok && !call.anyStatus)) {
      // A proxy's HTML error page, a captive portal, a server of some other kind.
      throw new ApiError('ERROR_INVALID_RESPONSE', status, `The server answered ${status} with something other than its JSON.`);
    }
    if (!call.read) return payload as T;
    const value = call.read(payload);
    if (value === null) throw new ApiError('ERROR_INVALID_RESPONSE', status, `The server answered ${status} with JSON of an unexpected shape.`);
    return value;
  }

  async function settledToken(): Promise<string | null> {
    try {
      await session?.settled?.();
      return (await session?.sessionToken()) ?? null;
    } catch {
      return null;
    }
  }

  function socketAddress(path: string): string {
    const url = new URL(`${apiBaseUrl}${path}`, baseHref);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.href;
  }

  return { send, sessionToken, sessionRejected, settledToken, socketAddress };
}
