import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeGitHub, type FakeGitHub, type FakeReply } from '../testing/fakeGitHub.js';
import { build, type TestServer } from '../testing/build.js';
import type { UpstreamReason } from '@devtrends/contract';
import type { TrendingPluginOptions } from './plugin.js';
import { recordedPagesDir, startStandIn, type StandIn } from './standin/standIn.js';

const page = (name: string) => readFileSync(`${recordedPagesDir}/${name}.html`);
/**
 * Tests tell this page from `ONE_STAR` by length: this one parses to 11 rows, the other to a
 * single row.
 */
const DAILY = page('repositories-all-daily');
const ONE_STAR = page('repositories-shell-daily-one-star');
const CHANGED = page('repositories-markup-changed');

let github: FakeGitHub | undefined;
let standIn: StandIn | undefined;
let server: TestServer | undefined;
/**
 * The server reads this through `now`, so adding to it ages lists and failures at once. It is not
 * set back between tests, so a test may rely on the time it adds but not on the date.
 */
let clock = Date.parse('2026-05-13T10:00:00Z');

afterEach(async () => {
  // The server closes first, while the GitHub it may still be talking to is up. The optional calls
  // skip whatever a test did not start.
  await server?.close();
  await github?.close();
  await standIn?.close();
  // Cleared so that the hook of a later test, which may start only some of the three, does not
  // close an old one again.
  server = github = standIn = undefined;
});

/** Where the server's log lines go when a test reads them. */
type LogLine = { level: number; msg: string; [key: string]: unknown };

// Reading and parsing a 600 KB page takes a busy machine a good while: the time-out is only a
// guard here. Tests of a time-out set a shorter one; how fast a page is read is `npm run bench`'s.
const GUARD_MS = 15_000;
/**
 * These are real milliseconds, waited out by the tests whose GitHub hangs. The `no answer` row
 * expects the same figure in its message, as `3 s`, so the two change together.
 */
const TIMES_OUT = { timeoutMs: 3_000 };

/**
 * The fake has to be up first, because its address is part of the server's configuration.
 * `options` is spread last, so a test's own `timeoutMs` replaces the guard. Lists stay fresh for
 * 600 seconds here, which is why tests step the clock by 601. A test that passes `log` gets the
 * server's log lines parsed into that array.
 */
async function start(reply: FakeGitHub['reply'], options: TrendingPluginOptions = {}, log?: LogLine[]) {
  github = await fakeGitHub(reply);
  const logging = log ? { logger: true, logStream: logInto(log) } : {};
  server = await build(
    { GITHUB_BASE_URL: github.url, TRENDING_TTL_SECONDS: '600', LOG_LEVEL: 'info' },
    { trending: { now: () => clock, timeoutMs: GUARD_MS, ...options }, ...logging },
  );
  return github;
}

/**
 * A chunk may end in the middle of a log line, so the text after the last newline waits in `rest`
 * and goes in front of the next chunk. After `{"a":1}\n{"b"` one line is parsed and `{"b"` is
 * kept. Empty pieces are skipped because `JSON.parse` throws on them.
 */
function logInto(lines: LogLine[]): PassThrough {
  const stream = new PassThrough();
  let rest = '';
  stream.on('data', (chunk: Buffer) => {
    const text = rest + chunk.toString();
    const parts = text.split('\n');
    rest = parts.pop()!;
    for (const part of parts) if (part) lines.push(JSON.parse(part) as LogLine);
  });
  return stream;
}

/**
 * Looks `server` up at each call, so it follows a test that builds a second one. `inject` hands
 * the request to the app without a network connection.
 */
const get = (url: string) => server!.app.inject({ url });
const health = async () => (await get('/api/health')).json().checks.trending;
const daily = '/api/trending/repositories?language=&since=daily';

