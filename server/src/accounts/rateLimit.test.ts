import { describe, expect, it } from 'vitest';
import { addressKey } from './rateLimit.js';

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
