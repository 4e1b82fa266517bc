import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable, pipeline } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, createBrotliCompress, createGzip, gzip, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Smaller answers go as they are: the saving would not pay for the work or the header. */
export const MIN_COMPRESSED_BYTES = 1024;

/** Answers that are text of some kind; images and fonts are compressed already. */
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|xml|manifest\+json)\b)/i;

/**
 * The encoding to answer in for an Accept-Encoding header: brotli or gzip, whichever the client
 * weighs higher (brotli on a tie), or null when it takes neither. Weights of 0 refuse; `*`
 * stands for every encoding not named.
 */
export function preferredEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  // Clients send the same few headers over and over.
  const known = seen.get(header);
  if (known !== undefined) return known;
  const found = parseAcceptEncoding(header);
  if (seen.size >= 64) seen.clear();
  seen.set(header, found);
  return found;
}

const seen = new Map<string, Encoding | null>();

function parseAcceptEncoding(header: string): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const weightParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = weightParam === undefined ? 1 : Number(weightParam.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/** One body in both encodings. */
export interface EncodedBody {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Both encodings at their strongest, worked out off the main thread: for bodies that are kept
 * and sent many times (a cached trending list), so each is compressed once, not per request.
 */
export async function encodeOnce(body: Buffer): Promise<EncodedBody> {
  const [br, gz] = await Promise.all([
    brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    gzipAsync(body, { level: 9 }),
  ]);
  return { identity: body, br, gzip: gz };
}

/** Adds Accept-Encoding to the answer's Vary, keeping what is there. */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const current = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(current)) return;
  void reply.header('vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding');
}

/** Sends a body that was encoded ahead of time in the encoding the request accepts. */
export function sendEncoded(request: FastifyRequest, reply: FastifyReply, body: EncodedBody): FastifyReply {
  varyOnEncoding(reply);
  const encoding = body.identity.length >= MIN_COMPRESSED_BYTES ? preferredEncoding(request.headers['accept-encoding']) : null;
  if (encoding === null) return reply.send(body.identity);
  return reply.header('content-encoding', encoding).send(body[encoding]);
}

// Answers made per request are compressed quickly rather than as small as possible.
const FAST_BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };
const FAST_GZIP = { level: 6 };

/**
 * Compresses the text answers of the API (JSON, the reset page) above a small size, as the
 * request's Accept-Encoding allows; a streamed answer is compressed as it streams. Answers that
 * carry an encoding already (the app's precompressed files, cached trending lists) pass as they
 * are.
 */
export function registerCompression(app: FastifyInstance): void {
  // A callback hook: on the path of every cached answer, a promise per request shows.
  app.addHook('onSend', (request, reply, payload, done) => {
    done(null, compressed(request, reply, payload));
  });
}

function compressed(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (reply.getHeader('content-encoding') !== undefined) return payload;
  const type = String(reply.getHeader('content-type') ?? '');
  if (!COMPRESSIBLE.test(type) || reply.statusCode === 204 || reply.statusCode === 206 || reply.statusCode === 304) return payload;
  varyOnEncoding(reply);
  const encoding = preferredEncoding(request.headers['accept-encoding']);
  if (encoding === null || request.method === 'HEAD') return payload;
  if (payload instanceof Readable) {
    // A file whose length is known to be small goes as it is; a list streamed from the store
    // has no length until it ends.
    const length = Number(reply.getHeader('content-length') ?? Infinity);
    if (length < MIN_COMPRESSED_BYTES) return payload;
    void reply.header('content-encoding', encoding).removeHeader('content-length');
    const compressor = encoding === 'br' ? createBrotliCompress(FAST_BROTLI) : createGzip(FAST_GZIP);
    // A source that fails takes the compressed stream down with it, so the answer is cut off
    // rather than left hanging.
    return pipeline(payload, compressor, () => undefined);
  }
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (bytes.length < MIN_COMPRESSED_BYTES) return payload;
  void reply.header('content-encoding', encoding).removeHeader('content-length');
  return encoding === 'br' ? brotliCompressSync(bytes, FAST_BROTLI) : gzipSync(bytes, FAST_GZIP);
}
