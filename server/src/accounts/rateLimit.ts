import { isIP } from 'node:net';

export interface Limit {
  /** Events a key may have per window; at least 1. */
  max: number;
  windowMs: number;
}

/** A slot taken, or a full window and the time (ms since the epoch) it ends, for Retry-After. */
export type Take = { taken: true } | { taken: false; endsAt: number };

/**
 * Fixed windows of counted events, kept in the database so that every server process counts
 * against the same limit. Each call is one atomic statement: parallel takes on one key never
 * let more than `max` through, whichever process they reach.
 */
export interface RateCounters {
  /** Takes one slot of the key's window in `bucket`; nothing is taken when it is full. */
  take(bucket: string, key: string, limit: Limit, now: number): Promise<Take>;
  /** Hands back a slot taken in the key's current window, if it has one. */
  giveBack(bucket: string, key: string, now: number): Promise<void>;
  /**
   * Drops every window that has ended by `now`; if more than `maxKeys` are still open, drops the
   * ones that end soonest until `maxKeys` are left.
   */
  prune(now: number, maxKeys: number): Promise<void>;
  /** Open windows at `now`, over all buckets. */
  size(now: number): Promise<number>;
}

export interface RateLimitsOptions {
  /** Open windows kept at most, over every bucket and process. */
  maxKeys: number;
  /** Every this many takes in this process, the table is pruned. */
  pruneEvery: number;
}

const defaultRateLimitsOptions: RateLimitsOptions = { maxKeys: 100_000, pruneEvery: 1_000 };

/**
 * The limiters of one service over shared counters. The table of windows has a ceiling, so a
 * flood of distinct keys (addresses, emails never signed up) cannot grow it without bound. At
 * the ceiling the oldest windows are dropped and those keys start afresh: refusing new keys
 * instead would let such a flood lock every new client out.
 */
export class RateLimits {
  private readonly options: RateLimitsOptions;
  private takes = 0;
  private pruning: Promise<void> | undefined;

  constructor(
    readonly counters: RateCounters,
    private readonly now: () => number,
    options: Partial<RateLimitsOptions> = {},
  ) {
    this.options = { ...defaultRateLimitsOptions, ...options };
  }

  limiter(bucket: string, limit: Limit): RateLimiter {
    return new RateLimiter(this, bucket, limit);
  }

  /** The limiters' way in; takes one slot of `key` in `bucket`. */
  async take(bucket: string, key: string, limit: Limit): Promise<Take> {
    const now = this.now();
    if (limit.max < 1) return { taken: false, endsAt: now + limit.windowMs };
    const allowed = await this.counters.take(bucket, key, limit, now);
    this.takes += 1;
    if (this.takes >= this.options.pruneEvery) {
      this.takes = 0;
      // A failed prune must not fail the attempt it follows; the next one (or the sweep) retries.
      await this.prune().catch(() => undefined);
    }
    return allowed;
  }

  /** The limiters' way in; hands back a slot of `key` in `bucket`. */
  giveBack(bucket: string, key: string): Promise<void> {
    return this.counters.giveBack(bucket, key, this.now());
  }

  /** Drops ended windows and holds the ceiling; runs once at a time in this process. */
  prune(): Promise<void> {
    this.pruning ??= this.counters.prune(this.now(), this.options.maxKeys).finally(() => {
      this.pruning = undefined;
    });
    return this.pruning;
  }
}

/** One limit (say, failed sign-ins per email) over the shared counters. */
export class RateLimiter {
  constructor(
    private readonly limits: RateLimits,
    readonly bucket: string,
    readonly limit: Limit,
  ) {}

  /** Takes one slot; nothing is taken when the key is at its limit. */
  take(key: string): Promise<Take> {
    return this.limits.take(this.bucket, key, this.limit);
  }

  /** Returns a slot taken for an attempt that turned out not to count (a correct password). */
  giveBack(key: string): Promise<void> {
    return this.limits.giveBack(this.bucket, key);
  }
}

/** The eight 16-bit groups of an IPv6 address in any notation (with `::`, a dotted IPv4 tail). */
function ipv6Groups(ip: string): number[] {
  let text = ip.toLowerCase().replace(/%.*$/, '');
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const zeros = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((group) => parseInt(group, 16));
}

/**
 * The key of a client address. IPv6 clients usually hold a whole /64, so the prefix is the
 * client; IPv4 mapped into IPv6 counts as the IPv4 address.
 */
export function addressKey(ip: string): string {
  if (isIP(ip) !== 6) return ip;
  const groups = ipv6Groups(ip);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
