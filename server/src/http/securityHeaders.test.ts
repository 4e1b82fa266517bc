/*
 * Checks which security headers reach which answers, by building a server for each case and
 * reading the headers of an injected request. API answers and pages must carry the full set, while
 * scripts, images and the manifest keep just the two that concern a file. The file cases serve a
 * small app written to a temporary folder, and the last group ties one directive of the policy to
 * PUBLIC_URL. Each test leaves its server in a shared variable for afterEach to close.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing/build.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('security headers', () => {
  // A plain answer, an address without a route and a refused argument: the headers are set in an
  // onRequest hook, so error answers must have them too.
  it.each(['/api/health', '/api/no-such-route', '/api/trending/repositories?since=never'])('%s carries them, worked out once for every answer', async (url) => {
    server = await build();
    const res = await server.app.inject({ url });
    expect(res.headers).toMatchObject({
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
      'x-content-type-options': 'nosniff',
      'strict-transport-security': expect.stringMatching(/^max-age=\d+/),
      'x-frame-options': 'SAMEORIGIN',
      'cross-origin-opener-policy': 'same-origin',
      'referrer-policy': 'no-referrer',
    });
    expect(res.headers['content-security-policy']).toContain("connect-src 'self'");
  });
});

/**
 * Serves both ways: pages must match these values, and for plain files the keys alone list what
 * must be absent.
 */
const PAGE_HEADERS = {
  'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
  'x-frame-options': 'SAMEORIGIN',
  'cross-origin-opener-policy': 'same-origin',
  'strict-transport-security': expect.stringMatching(/^max-age=\d+/),
};

describe('the app’s own files', () => {
  function builtApp(): string {
    // The process id and the time in milliseconds keep the folders of separate runs apart.
    const dist = path.join(process.env.TMPDIR ?? '/tmp', `dist-${process.pid}-${Date.now()}-headers`);
    const files = {
      'index.html': '<!doctype html><title>app</title>',
      'assets/entry-abc.js': 'console.log(1)',
      'assets/logo-abc.png': 'not really a png',
      'assets/drawing-abc.svg': '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      'manifest.webmanifest': '{}',
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
      writeFileSync(path.join(dist, name), text);
      // A brotli copy beside each file lets the same address be asked for with `br` and with
      // `identity`, as the headers must not depend on which copy is sent.
      writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(text));
    }
    return dist;
  }

  // A page's headers govern the document; a script or an image only needs its type kept and other sites kept out.
  it.each([
    ['/assets/entry-abc.js', 'br'],
    ['/assets/entry-abc.js', 'identity'],
    ['/assets/logo-abc.png', 'identity'],
    ['/manifest.webmanifest', 'br'],
  ])('%s (%s) carries only nosniff and the resource policy', async (url, encoding) => {
    server = await build({}, { appDist: builtApp() });
    const res = await server.app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin' });
    // The second argument puts the header's name in the failure message, since one loop checks
    // them all.
    for (const name of Object.keys(PAGE_HEADERS)) expect(res.headers[name], name).toBeUndefined();
  });

  // An SVG opened on its own is a document that runs its scripts: it keeps the policy.
  it.each([
    ['/', 'br'],
    ['/index.html', 'identity'],
    ['/signIn', 'br'],
    ['/assets/drawing-abc.svg', 'br'],
  ])('%s (%s), which a browser shows as a page, keeps every header', async (url, encoding) => {
    server = await build({}, { appDist: builtApp() });
    // `/signIn` has no file in the folder, yet must answer 200 as a page; the accept header makes
    // the request look like a browser opening an address.
    const res = await server.app.inject({ url, headers: { 'accept-encoding': encoding, accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ ...PAGE_HEADERS, 'x-content-type-options': 'nosniff' });
  });
});

describe('upgrading requests to https', () => {
  // A phone on the Wi-Fi opens the server by its plain-HTTP address: upgraded requests for the
  // app's scripts and the reset form's post would go to an https port nobody listens on.
  it.each([
    ['http://192.168.1.20:8080', false],
    ['https://trends.example.org', true],
  ])('with PUBLIC_URL %s the policy asks for it: %s', async (publicUrl, upgrades) => {
    server = await build({ PUBLIC_URL: publicUrl, HOST: '0.0.0.0' });
    const policy = (await server.app.inject({ url: '/reset' })).headers['content-security-policy'] as string;
    expect(policy).toContain("form-action 'self'");
    // One expectation covers both rows: the directive must be there for the https address and
    // missing for the http one.
    expect(policy.includes('upgrade-insecure-requests')).toBe(upgrades);
  });
});
