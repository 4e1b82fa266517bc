import { encodeOnce, type EncodedBody } from '../http/compression.js';
import { AppError } from '../http/errors.js';
import { languageSlug } from './languages.js';
import { MarkupError, parseDevelopers, parseRepositories } from './parse.js';
import { checkReachable, fetchPage as defaultFetchPage, UpstreamError, type PageFetcher } from './upstream.js';
import { ownLists, type FetchedList, type SharedLists } from './sharedLists.js';

import { PERIODS, TRENDING_KINDS, type Period, type TrendingKind, type UpstreamReason } from '@devtrends/contract';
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
  /** Lists kept; the least recently used go first (language names are open-ended). */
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
  /** Told of each list answered fresh from the cache. */
  countCacheHit?: () => void;
}

export const DEFAULT_TIMEOUT_MS = 7_000;

interface Entry {
  body: EncodedBody;
  fetchedAt: number;
}

const silent: TrendingLog = { warn() {}, info() {} };

/** Our own capacity ran out (no fetch slot in time, or the server is stopping): no fault of GitHub's. */
export class BusyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BusyError';
  }
}

interface Waiter {
  resolve(): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/** Hands each waiting fetch the slot of the one that ends, so no more than max ever run. */
class Limiter {
  private active = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly max: number,
    private readonly maxQueued: number,
  ) {}

  /** Runs `task` once a slot is free, unless `deadlineAt` (a Date.now() time) passes first. */
  async run<T>(task: () => Promise<T>, deadlineAt: number): Promise<T> {
    if (this.active < this.max) this.active += 1;
    else {
      if (this.waiting.length >= this.maxQueued) throw new BusyError('too many trending pages are waiting for GitHub');
      await new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          resolve,
          reject,
          timer: setTimeout(() => {
            this.waiting.splice(this.waiting.indexOf(waiter), 1);
            reject(new BusyError('no fetch from GitHub could start in time'));
          }, deadlineAt - Date.now()),
        };
        this.waiting.push(waiter);
      });
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) {
        clearTimeout(next.timer);
        next.resolve();
      } else this.active -= 1;
    }
  }

  /** Fails every waiting fetch with `err`. */
  stop(err: Error): void {
    for (const waiter of this.waiting.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(err);
    }
  }
}

/** Counts events per key in fixed windows; the table has a ceiling, so odd keys cannot grow it for good. */
class Budget {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly limit: { max: number; windowMs: number },
    private readonly now: () => number,
    private readonly maxKeys = 10_000,
  ) {}

  take(key: string): boolean {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      this.windows.delete(key);
      if (this.windows.size >= this.maxKeys) this.windows.delete(this.windows.keys().next().value!);
      window = { count: 0, endsAt: now + this.limit.windowMs };
      this.windows.set(key, window);
    }
    if (window.count >= this.limit.max) return false;
    window.count += 1;
    return true;
  }
}

const EMPTY = Buffer.from('[]');

