/*
 * Checks the metrics endpoint from outside: each server test starts a server against a fake
 * GitHub, makes real requests, then scrapes the text and reads single series out of it. start()
 * fills the shared server and GitHub variables and sets the clock that the trending cache reads,
 * so it has to run before scrape(), and with METRICS_TOKEN set. The last two groups need no
 * server: they test the histogram's buckets and the comparison of the bearer token directly.
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing/build.js';
import { fakeGitHub, type FakeGitHub } from '../testing/fakeGitHub.js';
import { openStream } from '../testing/liveStream.js';
import { recordedPagesDir } from '../trending/standin/standIn.js';
import { ServerMetrics } from './metrics.js';
import { bearerMatches } from './plugin.js';
import { createHash } from 'node:crypto';

const TOKEN = 'scrape-me-0123456789abcdef';
const ONE_STAR = readFileSync(`${recordedPagesDir}/repositories-shell-daily-one-star.html`);

let server: TestServer | undefined;
let github: FakeGitHub | undefined;
afterEach(async () => {
  await server?.close();
  await github?.close();
  server = github = undefined;
});

/**
 * Milliseconds, read by the server through the `now` callback, so moving this variable ages the
 * cache without waiting. Months count from zero: 5 is June.
 */
let clock = Date.UTC(2026, 5, 1);

/**
 * Starts a server whose GitHub knows one list, the Shell page, and answers 500 to everything else,
 * which gives tests a success and a failure to count. `env` is spread last, so a test can override
 * the defaults here.
 */
async function start(env: Record<string, string> = {}) {
  clock = Date.UTC(2026, 5, 1);
  github = await fakeGitHub((path) => (path.startsWith('/trending/shell') ? { body: ONE_STAR } : { status: 500 }));
  server = await build({ GITHUB_BASE_URL: github.url, TRENDING_TTL_SECONDS: '600', ...env }, { trending: { now: () => clock } });
  return server.app;
}

/**
 * Asserts the status and the text format's version on every scrape, so a refused one fails here
 * rather than as a missing series later.
 */
async function scrape(): Promise<string> {
  const res = await server!.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.body;
}

