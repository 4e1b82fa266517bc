/*
 * Drives TrendingService in-process, with a function in place of GitHub and a clock the tests move
 * by hand, and checks when a request costs a fetch and when it is served, refused or kept waiting.
 * Every service comes from one helper, which registers it so that it is stopped after its test.
 * Ages, back-offs and client budgets follow the hand-moved clock, while request deadlines follow
 * real time, so moving the clock never times a request out. The clock is not put back between
 * tests, so each one counts from wherever it stands.
 */
import { setImmediate as turn } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KINDS, PERIODS, TrendingService, type TrendingOptions } from './service.js';
import { UpstreamError, type PageFetcher } from './upstream.js';

// The service on its own, with GitHub stood in for by a function: how it spends its fetches.
const GITHUB = 'https://github.test';
let clock = Date.parse('2026-05-13T10:00:00Z');
const running: TrendingService[] = [];
afterEach(() => {
  for (const service of running.splice(0)) service.stop();
});

/**
 * Options given by a test come last and override the defaults here. What neither sets falls to the
 * service's own defaults, such as the 15 s back-off after a failure.
 */
function trending(fetchPage: PageFetcher, options: Partial<TrendingOptions> = {}): TrendingService {
  const service = new TrendingService({ baseUrl: GITHUB, ttlSeconds: 600, now: () => clock, fetchPage, ...options });
  running.push(service);
  return service;
}

/** The pages asked of GitHub, by path. */
const asked = (fetchPage: ReturnType<typeof vi.fn<PageFetcher>>) => fetchPage.mock.calls.map(([url]) => `${url.pathname}${url.search}`);
/**
 * A 404 counts as a successful, empty list that is cached like any other, so these tests need no
 * page that parses.
 */
const nothingTrending: PageFetcher = async () => ({ status: 'not-found' });
/** A fetch that never ends by itself, as a GitHub that hangs; stopping the server ends it. */
const hanging: PageFetcher = (_url, { signal }) => new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason as Error)));
/**
 * Handling the rejection at once also keeps a request left hanging from ending as an unhandled
 * rejection when the clean-up stops its service.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => 'answered', (err: unknown) => err);
/** What a request has been answered by the time every step in hand has run, with no time passing. */
async function answeredAtOnce(answer: Promise<unknown>): Promise<unknown> {
  // An immediate runs only after the pending promise callbacks have drained. The answer stands
  // first in the race, so once settled it wins over the text.
  await turn();
  return Promise.race([answer, 'still waiting']);
}

describe('the cold fetches one client may cause', () => {
  it('are 60 in five minutes by default: past them 429 with the seconds left, and the window ends on time', async () => {
    const service = trending(nothingTrending);
    const languages = ['C', 'C++', 'Java', 'JavaScript', 'Kotlin', 'Python', 'Swift', 'TypeScript', 'C#', 'F#', 'Go'];
    // The test needs at least 62 different lists: 60 to use the budget up, and two more that are
    // still cold.
    const lists = languages.flatMap((language) => KINDS.flatMap((kind) => PERIODS.map((period) => [kind, language, period] as const)));
    for (const [kind, language, period] of lists.slice(0, 60)) await service.list(kind, language, period, 'client');
    const [kind, language, period] = lists[60]!;
    const refused = { statusCode: 429, code: 'ERROR_TOO_MANY_REQUESTS' };
    // The clock has not moved since the first fetch, so the whole window of 300 s is left.
    expect(await failure(service.list(kind, language, period, 'client'))).toMatchObject({ ...refused, extra: { headers: { 'retry-after': '300' } } });
    // Lists already kept cost nothing, and other clients have budgets of their own.
    expect((await service.list(...lists[0]!, 'client')).stale).toBe(false);
    // This fetch puts list 60 in the cache, where it would be free for everyone. The checks below
    // therefore turn to list 61, which is still cold.
    expect((await service.list(kind, language, period, 'another client')).stale).toBe(false);
    clock += 299_000;
    expect(await failure(service.list(...lists[61]!, 'client'))).toMatchObject({ ...refused, extra: { headers: { 'retry-after': '1' } } });
    // Exactly 300 s after the window began the budget is whole again, so waiting as long as the
    // header says is enough.
    clock += 1_000;
    expect((await service.list(...lists[61]!, 'client')).stale).toBe(false);
  });
});

