/*
 * Checks how a built app is served, by writing small builds into temporary folders and sending
 * requests to a server started on them. The requests cover the cache lifetime and content type of
 * each kind of file, files added while the server runs, missing files, and the policy sent with
 * the page. The last group calls pageScriptSources directly with a clock set by hand, since it
 * reads the policy file again only after a set time.
 */
import { PAGE_POLICY_FILE } from '@devtrends/contract';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing/build.js';
import { PAGE_POLICY_CHECK_MS, pageScriptSources } from './static.js';

let server: TestServer | undefined;
// Each test starts its own server into the shared variable; clearing it keeps a later test that
// starts none from closing this one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A build as the app's leaves it: the page, a hashed chunk, the manifest and the offline worker. */
function installableBuild(below = ''): string {
  // The extra folders let a test choose the path above the build; they come into being with the
  // first file written.
  const dist = path.join(mkdtempSync(path.join(os.tmpdir(), 'devtrends-dist-')), below);
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>app</title><link rel="manifest" href="/manifest.webmanifest">',
    'assets/entry-abc.js': 'console.log(1)',
    'manifest.webmanifest': JSON.stringify({ name: 'DevTrends', display: 'standalone', icons: [] }),
    'serviceWorker.js': `self.addEventListener('fetch', () => {});${' '.repeat(500)}`,
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    writeFileSync(path.join(dist, name), text);
    // Each file gets a brotli copy but no gzip one, so a request for br can take the copy and one
    // for identity must take the file.
    writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(text));
  }
  return dist;
}

describe('the installable app’s files', () => {
  // /bookmarks is no file of the build: it reaches the not-found handler, which answers with
  // index.html because the request accepts text/html.
  it.each([
    // A worker or a page kept by the browser's cache would start the old version after a deploy.
    ['/serviceWorker.js', /javascript/, 'no-cache'],
    ['/', /text\/html/, 'no-cache'],
    ['/bookmarks', /text\/html/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/assets/entry-abc.js', /javascript/, 'public, max-age=31536000, immutable'],
  ])('%s is served as %s with Cache-Control %s, compressed or not', async (url, type, cacheControl) => {
    server = await build({}, { appDist: installableBuild() });
    for (const encoding of ['br', 'identity']) {
      const res = await server.app.inject({ url, headers: { accept: 'text/html', 'accept-encoding': encoding } });
      expect(res.statusCode, `${url} ${encoding}`).toBe(200);
      // A brotli copy must carry the type of the file it stands for, not one of its own.
      expect(res.headers['content-type'], `${url} ${encoding}`).toMatch(type);
      expect(res.headers['cache-control'], `${url} ${encoding}`).toBe(cacheControl);
    }
  });

  // The full path of index.html here contains assets/dist/, so looking for the assets folder
  // anywhere in it would cache the page for a year. Taken relative to the build it is just
  // index.html, and only entry-abc.js starts with assets/.
  it('keeps the page and the worker revalidated when the build itself lies in a folder named like its hashed files', async () => {
    server = await build({}, { appDist: installableBuild('assets/dist') });
    for (const [url, cacheControl] of [
      ['/', 'no-cache'],
      ['/serviceWorker.js', 'no-cache'],
      ['/assets/entry-abc.js', 'public, max-age=31536000, immutable'],
    ]) {
      const res = await server.app.inject({ url, headers: { accept: 'text/html' } });
      expect(res.headers['cache-control'], url).toBe(cacheControl);
    }
  });

  it('serves the files of a build made while it runs, and still answers a file it does not have as not found', async () => {
    const dist = installableBuild();
    server = await build({}, { appDist: dist });
    writeFileSync(path.join(dist, 'assets/entry-new.js'), 'console.log(2)');
    const added = await server.app.inject({ url: '/assets/entry-new.js' });
    expect(added.statusCode).toBe(200);
    expect(added.body).toBe('console.log(2)');
    expect(added.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // No text/html is accepted here, so the answer is the JSON error; with it, the fallback would
    // send index.html with status 200.
    const missing = await server.app.inject({ url: '/assets/entry-gone.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ error: { code: 'ERROR_NOT_FOUND' } });
  });

  it('lets the page run its worker from its own origin, with no scope beyond the worker’s own place', async () => {
    server = await build({}, { appDist: installableBuild() });
    const page = await server.app.inject({ url: '/', headers: { accept: 'text/html' } });
    const policy = String(page.headers['content-security-policy']).split(';');
    // The policy is now an array, so a whole directive must match: a further source after 'self'
    // would fail the test.
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("manifest-src 'self'");
    const worker = await server.app.inject({ url: '/serviceWorker.js' });
    expect(worker.headers['service-worker-allowed']).toBeUndefined();
  });
});

describe('pageScriptSources', () => {
  it('follows a new build’s policy file without a restart, looking at most once a second', () => {
    const dist = mkdtempSync(path.join(os.tmpdir(), 'devtrends-policy-'));
    let now = 0;
    const sources = pageScriptSources(dist, () => now);
    expect(sources()).toEqual([]);
    const write = (hash: string) => writeFileSync(path.join(dist, PAGE_POLICY_FILE), JSON.stringify({ scriptSources: [hash] }));
    write("'sha256-first='");
    // The first call looked at time 0 and the clock has not moved, so the file just written is not
    // seen yet.
    expect(sources()).toEqual([]);
    now += PAGE_POLICY_CHECK_MS;
    const first = sources();
    expect(first).toEqual(["'sha256-first='"]);
    now += PAGE_POLICY_CHECK_MS;
    // Unchanged: the same sources, so the headers made from them are reused.
    expect(sources()).toBe(first);
    // This hash is longer than the first, so the file's size changes even if its time does not.
    write("'sha256-second+build='");
    now += PAGE_POLICY_CHECK_MS;
    expect(sources()).toEqual(["'sha256-second+build='"]);
    // Once the file is gone the sources fall back to none, rather than staying at those last read.
    rmSync(path.join(dist, PAGE_POLICY_FILE));
    now += PAGE_POLICY_CHECK_MS;
    expect(sources()).toEqual([]);
  });
});
