import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/** The recorded pages; the same relative place from src/ (tsx) and dist/ (built). */
export const recordedPagesDir = fileURLToPath(new URL('../../../fixtures/github-trending/', import.meta.url));

export interface StandIn {
  /** Base address to use as GITHUB_BASE_URL. */
  url: string;
  close(): Promise<void>;
}

type Pages = Record<'repositories' | 'developers', Record<string, Buffer>>;

function loadPages(dir: string): Pages & { alloy: Buffer; shellDaily: Buffer } {
  const page = (name: string) => readFileSync(`${dir}/${name}.html`);
  return {
    repositories: {
      daily: page('repositories-all-daily'),
      weekly: page('repositories-all-weekly'),
      monthly: page('repositories-all-monthly'),
    },
    developers: {
      daily: page('developers-all-daily'),
      weekly: page('developers-all-weekly-two-rows'),
      monthly: page('developers-all-daily'),
    },
    alloy: page('repositories-alloy-daily-nothing-trending'),
    shellDaily: page('repositories-shell-daily-one-star'),
  };
}

/**
 * A local GitHub that answers every trending address with a recorded page, so the whole app
 * works offline: every language and period gets a list, Alloy gets the "nothing trending" page
 * and Shell's daily list is the one-row page with a single star.
 */
export async function startStandIn(options: { port?: number; host?: string; dir?: string } = {}): Promise<StandIn> {
  const pages = loadPages(options.dir ?? recordedPagesDir);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const match = /^\/trending(\/developers)?(?:\/([^/]+))?\/?$/.exec(url.pathname);
    const since = url.searchParams.get('since') ?? 'daily';
    if (req.method !== 'GET' || !match || !['daily', 'weekly', 'monthly'].includes(since)) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    const kind = match[1] ? 'developers' : 'repositories';
    const language = match[2] ?? '';
    let body = pages[kind][since]!;
    if (kind === 'repositories' && language === 'alloy') body = pages.alloy;
    if (kind === 'repositories' && language === 'shell' && since === 'daily') body = pages.shellDaily;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { address, port } = server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