describe('while GitHub fails', () => {
  it('a stale list keeps serving without asking GitHub on every request, and is asked for again once the back-off is over', async () => {
    let answer: PageFetcher = nothingTrending;
    const fetchPage = vi.fn<PageFetcher>((url, options) => answer(url, options));
    const service = trending(fetchPage);
    await service.list('repositories', '', 'daily');
    clock += 601_000;
    answer = async () => {
      throw new UpstreamError('status', 'GitHub answered 503');
    };
    // The requests come at ages 601, 605, 609 and 613 s. The first starts a refresh that fails,
    // and the others fall 4, 8 and 12 s after that failure, inside the back-off. That makes two
    // fetches in all, the first load included.
    for (let i = 0; i < 4; i++) {
      expect(await service.list('repositories', '', 'daily')).toMatchObject({ stale: true, ageSeconds: 601 + i * 4 });
      // The refresh each answer may start has failed before the next request comes.
      await turn();
      clock += 4_000;
    }
    expect(fetchPage).toHaveBeenCalledTimes(2);
    // 16 s after the failure: the 15 s back-off is over.
    expect((await service.list('repositories', '', 'daily')).stale).toBe(true);
    expect(fetchPage).toHaveBeenCalledTimes(3);
  });
});

describe('the lists kept', () => {
  it('are at most the cap: past it the one stored longest ago goes, and is fetched again when asked', async () => {
    const fetchPage = vi.fn<PageFetcher>(nothingTrending);
    const service = trending(fetchPage, { maxEntries: 2 });
    // With room for two, Zig pushes out Go although Go was just read again, because a read does
    // not renew a list's place. Rust is then still a hit, and only Go is fetched twice. Were the
    // least recently read list dropped instead, Rust would be fetched again too.
    for (const language of ['Go', 'Rust', 'Go', 'Zig', 'Rust', 'Go']) await service.list('repositories', language, 'daily');
    expect(asked(fetchPage)).toEqual(['/trending/go?since=daily', '/trending/rust?since=daily', '/trending/zig?since=daily', '/trending/go?since=daily']);
    expect(service.health()).toMatchObject({ cachedLists: 2 });
  });
});

describe('the line of fetches waiting for GitHub', () => {
  it('has a cap: past it a request gets 503 at once and its page is never asked for', async () => {
    const fetchPage = vi.fn<PageFetcher>(hanging);
    // Deadlines far beyond the test: a request that waited would never be answered within it.
    const service = trending(fetchPage, { maxConcurrent: 1, maxQueued: 1, timeoutMs: 600_000 });
    const fetching = failure(service.list('repositories', 'Go', 'daily'));
    const queued = failure(service.list('repositories', 'Rust', 'daily'));
    // A request looks in the shared lists before it reaches the fetch slots, so without this turn
    // no fetch would have begun yet.
    await turn();
    expect(fetchPage).toHaveBeenCalledTimes(1);
    expect(await answeredAtOnce(failure(service.list('repositories', 'Zig', 'daily')))).toMatchObject({ statusCode: 503, code: 'ERROR_UPSTREAM_BUSY' });
    expect(asked(fetchPage)).toEqual(['/trending/go?since=daily']);
    // The refusal took neither the slot nor the place in line from the two requests before it.
    expect(await answeredAtOnce(Promise.race([fetching, queued]))).toBe('still waiting');
  });

  it('is answered in full when the server stops: the fetch under way and every request in line', async () => {
    const service = trending(hanging, { maxConcurrent: 1, maxQueued: 10, timeoutMs: 600_000 });
    const answers = ['Go', 'Rust', 'Zig'].map((language) => failure(service.list('developers', language, 'weekly')));
    await turn();
    service.stop();
    // The first request ends through the abort signal, whose reason is the busy error, and the
    // other two through the stopped slots. No list is cached to fall back on, so all three get
    // 503.
    const busy = expect.objectContaining({ statusCode: 503, code: 'ERROR_UPSTREAM_BUSY' });
    expect(await answeredAtOnce(Promise.all(answers))).toEqual([busy, busy, busy]);
  });
});
