import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { BUILD_ASSETS_DIR, PAGE_POLICY_FILE, readPagePolicy } from '@devtrends/contract';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendEncoded } from '../http/compression.js';
import { errorBody } from '../http/errors.js';
import type { SecurityHeaders } from '../http/securityHeaders.js';
import { BUILD_FILE_CHECK_MS, buildFile, type BuildFileText } from './buildFile.js';
import type { HomePages } from './homePage.js';

// Same relative place from src/web (tests) and dist/web (production).
export const defaultAppDist = fileURLToPath(new URL('../../../app/dist', import.meta.url));

/** How often at most the build's policy file is looked at again. */
export const PAGE_POLICY_CHECK_MS = BUILD_FILE_CHECK_MS;

/**
 * The Content-Security-Policy sources that allow the inline scripts of the built index.html (its
 * start-up code), as the build wrote them beside it. The file is read again once it changed, so
 * a new build is allowed without a restart; the same array comes back until then. None without
 * a build, or with a file that does not read.
 */
export function pageScriptSources(distDir: string, now: () => number = Date.now): () => readonly string[] {
  const policy = buildFile(path.join(distDir, PAGE_POLICY_FILE), now);
  let read: BuildFileText | null = null;
  let sources: readonly string[] = [];
  return () => {
    const current = policy();
    if (current === read) return sources;
    read = current;
    sources = (current.text === null ? null : readPagePolicy(current.text))?.scriptSources ?? [];
    return sources;
  };
}

/** Files a browser may open as a page of their own (an SVG runs its scripts when opened so), with their compressed copies. */
const PAGE_FILE = /\.(?:html?|svg)(?:\.br|\.gz)?$/i;

/**
 * Serves the built app at / with a fallback to index.html for client-side routes.
 * Hashed assets may be cached for a year; index.html and the offline worker (serviceWorker.js,
 * whose scope is the whole app from where it lies, so it needs no Service-Worker-Allowed) must
 * always be revalidated, or a browser would keep starting an old version. The build
 * writes brotli and gzip copies beside each text file; the one the client accepts is sent.
 * Only pages keep the page's security headers.
 *
 * The app's home address, opened as a page, gets the current one of `homePages` when there is
 * one: index.html with home's first cards in it. The offline worker keeps index.html from its own
 * address, which always sends the file as built.
 */
export async function registerAppFiles(app: FastifyInstance, distDir: string, security: SecurityHeaders, homePages?: HomePages): Promise<void> {
  const hasBuild = existsSync(distDir);
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: distDir,
      // Looked up per request, not listed once at start: a build made while the server runs
      // serves its new chunks at once, as its page and policy are read again.
      wildcard: true,
      // The home address is a route of its own, below.
      index: false,
      preCompressed: true,
      setHeaders(reply, filePath) {
        // Below the build's own folder only: the path of the build itself may hold the name too.
        if (path.relative(distDir, filePath).startsWith(BUILD_ASSETS_DIR + path.sep)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        else reply.header('Cache-Control', 'no-cache');
        if (!PAGE_FILE.test(filePath)) security.forFile(reply);
      },
    });
    app.get('/', async (request, reply) => {
      void reply.header('Cache-Control', 'no-cache');
      // Only a page opened by the browser draws the cards; any other fetch takes the file.
      let page = null;
      try {
        page = request.headers['sec-fetch-mode'] === 'navigate' ? (homePages?.current() ?? null) : null;
      } catch {
        // The page as built, rather than none.
      }
      if (!page) return reply.sendFile('index.html');
      void reply.header('ETag', page.etag).type('text/html; charset=utf-8');
      if (request.headers['if-none-match'] === page.etag) return reply.code(304).send();
      return sendEncoded(request, reply, page.body);
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' && !request.url.startsWith('/api/') && request.url !== '/api';
    if (isPage && hasBuild && (request.headers.accept ?? '').includes('text/html')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send(errorBody('ERROR_NOT_FOUND', `No route for ${request.method} ${request.url.split('?')[0]}`));
  });
}