describe('trending lists from GitHub', () => {
  it('answers the rows in GitHub order, then from the cache until the list goes stale', async () => {
    const gh = await start(() => ({ body: DAILY }));
    const first = await get(daily);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    // At age 0 the list has 600 seconds of freshness left, yet clients are told 60; at age 599,
    // further down, they are told the 1 second that is left.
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

    // Expired: the list serves at once, marked stale, and a fresh one is fetched meanwhile.
    clock += 2_000;
    // 599 + 2 seconds makes the list 601 seconds old, one past its 600.
    expect((await get(daily)).headers['x-trending-stale-age']).toBe('601');
    await vi.waitFor(() => expect(gh.requests).toHaveLength(2), { timeout: GUARD_MS });
    await vi.waitFor(async () => expect((await get(daily)).headers['x-trending-stale-age']).toBeUndefined(), { timeout: GUARD_MS });
    // The polling above may have asked for the stale list many times while its refresh ran; none
    // of those asks may start a third fetch.
    expect(gh.requests).toHaveLength(2);
  });

  // Each row pairs an address of ours with the one GitHub must see. Names are lower-cased and
  // spaces become hyphens, so `Visual Basic .NET` turns into `visual-basic-.net`, while `#`, `+`
  // and parentheses stay percent-encoded, so that `#` does not cut the address short as a
  // fragment.
  it.each([
    ['/api/trending/repositories?language=C%23&since=monthly', '/trending/c%23?since=monthly'],
    ['/api/trending/repositories?language=HTML%2BDjango&since=daily', '/trending/html%2Bdjango?since=daily'],
    ['/api/trending/developers?language=&since=weekly', '/trending/developers?since=weekly'],
    ['/api/trending/developers?language=Visual%20Basic%20.NET&since=daily', '/trending/developers/visual-basic-.net?since=daily'],
    // Single words of the picker's rows go by GitHub's own rule.
    ['/api/trending/repositories?language=Font&since=daily', '/trending/font?since=daily'],
    ['/api/trending/repositories?language=(DOT)&since=weekly', '/trending/%28dot%29?since=weekly'],
  ])('%s asks GitHub for %s; its 404 (a language it does not know) gives []', async (url, upstream) => {
    const gh = await start(() => ({ status: 404, body: 'Not Found' }));
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
    expect(gh.requests).toEqual([upstream]);
  });


  // Names are matched with their case: `font` is refused here although `Font` is accepted above.
  // The row that is a path decodes to `../../login?x=1#y`, which would point outside the trending
  // pages if it were put into GitHub's address as it stands.
  it.each([
    ['since missing', '/api/trending/repositories?language='],
    ['since unknown', '/api/trending/repositories?language=&since=yearly'],
    ['since in other case', '/api/trending/developers?language=&since=Daily'],
    ['since twice', '/api/trending/repositories?language=&since=daily&since=weekly'],
    ['language too long', `/api/trending/repositories?language=${'x'.repeat(101)}&since=daily`],
    ['a language in no table', '/api/trending/repositories?language=Klingon%20Script&since=daily'],
    ['a language in another case than the picker has', '/api/trending/repositories?language=font&since=daily'],
    ['a language that is a path', '/api/trending/repositories?language=..%2F..%2Flogin%3Fx%3D1%23y&since=daily'],
    ['the language "."', '/api/trending/repositories?language=.&since=daily'],
    ['the language ".."', '/api/trending/developers?language=..&since=daily'],
  ])('%s: 400 with a code, GitHub not asked', async (_what, url) => {
    const gh = await start(() => ({ body: DAILY }));
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { code: 'ERROR_INVALID_ARGUMENT', message: expect.any(String) } });
    // The status alone would not show that the check comes before the fetch; the empty list of
    // requests does.
    expect(gh.requests).toEqual([]);
  });

  it('100 concurrent first requests for one list cause one fetch', async () => {
    let release!: () => void;
    // Keeps the one fetch open until the test lets go. If the fake answered at once, later
    // requests could be served from the cache, and the test would pass without any of them having
    // shared a fetch.
    const held = new Promise<void>((resolve) => (release = resolve));
    const gh = await start(
      async () => {
        await held;
        return { body: DAILY };
      },
      { timeoutMs: 15_000 },
    );
    const answers = Promise.all(Array.from({ length: 100 }, () => get(daily)));
    await vi.waitFor(() => expect(gh.requests).toHaveLength(1), { timeout: GUARD_MS });
    release();
    const all = await answers;
    // Status and body are joined into one string per answer, so a set of size 1 means that all 100
    // are identical.
    expect(new Set(all.map((r) => `${r.statusCode} ${r.body}`)).size).toBe(1);
    expect(all[0]!.json()).toHaveLength(11);
    expect(gh.requests).toHaveLength(1);
  });

  it('fetches at most four pages at once', async () => {
    // One function for each request the fake is holding; calling it answers that request with a
    // 404.
    const waiting: (() => void)[] = [];
    const gh = await start(
      () =>
        new Promise<FakeReply>((resolve) => {
          waiting.push(() => resolve({ status: 404 }));
        }),
      // Time enough for every request, queue included: this is about the limit, not the deadline.
      { timeoutMs: 15_000 },
    );
    const languages = ['Go', 'Rust', 'C', 'Java', 'Ruby', 'Elixir', 'Zig', 'Nim'];
    const answers = Promise.all(languages.map((l) => get(`/api/trending/repositories?language=${l}&since=daily`)));
    await vi.waitFor(() => expect(gh.requests).toHaveLength(4), { timeout: GUARD_MS });
    // `waitFor` returns as soon as four requests are in. The pause gives a fifth the time to turn
    // up, were the limit not kept.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(gh.requests).toHaveLength(4);
    // Answers one held request at a time. Each answer frees a slot, a queued request reaches the
    // fake and adds its own function to `waiting`, so the loop ends only when all eight have
    // arrived and none is held. The short sleep lets the next one get there.
    while (gh.requests.length < languages.length || waiting.length > 0) {
      waiting.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect((await answers).every((r) => r.statusCode === 200)).toBe(true);
    // The peak covers the draining too, where a slot freed twice would show as five. Being exactly
    // four, it also rules out pages fetched one after another.
    expect(gh.peakConcurrent).toBe(4);
  });
});

