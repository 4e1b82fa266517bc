/*
 * Exercises the fully assembled server. Each test builds its own through `build`, passing
 * shortened time-outs or a throwaway app directory where the case needs them, and keeps it in the
 * shared `server` variable so that `afterEach` can close it. Most tests inject requests without
 * opening a port. The stalled-client tests listen on a real one, because a half-sent body needs a
 * socket. The helpers that write app directories must run before `build`, which is given the
 * resulting path.
 */
import { createHash } from 'node:crypto';
import { PAGE_POLICY_FILE } from '@devtrends/contract';
import { mkdirSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from './testing/build.js';
import { signUp } from './testing/sessions.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a following test which fails before its own `build` does not close this server
  // a second time.
  server = undefined;
});

describe('the assembled server', () => {
  it('reports its version and the state of each subsystem', async () => {
    server = await build();
    const res = await server.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'ok', version: expect.stringMatching(/^\d+\.\d+\.\d+/), checks: { storage: { status: 'ok' } } });
  });

  it.each([
    ['GET', '/api/unknown', undefined, 404, 'ERROR_NOT_FOUND'],
    ['POST', '/api/health', '{"broken', 400, 'ERROR_INVALID_JSON'],
    ['POST', '/api/health', `{"x":"${'a'.repeat(17 * 1024)}"}`, 413, 'ERROR_PAYLOAD_TOO_LARGE'],
  ] as const)('%s %s answers %i %s as JSON', async (method, url, payload, status, code) => {
    server = await build();
    // The oversized row is 17 * 1024 letters plus 8 characters of JSON, 17,416 bytes against the
    // 16,384 of `bodyLimit`. Only GET is declared for this path, so the 400 and 413 rows also show
    // that body errors are answered ahead of a 404.
    const res = await server.app.inject({ method, url, payload, headers: payload ? { 'content-type': 'application/json' } : {} });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    // An exact match: any extra field in the error body, such as a stack, fails here.
    expect(res.json()).toEqual({ error: { code, message: expect.any(String) } });
  });

  it('serves the built app, with client-side paths falling back to index.html', async () => {
    const dist = path.join(process.env.TMPDIR ?? '/tmp', `dist-${process.pid}-${Date.now()}`);
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dist, 'assets', 'entry-abc.js'), 'console.log(1)');
    server = await build({}, { appDist: dist });
    const page = await server.app.inject({ url: '/quickReference', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>app</title>');
    const asset = await server.app.inject({ url: '/assets/entry-abc.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    // Same Accept header as the page request above, so only the path keeps this one from falling
    // back to index.html.
    const api = await server.app.inject({ url: '/api/nothing', headers: { accept: 'text/html' } });
    expect(api.statusCode).toBe(404);
  });
});

describe('compressed app files', () => {
  /** A build as the app's build leaves it: each text file with its brotli and gzip copies. */
  function builtApp(files: Record<string, string>): string {
    const dist = path.join(process.env.TMPDIR ?? '/tmp', `dist-${process.pid}-${Date.now()}-z`);
    for (const [name, text] of Object.entries(files)) {
      const file = path.join(dist, name);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
      writeFileSync(`${file}.br`, brotliCompressSync(text));
      writeFileSync(`${file}.gz`, gzipSync(text));
    }
    return dist;
  }
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ i, name: `row ${i}` })))};`;
  const page = `<!doctype html><title>app</title><script type="module" src="/assets/entry-abc.js"></script>${' '.repeat(2000)}`;
  // Keyed by the expected encoding of each row. The functions take raw bytes, since reading a
  // compressed body as text would corrupt it.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b } as const;

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['identity', 'none'],
    ['', 'none'],
  ] as const)('Accept-Encoding %j gets the %s copy of scripts and pages, the same bytes once decoded', async (accept, encoding) => {
    server = await build({}, { appDist: builtApp({ 'index.html': page, 'assets/entry-abc.js': script }) });
    // An asset, the root page and a client-side path that falls back to index.html: all three have
    // to negotiate alike.
    for (const [url, text, headers] of [
      ['/assets/entry-abc.js', script, {}],
      ['/', page, {}],
      ['/quickReference', page, { accept: 'text/html' }],
    ] as const) {
      const res = await server.app.inject({ url, headers: { 'accept-encoding': accept, ...headers } });
      expect(res.statusCode, url).toBe(200);
      // An uncompressed answer must carry no Content-Encoding at all. With `gzip, deflate, br,
      // zstd` brotli is expected although gzip is listed first, so the client's order does not
      // decide.
      expect(res.headers['content-encoding'], url).toBe(encoding === 'none' ? undefined : encoding);
      // Expected on plain answers too: a shared cache could otherwise hand one client's encoding
      // to another that cannot read it.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      expect(res.headers['content-type'], url).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
      expect(decode[encoding](res.rawPayload).toString(), url).toBe(text);
    }
    const asset = await server.app.inject({ url: '/assets/entry-abc.js', headers: { 'accept-encoding': accept } });
    expect(asset.headers['cache-control']).toContain('immutable');
  });
});