/** The value of one series in a scrape, its labels given in any order; undefined when absent. */
function value(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // Splits a line such as `name{a="x",b="y"} 3` into name, labels and number. The labels are
    // optional, and comment lines starting with "#" do not match.
    const match = /^([\w:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const have = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // The labels asked for need only be a subset of those on the line, and the first such line
    // wins. Name enough of them to single out one series.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(match[3]);
  }
  return undefined;
}

describe('GET /metrics', () => {
  it('is an unknown address unless METRICS_TOKEN is set, and to anyone without that token', async () => {
    // Asks for an address that surely has no route, with the same token, so the expected answer is
    // taken from the server itself rather than written down here.
    const unknown = async () => {
      const res = await server!.app.inject({ url: '/no-such-page', headers: { authorization: `Bearer ${TOKEN}` } });
      return { status: res.statusCode, code: res.json().error.code };
    };
    await start();
    const off = await server!.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect({ status: off.statusCode, code: off.json().error.code }).toEqual(await unknown());
    // The next start() replaces `server`, and afterEach closes only the one it finds there, so
    // this one is closed by hand.
    await server!.close();

    await start({ METRICS_TOKEN: TOKEN });
    // Near misses: no header, an empty one, a token one character too long or too short, no
    // scheme, the wrong scheme, and a scheme without a token. Each must look just like an unknown
    // address.
    for (const authorization of [undefined, '', `Bearer ${TOKEN}x`, `Bearer ${TOKEN.slice(0, -1)}`, TOKEN, `Basic ${TOKEN}`, `Bearer`]) {
      const res = await server!.app.inject({ url: '/metrics', headers: authorization === undefined ? {} : { authorization } });
      expect({ status: res.statusCode, code: res.json().error.code }, String(authorization)).toEqual(await unknown());
      expect(res.body).not.toContain('devtrends_');
    }
    expect(await scrape()).toContain('# TYPE devtrends_http_requests_total counter');
  });

  it('counts requests by route pattern and status, never by the address as sent', async () => {
    const app = await start({ METRICS_TOKEN: TOKEN });
    const signUp = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: 'ada@example.com', password: 'secret words' } });
    const { user, token } = signUp.json() as { user: { uid: string }; token: string };
    const auth = { authorization: `Bearer ${token}` };
    for (const id of ['one', 'two', 'three']) {
      await app.inject({ method: 'PUT', url: `/api/collections/${user.uid}/documents/${id}`, headers: auth, payload: { n: 1 } });
    }
    // An unfinished array, sent as a string with its JSON type named by hand, fails in the body
    // parser. The route is already matched by then, so the 400 counts under its pattern.
    await app.inject({ method: 'PUT', url: `/api/collections/${user.uid}/documents/four`, headers: { ...auth, 'content-type': 'application/json' }, payload: '[' });
    await app.inject(`/probe/${'x'.repeat(20)}`);

    const text = await scrape();
    const put = '/api/collections/:collection/documents/:id';
    expect(value(text, 'devtrends_http_requests_total', { method: 'PUT', route: put, status: '200' })).toBe(3);
    expect(value(text, 'devtrends_http_requests_total', { method: 'PUT', route: put, status: '400' })).toBe(1);
    expect(value(text, 'devtrends_http_requests_total', { method: 'POST', route: '/api/auth/signup', status: '201' })).toBe(1);
    expect(value(text, 'devtrends_http_requests_total', { method: 'GET', route: '(unmatched)', status: '404' })).toBe(1);
    // Three stored documents and one refused body make 4: the duration series is not split by
    // status, unlike the request counter.
    expect(value(text, 'devtrends_http_request_duration_seconds_count', { method: 'PUT', route: put })).toBe(4);
    // Buckets are cumulative, so the +Inf one must equal the count.
    expect(value(text, 'devtrends_http_request_duration_seconds_bucket', { method: 'PUT', route: put, le: '+Inf' })).toBe(4);
    // Neither ids, uids, tokens nor made-up paths become labels.
    expect(text).not.toMatch(new RegExp(`${user.uid}|${token}|three|probe`));
  });

  it('counts GitHub fetches by result, cache hits and stale answers', async () => {
    const app = await start({ METRICS_TOKEN: TOKEN });
    const shell = '/api/trending/repositories?language=Shell&since=daily';
    expect((await app.inject(shell)).statusCode).toBe(200);
    expect((await app.inject(shell)).statusCode).toBe(200);
    expect((await app.inject(shell)).statusCode).toBe(200);
    // GitHub fails this one: nothing is cached for it.
    expect((await app.inject('/api/trending/developers?language=&since=daily')).statusCode).toBe(502);
    // 601 seconds is just past the 600-second TTL set in start(), so the cached list has expired
    // and the next answer is marked with its age.
    clock += 601_000;
    const stale = await app.inject(shell);
    expect(stale.headers['x-trending-stale-age']).toBeDefined();

    const text = await scrape();
    // Of the three equal requests the first fetches and the other two are hits; the stale answer
    // is not counted as a hit.
    expect(value(text, 'devtrends_trending_cache_hits_total')).toBe(2);
    expect(value(text, 'devtrends_trending_stale_answers_total')).toBe(1);
    // A lower bound, as the expired list may be fetched again around the stale answer; the failed
    // developers page, by contrast, must count exactly once.
    expect(value(text, 'devtrends_github_fetches_total', { result: 'ok' })).toBeGreaterThanOrEqual(1);
    expect(value(text, 'devtrends_github_fetches_total', { result: 'status' })).toBe(1);
  });

  it('tells the open live streams, the mails and the state of storage as health does', async () => {
    const app = await start({ METRICS_TOKEN: TOKEN });
    // A WebSocket needs a real port, which inject does not open; port 0 lets the system pick a
    // free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const { user, token } = (await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: 'ada@example.com', password: 'secret words' } })).json() as {
      user: { uid: string };
      token: string;
    };
    const streams = [await openStream(origin, user.uid, token), await openStream(origin, user.uid, token)];
    // Waiting for each stream's first snapshot makes sure both are being served before they are
    // counted.
    await Promise.all(streams.map((s) => s.next((m) => m.type === 'snapshot')));
    expect((await app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email: 'ada@example.com' } })).statusCode).toBe(202);

    let text = await scrape();
    expect(value(text, 'devtrends_live_streams')).toBe(2);
    expect(value(text, 'devtrends_mails_total', { result: 'sent' })).toBe(1);
    expect(value(text, 'devtrends_health_state', { check: 'storage', state: 'ok' })).toBe(1);
    // Each state of a check has its own series, 1 for the current state and 0 for another, so both
    // are read.
    expect(value(text, 'devtrends_health_state', { check: 'storage', state: 'failing' })).toBe(0);
    expect(value(text, 'devtrends_process_resident_memory_bytes')).toBeGreaterThan(0);

    streams[0]!.socket.close();
    await streams[0]!.closed;
    // The server hears of the close a moment after the client's side has closed.
    for (let tries = 0; value(text, 'devtrends_live_streams') !== 1 && tries < 200; tries++) {
      // At most 200 tries of 25 ms, about five seconds, before the check below fails.
      await new Promise((resolve) => setTimeout(resolve, 25));
      text = await scrape();
    }
    expect(value(text, 'devtrends_live_streams')).toBe(1);
    streams[1]!.socket.close();
  });

  it('counts a mail that could not go out as failed', async () => {
    // A port nothing listens on: the mail server is down.
    const app = await start({ METRICS_TOKEN: TOKEN, SMTP_URL: 'smtp://127.0.0.1:9' });
    await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: 'ada@example.com', password: 'secret words' } });
    expect((await app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email: 'ada@example.com' } })).statusCode).toBe(503);
    const text = await scrape();
    expect(value(text, 'devtrends_mails_total', { result: 'failed' })).toBe(1);
    // A result that never occurred has no line at all, rather than one reading 0.
    expect(value(text, 'devtrends_mails_total', { result: 'sent' })).toBeUndefined();
    expect(value(text, 'devtrends_health_state', { check: 'mail', state: 'degraded' })).toBe(1);
  });
});

