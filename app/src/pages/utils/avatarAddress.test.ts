/*
 * Checks which avatar addresses get a size parameter and which come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { avatarAddress } from './avatarAddress';

describe('avatarAddress', () => {
  // Asking for 40 writes 80, as size or s depending on the host; a size already there is replaced
  // in place, not added twice.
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
