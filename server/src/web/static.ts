import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorBody } from '../http/errors.js';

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

/**
 * Serves the built app at / with a fallback to index.html for client-side routes.
 * Hashed assets may be cached for a year; index.html must always be revalidated. The build
 * writes brotli and gzip copies beside each text file; the one the client accepts is sent.
 */
export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  const hasBuild = existsSync(distDir);
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      setHeaders(res, filePath) {
        if (filePath.includes('/assets/')) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'no-cache');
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