describe('by spoken language', () => {
  it.each([
    ['/api/trending/repositories?language=Rust&since=weekly&spoken=fr', '/trending/rust?since=weekly&spoken_language_code=fr'],
    ['/api/trending/repositories?language=C%23&since=monthly&spoken=zh', '/trending/c%23?since=monthly&spoken_language_code=zh'],
    ['/api/trending/repositories?language=&since=daily&spoken=pt', '/trending?since=daily&spoken_language_code=pt'],
    // Empty is any spoken language, as an empty language is all of them.
    ['/api/trending/repositories?language=Go&since=daily&spoken=', '/trending/go?since=daily'],
  ])('%s asks GitHub for %s', async (url, upstream) => {
    const gh = await start(() => ({ body: ONE_STAR }));
    expect((await get(url)).statusCode).toBe(200);
    expect(gh.requests).toEqual([upstream]);
  });

  it('each spoken language is a list of its own in the cache and in flight', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const gh = await start(async (path) => {
      await held;
      // The page with a spoken language has 1 row and the one without has 11, so a list served
      // under the wrong key shows in its length. French and German get the same page and are told
      // apart only by the requests recorded.
      return { body: path.includes('spoken_language_code') ? ONE_STAR : DAILY };
    });
    const urls = ['', '&spoken=fr', '&spoken=de'].map((spoken) => `${daily}${spoken}`);
    // Ten at once for each: one fetch per spoken language, none shared between them.
    const answers = Promise.all(urls.flatMap((url) => Array.from({ length: 10 }, () => get(url))));
    await vi.waitFor(() => expect(gh.requests).toHaveLength(3), { timeout: GUARD_MS });
    release();
    const lengths = (await answers).map((answer) => (answer.json() as unknown[]).length);
    // Answers keep the order of `urls`: ten for no spoken language with 11 rows each, then twenty
    // for French and German with 1 row each.
    expect(lengths).toEqual([...Array(10).fill(11), ...Array(20).fill(1)]);
    // Sorted because three fetches started together may reach the fake in any order.
    expect([...gh.requests].sort()).toEqual(['/trending?since=daily', '/trending?since=daily&spoken_language_code=de', '/trending?since=daily&spoken_language_code=fr']);

    // Later asks come from the cache, each its own list.
    expect((await get(urls[0]!)).json()).toHaveLength(11);
    expect((await get(urls[1]!)).json()).toHaveLength(1);
    expect(gh.requests).toHaveLength(3);
  });

  // The row that carries a query decodes to `fr&since=monthly`, which would add a second `since`
  // to GitHub's address if it went in unescaped. The developers route refuses `spoken` even when
  // it is empty, whereas the repositories route takes an empty one as any language.
  it.each([
    ['a code GitHub does not have', '/api/trending/repositories?language=&since=daily&spoken=xx'],
    ['a code in upper case', '/api/trending/repositories?language=&since=daily&spoken=FR'],
    ['a locale rather than a code', '/api/trending/repositories?language=Go&since=daily&spoken=en-US'],
    ['a code that carries a query', '/api/trending/repositories?language=&since=daily&spoken=fr%26since%3Dmonthly'],
    ['a code too long to be one', `/api/trending/repositories?language=&since=daily&spoken=${'e'.repeat(11)}`],
    ['two codes', '/api/trending/repositories?language=&since=daily&spoken=fr&spoken=de'],
    ['any code on the developers route', '/api/trending/developers?language=&since=daily&spoken=en'],
    ['an empty one on the developers route', '/api/trending/developers?language=&since=weekly&spoken='],
  ])('%s: 400 with a code, GitHub not asked', async (_what, url) => {
    const gh = await start(() => ({ body: DAILY }));
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { code: 'ERROR_INVALID_ARGUMENT', message: expect.any(String) } });
    expect(gh.requests).toEqual([]);
  });
});

