/*
 * Follows the copies from writing to reading: lists and bookmarks go through the app's own keep
 * functions into a memoryKept store built with startCopies, and what lands in localStorage is read
 * back with readFirstCards and readBookmarkKeys. A closing table hands both readers malformed
 * values directly. localStorage is shared by the tests, so it is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryKept } from '../../test/memoryKept';
import { repo } from '../../test/trendingFakes';
import { keepBookmarkChange, keepBookmarks } from '../bookmarks/keptBookmarks';
import { keepLists } from '../hooks/keptLists';
import { USER_DATA_PREFIX } from '../platform/kept';
import { readBookmarkKeys, readFirstCards, startCopies } from './startCopies';
import { BOOKMARK_KEYS_COPY, DRAWN_CARDS, FIRST_CARDS_COPY } from './startNames';

/**
 * Four records more than the copy holds, so the cut shows: with DRAWN_CARDS at 5, nine are kept
 * and r0 to r4 are copied.
 */
const daily = Array.from({ length: DRAWN_CARDS + 4 }, (_, i) => repo('daily', `r${i}`));
const lists = { daily, weekly: [repo('weekly', 'w')], monthly: [] };
const docs = (...names: string[]) => names.map((name) => ({ id: `daily(${name})`, data: { author: 'daily', name } }));
/** What the start-up code reads, as it reads it. */
const copy = (key: string): unknown => {
  const text = localStorage.getItem(key);
  return text === null ? undefined : JSON.parse(text);
};

afterEach(() => localStorage.clear());

describe('the copies the start-up code reads', () => {
  it('follow the kept Daily list for any language and the user’s kept bookmarks', async () => {
    const kept = memoryKept({}, { copies: startCopies(() => localStorage) });
    keepLists(kept, 'repositories', 'Rust', lists, 1);
    keepLists(kept, 'developers', 'Any', lists, 1);
    // Neither write above has the one list key that is copied, repositories for any language, so
    // nothing reaches localStorage.
    expect(copy(FIRST_CARDS_COPY)).toBeUndefined();

    keepLists(kept, 'repositories', 'Any', lists, 2_000);
    expect(readFirstCards(copy(FIRST_CARDS_COPY))).toEqual({ keptAt: 2_000, records: daily.slice(0, DRAWN_CARDS) });

    keepBookmarks(kept, 'uid-ada', docs('r1'), kept.mark());
    expect(readBookmarkKeys(copy(BOOKMARK_KEYS_COPY), 'uid-ada')).toEqual(new Set(['daily(r1)']));
    // Null, not an empty set: drawHome hides the flags when the keys are unknown, while an empty
    // set would draw every card as not bookmarked.
    expect(readBookmarkKeys(copy(BOOKMARK_KEYS_COPY), 'uid-bob')).toBeNull();
    // A bookmark made on this device comes into the copy as it comes into the kept snapshot.
    await keepBookmarkChange(kept, 'uid-ada', 'daily(r3)', { author: 'daily', name: 'r3' }, kept.mark());
    expect(readBookmarkKeys(copy(BOOKMARK_KEYS_COPY), 'uid-ada')).toEqual(new Set(['daily(r1)', 'daily(r3)']));
  });

  it('go with the user’s kept data, and a write of a user who has gone brings none back', () => {
    const kept = memoryKept({}, { copies: startCopies(() => localStorage) });
    keepLists(kept, 'repositories', 'Any', lists, 1);
    // Taken before the removal and used again after it, so the second keepBookmarks stands for a
    // write that began while the user was still there.
    const before = kept.mark();
    keepBookmarks(kept, 'uid-ada', docs('r1'), before);
    kept.removeAll(USER_DATA_PREFIX);
    expect(copy(BOOKMARK_KEYS_COPY)).toBeUndefined();
    keepBookmarks(kept, 'uid-ada', docs('r1'), before);
    expect(copy(BOOKMARK_KEYS_COPY)).toBeUndefined();
    // The lists are nobody's: they stay.
    expect(readFirstCards(copy(FIRST_CARDS_COPY))).not.toBeNull();
    kept.remove('trending/repositories/Any');
    expect(copy(FIRST_CARDS_COPY)).toBeUndefined();
  });

  it('keep nothing, and throw nothing, where storage fails', () => {
    const full = { setItem: () => { throw new DOMException('full', 'QuotaExceededError'); }, removeItem: () => { throw new Error('off'); } } as unknown as Storage;
    // The three ways storage fails: its methods throw, there is none, or asking for it throws. The
    // last is caught only because startCopies calls the getter inside its try.
    for (const storage of [() => full, () => null, () => { throw new Error('denied'); }]) {
      const kept = memoryKept({}, { copies: startCopies(storage) });
      expect(() => {
        keepLists(kept, 'repositories', 'Any', lists, 1);
        kept.removeAll(USER_DATA_PREFIX);
      }).not.toThrow();
    }
  });

  it.each<[string, unknown]>([
    ['no copy', undefined],
    ['another format', { format: 2, keptAt: 1, records: daily }],
    ['records that are no list', { format: 1, keptAt: 1, records: [7] }],
    ['no time', { format: 1, records: daily }],
    ['text', 'daily'],
  ])('read %s as nothing kept', (_case, value) => {
    expect(readFirstCards(value)).toBeNull();
    // The rows with format 1 get past the format check here and are refused for having no uid.
    expect(readBookmarkKeys(value, 'uid-ada')).toBeNull();
  });
});
