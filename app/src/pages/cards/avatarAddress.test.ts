/*
 * Pins how avatar addresses are rewritten so that GitHub serves a smaller picture. `avatarAddress`
 * takes the size shown and doubles it itself, while `avatarAtSize` takes device pixels as given
 * and `avatarSources` builds on it. An address that neither rule knows must come back character
 * for character.
 */
import { describe, expect, it } from 'vitest';
import { avatarAddress } from './avatarAddress';
import { avatarAtSize, avatarSources } from './avatarSources';

describe('avatarAddress', () => {
  // Shown at 40, a sized address asks for 40 × 2 = 80. A parameter already there is replaced in
  // its place, so `s=460&v=4` becomes `s=80&v=4`; a new one goes last.
  it.each([
    ['https://github.com/alice.png', 'https://github.com/alice.png?size=80'],
    ['https://github.com/alice.png?size=460', 'https://github.com/alice.png?size=80'],
    ['https://avatars.githubusercontent.com/u/1?v=4', 'https://avatars.githubusercontent.com/u/1?v=4&s=80'],
    ['https://avatars.githubusercontent.com/u/1?s=460&v=4', 'https://avatars.githubusercontent.com/u/1?s=80&v=4'],
    ['https://example.com/alice.png', 'https://example.com/alice.png'],
    ['https://github.com/alice', 'https://github.com/alice'],
    ['not an address', 'not an address'],
  ])('%s', (address, sized) => {
    expect(avatarAddress(address, 40)).toBe(sized);
  });
});

describe('avatarAtSize', () => {
  // The look-alike row holds the host pattern to its end: `githubusercontent.com` must close the
  // hostname, not merely occur in it.
  it.each([
    ['replaces the size GitHub was asked for', 'https://avatars.githubusercontent.com/u/1162160?s=96&v=4', 80, 'https://avatars.githubusercontent.com/u/1162160?s=80&v=4'],
    ['adds one where there was none', 'https://avatars.githubusercontent.com/u/7?v=4', 40, 'https://avatars.githubusercontent.com/u/7?v=4&s=40'],
    ['leaves another host alone', 'https://example.com/me.png?s=96', 40, 'https://example.com/me.png?s=96'],
    ['leaves a look-alike host alone', 'https://githubusercontent.com.evil.example/u/1?s=96', 40, 'https://githubusercontent.com.evil.example/u/1?s=96'],
    ['leaves what is no address alone', 'not an address', 40, 'not an address'],
  ])('%s', (_what, address, pixels, expected) => {
    expect(avatarAtSize(address, pixels)).toBe(expected);
  });

  it('offers no densities for a picture it cannot size', () => {
    expect(avatarSources('https://example.com/me.png')).toEqual({ src: 'https://example.com/me.png' });
  });
});
