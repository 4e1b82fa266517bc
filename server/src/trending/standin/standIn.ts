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

interface Pages {
  /** Every language at once, per period. */
  all: Record<'repositories' | 'developers', Record<string, Buffer>>;
  /** GitHub's notice that nothing trends for a language, in place of rows. */
  nothingTrending: Buffer;
  shellDaily: Buffer;
}

function loadPages(dir: string): Pages {
  const page = (name: string) => readFileSync(`${dir}/${name}.html`);
  return {
    all: {
      repositories: {
        daily: page('repositories-all-daily'),
        weekly: page('repositories-all-weekly'),
        monthly: page('repositories-all-monthly'),
      },
      developers: {
        daily: page('developers-all-daily'),
        weekly: page('developers-all-weekly-two-rows'),
        // No monthly developers page was saved: the daily one stands in.
        monthly: page('developers-all-daily'),
      },
    },
    nothingTrending: page('repositories-alloy-daily-nothing-trending'),
    shellDaily: page('repositories-shell-daily-one-star'),
  };
}

/** The recorded page for one list; a language without a recording of its own has nothing trending. */
function recorded(pages: Pages, kind: 'repositories' | 'developers', language: string, since: string, spoken: string | null): Buffer {
  if (spoken !== null) return pages.nothingTrending;
  if (language === '') return pages.all[kind][since]!;
  if (kind === 'repositories' && language === 'shell' && since === 'daily') return pages.shellDaily;
  // Rows of all languages under another language's name would make the filter look broken.
  return pages.nothingTrending;
}

/**
 * A local GitHub that answers every trending address with a recorded page, so the whole app
 * works offline. The lists of all languages are recorded for each period (developers: daily and
 * weekly; monthly repeats the daily page), and Shell's daily repositories as a one-row page
 * with a single star; any other language, and any spoken language, gets GitHub's "nothing
 * trending" page, an empty list.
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
    const body = recorded(pages, match[1] ? 'developers' : 'repositories', match[2] ?? '', since, url.searchParams.get('spoken_language_code'));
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
