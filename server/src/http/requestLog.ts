import type { FastifyRequest } from 'fastify';

/** A parameter name that reads as one; anything else may be a value sent without "=". */
const NAME = /^[\w.\-[\]]{1,64}$/;

/**
 * The address as the request log keeps it: the path and the names of the query's parameters,
 * never their values. Secrets travel in query strings more often than they should (reset links,
 * `access_token=` from some client), and a log is read by more people than the database.
 */
export function loggedUrl(url: string): string {
  const queryAt = url.indexOf('?');
  const path = (queryAt < 0 ? url : url.slice(0, queryAt)).split('#')[0]!;
  if (queryAt < 0) return path;
  const query = url.slice(queryAt + 1).split('#')[0]!;
  const names = query
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      const at = part.indexOf('=');
      if (at < 0) return '[redacted]';
      let name: string;
      try {
        name = decodeURIComponent(part.slice(0, at).replace(/\+/g, ' '));
      } catch {
        return '[redacted]';
      }
      return NAME.test(name) ? name : '[redacted]';
    });
  return names.length === 0 ? path : `${path}?${names.join('&')}`;
}

export const requestLog = (request: FastifyRequest) => ({
  method: request.method,
  url: loggedUrl(request.url),
  host: request.host,
  remoteAddress: request.ip,
  remotePort: request.socket?.remotePort,
});
