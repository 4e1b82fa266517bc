import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorBody } from '../http/errors.js';
import type { SecurityHeaders } from '../http/securityHeaders.js';

// Same relative place from src/web (tests) and dist/web (production).
export const defaultAppDist = fileURLToPath(new URL('../../../app/dist', import.meta.url));

/**
 * The Content-Security-Policy sources that allow the inline scripts of the built index.html (the
 * one that asks for the first screen's code early), each by the hash of its exact text.
 */
export function inlineScriptHashes(distDir: string): string[] {
  const page = path.join(distDir, 'index.html');
  if (!existsSync(page)) return [];
  const html = readFileSync(page, 'utf8');
  const hashes = new Set<string>();
  for (const [, attributes = '', text = ''] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes) || text.trim() === '') continue;
    hashes.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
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
 */
export async function registerAppFiles(app: FastifyInstance, distDir: string, security: SecurityHeaders): Promise<void> {
  const hasBuild = existsSync(distDir);
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      setHeaders(reply, filePath) {
        if (filePath.includes('/assets/')) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        else reply.header('Cache-Control', 'no-cache');
        if (!PAGE_FILE.test(filePath)) security.forFile(reply);
      },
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
