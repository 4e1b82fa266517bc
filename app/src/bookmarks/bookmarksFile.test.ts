/*
 * Checks that the writer and the reader of a bookmarks file agree, and that the reader names the
 * right problem for a file it refuses. Two sample documents go through `bookmarksFileText` and
 * back, while `fileWith` builds the files the writer would not produce. One fixed time feeds both,
 * so the text and the file name can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { bookmarksFileName, bookmarksFileText, fileTooLarge, readBookmarksFile } from './bookmarksFile';

const now = new Date('2026-12-20T09:30:00.000Z');
/**
 * The second id carries an accented letter, an emoji and a NUL character, which JSON has to write
 * as an escape. Both ids must come back unchanged.
 */
const documents = [
  { id: 'octo(tool)', data: { author: 'octo', name: 'tool', stars: 3, builtBy: [{ username: 'x' }], description: null } },
  { id: 'é(😀)\u0000', data: { nested: { deep: [1.5, 'two'] } } },
];

/** A bookmarks file as written by an export, with its documents swapped for these. */
const fileWith = (entries: unknown[], head: object = {}) => JSON.stringify({ format: 'devtrends-bookmarks', version: 1, exported: now.toISOString(), ...head, documents: entries });

describe('a bookmarks file', () => {
  it('reads back what was written: the same documents, in order', () => {
    // Split at line breaks, two documents give five pieces: the head up to `"documents":[`, one
    // line for each bookmark, the closing `]}`, and the empty string after the final newline.
    const text = bookmarksFileText(documents, now);
    expect(JSON.parse(text)).toEqual({ format: 'devtrends-bookmarks', version: 1, exported: '2026-12-20T09:30:00.000Z', documents });
    expect(readBookmarksFile(text)).toEqual({ documents });
    // One bookmark a line.
    expect(text.split('\n')).toHaveLength(documents.length + 3);
    // The day is cut from the ISO string, so it is the UTC day and does not depend on the time
    // zone of the machine running the test.
    expect(bookmarksFileName(now)).toBe('devtrends-bookmarks-2026-12-20.json');
  });

  it('keeps no member of an entry but its id and data', () => {
    expect(readBookmarksFile(fileWith([{ id: 'a', data: {}, extra: 'dropped' }]))).toEqual({ documents: [{ id: 'a', data: {} }] });
  });

  // The rows depend on the order of the reader's checks: size, JSON, shape, empty list, then the
  // entries one by one. An entry without data fails the shape check and so gets no number. A
  // repeated id is reported where it comes back: a, b, a gives entry 3. The 64 KB pad is 65,536
  // characters, and the 10 characters of `{"pad":""}` around it take the body over the limit. The
  // last row would break that limit too, but the size of the whole text is looked at first.
  it.each([
    ['text that is not JSON', '{"format": "devtrends-bookmarks", ', { problem: 'not-bookmarks' }],
    ['JSON of another kind', JSON.stringify({ contacts: [] }), { problem: 'not-bookmarks' }],
    ['a documents list without the file’s head', JSON.stringify({ documents }), { problem: 'not-bookmarks' }],
    ['a file of a later version', fileWith(documents, { version: 2 }), { problem: 'not-bookmarks' }],
    ['an entry without data', fileWith([{ id: 'a' }]), { problem: 'not-bookmarks' }],
    ['no bookmarks', fileWith([]), { problem: 'empty' }],
    ['an id of ".."', fileWith([{ id: 'a', data: {} }, { id: '..', data: {} }]), { problem: 'damaged', entry: 2 }],
    ['an empty id', fileWith([{ id: '', data: {} }]), { problem: 'damaged', entry: 1 }],
    ['an id twice', fileWith([{ id: 'a', data: {} }, { id: 'b', data: {} }, { id: 'a', data: {} }]), { problem: 'damaged', entry: 3 }],
    ['data nested past 100 levels', fileWith([{ id: 'a', data: JSON.parse(`${'{"a":'.repeat(101)}1${'}'.repeat(101)}`) }]), { problem: 'damaged', entry: 1 }],
    ['data over 64 KB', fileWith([{ id: 'a', data: { pad: 'x'.repeat(64 * 1024) } }]), { problem: 'damaged', entry: 1 }],
    ['more than 10 MB of text', fileWith([{ id: 'a', data: { pad: 'x'.repeat(10 * 1024 * 1024) } }]), { problem: 'too-large' }],
  ])('is refused when it is %s', (_case, text, refusal) => {
    expect(readBookmarksFile(text)).toEqual(refusal);
  });

  it('is not read at all past 10 MB', () => {
    // The limit itself is still accepted: 10,485,760 bytes pass and one more is refused.
    expect([fileTooLarge(10 * 1024 * 1024), fileTooLarge(10 * 1024 * 1024 + 1)]).toEqual([false, true]);
  });
});
