import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeGitHub, type FakeGitHub, type FakeReply } from '../testing/fakeGitHub.js';
import { build, type TestServer } from '../testing/build.js';
import type { TrendingPluginOptions } from './plugin.js';
import { recordedPagesDir, startStandIn, type StandIn } from './standin/standIn.js';

const page = (name: string) => readFileSync(`${recordedPagesDir}/${name}.html`);
const DAILY = page('repositories-all-daily');
const ONE_STAR = page('repositories-shell-daily-one-star');
const CHANGED = page('repositories-markup-changed');

let github: FakeGitHub | undefined;
let standIn: StandIn | undefined;
let server: TestServer | undefined;
let clock = Date.parse('2026-05-13T10:00:00Z');

afterEach(async () => {
  await server?.close();
  await github?.close();
  await standIn?.close();
  server = github = standIn = undefined;
});

async function start(reply: FakeGitHub['reply'], options: TrendingPluginOptions = {}) {
  github = await fakeGitHub(reply);
  server = await build({ GITHUB_BASE_URL: github.url, TRENDING_TTL_SECONDS: '600' }, { trending: { now: () => clock, timeoutMs: 300, ...options } });
  return github;
}

const get = (url: string) => server!.app.inject({ url });
const health = async () => (await get('/api/health')).json().checks.trending;
const daily = '/api/trending/repositories?language=&since=daily';

describe('trending lists from GitHub', () => {
  it('answers the rows in GitHub order, then from the cache until the list goes stale', async () => {
    const gh = await start(() => ({ body: DAILY }));
    const first = await get(daily);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.headers['cache-control']).toBe('public, max-age=60');
    expect(first.json().map((r: { name: string }) => r.name).slice(0, 2)).toEqual(['openhuman', 'agentmemory']);
    expect(gh.requests).toEqual(['/trending?since=daily']);
    expect(gh.headers[0]!['user-agent']).toMatch(/^DevTrends\/\d+\.\d+\.\d+ \(.*\+https:\/\/\S+\)$/);

    clock += 599_000;
    const late = await get(daily);
    expect(late.body).toBe(first.body);
    // Phones and proxies never keep a list past our own freshness.
    expect(late.headers['cache-control']).toBe('public, max-age=1');
    expect(gh.requests).toHaveLength(1);

    clock += 2_000;
    expect((await get(daily)).headers['x-trending-stale-age']).toBeUndefined();
    expect(gh.requests).toHaveLength(2);
  });

  it.each([
    ['/api/trending/repositories?language=C%23&since=monthly', '/trending/c%23?since=monthly'],
    ['/api/trending/repositories?language=HTML%2BDjango&since=daily', '/trending/html%2Bdjango?since=daily'],
    ['/api/trending/developers?language=&since=weekly', '/trending/developers?since=weekly'],
    ['/api/trending/developers?language=Visual%20Basic%20.NET&since=daily', '/trending/developers/visual-basic-.net?since=daily'],
    ['/api/trending/repositories?language=..%2F..%2Flogin%3Fx%3D1%23y&since=daily', '/trending/..%2F..%2Flogin%3Fx%3D1%23y?since=daily'],
  ])('%s asks GitHub for %s; its 404 (a language it does not know) gives []', async (url, upstream) => {
    const gh = await start(() => ({ status: 404, body: 'Not Found' }));
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
    expect(gh.requests).toEqual([upstream]);
  });

  it.each(['.', '..'])('language %j cannot climb out of the trending path: [] without asking GitHub', async (language) => {
    const gh = await start(() => ({ body: DAILY }));
    const res = await get(`/api/trending/repositories?language=${language}&since=daily`);
    expect(res.json()).toEqual([]);
    expect(gh.requests).toEqual([]);
  });

  it.each([
    ['since missing', '/api/trending/repositories?language='],
    ['since unknown', '/api/trending/repositories?language=&since=yearly'],
    ['since in other case', '/api/trending/developers?language=&since=Daily'],
    ['since twice', '/api/trending/repositories?language=&since=daily&since=weekly'],
    ['language too long', `/api/trending/repositories?language=${'x'.repeat(101)}&since=daily`],
  ])('%s: 400 with a code, GitHub not asked', async (_what, url) => {
    const gh = await start(() => ({ body: DAILY }));
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { code: 'ERROR_INVALID_ARGUMENT', message: expect.any(String) } });
    expect(gh.requests).toEqual([]);
  });

  it('100 concurrent first requests for one list cause one fetch', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const gh = await start(async () => {
      await held;
      return { body: DAILY };
    });
    const answers = Promise.all(Array.from({ length: 100 }, () => get(daily)));
    await vi.waitFor(() => expect(gh.requests).toHaveLength(1));
    release();
    const all = await answers;
    expect(new Set(all.map((r) => `${r.statusCode} ${r.body}`)).size).toBe(1);
    expect(all[0]!.json()).toHaveLength(11);
    expect(gh.requests).toHaveLength(1);
  });

  it('fetches at most four pages at once', async () => {
    const waiting: (() => void)[] = [];
    const gh = await start(
      () =>
        new Promise<FakeReply>((resolve) => {
          waiting.push(() => resolve({ status: 404 }));
        }),
    );
    const languages = ['Go', 'Rust', 'C', 'Java', 'Ruby', 'Elixir', 'Zig', 'Nim'];
    const answers = Promise.all(languages.map((l) => get(`/api/trending/repositories?language=${l}&since=daily`)));
    await vi.waitFor(() => expect(gh.requests).toHaveLength(4));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(gh.requests).toHaveLength(4);
    while (gh.requests.length < languages.length || waiting.length > 0) {
      waiting.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect((await answers).every((r) => r.statusCode === 200)).toBe(true);
    expect(gh.peakConcurrent).toBe(4);
  });
});

