import { describe, expect, it } from 'vitest';
import { isWebAddress } from './urlGuard';

describe('isWebAddress', () => {
  it.each([
    ['https://github.com/a/b', true],
    ['http://example.com', true],
    ['HTTPS://GITHUB.COM', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['//github.com/a', false],
    ['/relative/path', false],
    ['https://', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%s → %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });
});