/** How GitHub fails, and why the answer then says it gave no list. */
const failures: [string, FakeReply, UpstreamReason, TrendingPluginOptions?][] = [
  ['500', { status: 500, body: 'oops' }, 'status'],
  ['503', { status: 503 }, 'status'],
  ['429', { status: 429, headers: { 'retry-after': '60' } }, 'status'],
  ['a time-out', 'hang', 'timeout', TIMES_OUT],
  ['a cut connection', 'drop', 'unreachable'],
  ['a redirect off GitHub', { status: 302, headers: { location: 'http://127.0.0.2:9/trending' } }, 'status'],
];

describe('when GitHub fails', () => {
  // The fake reads `reply` at each request, so the first fetch fills the cache and the refresh
  // after 601 seconds meets the failure. The stale answer is given before that refresh has
  // settled, so it looks the same for all the failures.
  it.each(failures)('%s: the last good list serves, marked stale with its age', async (_what, failure, _reason, options) => {
    let reply: FakeReply = { body: DAILY };
    await start(() => reply, options);
    const good = await get(daily);
    expect(good.statusCode).toBe(200);
    clock += 601_000;
    reply = failure;
    const stale = await get(daily);
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe(good.body);
    expect(stale.headers['x-trending-stale-age']).toBe('601');
    // `no-cache` makes a client ask us again before it reuses the stale list, so it does not hold
    // on to it once a refresh has worked.
    expect(stale.headers['cache-control']).toBe('no-cache');
    // The refresh behind the stale answer fails in the background, a time-out only once it runs out.
    await vi.waitFor(async () => expect(await health()).toMatchObject({ status: 'degraded', upstream: { lastFailure: expect.any(String) } }), { timeout: GUARD_MS });
  });

  // With no earlier list to fall back on, the failure itself has to be the answer. An empty array
  // would read as nothing trending, which is what a 404 from GitHub gives.
  it.each(failures)('%s with nothing cached: 502 ERROR_UPSTREAM with its reason, never an empty list', async (_what, failure, reason, options) => {
    await start(() => failure, options);
    const res = await get(daily);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: { code: 'ERROR_UPSTREAM', message: expect.any(String), reason } });
  });

  it.each<[string, FakeReply | 'refused', object, RegExp, TrendingPluginOptions?]>([
    ['a closed port', 'refused', { code: 'ERROR_UPSTREAM', reason: 'unreachable' }, /GitHub \(127\.0\.0\.1:\d+\) could not be reached: the connection was refused/],
    ['no answer', 'hang', { code: 'ERROR_UPSTREAM', reason: 'timeout' }, /GitHub \(127\.0\.0\.1:\d+\) did not answer within 3 s/, TIMES_OUT],
    ['a 500', { status: 500 }, { code: 'ERROR_UPSTREAM', reason: 'status' }, /GitHub answered with the error status 500/],
    ['changed markup', { body: CHANGED }, { code: 'ERROR_UPSTREAM_MARKUP' }, /GitHub changed its trending page/],
  ])('%s: the answer says what happened, and the log has one warning line without a stack', async (_what, failure, error, message, options = {}) => {
    const log: LogLine[] = [];
    const gh = await start(() => (failure === 'refused' ? { status: 200 } : failure), options, log);
    // The fake is started and then closed to get a port where nothing listens any more, so the 200
    // it was given is not sent.
    if (failure === 'refused') await gh.close();
    const res = await get(daily);
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toEqual({ ...error, message: expect.stringMatching(message) });

    // Asked again while the failure is fresh: answered the same, nothing more logged.
    clock += 1_000;
    // The first failure is only one second old, so it answers again from memory, with the same
    // code and reason.
    expect((await get(daily)).json().error).toMatchObject(error);
    // Level 40 is a warning in Pino's numbering and info is 30, so ordinary lines drop out while
    // warnings and errors stay.
    const loud = log.filter((line) => line.level >= 40);
    expect(loud).toHaveLength(1);
    expect(loud[0]).toMatchObject({ level: 40, msg: expect.stringMatching(/^trending: GitHub/) });
    expect(JSON.stringify(loud[0])).not.toMatch(/"stack"|"err"/);
  });

  it('waits a little before asking a failing GitHub again, then recovers', async () => {
    let reply: FakeReply = { status: 503 };
    const gh = await start(() => reply);
    expect((await get(daily)).statusCode).toBe(502);
    // A failure 10 seconds old still answers without a new request. Six seconds later, at 16,
    // GitHub is asked again, so the wait lies between the two; other tests step 16 seconds to get
    // past it.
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

describe("health's word on GitHub", () => {
  it.each<[string, FakeReply | 'refused', object]>([
    ['answers', { status: 200 }, { status: 'ok', reachable: true }],
    ['answers its front page with a 404', { status: 404 }, { status: 'ok', reachable: true }],
    ['is a closed port', 'refused', { status: 'degraded', reachable: false, reason: 'unreachable', detail: expect.stringMatching(/could not be reached/) }],
    ['never answers', 'hang', { status: 'degraded', reachable: false, reason: 'timeout', detail: expect.stringMatching(/did not answer/) }],
    ['answers 503', { status: 503 }, { status: 'degraded', reachable: false, reason: 'status', detail: expect.stringMatching(/error status 503/) }],
  ])('GitHub %s: health says so at start, before any list is asked for', async (_what, answer, trending) => {
    const gh = await start(() => (answer === 'refused' ? { status: 200 } : answer), { checkAtStart: true, ...TIMES_OUT });
    if (answer === 'refused') await gh.close();
    await server!.app.ready();
    // The whole object is compared, so a good state may not carry a leftover `reason` or `detail`.
    // `cachedLists` at 0 shows that the check at start stores no list.
    await vi.waitFor(async () => expect(await health()).toEqual({ ...trending, upstream: expect.any(Object), cachedLists: 0, scheduler: 'off' }), { timeout: GUARD_MS });
    if (answer !== 'refused') expect(gh.requests).toEqual(['/']);
  });

  it('the check never holds up the start, and later fetches keep the word current', async () => {
    let reply: FakeReply = 'hang';
    // The 60-second time-out outlasts the test, so the check is still hanging during everything
    // that follows, and the later changes in health come from the list fetches alone.
    const gh = await start(() => reply, { checkAtStart: true, timeoutMs: 60_000 });
    await server!.app.ready();
    await vi.waitFor(() => expect(gh.requests).toEqual(['/']), { timeout: GUARD_MS });
    // Still waiting on GitHub: nothing known yet, nothing wrong said.
    expect(await health()).toMatchObject({ status: 'ok', reachable: null });

    reply = { status: 500 };
    expect((await get(daily)).json().error.reason).toBe('status');
    expect(await health()).toMatchObject({ status: 'degraded', reachable: false, reason: 'status' });
    clock += 16_000;
    reply = { body: DAILY };
    expect((await get(daily)).statusCode).toBe(200);
    expect(await health()).toEqual({ status: 'ok', reachable: true, upstream: expect.any(Object), cachedLists: 1, scheduler: 'off' });
  });
});

describe('markup drift', () => {
  it('a page whose class names changed is a 502 with its own code, logged once and shown in health', async () => {
    // Goes to the trending code as its own log, so calls can be counted directly instead of being
    // read from the server's log stream.
    const log = { warn: vi.fn(), info: vi.fn() };
    let reply: FakeReply = { body: CHANGED };
    const gh = await start(() => reply, { log });
    const res = await get(daily);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: { code: 'ERROR_UPSTREAM_MARKUP', message: expect.any(String) } });
    // Changed markup is `failing`, where an unreachable or erroring GitHub is only `degraded`. The
    // drift is listed by kind of page, here `repositories`.
    expect(await health()).toMatchObject({ status: 'failing', markupDrift: { repositories: { reason: expect.stringContaining('neither trending rows') } } });

    clock += 16_000;
    expect((await get(daily)).statusCode).toBe(502);
    expect(gh.requests).toHaveLength(2);
    // GitHub was asked twice and the page failed to parse both times, yet only the first is
    // logged: the same drift going on is not news.
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0]![1]).toMatch(/markup/);

    reply = { body: DAILY };
    clock += 16_000;
    expect((await get(daily)).statusCode).toBe(200);
    expect(await health()).toMatchObject({ status: 'ok' });
    expect(await health()).not.toHaveProperty('markupDrift');
  });

  it('one row missing a field fails the whole page the same way, never a list with a made-up value', async () => {
    // Cuts the period's star count out of the only row. If the pattern ever stopped matching, the
    // page would stay whole, the answer would be 200 and the test would fail.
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
    expect((await get('/api/trending/repositories?language=Shell&since=daily')).statusCode).toBe(200);
    // The list is 700 seconds old against a limit of 600, so the next ask starts a refresh, and
    // that one meets the changed page.
    clock += 700_000;
    reply = { body: CHANGED };
    const res = await get('/api/trending/repositories?language=Shell&since=daily');
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-trending-stale-age']).toBe('700');
    expect(res.json()[0]).toMatchObject({ name: 'claude-octopus', currentPeriodStars: 1 });
    await vi.waitFor(async () => expect((await health()).status).toBe('failing'), { timeout: GUARD_MS });
  });

  it('health names the failure of now: a time-out after the markup drift is reported as a time-out', async () => {
    let reply: FakeReply = { body: CHANGED };
    // Time enough for the page to be read on a busy machine; the hang then runs into it.
    await start(() => reply, TIMES_OUT);
    expect((await get(daily)).statusCode).toBe(502);
    expect((await health()).detail).toMatch(/no longer parses/);
    reply = 'hang';
    // Steps past the wait after a failure. Without it the remembered markup failure would answer
    // again and the hanging GitHub would not be asked.
    clock += 16_000;
    expect((await get(daily)).statusCode).toBe(502);
    expect((await health()).detail).toMatch(/did not answer within/);
  });
});

