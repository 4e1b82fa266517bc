import type { ErrorBody, ErrorCode, UpstreamReason } from '@devtrends/contract';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isStorageFull } from '../storage/space.js';
import { isStorageUnavailable } from '../storage/unavailable.js';

export type { ErrorBody, ErrorCode };

/**
 * A failure a client caused or must know about; the code is what the app's callers switch on.
 * One of ours is expected, so it is never logged as a fault here: a concern that raises a 5xx
 * one logs what went wrong itself, once.
 */
export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    /** What travels beside the code: why GitHub gave no list, headers such as Retry-After. */
    readonly extra: { reason?: UpstreamReason; headers?: Record<string, string> } = {},
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export function errorBody(code: ErrorCode, message: string, reason?: UpstreamReason): ErrorBody {
  return { error: reason ? { code, message, reason } : { code, message } };
}

/** Maps Fastify's own client errors to our codes; anything unexpected becomes a 500 without details. */
function classify(err: FastifyError | AppError): { status: number; code: ErrorCode; message: string; reason?: UpstreamReason } {
  if (err instanceof AppError) return { status: err.statusCode, code: err.code, message: err.message, ...(err.extra.reason ? { reason: err.extra.reason } : {}) };
  if (isStorageFull(err)) {
    return { status: 507, code: 'ERROR_STORAGE_FULL', message: 'The server has no room left to store this. Try again later.' };
  }
  if (isStorageUnavailable(err)) {
    return { status: 503, code: 'ERROR_UNAVAILABLE', message: 'The database cannot be reached just now. Try again in a moment.' };
  }
  const fe = err as FastifyError;
  if (fe.validation) return { status: 400, code: 'ERROR_INVALID_ARGUMENT', message: fe.message };
  switch (fe.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'ERROR_PAYLOAD_TOO_LARGE', message: 'The request body is too large.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'ERROR_UNSUPPORTED_MEDIA_TYPE', message: 'Send the body as application/json.' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: 'ERROR_INVALID_ARGUMENT', message: 'The request body is empty.' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, code: 'ERROR_INVALID_ARGUMENT', message: 'The Content-Length does not match the body.' };
  }
  if (fe instanceof SyntaxError || fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return { status: 400, code: 'ERROR_INVALID_JSON', message: 'The request body is not valid JSON.' };
  }
  const status = fe.statusCode ?? 500;
  if (status === 429) return { status, code: 'ERROR_TOO_MANY_REQUESTS', message: 'Too many requests. Try again later.' };
  if (status >= 400 && status < 500) return { status, code: 'ERROR_BAD_REQUEST', message: fe.message };
  return { status: 500, code: 'ERROR_INTERNAL', message: 'Something went wrong on the server.' };
}

/**
 * Errors Fastify raises before routing (an address that is not valid percent-encoding). They
 * skip every hook, the one that sets the security headers too, so those come as `headers`.
 */
export function frameworkErrorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply, headers: Record<string, string>): void {
  request.log.debug({ code: err.code }, 'request rejected before routing');
  const body = err.code === 'FST_ERR_BAD_URL'
    ? errorBody('ERROR_INVALID_ARGUMENT', 'The address is not valid percent-encoded UTF-8.')
    : err.code === 'FST_ERR_MAX_PARAM_LENGTH'
      // An id past what any route takes: a bad argument like any other id past its limit.
      ? errorBody('ERROR_INVALID_ARGUMENT', 'A part of the address is longer than the server takes.')
      : errorBody('ERROR_BAD_REQUEST', 'The request could not be routed.');
  // A refused WebSocket upgrade skips the hooks that would end its connection, and Node no
  // longer watches an upgraded socket: left alone it stays open and holds up app.close().
  // Node marks a request it handed to the upgrade event; the type declarations leave it out.
  if ((request.raw as { upgrade?: boolean }).upgrade) {
    const socket = request.raw.socket;
    reply.raw.once('finish', () => socket.destroy());
    void reply.header('connection', 'close');
  }
  void reply.headers(headers).status(400).type('application/json; charset=utf-8').send(body);
}

export interface ErrorHandlerOptions {
  /** Told of every write refused for want of space; it logs that once, so requests do not. */
  storageFull?: (err: unknown) => void;
}

export function installErrorHandler(app: FastifyInstance, options: ErrorHandlerOptions = {}): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { status, code, message, reason } = classify(err);
    if (status === 507) options.storageFull?.(err);
    // One line per request while the database is away, not a stack each: health tells the rest.
    else if (status === 503 && !(err instanceof AppError)) request.log.warn({ reason: err.message }, 'request failed: the database cannot be reached');
    // An AppError of 5xx is an expected failure (GitHub, mail) that its concern has logged already.
    else if (status >= 500 && !(err instanceof AppError)) request.log.error({ err }, 'request failed');
    else request.log.debug({ code }, 'request rejected');
    if (err instanceof AppError && err.extra.headers) void reply.headers(err.extra.headers);
    // HTTP asks a 401 to name how to authenticate; no browser prompts for this scheme.
    if (status === 401) void reply.header('www-authenticate', 'Bearer');
    void reply.status(status).type('application/json; charset=utf-8').send(errorBody(code, message, reason));
  });
}