describe('the inline start-up code of the app page', () => {
  // A CSP hash source, single quotes included. It covers the exact text between the script tags,
  // so one changed space gives another hash.
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  const distWith = (policy: string | null) => {
    const dist = path.join(process.env.TMPDIR ?? '/tmp', `dist-${process.pid}-${Date.now()}-csp`);
    mkdirSync(dist, { recursive: true });
    // Two inline scripts, of which only the first ever has its hash written to the policy file.
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><head><script>start()</script><script>evil()</script></head>');
    if (policy !== null) writeFileSync(path.join(dist, PAGE_POLICY_FILE), policy);
    return dist;
  };
  // The trailing space keeps `script-src-attr` from matching. `script-src 'self' 'sha256-…'`
  // yields the two sources without the directive's name; a missing header or directive yields
  // undefined, which fails the comparison.
  const scriptSources = (policy: string | undefined) => policy?.split(';').find((d) => d.startsWith('script-src '))?.split(' ').slice(1);

  it('is allowed by the hash its build wrote, and nothing else inline is', async () => {
    server = await build({}, { appDist: distWith(JSON.stringify({ scriptSources: [hashOf('start()')] })) });
    // The API answer is checked as well, because the policy goes out with every answer and not
    // just with pages.
    for (const url of ['/', '/api/health']) {
      const res = await server.app.inject({ url });
      expect(scriptSources(res.headers['content-security-policy'] as string), url).toEqual(["'self'", hashOf('start()')]);
    }
  });

  it.each([
    ['no policy file', null],
    ['a policy file that does not read', '{"scriptSources":"all"}'],
    ['a source that is no hash', JSON.stringify({ scriptSources: ["'unsafe-inline'"] })],
  ])('with %s, only the app’s own files run', async (_case, policy) => {
    server = await build({}, { appDist: distWith(policy) });
    const res = await server.app.inject({ url: '/' });
    expect(scriptSources(res.headers['content-security-policy'] as string)).toEqual(["'self'"]);
  });
});

describe('stalled clients', () => {
  it('answers 408 and closes the connection when the promised body never arrives', async () => {
    // `buildApp` also lowers the headers limit and the connection check interval to this value, so
    // the stall is noticed at a check some 300 to 600 ms after it begins.
    server = await build({}, { requestTimeoutMs: 300 });
    const alice = await signUp(server.app);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const socket = connect((server.app.server.address() as AddressInfo).port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // Listening starts before anything is written, so the close cannot be missed.
    const cut = new Promise((resolve) => socket.on('close', resolve));
    socket.write(
      `PUT /api/collections/${alice.uid}/documents/d HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${alice.token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
    );
    await cut;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('stopping', () => {
  it('does not wait for good on a client that stalls in the middle of its request', async () => {
    // The request time-out stays at its default of a minute, which leaves the 100 ms grace to end
    // the stalled request.
    server = await build({}, { shutdownGraceMs: 100 });
    const alice = await signUp(server.app);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const socket = connect((server.app.server.address() as AddressInfo).port, '127.0.0.1');
    const cut = new Promise((resolve) => socket.on('close', resolve));
    // Being cut off may surface as a connection reset, and a socket error without a listener would
    // be thrown.
    socket.on('error', () => undefined);
    // The headers promise 100 bytes; only a few ever come.
    socket.write(
      `PUT /api/collections/${alice.uid}/documents/d HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${alice.token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
    );
    // Node emits `request` once the headers are parsed, so closing begins with the request truly
    // under way. Closing earlier could end the connection as an idle one and never exercise the
    // grace.
    await new Promise<void>((resolve) => server!.app.server.once('request', () => resolve()));
    await server.close();
    server = undefined;
    await cut;
  });
});
