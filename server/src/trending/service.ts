import type { EncodedBody } from '../http/compression.js';
import { AppError } from '../http/errors.js';
import { ColdFetchBudget } from './coldFetchBudget.js';
import type { HistoryKeeper } from './history/keeper.js';
import type { ListKey } from './history/store.js';
import { BusyError, FetchSlots } from './fetchSlots.js';
import { languageSlug } from './languages.js';
import { BoundedMap, ListCache, type CachedList } from './listCache.js';
import { MarkupError, parseDevelopers, parseRepositories, type DeveloperRecord, type RepositoryRecord } from './parse.js';
import { checkReachable, fetchPage as defaultFetchPage, UpstreamError, type PageFetcher } from './upstream.js';
import { ownLists, type SharedLists } from './sharedLists.js';
import { SingleFlight } from './singleFlight.js';

import { isSpokenLanguageCode, PERIODS, TRENDING_KINDS, type Period, type TrendingKind, type UpstreamReason } from '@devtrends/contract';
import type { CheckState } from '../health/health.js';

export const KINDS = TRENDING_KINDS;
export type Kind = TrendingKind;
export { PERIODS, type Period };

export interface TrendingAnswer {
  /**
   * The JSON array, serialized and compressed once per fetch: cached answers are bytes from
   * memory, in each encoding.
   */
  body: EncodedBody;
  stale: boolean;
  /** Seconds since GitHub gave us this list. */
  ageSeconds: number;
  /** Seconds the list stays fresh; 0 when stale. */
  freshSeconds: number;
}

export interface TrendingLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export interface TrendingOptions {
  baseUrl: string;
  ttlSeconds: number;
  /**
   * How long a request may wait for a list it has to fetch, counted from its arrival, the wait
   * for a fetch slot included; a GitHub fetch gets what is left of it. It stays inside the
   * shutdown grace, and stopping answers every waiting request at once anyway.
   */
  timeoutMs?: number;
  /** Upstream fetches under way at once, over all keys. */
  maxConcurrent?: number;
  /** Fetches allowed to wait for a slot; past that a request fails at once instead of piling up. */
  maxQueued?: number;
  /** After a failure a key is not fetched again for this long, so an outage is not hammered. */
  retryAfterFailureMs?: number;
  /** Lists kept; the one stored longest ago goes first (language names are open-ended). */
  maxEntries?: number;
  /** Fetches of lists neither cached nor on their way that one client address may cause. */
  coldFetchesPerClient?: { max: number; windowMs: number };
  now?: () => number;
  fetchPage?: PageFetcher;
  /** The light request that tells at start whether GitHub can be reached. */
  checkReachable?: typeof checkReachable;
  log?: TrendingLog;
  /** The lists of the other server processes on the same database, and their leases; none by default. */
  shared?: SharedLists;
  /** Where the lists read from GitHub are kept day by day, and what their rows did before; none by default. */
  history?: HistoryKeeper;
  /** Told of each list answered fresh from the cache. */
  countCacheHit?: () => void;
}

export const DEFAULT_TIMEOUT_MS = 7_000;

const silent: TrendingLog = { warn() {}, info() {} };

const EMPTY = Buffer.from('[]');

/**
 * The cache's and the shared lists' name for a list. Lists of any spoken language keep the
 * names they always had, so processes of an older version go on sharing them.
 */
const cacheKey = ({ kind, language, spoken, period }: ListKey): string => `${kind}/${language}/${period}${spoken === null ? '' : `/${spoken}`}`;

