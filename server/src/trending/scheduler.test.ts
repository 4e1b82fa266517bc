import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Leases } from '../storage/leases.js';
import type { ListKey } from './history/store.js';
import { SCHEDULER_LEASE, TrendingScheduler } from './scheduler.js';

const silent = { warn() {}, info() {} };
const TTL = 600_000;

/** Leases as the database keeps them, in memory, on the (fake) clock. */
function memoryLeases(): Leases & { holders: Map<string, { holder: string; until: number }> } {
  const holders = new Map<string, { holder: string; until: number }>();
  return {
    holders,
    async take(name, holder, ms) {
      const held = holders.get(name);
      if (held && held.holder !== holder && held.until > Date.now()) return false;
      holders.set(name, { holder, until: Date.now() + ms });
      return true;
    },
    async release(name, holder) {
      if (holders.get(name)?.holder === holder) holders.delete(name);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-05-13T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the background refresh', () => {
  const rust: ListKey = { kind: 'repositories', language: 'rust', spoken: null, period: 'weekly' };

  function scheduler(leases: Leases, askedKeys: () => Promise<ListKey[]>, fetchMs = 0) {
    const reads: { key: string; at: number; youngerThan: number }[] = [];
    let running = 0;
    let peak = 0;
    const service = {
      async refreshAhead({ kind, language, spoken, period }: ListKey, youngerThanMs: number) {
        reads.push({ key: `${kind}/${language}/${period}${spoken ? `/${spoken}` : ''}`, at: Date.now(), youngerThan: youngerThanMs });
        running += 1;
        peak = Math.max(peak, running);
        await new Promise((resolve) => setTimeout(resolve, fetchMs));
        running -= 1;
      },
    };
    const made = new TrendingScheduler({ service, askedKeys, leases, ttlMs: TTL, log: silent });
    return { made, reads, peak: () => peak };
  }

  it('reads every period of all languages and each key asked for, once per TTL, spread over it, one at a time', async () => {
    const leases = memoryLeases();
    const { made, reads, peak } = scheduler(leases, async () => [rust, { ...rust, spoken: 'fr' }, { kind: 'repositories', language: '', spoken: null, period: 'daily' }], 60_000);
    made.start();
    await vi.advanceTimersByTimeAsync(TTL - 1);
    expect(made.state).toBe('running');
    const start = reads[0]!.at;
    expect(reads.map((read) => read.key)).toEqual([
      'repositories//daily',
      'repositories//weekly',
      'repositories//monthly',
      'developers//daily',
      'developers//weekly',
      'developers//monthly',
      'repositories/rust/weekly',
      'repositories/rust/weekly/fr',
    ]);
    // Eight keys over ten minutes: one every 600/8 s, each left alone if read in the last half TTL.
    expect(reads.map((read) => read.at - start)).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => Math.floor((i * TTL) / 8)));
    expect(reads.every((read) => read.youngerThan === TTL / 2)).toBe(true);
    expect(peak()).toBe(1);
    // The next round begins a TTL after the first.
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toHaveLength(9);
    expect(reads[8]!.at - start).toBe(TTL);
    await finish(made);
  });

  it('a slow read delays the next rather than running beside it', async () => {
    const { made, reads, peak } = scheduler(memoryLeases(), async () => [], 150_000);
    made.start();
    await vi.advanceTimersByTimeAsync(TTL - 1);
    // Six keys, each 100 s apart, but each read takes 150 s.
    expect(reads.map((read) => read.at - reads[0]!.at)).toEqual([0, 150_000, 300_000, 450_000]);
    expect(peak()).toBe(1);
    await finish(made);
  });

  it('runs in one of two processes; the other takes over once the lease of one that died runs out, or at once when it stops', async () => {
    const leases = memoryLeases();
    let dead = false;
    // The first process's database connection goes with it: it renews nothing and gives nothing up.
    const ownLeases: Leases = {
      take: (...args) => (dead ? Promise.reject(new Error('gone')) : leases.take(...args)),
      release: (...args) => (dead ? Promise.reject(new Error('gone')) : leases.release(...args)),
    };
    const one = scheduler(ownLeases, async () => []);
    const other = scheduler(leases, async () => []);
    one.made.start();
    await vi.advanceTimersByTimeAsync(10);
    other.made.start();
    await vi.advanceTimersByTimeAsync(TTL);
    expect([one.made.state, other.made.state]).toEqual(['running', 'standby']);
    expect(other.reads).toEqual([]);

    // At this TTL the lease lasts 30 s and is renewed every 10 s: it runs out 20 to 30 s after the death.
    dead = true;
    await vi.advanceTimersByTimeAsync(19_000);
    expect(other.made.state).toBe('standby');
    await vi.advanceTimersByTimeAsync(22_000);
    expect(other.made.state).toBe('running');
    expect(other.reads.length).toBeGreaterThan(0);
    await one.made.stop();

    // One that stops gives the lease up, and the next takes it with its first try.
    await other.made.stop();
    expect(other.made.state).toBe('stopped');
    expect(leases.holders.has(SCHEDULER_LEASE)).toBe(false);
    const next = scheduler(leases, async () => []);
    next.made.start();
    await vi.advanceTimersByTimeAsync(1);
    expect(next.made.state).toBe('running');
    await next.made.stop();
  });
});

/** Stops it while its read under way ends (the service's own stop answers it at once in the server). */
async function finish(made: TrendingScheduler): Promise<void> {
  const stopped = made.stop();
  await vi.advanceTimersByTimeAsync(TTL);
  await stopped;
}
