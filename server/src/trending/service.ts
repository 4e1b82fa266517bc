import { AppError } from '../http/errors.js';
import { languageSlug } from './languages.js';
import { MarkupError, parseDevelopers, parseRepositories } from './parse.js';
import { fetchPage as defaultFetchPage, UpstreamError, type PageFetcher } from './upstream.js';

import { PERIODS, TRENDING_KINDS, type Period, type TrendingKind } from '@devtrends/contract';
import type { CheckState } from '../health/health.js';

export const KINDS = TRENDING_KINDS;
export type Kind = TrendingKind;
export { PERIODS, type Period };

export interface TrendingAnswer {
  /** The JSON array, serialized once per fetch: cached answers are bytes from memory. */
  body: Buffer;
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
  timeoutMs?: number;
  /** Upstream fetches under way at once, over all keys. */
  maxConcurrent?: number;
  /** Fetches allowed to wait for a slot; past that a request fails at once instead of piling up. */
  maxQueued?: number;
  /** After a failure a key is not fetched again for this long, so an outage is not hammered. */
  retryAfterFailureMs?: number;
  /** Lists kept; the least recently used go first (language names are open-ended). */
  maxEntries?: number;
  now?: () => number;
  fetchPage?: PageFetcher;
  log?: TrendingLog;
}

interface Entry {
  body: Buffer;
  fetchedAt: number;
}

const silent: TrendingLog = { warn() {}, info() {} };

/** Hands each waiting fetch the slot of the one that ends, so no more than max ever run. */
class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly max: number,
    private readonly maxQueued: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.max) this.active += 1;
    else {
      if (this.waiting.length >= this.maxQueued) throw new UpstreamError('too many trending pages are waiting for GitHub');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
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
  private readonly limiter: Limiter;
  private readonly origin: string;
  private readonly ttlMs: number;
  private readonly timeoutMs: number;
  private readonly retryAfterFailureMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;
  private readonly fetchPage: PageFetcher;
  private readonly log: TrendingLog;

  constructor(private readonly options: TrendingOptions) {
    this.origin = new URL(options.baseUrl).origin;
    this.ttlMs = options.ttlSeconds * 1000;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.retryAfterFailureMs = options.retryAfterFailureMs ?? 15_000;
    this.maxEntries = options.maxEntries ?? 2_000;
    this.limiter = new Limiter(options.maxConcurrent ?? 4, options.maxQueued ?? 200);
    this.now = options.now ?? Date.now;
    this.fetchPage = options.fetchPage ?? defaultFetchPage;
    this.log = options.log ?? silent;
  }

  /** The page address for one list; the slug is already a safe path segment. */
  pageUrl(kind: Kind, slug: string, period: Period): URL {
    const base = this.options.baseUrl.replace(/\/+$/, '');
    const path = kind === 'repositories' ? '/trending' : '/trending/developers';
    const url = new URL(`${base}${path}${slug ? `/${slug}` : ''}?since=${period}`);
    if (url.origin !== this.origin) throw new UpstreamError('the page address left the configured GitHub');
    return url;
  }

  async list(kind: Kind, language: string, period: Period): Promise<TrendingAnswer> {
    const slug = languageSlug(language);
    if (slug === null) return { body: EMPTY, stale: false, ageSeconds: 0, freshSeconds: Math.floor(this.ttlMs / 1000) };
    const key = `${kind}/${slug}/${period}`;
    const cached = this.entries.get(key);
    if (cached && this.now() - cached.fetchedAt < this.ttlMs) return this.answer(cached, false);

    const failure = this.failures.get(key);
    if (failure && this.now() - failure.at < this.retryAfterFailureMs) return this.fallback(key, failure.error);
    try {
      return this.answer(await this.refresh(key, kind, slug, period), false);
    } catch (err) {
      return this.fallback(key, err as Error);
    }
  }

  /** Concurrent requests for one key share one fetch. */
  private refresh(key: string, kind: Kind, slug: string, period: Period): Promise<Entry> {
    let pending = this.inflight.get(key);
    if (!pending) {
      pending = this.limiter
        .run(() => this.fetchList(kind, slug, period))
        .then(
          (body) => {
            const entry = { body, fetchedAt: this.now() };
            this.remember(this.entries, key, entry);
            this.failures.delete(key);
            return entry;
          },
          (err: Error) => {
            this.remember(this.failures, key, { at: this.now(), error: err });
            throw err;
          },
        )
        .finally(() => this.inflight.delete(key));
      this.inflight.set(key, pending);
    }
    return pending;
  }

  private async fetchList(kind: Kind, slug: string, period: Period): Promise<Buffer> {
    const url = this.pageUrl(kind, slug, period);
    let page;
    try {
      page = await this.fetchPage(url, { timeoutMs: this.timeoutMs, origin: this.origin });
    } catch (err) {
      this.upstream.lastFailureAt = this.now();
      this.upstream.lastFailure = (err as Error).message;
      this.log.warn({ url: url.href, reason: (err as Error).message }, 'trending: GitHub failed');
      throw err;
    }
    this.upstream.lastSuccessAt = this.now();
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

  /** When GitHub fails, the last good list serves, marked stale; without one the failure shows. */
  private fallback(key: string, err: Error): TrendingAnswer {
    const last = this.entries.get(key);
    if (last) return this.answer(last, true);
    if (err instanceof MarkupError) throw new AppError(502, 'ERROR_UPSTREAM_MARKUP', 'GitHub changed its trending page and it can no longer be read.');
    if (err instanceof UpstreamError) throw new AppError(502, 'ERROR_UPSTREAM', `The trending list is not available: ${err.message}.`);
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
    const cachedLists = this.entries.size;
    if (this.drift.size > 0) {
      const markupDrift = Object.fromEntries([...this.drift].map(([kind, d]) => [kind, { since: iso(d.at), reason: d.message }]));
      const kinds = [...this.drift.keys()].join(' and ');
      return { status: 'failing', detail: `GitHub's trending ${kinds} page no longer parses`, markupDrift, upstream, cachedLists };
    }
    const { lastFailureAt, lastSuccessAt, lastFailure } = this.upstream;
    if (lastFailureAt !== null && (lastSuccessAt === null || lastFailureAt > lastSuccessAt)) {
      return { status: 'degraded', detail: `GitHub is failing: ${lastFailure}`, upstream, cachedLists };
    }
    return { status: 'ok', upstream, cachedLists };
  }
}