export class TrendingService {
  private readonly cache: ListCache;
  private readonly flights = new SingleFlight<CachedList>();
  private readonly failures: BoundedMap<{ at: number; error: Error }>;
  private readonly drift = new Map<Kind, { at: number; message: string }>();
  private readonly upstream: { lastSuccessAt: number | null; lastFailureAt: number | null; lastFailure: string | null } = {
    lastSuccessAt: null,
    lastFailureAt: null,
    lastFailure: null,
  };
  /**
   * Whether GitHub answered the latest exchange that began, the start-up check or a fetch: null
   * until one ends. Exchanges are numbered as they begin, so a slow early one that ends last
   * never hides what a later one found.
   */
  private readonly reach: { reachable: boolean | null; reason: UpstreamReason | null; detail: string | null; at: number; begun: number; known: number } = {
    reachable: null,
    reason: null,
    detail: null,
    at: 0,
    begun: 0,
    known: 0,
  };
  private readonly fetchSlots: FetchSlots;
  private readonly coldFetches: ColdFetchBudget;
  private readonly stopping = new AbortController();
  private readonly origin: string;
  private readonly ttlMs: number;
  private readonly timeoutMs: number;
  private readonly retryAfterFailureMs: number;
  private readonly now: () => number;
  private readonly fetchPage: PageFetcher;
  private readonly log: TrendingLog;
  private readonly shared: SharedLists;

  constructor(private readonly options: TrendingOptions) {
    this.shared = options.shared ?? ownLists;
    this.origin = new URL(options.baseUrl).origin;
    this.ttlMs = options.ttlSeconds * 1000;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.retryAfterFailureMs = options.retryAfterFailureMs ?? 15_000;
    const maxEntries = options.maxEntries ?? 2_000;
    this.cache = new ListCache(maxEntries);
    this.failures = new BoundedMap(maxEntries);
    this.fetchSlots = new FetchSlots(options.maxConcurrent ?? 4, options.maxQueued ?? 200);
    this.now = options.now ?? Date.now;
    // A user going through languages one by one causes three fetches per language.
    this.coldFetches = new ColdFetchBudget(options.coldFetchesPerClient ?? { max: 60, windowMs: 5 * 60_000 }, this.now);
    this.fetchPage = options.fetchPage ?? defaultFetchPage;
    this.log = options.log ?? silent;
  }

  /** The page address for one list; the slug is already a safe path segment, the spoken code one of GitHub's. */
  pageUrl({ kind, language: slug, spoken, period }: ListKey): URL {
    const base = this.options.baseUrl.replace(/\/+$/, '');
    const path = kind === 'repositories' ? '/trending' : '/trending/developers';
    const url = new URL(`${base}${path}${slug ? `/${slug}` : ''}?since=${period}${spoken === null ? '' : `&spoken_language_code=${spoken}`}`);
    // Our own fault, should a slug ever slip through: a 500, never blamed on GitHub.
    if (url.origin !== this.origin) throw new Error('the page address left the configured GitHub');
    return url;
  }

  /**
   * The list for one key. `client` is the caller's address key: lists that must be fetched
   * (neither cached nor on their way) count against its budget. `spoken` is a spoken-language
   * code of GitHub's menu ('' or none: any); GitHub lists only repositories by it, so developers
   * take none at all.
   */
  async list(kind: Kind, language: string, period: Period, client = '', spoken?: string): Promise<TrendingAnswer> {
    const slug = languageSlug(language);
    if (slug === null) throw new AppError(400, 'ERROR_INVALID_ARGUMENT', 'The language is not one of the languages the app offers.');
    if (spoken !== undefined && kind !== 'repositories') throw new AppError(400, 'ERROR_INVALID_ARGUMENT', 'Trending developers are not listed by spoken language.');
    if (spoken && !isSpokenLanguageCode(spoken)) throw new AppError(400, 'ERROR_INVALID_ARGUMENT', 'The spoken language is not one of the codes GitHub offers.');
    const listKey: ListKey = { kind, language: slug, spoken: spoken || null, period };
    const key = cacheKey(listKey);
    this.options.history?.noteAsked(listKey);
    const deadlineAt = Date.now() + this.timeoutMs;
    // A list first asked for here may already be kept by another process.
    const cached = this.cache.get(key) ?? (await this.adopt(key));
    if (cached) {
      if (this.now() - cached.fetchedAt < this.ttlMs) {
        this.options.countCacheHit?.();
        return this.answer(cached, false);
      }
      // Stale while it revalidates: nobody waits on GitHub for a list we have.
      this.revalidate(listKey, deadlineAt);
      return this.answer(cached, true);
    }

    const failure = this.failures.get(key);
    if (failure && this.now() - failure.at < this.retryAfterFailureMs) return this.fallback(key, failure.error);
    if (!this.flights.has(key)) {
      const cold = this.coldFetches.take(client);
      if (!cold.taken) {
        // Whole seconds, rounded up: a client that waits as told finds its window ended.
        const retryAfter = Math.max(1, Math.ceil((cold.endsAt - this.now()) / 1000));
        throw new AppError(429, 'ERROR_TOO_MANY_REQUESTS', 'Too many lists asked for at once. Try again in a few minutes.', {
          headers: { 'retry-after': String(retryAfter) },
        });
      }
    }
    try {
      return this.answer(await this.refresh(listKey, deadlineAt), false);
    } catch (err) {
      return this.fallback(key, err as Error);
    }
  }

