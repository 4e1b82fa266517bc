import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The headers helmet sets for these options; they depend on nothing in the request. */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {});
  return headers;
}

/**
 * What a file that never becomes a page (a script, an image, the manifest) still needs: not to be
 * read as another type, and not to be loaded by other sites. The rest (the content policy,
 * framing, opener, referrer, transport) governs the document, whose own answer carries it; on
 * each script and image it was a kilobyte of headers for nothing.
 */
const FILE_HEADERS = new Set(['x-content-type-options', 'cross-origin-resource-policy']);

export interface SecurityHeaders {
  /** Leaves on the answer only the headers a file that is not a page needs. */
  forFile(reply: FastifyReply): void;
}

/**
 * Sets helmet's headers (from `securityHeaders`) on every answer, worked out ahead (`headers`
 * gives the same object until they change): building helmet's middleware for each request (as its
 * Fastify plugin does) took a third of a cached answer's time.
 */
export function registerSecurityHeaders(app: FastifyInstance, headers: Record<string, string> | (() => Record<string, string>)): SecurityHeaders {
  const current = typeof headers === 'function' ? headers : () => headers;
  const pageOnly = Object.keys(current()).filter((name) => !FILE_HEADERS.has(name));
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(current());
    done();
  });
  return {
    forFile(reply) {
      for (const name of pageOnly) reply.removeHeader(name);
    },
  };
}