export class TrendingService {
  private readonly entries = new Map<string, Entry>();
  private readonly inflight = new Map<string, Promise<Entry>>();
  private readonly failures = new Map<string, { at: number; error: Error }>();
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
  private readonly limiter: Limiter;
  private readonly coldFetches: Budget;
  private readonly stopping = new AbortController();
  private readonly origin: string;
  private readonly ttlMs: number;
  private readonly timeoutMs: number;
  private readonly retryAfterFailureMs: number;
  private readonly maxEntries: number;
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
    this.maxEntries = options.maxEntries ?? 2_000;
    this.limiter = new Limiter(options.maxConcurrent ?? 4, options.maxQueued ?? 200);
    this.now = options.now ?? Date.now;
    // A user going through languages one by one causes three fetches per language.
    this.coldFetches = new Budget(options.coldFetchesPerClient ?? { max: 60, windowMs: 5 * 60_000 }, this.now);
    this.fetchPage = options.fetchPage ?? defaultFetchPage;
    this.log = options.log ?? silent;
  }

  /** The page address for one list; the slug is already a safe path segment. */
  pageUrl(kind: Kind, slug: string, period: Period): URL {
    const base = this.options.baseUrl.replace(/\/+$/, '');
    const path = kind === 'repositories' ? '/trending' : '/trending/developers';
    const url = new URL(`${base}${path}${slug ? `/${slug}` : ''}?since=${period}`);
    // Our own fault, should a slug ever slip through: a 500, never blamed on GitHub.
    if (url.origin !== this.origin) throw new Error('the page address left the configured GitHub');
    return url;
  }

  /**
   * The list for one key. `client` is the caller's address key: lists that must be fetched
   * (neither cached nor on their way) count against its budget.
   */
  async list(kind: Kind, language: string, period: Period, client = ''): Promise<TrendingAnswer> {
    const slug = languageSlug(language);
    if (slug === null) throw new AppError(400, 'ERROR_INVALID_ARGUMENT', 'The language is not one of the languages the app offers.');
    const key = `${kind}/${slug}/${period}`;
    const deadlineAt = Date.now() + this.timeoutMs;
    // A list first asked for here may already be kept by another process.
    const cached = this.entries.get(key) ?? (await this.adopt(key));
    if (cached) {
      if (this.now() - cached.fetchedAt < this.ttlMs) {
        this.options.countCacheHit?.();
        return this.answer(cached, false);
      }
      // Stale while it revalidates: nobody waits on GitHub for a list we have.
      this.revalidate(key, kind, slug, period, deadlineAt);
      return this.answer(cached, true);
    }

    const failure = this.failures.get(key);
    if (failure && this.now() - failure.at < this.retryAfterFailureMs) return this.fallback(key, failure.error);
    if (!this.inflight.has(key) && !this.coldFetches.take(client)) {
      throw new AppError(429, 'ERROR_TOO_MANY_REQUESTS', 'Too many lists asked for at once. Try again in a few minutes.');
    }
    try {
      return this.answer(await this.refresh(key, kind, slug, period, deadlineAt), false);
    } catch (err) {
      return this.fallback(key, err as Error);
    }
  }

  /** Answers every request still waiting on GitHub (stale where a list is cached) so none is cut off. */
  stop(): void {
    const err = new BusyError('the server is shutting down');
    this.stopping.abort(err);
    this.limiter.stop(err);
  }

  private revalidate(key: string, kind: Kind, slug: string, period: Period, deadlineAt: number): void {
    const failure = this.failures.get(key);
    if (this.inflight.has(key) || (failure && this.now() - failure.at < this.retryAfterFailureMs)) return;
    // Its failure is remembered and logged by the fetch; the stale list keeps serving.
    this.refresh(key, kind, slug, period, deadlineAt).catch(() => undefined);
  }

  /** The list another process keeps for `key`; failing to read it is no reason to fail the request. */
  private async adopt(key: string): Promise<Entry | undefined> {
    try {
      const kept = await this.shared.read(key);
      if (!kept || this.entries.has(key)) return this.entries.get(key);
      return await this.keep(key, kept);
    } catch (err) {
      this.log.warn({ reason: (err as Error).message }, 'trending: the shared cache could not be read');
      return undefined;
    }
  }

  /** Concurrent requests for one key share one fetch, over every process on a shared database. */
  private refresh(key: string, kind: Kind, slug: string, period: Period, deadlineAt: number): Promise<Entry> {
    let pending = this.inflight.get(key);
    if (!pending) {
      const fetch = () => this.limiter.run(() => this.fetchList(kind, slug, period, deadlineAt), deadlineAt).then((body) => ({ body, fetchedAt: this.now() }));
      pending = this.shared
        .obtain(key, fetch, {
          freshAfter: this.now() - this.ttlMs,
          failedAfter: this.now() - this.retryAfterFailureMs,
          deadlineAt,
          late: () => new BusyError('the list another server process is fetching did not come in time'),
        })
        .then(
          async (fetched) => {
            const entry = await this.keep(key, fetched);
            this.failures.delete(key);
            return entry;
          },
          (err: Error) => {
            // Only GitHub's failures hold a key back; our own lack of capacity does not.
            if (!(err instanceof BusyError)) this.remember(this.failures, key, { at: this.now(), error: err });
            throw err;
          },
        )
        .finally(() => this.inflight.delete(key));
      this.inflight.set(key, pending);
    }
    return pending;
  }

  /**
   * Every list enters the cache here, whether fetched by this process or by another, and is
   * compressed on the way in, so no request pays for it.
   */
  private async keep(key: string, fetched: FetchedList): Promise<Entry> {
    const entry = { body: await encodeOnce(fetched.body), fetchedAt: fetched.fetchedAt };
    this.remember(this.entries, key, entry);
    return entry;
  }

  private async fetchList(kind: Kind, slug: string, period: Period, deadlineAt: number): Promise<Buffer> {
    const url = this.pageUrl(kind, slug, period);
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
    if (page.status === 'not-found') return EMPTY;
    try {
      const list = kind === 'repositories' ? parseRepositories(page.html) : parseDevelopers(page.html);
      if (this.drift.delete(kind)) this.log.info({ kind }, 'trending: the page parses again');
      return Buffer.from(JSON.stringify(list));
    } catch (err) {
      if (err instanceof MarkupError && !this.drift.has(kind)) {
        this.log.warn({ kind, url: url.href, reason: err.message }, 'trending: GitHub changed its markup, the page no longer parses');
      }
      if (err instanceof MarkupError) this.drift.set(kind, { at: this.now(), message: err.message });
      throw err;
    }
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
    const last = this.entries.get(key);
    if (last) return this.answer(last, true);
    if (err instanceof BusyError) {
      if (!this.stopping.signal.aborted) this.log.warn({ key, detail: err.message }, 'trending: no fetch from GitHub could start in time');
      throw new AppError(503, 'ERROR_UPSTREAM_BUSY', `The trending list could not be fetched in time: ${err.message}.`);
    }
    if (err instanceof MarkupError) throw new AppError(502, 'ERROR_UPSTREAM_MARKUP', 'GitHub changed its trending page and it can no longer be read.');
    if (err instanceof UpstreamError) throw new AppError(502, 'ERROR_UPSTREAM', `The trending list is not available: ${err.message}.`, { reason: err.reason });
    throw err;
  }

  private answer(entry: Entry, stale: boolean): TrendingAnswer {
    const age = this.now() - entry.fetchedAt;
    return {
      body: entry.body,
      stale,
      ageSeconds: Math.max(0, Math.floor(age / 1000)),
      freshSeconds: stale ? 0 : Math.max(0, Math.floor((this.ttlMs - age) / 1000)),
    };
  }

  private remember<T>(map: Map<string, T>, key: string, value: T): void {
    map.delete(key);
    map.set(key, value);
    if (map.size > this.maxEntries) map.delete(map.keys().next().value!);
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
    const cachedLists = this.entries.size;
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