  /**
   * Fetches a list in the background (its language as GitHub's path segment), unless one was
   * read less than `youngerThanMs` ago, here or by another process, or is on its way, or GitHub
   * failed it of late. Fails as the fetch does.
   */
  async refreshAhead(listKey: ListKey, youngerThanMs: number): Promise<void> {
    const key = cacheKey(listKey);
    const cached = this.cache.get(key);
    if (cached && this.now() - cached.fetchedAt < youngerThanMs) return;
    const failure = this.failures.get(key);
    if (this.flights.has(key) || (failure && this.now() - failure.at < this.retryAfterFailureMs)) return;
    await this.refresh(listKey, Date.now() + this.timeoutMs, youngerThanMs);
  }

  /**
   * A list as last read, with its records as the API answers them (what the kept lists say of
   * each row included), for readers in the background: read from GitHub first unless it was read
   * less than `youngerThanMs` ago. Null when none could be read.
   */
  async current(kind: Kind, slug: string, period: Period, youngerThanMs: number): Promise<{ records: unknown[]; fetchedAt: number } | null> {
    // Digests follow lists of any spoken language.
    const listKey: ListKey = { kind, language: slug, spoken: null, period };
    await this.refreshAhead(listKey, youngerThanMs).catch(() => undefined);
    const key = cacheKey(listKey);
    const list = this.cache.get(key) ?? (await this.adopt(key));
    return list ? { records: JSON.parse(list.body.identity.toString('utf8')) as unknown[], fetchedAt: list.fetchedAt } : null;
  }

  /**
   * The list this process keeps in memory for any spoken language, fresh or stale, without a wait:
   * none when it has not read it (no fetch is caused, nor a read of the shared lists).
   */
  keptNow(kind: Kind, slug: string, period: Period): CachedList | null {
    return this.cache.get(cacheKey({ kind, language: slug, spoken: null, period })) ?? null;
  }

  /** Answers every request still waiting on GitHub (stale where a list is cached) so none is cut off. */
  stop(): void {
    const err = new BusyError('the server is shutting down');
    this.stopping.abort(err);
    this.fetchSlots.stop(err);
  }

  private revalidate(listKey: ListKey, deadlineAt: number): void {
    const key = cacheKey(listKey);
    const failure = this.failures.get(key);
    if (this.flights.has(key) || (failure && this.now() - failure.at < this.retryAfterFailureMs)) return;
    // Its failure is remembered and logged by the fetch; the stale list keeps serving.
    this.refresh(listKey, deadlineAt).catch(() => undefined);
  }

  /** The list another process keeps for `key`; failing to read it is no reason to fail the request. */
  private async adopt(key: string): Promise<CachedList | undefined> {
    try {
      const kept = await this.shared.read(key);
      if (!kept || this.cache.has(key)) return this.cache.get(key);
      return await this.cache.keep(key, kept);
    } catch (err) {
      this.log.warn({ reason: (err as Error).message }, 'trending: the shared cache could not be read');
      return undefined;
    }
  }

