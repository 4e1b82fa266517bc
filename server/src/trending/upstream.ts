import type { UpstreamReason } from '@devtrends/contract';
import { version } from '../version.js';

export type UpstreamPage = { status: 'ok'; html: string } | { status: 'not-found' };

/**
 * GitHub did not hand over a page. The reason tells the user what happened: no connection
 * (`unreachable`), no answer in time (`timeout`), or an answer we cannot use (`status`: an error
 * status, a redirect elsewhere, a page past our size cap).
 */
export class UpstreamError extends Error {
  constructor(
    readonly reason: UpstreamReason,
    message: string,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

export interface FetchOptions {
  timeoutMs: number;
  /** Ends the exchange early, as when the server stops. */
  signal?: AbortSignal;
  /** Redirects are followed only within this origin: nothing but the configured GitHub is fetched. */
  origin: string;
}

export type PageFetcher = (url: URL, options: FetchOptions) => Promise<UpstreamPage>;

const USER_AGENT = `DevTrends/${version} (trending lists for the DevTrends app; polite, cached; +https://github.com/devtrends-app)`;
const MAX_BYTES = 8 * 1024 * 1024;
const MAX_REDIRECTS = 3;

async function readCapped(response: Response): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BYTES) {
      await reader.cancel();
      throw new UpstreamError('status', `GitHub's page is larger than ${MAX_BYTES} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function decode(bytes: Uint8Array, contentType: string | null): string {
  const label = /charset\s*=\s*"?([\w-]+)/i.exec(contentType ?? '')?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** One GET of a trending page, within one time-out for the whole exchange, body included. */
export const fetchPage: PageFetcher = async (url, { timeoutMs, origin, signal: stop }) => {
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = stop ? AbortSignal.any([timeout, stop]) : timeout;
  try {
    let target = url;
    for (let hop = 0; ; hop++) {
      const response = await fetch(target, {
        headers: { 'user-agent': USER_AGENT, accept: 'text/html' },
        redirect: 'manual',
        signal,
      });
      const status = response.status;
      if (status >= 300 && status < 400 && response.headers.has('location')) {
        await response.body?.cancel();
        const next = new URL(response.headers.get('location')!, target);
        if (next.origin !== origin || hop >= MAX_REDIRECTS) throw new UpstreamError('status', `GitHub redirected to ${next.origin}${next.pathname}`);
        target = next;
        continue;
      }
      if (status === 404) {
        await response.body?.cancel();
        return { status: 'not-found' };
      }
      if (status !== 200) {
        await response.body?.cancel();
        throw new UpstreamError('status', `GitHub answered with the error status ${status}`);
      }
      return { status: 'ok', html: decode(await readCapped(response), response.headers.get('content-type')) };
    }
  } catch (err) {
    throw networkFailure(err, { url, timeoutMs, timedOut: timeout.aborted, stop });
  }
};

/** Node's names for the ways a connection fails, in words a reader of the health page knows. */
const CONNECTION_FAILURES: Record<string, string> = {
  ECONNREFUSED: 'the connection was refused',
  ECONNRESET: 'the connection was reset',
  ENOTFOUND: 'its name does not resolve',
  EAI_AGAIN: 'its name could not be looked up',
  EHOSTUNREACH: 'there is no route to it',
  ENETUNREACH: 'the network is unreachable',
  ENETDOWN: 'the network is down',
  EPIPE: 'the connection was closed',
  UND_ERR_SOCKET: 'the connection was closed without an answer',
};

/** Connection attempts the system gave up on: the same to a user as an answer that never came. */
const CONNECT_TIMEOUTS = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/** What a failed exchange with GitHub means, from the error fetch raised. */
function networkFailure(err: unknown, { url, timeoutMs, timedOut, stop }: { url: URL; timeoutMs: number; timedOut: boolean; stop?: AbortSignal | undefined }): Error {
  if (err instanceof UpstreamError) return err;
  if (stop?.aborted) return stop.reason as Error;
  const within = `within ${timeoutMs >= 1000 ? `${Math.round(timeoutMs / 100) / 10} s` : `${timeoutMs} ms`}`;
  const cause = (err as { cause?: { code?: string; message?: string } }).cause;
  const code = cause?.code ?? '';
  if (timedOut || CONNECT_TIMEOUTS.has(code)) {
    return new UpstreamError('timeout', `GitHub (${url.host}) did not answer ${within}`);
  }
  const why = CONNECTION_FAILURES[code] ?? (code.startsWith('ERR_TLS') || code.includes('CERT') ? 'its TLS handshake failed' : null);
  const detail = why ? `${why}, ${code}` : (code || cause?.message || (err as Error).message);
  return new UpstreamError('unreachable', `GitHub (${url.host}) could not be reached: ${detail}`);
}

/**
 * One light request to GitHub's front page, to tell at start whether lists can be had: any
 * answer but an error status means the network path is there.
 */
export async function checkReachable(base: URL, { timeoutMs, signal: stop }: Omit<FetchOptions, 'origin'>): Promise<void> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = stop ? AbortSignal.any([timeout, stop]) : timeout;
  let response: Response;
  try {
    response = await fetch(base, { method: 'HEAD', headers: { 'user-agent': USER_AGENT }, redirect: 'manual', signal });
  } catch (err) {
    throw networkFailure(err, { url: base, timeoutMs, timedOut: timeout.aborted, stop });
  }
  await response.body?.cancel();
  if (response.status >= 500 || response.status === 429) {
    throw new UpstreamError('status', `GitHub answered with the error status ${response.status}`);
  }
}
