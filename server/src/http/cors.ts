import { STALE_AGE_HEADER } from '@devtrends/contract';
import type { FastifyInstance } from 'fastify';

/**
 * The native shells load the app from their own local origins, so their API calls are
 * cross-origin. Only those origins are let in: the API authenticates with bearer tokens, never
 * cookies, but a web page elsewhere has no business reading it.
 */
const NATIVE_APP_ORIGINS: ReadonlySet<string> = new Set([
  'capacitor://localhost', // iOS
  'https://localhost', // Android
  'http://localhost', // Android with the http scheme
  'ionic://localhost',
]);

export function registerCors(app: FastifyInstance, origins: ReadonlySet<string> = NATIVE_APP_ORIGINS): void {
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin && origins.has(origin) && request.url.startsWith('/api/')) {
      void reply
        .header('access-control-allow-origin', origin)
        .header('access-control-expose-headers', STALE_AGE_HEADER)
        .header('vary', 'Origin');
    }
    done();
  });
  // Preflights for JSON bodies and the Authorization header.
  app.options('/api/*', (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !origins.has(origin)) return reply.status(204).send();
    return reply
      .status(204)
      .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
      .header('access-control-allow-headers', 'Authorization, Content-Type')
      .header('access-control-max-age', '600')
      .send();
  });
}
