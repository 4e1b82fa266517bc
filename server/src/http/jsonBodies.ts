import type { FastifyInstance, FastifyRequest } from 'fastify';

export type JsonBodyParser = (request: FastifyRequest, text: string, done: (err: Error | null, body?: unknown) => void) => void;

/**
 * The JSON parser of every route. Many HTTP clients name the JSON type on every request, with
 * or without a body: on a route that takes none (a sign-out, a delete) an empty one is no body,
 * not a fault. A route with a body schema still hears that its body is empty.
 */
export function jsonBodyParser(app: FastifyInstance): JsonBodyParser {
  const parse = app.getDefaultJsonParser('error', 'error');
  return (request, text, done) => {
    if (text === '' && !request.routeOptions.schema?.body) return done(null, undefined);
    parse(request, text, done);
  };
}

/** Puts jsonBodyParser in place of the framework's own for `app` and what it registers. */
export function registerJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonBodyParser(app));
}