  /** Concurrent requests for one key share one fetch, over every process on a shared database. */
  private refresh(listKey: ListKey, deadlineAt: number, freshForMs = this.ttlMs): Promise<CachedList> {
    const key = cacheKey(listKey);
    return this.flights.run(key, () => {
      const fetch = () =>
        this.fetchSlots.run(() => this.fetchList(listKey, deadlineAt), deadlineAt).then(({ body, records }) => {
          const fetchedAt = this.now();
          const history = this.options.history;
          return { body, fetchedAt, afterAnswer: records && history ? () => history.keep(listKey, records, fetchedAt) : undefined };
        });
      return this.shared
        .obtain(key, fetch, {
          freshAfter: this.now() - freshForMs,
          failedAfter: this.now() - this.retryAfterFailureMs,
          deadlineAt,
          late: () => new BusyError('the list another server process is fetching did not come in time'),
        })
        .then(
          // Every list enters the cache here, whether fetched by this process or by another.
          async (fetched) => {
            const list = await this.cache.keep(key, fetched);
            this.failures.delete(key);
            // Kept once the requests waiting for it have their answer: its writing holds up none of them.
            const afterAnswer = fetched.afterAnswer;
            if (afterAnswer) setImmediate(() => void afterAnswer());
            return list;
          },
          (err: Error) => {
            // Only GitHub's failures hold a key back; our own lack of capacity does not.
            if (!(err instanceof BusyError)) this.failures.set(key, { at: this.now(), error: err });
            throw err;
          },
        );
    });
  }

  /** The list's answer, and its records as parsed (none for a language GitHub does not know). */
  private async fetchList(key: ListKey, deadlineAt: number): Promise<{ body: Buffer; records: (RepositoryRecord | DeveloperRecord)[] | null }> {
    const { kind } = key;
    const url = this.pageUrl(key);
    const timeoutMs = Math.min(this.timeoutMs, deadlineAt - Date.now());
    // With next to no time left a fetch would only load GitHub and end in a time-out anyway.
    if (timeoutMs < Math.min(1_000, this.timeoutMs / 4)) throw new BusyError('no fetch from GitHub could start in time');
    let page;
    const exchange = ++this.reach.begun;
    try {
      page = await this.fetchPage(url, { timeoutMs, origin: this.origin, signal: this.stopping.signal });
    } catch (err) {
      if (err instanceof BusyError || this.stopping.signal.aborted) throw err;
      this.upstream.lastFailureAt = this.now();
      this.upstream.lastFailure = (err as Error).message;
      if (err instanceof UpstreamError) this.reached(exchange, err);
      // Expected: one line that says what happened, no stack.
      this.log.warn({ url: url.href, reason: err instanceof UpstreamError ? err.reason : undefined, detail: (err as Error).message }, 'trending: GitHub gave no list');
      throw err;
    }
    this.upstream.lastSuccessAt = this.now();
    this.reached(exchange, null);
    // GitHub answers 404 for a language it does not know: nothing trends there.
    if (page.status === 'not-found') return { body: EMPTY, records: null };
    let records: (RepositoryRecord | DeveloperRecord)[];
    try {
      records = kind === 'repositories' ? parseRepositories(page.html) : parseDevelopers(page.html);
      if (this.drift.delete(kind)) this.log.info({ kind }, 'trending: the page parses again');
    } catch (err) {
      if (err instanceof MarkupError && !this.drift.has(kind)) {
        this.log.warn({ kind, url: url.href, reason: err.message }, 'trending: GitHub changed its markup, the page no longer parses');
      }
      if (err instanceof MarkupError) this.drift.set(kind, { at: this.now(), message: err.message });
      throw err;
    }
    // What each row did on this list before goes into the answer once, here, not per request.
    const shown = this.options.history ? await this.options.history.annotate(key, records) : records;
    return { body: Buffer.from(JSON.stringify(shown)), records };
  }

