import { collectDefaultMetrics, Counter, Gauge, Registry, type Metric } from 'prom-client';
import type { CheckState } from '../health/health.js';

/** What GitHub's answer to one fetch of a trending page was. */
export type FetchResult = 'ok' | 'not_found' | 'unreachable' | 'timeout' | 'status' | 'cancelled';

const HEALTH_STATES: readonly CheckState['status'][] = ['ok', 'degraded', 'failing', 'disabled'];

/** Requests take from well under a millisecond (a cached list) to GitHub's 7-second limit. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The requests of one method, route and status: plain numbers, summed into series only when scraped. */
interface RequestTally {
  count: number;
  seconds: number;
  /** Requests per latency bucket, not yet cumulative. */
  buckets: Float64Array;
}

/** One line of a series worked out when scraped; `metricName` names a histogram's _bucket, _sum and _count lines. */
interface ScrapedValue {
  metricName?: string;
  labels: Record<string, string | number>;
  value: number;
}

/**
 * The server's counters, one registry per app, so that several apps in one process (tests)
 * never share series. The concerns count through the narrow methods here; nothing here is
 * exposed unless METRICS_TOKEN turns the route on.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  /** Route pattern → method → status → tally; a request costs three map look-ups and a few additions. */
  private readonly tallies = new Map<string, Map<string, Map<number, RequestTally>>>();
  private readonly fetches: Counter<'result'>;
  private readonly cacheHits: Counter;
  private readonly staleAnswers: Counter;
  private readonly mails: Counter<'result'>;

  constructor() {
    const registers = [this.registry];
    this.scraped('devtrends_http_requests_total', 'HTTP requests answered, by method, route pattern and status', 'counter', () => this.requestCounts());
    this.scraped('devtrends_http_request_duration_seconds', 'Time from the arrival of a request to its answer, by method and route pattern', 'histogram', () =>
      this.latencies(),
    );
    this.fetches = new Counter({
      name: 'devtrends_github_fetches_total',
      help: "Fetches of GitHub's trending pages, by result",
      labelNames: ['result'],
      registers,
    });
    this.cacheHits = new Counter({
      name: 'devtrends_trending_cache_hits_total',
      help: "Trending lists answered fresh from this process's cache",
      registers,
    });
    this.staleAnswers = new Counter({
      name: 'devtrends_trending_stale_answers_total',
      help: 'Trending lists answered stale: expired while a fresh one is fetched, or the last good one while GitHub fails',
      registers,
    });
    this.mails = new Counter({
      name: 'devtrends_mails_total',
      help: 'Mails handed to the mail server or written to the outbox (sent), or not (failed)',
      labelNames: ['result'],
      registers,
    });
  }

  /**
   * One answered request; `route` is the route's pattern, never the address as sent. This
   * runs for every request, so it only adds to numbers (prom-client's own series hash their
   * labels on every call, some twenty times the cost).
   */
  request(method: string, route: string, status: number, seconds: number): void {
    let methods = this.tallies.get(route);
    if (!methods) this.tallies.set(route, (methods = new Map()));
    let statuses = methods.get(method);
    if (!statuses) methods.set(method, (statuses = new Map()));
    let tally = statuses.get(status);
    if (!tally) statuses.set(status, (tally = { count: 0, seconds: 0, buckets: new Float64Array(LATENCY_BUCKETS.length + 1) }));
    tally.count += 1;
    tally.seconds += seconds;
    let bucket = 0;
    while (bucket < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[bucket]!) bucket += 1;
    tally.buckets[bucket]! += 1;
  }

  /**
   * A series worked out when scraped. prom-client's registry reads any object with a name, a
   * help, a type and get(); its declarations list only its own classes, hence the cast.
   */
  private scraped(name: string, help: string, type: 'counter' | 'histogram', values: () => ScrapedValue[]): void {
    const series = { name, help, type, aggregator: 'sum', get: () => ({ name, help, type, aggregator: 'sum', values: values() }) };
    this.registry.registerMetric(series as unknown as Metric);
  }

  private requestCounts(): ScrapedValue[] {
    const values: ScrapedValue[] = [];
    for (const [route, methods] of this.tallies) {
      for (const [method, statuses] of methods) {
        for (const [status, tally] of statuses) values.push({ labels: { method, route, status }, value: tally.count });
      }
    }
    return values;
  }

  /** One histogram per method and route, over every status. */
  private latencies(): ScrapedValue[] {
    const values: ScrapedValue[] = [];
    for (const [route, methods] of this.tallies) {
      for (const [method, statuses] of methods) {
        const buckets = new Float64Array(LATENCY_BUCKETS.length + 1);
        let count = 0;
        let seconds = 0;
        for (const tally of statuses.values()) {
          tally.buckets.forEach((n, i) => (buckets[i]! += n));
          count += tally.count;
          seconds += tally.seconds;
        }
        let below = 0;
        LATENCY_BUCKETS.forEach((le, i) => {
          below += buckets[i]!;
          values.push({ metricName: 'devtrends_http_request_duration_seconds_bucket', labels: { method, route, le }, value: below });
        });
        values.push({ metricName: 'devtrends_http_request_duration_seconds_bucket', labels: { method, route, le: '+Inf' }, value: count });
        values.push({ metricName: 'devtrends_http_request_duration_seconds_sum', labels: { method, route }, value: seconds });
        values.push({ metricName: 'devtrends_http_request_duration_seconds_count', labels: { method, route }, value: count });
      }
    }
    return values;
  }

  githubFetch(result: FetchResult): void {
    this.fetches.inc({ result });
  }

  trendingCacheHit(): void {
    this.cacheHits.inc();
  }

  trendingStaleAnswer(): void {
    this.staleAnswers.inc();
  }

  mail(result: 'sent' | 'failed'): void {
    this.mails.inc({ result });
  }

  /** A gauge read when scraped, such as the live streams open now. */
  gauge(name: string, help: string, read: () => number): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      collect() {
        this.set(read());
      },
    });
  }

  /**
   * Each health check's state as a one-hot series (`state` is 1 for the current one), asked
   * for when scraped, so a scrape says what /api/health would.
   */
  health(report: () => Promise<Record<string, CheckState>>): void {
    new Gauge({
      name: 'devtrends_health_state',
      help: 'The state of each health check (storage, trending, mail): 1 for the state it is in',
      labelNames: ['check', 'state'],
      registers: [this.registry],
      async collect() {
        this.reset();
        for (const [check, state] of Object.entries(await report())) {
          for (const candidate of HEALTH_STATES) this.set({ check, state: candidate }, candidate === state.status ? 1 : 0);
        }
      },
    });
  }

  /** The process's own series (memory, CPU, event-loop delay), only where they are exposed. */
  withProcessSeries(): void {
    collectDefaultMetrics({ register: this.registry, prefix: 'devtrends_' });
  }
}
