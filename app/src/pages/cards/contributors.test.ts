/*
 * Runs the trending lists' and the bookmarks' contributor rules over the same lists; they part
 * only from the third login on.
 */
import { describe, expect, it } from 'vitest';
import { firstTwoContributors } from './bookmarkReadings';
import { contributorsMarkingMore } from './contributors';

const people = (...names: string[]) => names.map((username) => ({ username, href: '', avatar: '' }));

describe('the contributor texts', () => {
  // Each row gives the list, the pair with the marker and the pair without; a fourth login changes
  // neither pair.
  it.each([
    [[], ['', ' '], ['', ' ']],
    [people('alice'), ['alice', ' '], ['alice', ' ']],
    [people('alice', 'bob'), ['alice', ', bob'], ['alice', ', bob']],
    [people('alice', 'bob', 'carol'), ['alice', ', bob, ...'], ['alice', ', bob']],
    [people('alice', 'bob', 'carol', 'dave'), ['alice', ', bob, ...'], ['alice', ', bob']],
  ])('%j: the lists mark more, the bookmarks do not', (builtBy, markingMore, firstTwo) => {
    expect(contributorsMarkingMore(builtBy)).toEqual(markingMore);
    expect(firstTwoContributors(builtBy)).toEqual(firstTwo);
  });
});
