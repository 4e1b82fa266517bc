import { STALE_AGE_HEADER, TrendingDevList, TrendingHistory, TrendingRepoList } from '@devtrends/contract';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { addressKey } from '../accounts/rateLimit.js';
import { sendEncoded } from '../http/compression.js';
import { KINDS, PERIODS, TrendingService, type Kind, type Period, type TrendingOptions } from './service.js';
import { openSharedLists } from './sharedLists.js';
import { openLeases } from '../storage/leases.js';
import type { Storage } from '../storage/storage.js';
import { HistoryKeeper } from './history/keeper.js';
import { postgresHistoryStore } from './history/postgresStore.js';
import { sqliteHistoryStore } from './history/sqliteStore.js';
import type { HistoryStore, ListKey } from './history/store.js';
import { historySubject } from './history/subject.js';
import type { CachedList } from './listCache.js';
import { TrendingScheduler } from './scheduler.js';
import { fetchPage as fetchFromGitHub, UpstreamError, type PageFetcher } from './upstream.js';
import type { ServerMetrics } from '../metrics/metrics.js';

/** How long phones and proxies may reuse a fresh answer; our own cache decides beyond that. */
const CLIENT_MAX_AGE_SECONDS = 60;

/** A name's history changes with the lists, at most once per TTL; phones may reuse it this long. */
const HISTORY_MAX_AGE_SECONDS = 60;
const DAY_MS = 24 * 60 * 60 * 1000;

const historyQuery = Type.Object({
  repo: Type.Optional(Type.String({ maxLength: 200 })),
  developer: Type.Optional(Type.String({ maxLength: 100 })),
});

function openHistoryStore(storage: Storage): HistoryStore {
  return storage.kind === 'postgres' ? postgresHistoryStore(storage.postgres) : sqliteHistoryStore(storage.sqlite);
}

const query = Type.Object({
  // Empty means all languages; the picker's names are short, so a long value is not a language.
  language: Type.Optional(Type.String({ maxLength: 100 })),
  since: Type.Union(PERIODS.map((p) => Type.Literal(p))),
  // GitHub's codes are two or three letters; the service checks it against them.
  spoken: Type.Optional(Type.String({ maxLength: 10 })),
});

export type TrendingPluginOptions = Partial<Omit<TrendingOptions, 'baseUrl' | 'ttlSeconds'>> & {
  /** Ask GitHub once at start whether it can be reached (on unless turned off; tests turn it off). */
  checkAtStart?: boolean;
  /** Handed the service once it is made, for the concerns that read lists in the background. */
  reader?: TrendingReader;
  /** Keys the background refresh reads each round besides those asked for (the lists digests follow). */
  extraKeys?: () => Promise<ListKey[]>;
};

/** How another concern reads a trending list in the background, once the trending service is up. */
export class TrendingReader {
  private service: TrendingService | null = null;

  attach(service: TrendingService): void {
    this.service = service;
  }

  /** See TrendingService.keptNow; null before the service is up. */
  keptNow(kind: Kind, slug: string, period: Period): CachedList | null {
    return this.service ? this.service.keptNow(kind, slug, period) : null;
  }

  /** See TrendingService.current; null before the service is up. */
  async current(kind: Kind, slug: string, period: Period, youngerThanMs: number): Promise<{ records: unknown[]; fetchedAt: number } | null> {
    return this.service ? this.service.current(kind, slug, period, youngerThanMs) : null;
  }
}

/** Every fetch of a trending page, counted by what came of it. */
function countedFetches(fetchPage: PageFetcher, metrics: ServerMetrics): PageFetcher {
  return async (url, options) => {
    let page;
    try {
      page = await fetchPage(url, options);
    } catch (err) {
      metrics.githubFetch(err instanceof UpstreamError ? err.reason : 'cancelled');
      throw err;
    }
    metrics.githubFetch(page.status === 'ok' ? 'ok' : 'not_found');
    return page;
  };
}

/**
 * GET /api/trending/repositories and /api/trending/developers: GitHub's trending pages as JSON;
 * GET /api/trending/history: what the kept lists say of one repository or developer.
 */
export async function trendingPlugin(app: FastifyInstance, { checkAtStart = true, reader, extraKeys, ...options }: TrendingPluginOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const ttlMs = app.settings.trendingTtlSeconds * 1000;
  // One fetch from GitHub per list serves every process on a shared database.
  const shared = await openSharedLists(app.storage, { now, log: app.log });
  app.addHook('onClose', async () => shared.close());
  const history = new HistoryKeeper({ store: openHistoryStore(app.storage), days: app.settings.trendingHistoryDays, answerMs: ttlMs, now, log: app.log });
  history.start();
  const service = new TrendingService({
    baseUrl: app.settings.githubBaseUrl,
    ttlSeconds: app.settings.trendingTtlSeconds,
    log: app.log,
    shared,
    history,
    ...options,
    fetchPage: countedFetches(options.fetchPage ?? fetchFromGitHub, app.metrics),
    countCacheHit: () => app.metrics.trendingCacheHit(),
  });
  reader?.attach(service);
  const askedKeys = async () => [...(await history.askedSince(now() - DAY_MS)), ...(extraKeys ? await extraKeys() : [])];
  const scheduler = app.settings.trendingScheduler ? new TrendingScheduler({ service, askedKeys, leases: openLeases(app.storage), ttlMs, log: app.log }) : null;
  app.health.register('trending', () => ({ ...service.health(), scheduler: scheduler?.state ?? 'off' }));
  if (checkAtStart) {
    // Not awaited: the server starts at once and health shows the answer once it is in.
    app.addHook('onReady', (done) => {
      service.checkGitHub().catch((err: unknown) => app.log.error({ err }, 'trending: the start-up check of GitHub failed'));
      done();
    });
  }
  if (scheduler) {
    app.addHook('onReady', (done) => {
      scheduler.start();
      done();
    });
  }
  // Before the server waits for requests under way: those waiting on GitHub are answered now.
  app.addHook('preClose', (done) => {
    service.stop();
    done();
  });
  // While the database is still open: the lease is given up and the keys asked for are written down.
  app.addHook('preClose', async () => {
    await scheduler?.stop();
    await history.stop();
  });

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  for (const kind of KINDS) {
    // The answer is the list as encoded once for the cache, so the schema says what it holds
    // rather than writing it.
    const response = { 200: kind === 'repositories' ? TrendingRepoList : TrendingDevList };
    typed.get(`/api/trending/${kind}`, { schema: { querystring: query, response } }, async (request, reply) => {
      const answer = await service.list(kind, request.query.language ?? '', request.query.since, addressKey(request.ip), request.query.spoken);
      if (answer.stale) app.metrics.trendingStaleAnswer();
      void reply.type('application/json; charset=utf-8');
      if (answer.stale) {
        void reply.header('cache-control', 'no-cache').header(STALE_AGE_HEADER, String(answer.ageSeconds));
      } else {
        void reply.header('cache-control', `public, max-age=${Math.min(CLIENT_MAX_AGE_SECONDS, answer.freshSeconds)}`);
      }
      return sendEncoded(request, reply, answer.body);
    });
  }

  typed.get('/api/trending/history', { schema: { querystring: historyQuery, response: { 200: TrendingHistory } } }, async (request, reply) => {
    const { kind, name } = historySubject(request.query);
    const body = await history.answer(kind, name);
    void reply.type('application/json; charset=utf-8').header('cache-control', `public, max-age=${HISTORY_MAX_AGE_SECONDS}`);
    return sendEncoded(request, reply, body);
  });
}
