import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, onResponseHookHandler } from 'fastify';
import type { ServerMetrics } from './metrics.js';

/** The route label of requests that matched no route: their addresses are anyone's to make up. */
const UNMATCHED_ROUTE = '(unmatched)';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the Authorization header carries the token; digests of equal length keep the comparison constant-time. */
export function bearerMatches(header: string | undefined, expected: Buffer): boolean {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return timingSafeEqual(digest(match?.[1] ?? ''), expected) && match !== null;
}

/**
 * GET /metrics in Prometheus's text format, and the request series behind it. Nothing of it
 * exists without a token: the route is then unknown and no request pays for the counting. A
 * request without the right token is answered as any unknown address is, so a stranger cannot
 * even tell that the server keeps metrics.
 */
export function registerMetrics(app: FastifyInstance, metrics: ServerMetrics, token: string | undefined): void {
  if (!token) return;
  const expected = digest(token);
  metrics.withProcessSeries();
  metrics.health(async () => (await app.health.report()).checks);
  // Each route counts under the pattern it was declared with, captured once: reading it from
  // the request (routeOptions) builds an object on every call.
  app.addHook('onRoute', (route) => {
    const pattern = route.url;
    const counted: onResponseHookHandler = (request, reply, done) => {
      metrics.request(request.method, pattern, reply.statusCode, reply.elapsedTime / 1000);
      done();
    };
    route.onResponse = [...(Array.isArray(route.onResponse) ? route.onResponse : route.onResponse ? [route.onResponse] : []), counted];
  });
  app.addHook('onResponse', (request, reply, done) => {
    if (request.is404) metrics.request(request.method, UNMATCHED_ROUTE, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  app.get('/metrics', async (request, reply) => {
    if (!bearerMatches(request.headers.authorization, expected)) return reply.callNotFound();
    const text = await metrics.registry.metrics();
    return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(text);
  });
}
