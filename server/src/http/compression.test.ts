/*
 * Tests the choice of an encoding from an Accept-Encoding header, then whole answers from a server
 * built anew in each test. The trending and collection tests fetch the identity answer first and
 * hold the decoded compressed answers against it. The trending list comes from a fake GitHub that
 * serves a recorded page and records its requests, which shows what the cache saved. The remaining
 * tests cover small answers and errors on either side of the size limit.
 */
import { readFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeGitHub, type FakeGitHub } from '../testing/fakeGitHub.js';
import { build, type TestServer } from '../testing/build.js';
import { signUp } from '../testing/sessions.js';
import { recordedPagesDir } from '../trending/standin/standIn.js';
import { MIN_COMPRESSED_BYTES, preferredEncoding } from './compression.js';

describe('preferredEncoding', () => {
  // Each row is a header and the encoding it should give. In 'deflate, gzip;q=1.0, *;q=0.5' brotli
  // is not named, so it takes the 0.5 of `*` and loses to gzip's 1. In 'gzip;q=0, *' the wildcard
  // gives brotli 1 while gzip stays refused. A weight that is not a number counts as 0, so
  // 'br;q=nonsense, gzip' leaves gzip.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['deflate, gzip;q=1.0, *;q=0.5', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0, *', 'br'],
    ['BR, GZIP', 'br'],
    [' gzip ;q=0.9 , br;q=0.9 ', 'br'],
    ['br;q=nonsense, gzip', 'gzip'],
  ] as const)('%j: %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});

let server: TestServer | undefined;
let github: FakeGitHub | undefined;
// Also runs after the preferredEncoding cases, which start neither, hence the optional calls. The
// server closes before the fake GitHub it fetches from.
afterEach(async () => {
  await server?.close();
  await github?.close();
  server = github = undefined;
});

/**
 * Keyed by the names in the test tables; `none` hands the bytes back untouched, so one comparison
 * serves every row.
 */
const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (bytes: Buffer) => bytes } as const;
const DAILY = readFileSync(`${recordedPagesDir}/repositories-all-daily.html`);

describe('compressed API answers', () => {
  const daily = '/api/trending/repositories?language=&since=daily';

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ] as const)('a cached trending list asked for with Accept-Encoding %j goes as %s, and decodes to the plain answer', async (accept, encoding) => {
    github = await fakeGitHub(() => ({ body: DAILY }));
    server = await build({ GITHUB_BASE_URL: github.url });
    const plain = await server.app.inject({ url: daily, headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Below this size every answer would go out plain, and the compressed rows would fail for the
    // wrong reason.
    expect(plain.rawPayload.length).toBeGreaterThan(MIN_COMPRESSED_BYTES);
    const answers = [];
    // The identity request above has already filled the cache, so both of these are answered from
    // it.
    for (let i = 0; i < 2; i++) answers.push(await server.app.inject({ url: daily, headers: { 'accept-encoding': accept } }));
    for (const res of answers) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // Compared byte for byte, not as parsed JSON: all encodings are made from the same cached
      // body.
      expect(decode[encoding](res.rawPayload).equals(plain.rawPayload)).toBe(true);
      if (encoding !== 'none') expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    }
    // Served from the cache as the same bytes: compressed once, when the list came.
    expect(answers[1]!.rawPayload.equals(answers[0]!.rawPayload)).toBe(true);
    // Three API requests, one fetch from GitHub.
    expect(github.requests).toHaveLength(1);
  });

  it('a streamed collection is compressed as it streams and decodes to the plain list', async () => {
    server = await build();
    const alice = await signUp(server.app);
    const auth = { authorization: `Bearer ${alice.token}` };
    // Twenty descriptions of 200 characters give a list of over 4,000 bytes, repetitive enough to
    // shrink below a third.
    for (let i = 0; i < 20; i++) {
      const put = await server.app.inject({ method: 'PUT', url: `/api/collections/${alice.uid}/documents/repo-${i}`, headers: auth, payload: { name: `repo ${i}`, description: 'x'.repeat(200) } });
      expect(put.statusCode).toBe(200);
    }
    const url = `/api/collections/${alice.uid}/documents`;
    const plain = await server.app.inject({ url, headers: { ...auth, 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const encoding of ['br', 'gzip'] as const) {
      const res = await server.app.inject({ url, headers: { ...auth, 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // Parsed before comparing, so the list must also be whole: a stream cut short would fail to
      // decode or parse.
      expect(JSON.parse(decode[encoding](res.rawPayload).toString())).toEqual(plain.json());
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    }
  });

  it('small answers and errors go as they are, still saying they vary by encoding', async () => {
    server = await build();
    for (const url of ['/api/health', '/api/no-such-route']) {
      const res = await server.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.headers['content-encoding'], url).toBeUndefined();
      // Vary is set before the size is looked at, so a shared cache keeps answers apart by
      // encoding even when this one went plain.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      expect(() => res.json(), url).not.toThrow();
    }
  });

  it('an error answer above the size is compressed like any other', async () => {
    server = await build();
    // The long path is what lifts the 404 body over the limit; the short unknown route in the test
    // above stays under it.
    const res = await server.app.inject({ url: `/api/${'x'.repeat(2000)}`, headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(res.rawPayload).toString())).toMatchObject({ error: { code: 'ERROR_NOT_FOUND' } });
  });
});