  /**
   * Asks GitHub once, at start, whether it can be reached, so health can tell before any list is
   * asked for. It never holds up anything: requests go on meanwhile, and stopping ends it.
   */
  async checkGitHub(): Promise<void> {
    const exchange = ++this.reach.begun;
    const check = this.options.checkReachable ?? checkReachable;
    try {
      await check(new URL(this.options.baseUrl), { timeoutMs: this.timeoutMs, signal: this.stopping.signal });
      this.reached(exchange, null);
      this.log.info({ url: this.options.baseUrl }, 'trending: GitHub can be reached');
    } catch (err) {
      if (this.stopping.signal.aborted) return;
      if (!(err instanceof UpstreamError)) throw err;
      this.reached(exchange, err);
      this.log.warn(
        { url: this.options.baseUrl, reason: err.reason, detail: err.message },
        'trending: GitHub cannot be reached, so lists will fail until it can; `npm run demo` serves recorded ones',
      );
    }
  }

  /** What one exchange with GitHub found: an answer (no failure) or the failure that came instead. */
  private reached(exchange: number, failure: UpstreamError | null): void {
    if (exchange < this.reach.known) return;
    Object.assign(this.reach, {
      known: exchange,
      at: this.now(),
      reachable: failure === null,
      reason: failure?.reason ?? null,
      detail: failure?.message ?? null,
    });
  }

  /** When GitHub fails, the last good list serves, marked stale; without one the failure shows. */
  private fallback(key: string, err: Error): TrendingAnswer {
    const last = this.cache.get(key);
    if (last) return this.answer(last, true);
    if (err instanceof BusyError) {
      if (!this.stopping.signal.aborted) this.log.warn({ key, detail: err.message }, 'trending: no fetch from GitHub could start in time');
      throw new AppError(503, 'ERROR_UPSTREAM_BUSY', `The trending list could not be fetched in time: ${err.message}.`);
    }
    if (err instanceof MarkupError) throw new AppError(502, 'ERROR_UPSTREAM_MARKUP', 'GitHub changed its trending page and it can no longer be read.');
    if (err instanceof UpstreamError) throw new AppError(502, 'ERROR_UPSTREAM', `The trending list is not available: ${err.message}.`, { reason: err.reason });
    throw err;
  }

  private answer(entry: CachedList, stale: boolean): TrendingAnswer {
    const age = this.now() - entry.fetchedAt;
    return {
      body: entry.body,
      stale,
      ageSeconds: Math.max(0, Math.floor(age / 1000)),
      freshSeconds: stale ? 0 : Math.max(0, Math.floor((this.ttlMs - age) / 1000)),
    };
  }

  health(): CheckState {
    const iso = (t: number | null) => (t === null ? null : new Date(t).toISOString());
    const upstream = {
      lastSuccessAt: iso(this.upstream.lastSuccessAt),
      lastFailureAt: iso(this.upstream.lastFailureAt),
      lastFailure: this.upstream.lastFailure,
    };
    const { reachable, reason, detail, at } = this.reach;
    // Null while the start-up check is under way and no list has been fetched.
    const github = reason ? { reachable, reason } : { reachable };
    const cachedLists = this.cache.size;
    const failing = reachable === false;
    const driftAt = Math.max(...[...this.drift.values()].map((d) => d.at));
    const markupDrift =
      this.drift.size > 0 ? { markupDrift: Object.fromEntries([...this.drift].map(([kind, d]) => [kind, { since: iso(d.at), reason: d.message }])) } : {};
    // The newest problem is the one to name: a time-out after a drift is a time-out.
    if (this.drift.size > 0 && !(failing && at > driftAt)) {
      const kinds = [...this.drift.keys()].join(' and ');
      return { status: 'failing', detail: `GitHub's trending ${kinds} page no longer parses`, ...github, ...markupDrift, upstream, cachedLists };
    }
    if (failing) return { status: 'degraded', detail: detail!, ...github, ...markupDrift, upstream, cachedLists };
    return { status: 'ok', ...github, upstream, cachedLists };
  }
}
