/*
 * Tests how client addresses become rate-limit keys, and how often the table of windows is pruned.
 * The address cases compare keys as text and then check IPv4 mapped into IPv6 over whole octet
 * ranges. The pruning cases use in-memory counters that grant every take and record prune calls,
 * so what is seen is the counting done by RateLimits and not the storage.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, RateLimits, type RateCounters } from './rateLimit.js';

describe('addressKey: which addresses count as one client', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['::FFFF:1.2.3.4', '1.2.3.4'],
    ['0:0:0:0:0:ffff:1.2.3.4', '1.2.3.4'],
    ['::ffff:102:304', '1.2.3.4'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    // An IPv4 tail fills two groups, not one.
    ['1::2:3:4:5:1.2.3.4', '1:0:2:3::/64'],
    // Only ::ffff:0:0/96 is IPv4; other embeddings are IPv6 clients like any other.
    ['64:ff9b::1.2.3.4', '64:ff9b:0:0::/64'],
    ['::1.2.3.4', '0:0:0:0::/64'],
  ])('%s → %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it.each([
    ['in one /64, written differently', '2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff', true],
    ['in one /64, with and without leading zeros', '2001:db8:a:b::5', '2001:0db8:000a:000b:0:0:0:6', true],
    ['in neighbouring /64s', '2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['both written with ::, in different /64s', '2001:db8::1', '2001:db8:0:1::1', false],
    ['both written with ::, in different /48s', '2001:db8:1::1', '2001:db8:2::1', false],
    ['IPv4 and the same address mapped into IPv6', '192.0.2.1', '::ffff:192.0.2.1', true],
    ['two IPv4 addresses of one /24', '192.0.2.1', '192.0.2.2', false],
  ])('two clients %s count together: %s', (_case, a, b, together) => {
    expect(addressKey(a) === addressKey(b)).toBe(together);
  });
});

describe('addressKey: IPv4 mapped into IPv6', () => {
  it('is the IPv4 client for every value of each octet, dotted or in hexadecimal', () => {
    const wrong: string[] = [];
    for (let n = 0; n < 256; n++) {
      // The varied octet in each place in turn, beside octets of two and three digits.
      for (const octets of [[203, 0, 113, n], [198, 51, n, 100], [10, n, 255, 7], [n, 99, 0, 254]]) {
        const ipv4 = octets.join('.');
        const hex = `${((octets[0]! << 8) | octets[1]!).toString(16)}:${((octets[2]! << 8) | octets[3]!).toString(16)}`;
        for (const mapped of [`::ffff:${ipv4}`, `::ffff:${hex}`, `0:0:0:0:0:FFFF:${hex.toUpperCase()}`]) {
          // Mismatches are gathered and compared at the end, so a failure lists the addresses that
          // went wrong out of the 3,072 checked.
          if (addressKey(mapped) !== ipv4) wrong.push(`${mapped} → ${addressKey(mapped)}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('the table of rate-limit windows with its production settings', () => {
  /** Counters that always grant, and note each prune they are asked for. */
  function recording(failPrune = false): RateCounters & { prunes: [number, number][] } {
    const prunes: [number, number][] = [];
    return {
      prunes,
      take: async () => ({ taken: true }),
      giveBack: async () => undefined,
      prune: async (now, maxKeys) => {
        // Noted before the throw, so a failed prune is recorded too.
        prunes.push([now, maxKeys]);
        if (failPrune) throw new Error('the database went away');
      },
      size: async () => 0,
    };
  }

  it('is pruned to 100,000 open windows once every 1,000 takes, over all limiters', async () => {
    const counters = recording();
    // The clock stands at 42, which makes the time passed to prune easy to recognise.
    const limits = new RateLimits(counters, () => 42);
    const [one, other] = [limits.limiter('signIn', { max: 5, windowMs: 60_000 }), limits.limiter('reset', { max: 5, windowMs: 60_000 })];
    // 999 takes, odd ones on one limiter and even ones on the other: one short of a prune, as both
    // add to the same count.
    for (let i = 1; i < 1_000; i++) await (i % 2 ? one : other).take(`k${i}`);
    expect(counters.prunes).toEqual([]);
    await one.take('k1000');
    expect(counters.prunes).toEqual([[42, 100_000]]);
    // The count went back to 0 at the prune, so it takes another full 1,000 to bring the second.
    for (let i = 0; i < 1_000; i++) await other.take(`again${i}`);
    expect(counters.prunes).toEqual([[42, 100_000], [42, 100_000]]);
    // The sweep holds the same ceiling.
    await limits.prune();
    expect(counters.prunes.at(-1)).toEqual([42, 100_000]);
  });

  it('lets the take a failed prune follows through', async () => {
    // With pruneEvery at 1 the first take already prunes, and these counters make that prune
    // reject.
    const limits = new RateLimits(recording(true), () => 0, { pruneEvery: 1 });
    await expect(limits.limiter('signIn', { max: 5, windowMs: 60_000 }).take('k')).resolves.toEqual({ taken: true });
  });
});