describe('a slow or hanging GitHub', () => {
  it('an expired list is answered at once, marked stale, while its refresh waits on GitHub', async () => {
    let hold = false;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The same page with one name changed, so that the answer tells whether it came from before or
    // after the refresh.
    const fresh = Buffer.from(DAILY.toString('utf8').replaceAll('openhuman', 'openhuman-renamed'));
    const gh = await start(
      async () => {
        if (!hold) return { body: DAILY };
        await held;
        return { body: fresh };
      },
      { timeoutMs: 60_000 },
    );
    expect((await get(daily)).statusCode).toBe(200);
    clock += 601_000;
    hold = true;
    // The refresh cannot finish before `release` is called, so these 20 answers arriving at all
    // proves that none of them waited for it.
    const answers = await Promise.all(Array.from({ length: 20 }, () => get(daily)));
    expect(answers.map((a) => a.headers['x-trending-stale-age'])).toEqual(Array(20).fill('601'));
    await vi.waitFor(() => expect(gh.requests).toHaveLength(2), { timeout: GUARD_MS });
    release();
    await vi.waitFor(async () => expect((await get(daily)).json()[0].name).toBe('openhuman-renamed'), { timeout: GUARD_MS });
    // Twenty stale asks and the polling after them led to a single refresh: the second request,
    // next to the one that filled the cache.
    expect(gh.requests).toHaveLength(2);
  });

  it("a request's deadline counts its wait for a fetch slot: past it, 503 with a code, and its page is never fetched", async () => {
    // Long enough that the second request, sent once the first is at GitHub, still finds too
    // little of its time left when the slot frees (under a quarter of it, here a second), however
    // busy the machine.
    const gh = await start(() => 'hang', { maxConcurrent: 1, timeoutMs: 4_000 });
    const first = get('/api/trending/repositories?language=Go&since=daily');
    await vi.waitFor(() => expect(gh.requests).toHaveLength(1), { timeout: GUARD_MS });
    const queued = await get('/api/trending/repositories?language=Rust&since=daily');
    // 503 stands for our own queue being full, and 502 for a failure of GitHub's. The first
    // request, which did reach GitHub and timed out there, gets the 502 code.
    expect(queued.statusCode).toBe(503);
    expect(queued.json()).toEqual({ error: { code: 'ERROR_UPSTREAM_BUSY', message: expect.any(String) } });
    expect((await first).json().error.code).toBe('ERROR_UPSTREAM');
    expect(gh.requests).toEqual(['/trending/go?since=daily']);
    // Waiting for a slot is no fault of GitHub's: the list is tried again at once.
    github!.reply = () => ({ status: 404 });
    // The clock has not moved, so a failure recorded for Rust would still answer here. The 200
    // shows that running out of time in the queue was not recorded as one.
    expect((await get('/api/trending/repositories?language=Rust&since=daily')).statusCode).toBe(200);
  });

  it('limits the cold fetches one client address can cause; cached lists and other clients still get through', async () => {
    // A 404 becomes an empty list that is cached like any other, so each new language costs its
    // client one cold fetch and asking for it again costs none.
    const gh = await start(() => ({ status: 404 }), { coldFetchesPerClient: { max: 3, windowMs: 60_000 } });
    const from = (remoteAddress: string, language: string) =>
      server!.app.inject({ url: `/api/trending/repositories?language=${language}&since=daily`, remoteAddress });
    for (const language of ['Go', 'Rust', 'Zig']) expect((await from('192.0.2.7', language)).statusCode).toBe(200);
    const refused = await from('192.0.2.7', 'Nim');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe('ERROR_TOO_MANY_REQUESTS');
    // Retry-After counts down to the end of the client's window, and past it the client is let in.
    expect(refused.headers['retry-after']).toBe('60');
    clock += 45_500;
    // 60 - 45.5 leaves 14.5 seconds, rounded up to 15 so that a client which waits that long does
    // not come back too early.
    expect((await from('192.0.2.7', 'Nim')).headers['retry-after']).toBe('15');
    expect((await from('192.0.2.7', 'Go')).statusCode).toBe(200);
    expect((await from('198.51.100.1', 'Nim')).statusCode).toBe(200);
    // Go, Rust and Zig for the first client and Nim for the second. The refused asks and the
    // repeated Go did not reach GitHub.
    expect(gh.requests).toHaveLength(4);
    // 45.5 + 15 = 60.5 seconds, just past the window of 60, so the first client may cause fetches
    // again.
    clock += 15_000;
    expect((await from('192.0.2.7', 'Odin')).statusCode).toBe(200);
  });

  it('a request waiting on GitHub when the server stops gets an answer, not a cut connection', async () => {
    const gh = await start(() => 'hang', { timeoutMs: 60_000 });
    await server!.app.close();
    // Replaces the server that `start` built with one listening on a real port, since an injected
    // request has no connection that could be cut. GitHub's time-out is far longer than the grace
    // period, so it is the stop that ends the wait.
    server = await build({ GITHUB_BASE_URL: gh.url }, { trending: { timeoutMs: 60_000 }, shutdownGraceMs: 2_000 });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const waiting = fetch(`http://127.0.0.1:${port}${daily}`);
    await vi.waitFor(() => expect(gh.requests).toHaveLength(1), { timeout: GUARD_MS });
    // Not awaited yet: closing and the open request have to overlap, and the answer is checked
    // before the close is waited for.
    const closed = server.app.close();
    const res = await waiting;
    expect(res.status).toBe(503);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('ERROR_UPSTREAM_BUSY');
    await closed;
    // Already closed here, so the hook must not close it a second time.
    server = undefined;
  });
});

