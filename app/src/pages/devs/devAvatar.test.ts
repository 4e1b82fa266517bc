/*
 * Checks that an address on GitHub's avatar host gets the requested pixel size, and that other
 * hosts and plain text come back unchanged. The look-alike row has a host that begins with the
 * GitHub name but does not end with it.
 */
import { describe, expect, it } from 'vitest';
import { avatarAtSize, avatarSources } from './devAvatar';

describe('avatarAtSize', () => {
  it.each([
    ['replaces the size GitHub was asked for', 'https://avatars.githubusercontent.com/u/1162160?s=96&v=4', 80, 'https://avatars.githubusercontent.com/u/1162160?s=80&v=4'],
    ['adds one where there was none', 'https://avatars.githubusercontent.com/u/7?v=4', 40, 'https://avatars.githubusercontent.com/u/7?v=4&s=40'],
    ['leaves another host alone', 'https://example.com/me.png?s=96', 40, 'https://example.com/me.png?s=96'],
    ['leaves a look-alike host alone', 'https://githubusercontent.com.evil.example/u/1?s=96', 40, 'https://githubusercontent.com.evil.example/u/1?s=96'],
    ['leaves what is no address alone', 'not an address', 40, 'not an address'],
  ])('%s', (_what, address, pixels, expected) => {
    expect(avatarAtSize(address, pixels)).toBe(expected);
  });

  // A lone `src` means the browser has one picture for every density.
  it('offers no densities for a picture it cannot size', () => {
    expect(avatarSources('https://example.com/me.png')).toEqual({ src: 'https://example.com/me.png' });
  });
});