describe('the request histogram', () => {
  it('counts a latency on a bucket bound into that bucket, and beyond the last one only in +Inf', async () => {
    const metrics = new ServerMetrics();
    for (const [status, seconds] of [[200, 0.001], [200, 0.3], [500, 20], [200, 0.0004]] as const) metrics.request('GET', '/r/:id', status, seconds);
    const text = await metrics.registry.metrics();
    const bucket = (le: string) => value(text, 'devtrends_http_request_duration_seconds_bucket', { route: '/r/:id', le });
    // Cumulative counts: 0.001 and 0.0004 fall within the first bound, giving 2, and nothing joins
    // them by 0.25. The 0.3 makes it 3 at 0.5, and the 20 exceeds even 10, so only +Inf reaches 4.
    expect([bucket('0.001'), bucket('0.25'), bucket('0.5'), bucket('10'), bucket('+Inf')]).toEqual([2, 2, 3, 3, 4]);
    expect(value(text, 'devtrends_http_request_duration_seconds_sum', { route: '/r/:id' })).toBeCloseTo(20.3014);
    expect(value(text, 'devtrends_http_requests_total', { route: '/r/:id', status: '200' })).toBe(3);
    expect(value(text, 'devtrends_http_requests_total', { route: '/r/:id', status: '500' })).toBe(1);
  });
});

describe('bearerMatches', () => {
  // bearerMatches compares against the token's SHA-256 digest, not its text.
  const expected = createHash('sha256').update(TOKEN).digest();
  // The scheme may be in any case and spaces around the token are ignored, but the token itself
  // must match exactly, case included.
  it.each([
    [`Bearer ${TOKEN}`, true],
    [`bearer ${TOKEN}`, true],
    [`Bearer  ${TOKEN} `, true],
    [`Bearer ${TOKEN} extra`, false],
    [`Bearer ${TOKEN.toUpperCase()}`, false],
    ['Bearer ', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (header, matches) => {
    expect(bearerMatches(header, expected)).toBe(matches);
  });
});