describe('the recorded-GitHub stand-in behind the real server', () => {
  it.each([
    ['/api/trending/repositories?language=&since=weekly', 18, { name: 'financial-services', description: null }],
    ['/api/trending/repositories?language=&since=monthly', 17, { language: null }],
    ['/api/trending/repositories?language=Shell&since=daily', 1, { currentPeriodStars: 1 }],
    ['/api/trending/developers?language=&since=daily', 25, { username: 'Rich-Harris' }],
    ['/api/trending/developers?language=&since=weekly', 2, { username: 'lidge-jun' }],
    // Languages without a recording of their own: nothing trending, never another list's rows.
    ['/api/trending/repositories?language=Alloy&since=daily', 0, undefined],
    ['/api/trending/repositories?language=Shell&since=weekly', 0, undefined],
    ['/api/trending/repositories?language=Haskell&since=monthly', 0, undefined],
    ['/api/trending/developers?language=C%23&since=daily', 0, undefined],
    // No page of one spoken language was saved: nothing trending, never the rows of all of them.
    ['/api/trending/repositories?language=&since=daily&spoken=fr', 0, undefined],
  ])('%s gives %i records', async (url, count, first) => {
    standIn = await startStandIn();
    // Built without a test clock or time-outs of its own, so the recorded pages pass through the
    // server with its usual trending options.
    server = await build({ GITHUB_BASE_URL: standIn.url });
    const list = (await get(url)).json();
    expect(list).toHaveLength(count);
    // Rows that expect no records give no first record either; the length check above covers them
    // in full.
    if (first) expect(list[0]).toMatchObject(first);
  });
});
