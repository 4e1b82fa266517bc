/*
 * Pins the exact text of a bookmark's key: a missing or null field reads as null, numbers become
 * digits, and brackets, slashes and percent signs stay unescaped.
 */
import { describe, expect, it } from 'vitest';
import { bookmarkKey } from './bookmarkKey';

describe('bookmarkKey', () => {
  it.each([
    [{ author: 'alice', name: 'tool' }, 'alice(tool)'],
    [{ name: 'tool' }, 'null(tool)'],
    [{ author: null, name: null }, 'null(null)'],
    [{ author: 'alice', name: 'my.repo' }, 'alice(my.repo)'],
    [{ author: 42, name: 7 }, '42(7)'],
    [{ author: 'a(b', name: ')/x%20' }, 'a(b()/x%20)'],
  ])('of %o is %s', (record, key) => {
    expect(bookmarkKey(record)).toBe(key);
  });
});
