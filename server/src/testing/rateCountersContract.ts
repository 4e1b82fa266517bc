import { afterEach, describe, expect, it } from 'vitest';
import { RateLimits, type RateCounters, type RateLimitsOptions, type Take } from '../accounts/rateLimit.js';

export interface OpenedCounters {
  counters: RateCounters;
  /** Counters on the same database through a connection of their own, as another process has. */
  other: RateCounters;
  close(): Promise<void>;
}

/** Opens counters over empty storage of their own. */
export type CountersFactory = () => Promise<OpenedCounters>;

const T0 = Date.UTC(2026, 0, 1);
const WINDOW = 60_000;

/**
 * What the rate limiter must do over every kind of counter storage: windows that end, keys
 * and buckets counted apart, no more than the limit through at once, and a ceiling on keys.
 */
export function rateCountersContract(kind: string, factory: CountersFactory): void {
  describe(`${kind} rate limits`, () => {
    const opened: OpenedCounters[] = [];
    afterEach(async () => {
      for (const item of opened.splice(0)) await item.close();
    });
    let now = T0;
    async function open(options: Partial<RateLimitsOptions> = {}) {
      now = T0;
      const item = await factory();
      opened.push(item);
      const clock = () => now;
      return { ...item, limits: new RateLimits(item.counters, clock, options), otherLimits: new RateLimits(item.other, clock, options) };
    }
    const takeN = async (take: () => Promise<Take>, n: number) => {
      const results: boolean[] = [];
      for (let i = 0; i < n; i++) results.push((await take()).taken);
      return results;
    };
    const taken = async (take: Promise<Take>) => (await take).taken;

    it('refuses past the limit until the window has passed, then counts afresh', async () => {
      const { limits } = await open();
      const limiter = limits.limiter('signIn', { max: 3, windowMs: WINDOW });
      expect(await takeN(() => limiter.take('k'), 4)).toEqual([true, true, true, false]);
      now = T0 + WINDOW - 1;
      // A refusal says when the window ends, which is when the client may try again.
      expect(await limiter.take('k')).toEqual({ taken: false, endsAt: T0 + WINDOW });
      now = T0 + WINDOW;
      expect(await takeN(() => limiter.take('k'), 4)).toEqual([true, true, true, false]);
      // The new window began at its first take, not where the old one ended.
      now = T0 + 2 * WINDOW - 1;
      expect(await limiter.take('k')).toEqual({ taken: false, endsAt: T0 + 2 * WINDOW });
      now = T0 + 2 * WINDOW;
      expect(await taken(limiter.take('k'))).toBe(true);
    });

    it('counts keys apart, and the same key apart in each bucket', async () => {
      const { limits } = await open();
      const a = limits.limiter('a', { max: 1, windowMs: WINDOW });
      const b = limits.limiter('b', { max: 1, windowMs: WINDOW });
      expect(await taken(a.take('k'))).toBe(true);
      expect(await taken(a.take('k'))).toBe(false);
      expect(await taken(a.take('k2'))).toBe(true);
      expect(await taken(b.take('k'))).toBe(true);
    });

    it('gives back a slot of the current window only, never below empty', async () => {
      const { limits } = await open();
      const limiter = limits.limiter('signIn', { max: 2, windowMs: WINDOW });
      await limiter.giveBack('k');
      expect(await takeN(() => limiter.take('k'), 3)).toEqual([true, true, false]);
      await limiter.giveBack('k');
      expect(await takeN(() => limiter.take('k'), 2)).toEqual([true, false]);
      // More give-backs than takes leave an empty window, not room for extra tries.
      for (let i = 0; i < 4; i++) await limiter.giveBack('k');
      expect(await takeN(() => limiter.take('k'), 3)).toEqual([true, true, false]);
      // A give-back after the window ended does not eat into the next one.
      now = T0 + WINDOW;
      await limiter.giveBack('k');
      expect(await takeN(() => limiter.take('k'), 3)).toEqual([true, true, false]);
    });

    it('lets no more than the limit through when takes arrive at once, through two processes', async () => {
      const { limits, otherLimits } = await open();
      const limit = { max: 10, windowMs: WINDOW };
      const here = limits.limiter('signIn', limit);
      const there = otherLimits.limiter('signIn', limit);
      const results = await Promise.all(Array.from({ length: 30 }, (_, i) => taken((i % 2 ? here : there).take('k'))));
      expect(results.filter(Boolean)).toHaveLength(10);
      // And the count is one: the other process sees the window full too.
      expect(await taken(there.take('k'))).toBe(false);
    });

    it('holds the ceiling on keys by dropping ended windows first, then the oldest: new keys are never refused for it', async () => {
      const { limits, counters } = await open({ maxKeys: 3, pruneEvery: 1 });
      const limiter = limits.limiter('signIn', { max: 1, windowMs: WINDOW });
      for (const [key, at] of [['a', 0], ['b', 1], ['c', 2]] as const) {
        now = T0 + at;
        expect(await taken(limiter.take(key))).toBe(true);
      }
      now = T0 + 3;
      expect(await taken(limiter.take('d'))).toBe(true);
      expect(await counters.size(now)).toBe(3);
      // "a", the oldest, was dropped and starts afresh; the others are still counted.
      expect(await taken(limiter.take('b'))).toBe(false);
      expect(await taken(limiter.take('c'))).toBe(false);
      expect(await taken(limiter.take('a'))).toBe(true);
      expect(await counters.size(now)).toBe(3);

      // Once windows have ended, those go first.
      now = T0 + 3 + WINDOW;
      expect(await taken(limiter.take('e'))).toBe(true);
      expect(await counters.size(now)).toBe(1);
    });

    it('prunes every so many takes, not on each one', async () => {
      const { limits, counters } = await open({ maxKeys: 2, pruneEvery: 5 });
      const limiter = limits.limiter('signIn', { max: 1, windowMs: WINDOW });
      for (const key of ['a', 'b', 'c', 'd']) await limiter.take(key);
      expect(await counters.size(now)).toBe(4);
      await limiter.take('e');
      expect(await counters.size(now)).toBe(2);
    });
  });
}
