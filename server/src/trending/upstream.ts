import { version } from '../version.js';

export type UpstreamPage = { status: 'ok'; html: string } | { status: 'not-found' };

/** GitHub did not hand over a page: the network, a time-out, an error status or an odd answer. */
export class UpstreamError extends Error {
  constructor(message: string) {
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

export const USER_AGENT = `DevTrends/${version} (trending lists for the DevTrends app; polite, cached; +https://github.com/devtrends-app)`;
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
      throw new UpstreamError(`the page is larger than ${MAX_BYTES} bytes`);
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
        if (next.origin !== origin || hop >= MAX_REDIRECTS) throw new UpstreamError(`GitHub redirected to ${next.origin}${next.pathname}`);
        target = next;
        continue;
      }
      if (status === 404) {
        await response.body?.cancel();
        return { status: 'not-found' };
      }
      if (status !== 200) {
        await response.body?.cancel();
        throw new UpstreamError(`GitHub answered ${status}`);
      }
      return { status: 'ok', html: decode(await readCapped(response), response.headers.get('content-type')) };
    }
  } catch (err) {
    if (err instanceof UpstreamError) throw err;
    if (stop?.aborted) throw stop.reason as Error;
    if (signal.aborted) throw new UpstreamError(`GitHub did not answer within ${timeoutMs} ms`);
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    throw new UpstreamError(`GitHub could not be reached (${cause?.code ?? cause?.message ?? (err as Error).message})`);
  }
};