const failures: [string, FakeReply][] = [
  ['500', { status: 500, body: 'oops' }],
  ['503', { status: 503 }],
  ['429', { status: 429, headers: { 'retry-after': '60' } }],
  ['a time-out', 'hang'],
  ['a cut connection', 'drop'],
  ['a redirect off GitHub', { status: 302, headers: { location: 'http://127.0.0.2:9/trending' } }],
];

describe('when GitHub fails', () => {
  it.each(failures)('%s: the last good list serves, marked stale with its age', async (_what, failure) => {
    let reply: FakeReply = { body: DAILY };
    await start(() => reply);
    const good = await get(daily);
    clock += 601_000;
    reply = failure;
    const stale = await get(daily);
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe(good.body);
    expect(stale.headers['x-trending-stale-age']).toBe('601');
    expect(stale.headers['cache-control']).toBe('no-cache');
    expect(await health()).toMatchObject({ status: 'degraded', upstream: { lastFailure: expect.any(String) } });
  });

  it.each(failures)('%s with nothing cached: 502 ERROR_UPSTREAM, never an empty list', async (_what, failure) => {
    await start(() => failure);
    const res = await get(daily);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: { code: 'ERROR_UPSTREAM', message: expect.any(String) } });
  });

  it('waits a little before asking a failing GitHub again, then recovers', async () => {
    let reply: FakeReply = { status: 503 };
    const gh = await start(() => reply);
    expect((await get(daily)).statusCode).toBe(502);
    clock += 10_000;
    expect((await get(daily)).statusCode).toBe(502);
    expect(gh.requests).toHaveLength(1);

    reply = { body: DAILY };
    clock += 6_000;
    const back = await get(daily);
    expect(back.statusCode).toBe(200);
    expect(back.headers['x-trending-stale-age']).toBeUndefined();
    expect(gh.requests).toHaveLength(2);
    expect(await health()).toMatchObject({ status: 'ok', cachedLists: 1 });
  });
});

describe('markup drift', () => {
  it('a page whose class names changed is a 502 with its own code, logged once and shown in health', async () => {
    const log = { warn: vi.fn(), info: vi.fn() };
    let reply: FakeReply = { body: CHANGED };
    const gh = await start(() => reply, { log });
    const res = await get(daily);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: { code: 'ERROR_UPSTREAM_MARKUP', message: expect.any(String) } });
    expect(await health()).toMatchObject({ status: 'failing', markupDrift: { repositories: { reason: expect.stringContaining('neither trending rows') } } });

    clock += 16_000;
    expect((await get(daily)).statusCode).toBe(502);
    expect(gh.requests).toHaveLength(2);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0]![1]).toMatch(/markup/);

    reply = { body: DAILY };
    clock += 16_000;
    expect((await get(daily)).statusCode).toBe(200);
    expect(await health()).toMatchObject({ status: 'ok' });
    expect(await health()).not.toHaveProperty('markupDrift');
  });

  it('one row missing a field fails the whole page the same way, never a list with a made-up value', async () => {
    const withoutPeriodStars = ONE_STAR.toString().replace(/<span[^>]*>\s*1 star today\s*<\/span>/, '');
    await start(() => ({ body: withoutPeriodStars }));
    const res = await get('/api/trending/repositories?language=Shell&since=daily');
    expect(res.statusCode).toBe(502);
    expect(res.json().error.code).toBe('ERROR_UPSTREAM_MARKUP');
    expect(await health()).toMatchObject({ status: 'failing', markupDrift: { repositories: { reason: 'repository row 1 has no stars for the period' } } });
  });

  it('a list that parsed before keeps serving, stale, while the page does not parse', async () => {
    let reply: FakeReply = { body: ONE_STAR };
    await start(() => reply);
    await get('/api/trending/repositories?language=Shell&since=daily');
    clock += 700_000;
    reply = { body: CHANGED };
    const res = await get('/api/trending/repositories?language=Shell&since=daily');
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-trending-stale-age']).toBe('700');
    expect(res.json()[0]).toMatchObject({ name: 'claude-octopus', currentPeriodStars: 1 });
    expect((await health()).status).toBe('failing');
  });
});

describe('the recorded-GitHub stand-in behind the real server', () => {
  it.each([
    ['/api/trending/repositories?language=&since=weekly', 18, { name: 'financial-services', description: null }],
    ['/api/trending/repositories?language=Alloy&since=daily', 0, undefined],
    ['/api/trending/repositories?language=Shell&since=daily', 1, { currentPeriodStars: 1 }],
    ['/api/trending/repositories?language=Haskell&since=monthly', 17, { language: null }],
    ['/api/trending/developers?language=C%23&since=daily', 25, { username: 'Rich-Harris' }],
    ['/api/trending/developers?language=&since=weekly', 2, { username: 'lidge-jun' }],
  ])('%s gives %i records', async (url, count, first) => {
    standIn = await startStandIn();
    server = await build({ GITHUB_BASE_URL: standIn.url });
    const list = (await get(url)).json();
    expect(list).toHaveLength(count);
    if (first) expect(list[0]).toMatchObject(first);
  });
});
