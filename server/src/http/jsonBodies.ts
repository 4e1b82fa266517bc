import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError } from './errors.js';

export type JsonBodyParser = (request: FastifyRequest, text: string, done: (err: Error | null, body?: unknown) => void) => void;

/** Whether `text` is JSON at all: the framework's parser refuses some well-formed bodies too. */
function wellFormed(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The JSON parser of every route. Many HTTP clients name the JSON type on every request, with
 * or without a body: on a route that takes none (a sign-out, a delete) an empty one is no body,
 * not a fault. A route with a body schema still hears that its body is empty.
 *
 * A `__proto__` key (or `constructor.prototype`) stays refused, as any code that copied such an
 * object could change every object's prototype; it is a value the server does not take, not
 * text that fails to parse, and the answer says so.
 */
export function jsonBodyParser(app: FastifyInstance): JsonBodyParser {
  const parse = app.getDefaultJsonParser('error', 'error');
  return (request, text, done) => {
    if (text === '' && !request.routeOptions.schema?.body) return done(null, undefined);
    parse(request, text, (err, body) => {
      if (err && (err as { code?: string }).code === 'FST_ERR_CTP_INVALID_JSON_BODY' && wellFormed(text)) {
        return done(new AppError(400, 'ERROR_INVALID_ARGUMENT', 'A body may not hold the key "__proto__", nor "prototype" under "constructor".'));
      }
      done(err, body);
    });
  };
}

/** Puts jsonBodyParser in place of the framework's own for `app` and what it registers. */
export function registerJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonBodyParser(app));
}
