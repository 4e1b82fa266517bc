/*
 * Runs the kept snapshot against a store in memory and checks whose bookmarks it gives back, how
 * it follows single changes, and when it is dropped. Each write carries a mark, which decides
 * whether the store still accepts it after a user's data was removed. Reading can also remove a
 * record, so the order of the reads matters in these tests.
 */
import { describe, expect, it } from 'vitest';
import { memoryKept } from '../../test/memoryKept';
import { KEPT_BOOKMARKS_FORMAT, keepBookmarkChange, keepBookmarks, readKeptBookmarks } from './keptBookmarks';

/**
 * The author is the part of the id before the bracket, so 'a(x)' gives author 'a'; the name is
 * simply the whole id.
 */
const doc = (id: string) => ({ id, data: { author: id.split('(')[0]!, name: id } });
/**
 * `readKeptBookmarks` does not wait for the removal it starts, so a test lets one timer turn pass
 * before looking at the device.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the kept bookmarks', () => {
  it("are only ever read for the user they were kept for: another user's are dropped", async () => {
    const kept = memoryKept();
    // The 7 is passed as `keptAt` in place of the default `Date.now()`, so the record can be
    // compared exactly.
    keepBookmarks(kept, 'uid-ada', [doc('a(x)')], kept.mark(), 7);
    expect(await readKeptBookmarks(kept, 'uid-ada')).toEqual({ documents: [doc('a(x)')], keptAt: 7 });
    // This read finds ada's record, returns null and starts its removal. That is why ada herself
    // finds nothing afterwards.
    expect(await readKeptBookmarks(kept, 'uid-grace')).toBeNull();
    await settled();
    expect(await readKeptBookmarks(kept, 'uid-ada')).toBeNull();
    expect(kept.device.size).toBe(0);
  });

  it("follow this device's own writes and deletions in id order, and make up nothing without a snapshot", async () => {
    const kept = memoryKept();
    await keepBookmarkChange(kept, 'uid-ada', 'b(y)', doc('b(y)').data, kept.mark());
    expect(await readKeptBookmarks(kept, 'uid-ada')).toBeNull();

    // The list goes from a, c to a, b, c and then to b, c. A change hands on the snapshot's old
    // `keptAt`, so it is still 7 at the end.
    keepBookmarks(kept, 'uid-ada', [doc('a(x)'), doc('c(z)')], kept.mark(), 7);
    await keepBookmarkChange(kept, 'uid-ada', 'b(y)', doc('b(y)').data, kept.mark());
    await keepBookmarkChange(kept, 'uid-ada', 'a(x)', null, kept.mark());
    expect(await readKeptBookmarks(kept, 'uid-ada')).toEqual({ documents: [doc('b(y)'), doc('c(z)')], keptAt: 7 });
  });

  it('read before the user changed are not kept after it', async () => {
    const kept = memoryKept();
    // The mark is older than the removal of everything under 'user/', where the bookmarks are
    // kept, so the store must turn down a write that carries it. With nothing stored, the single
    // change after it has no snapshot to work on either.
    const since = kept.mark();
    kept.removeAll('user/');
    keepBookmarks(kept, 'uid-ada', [doc('a(x)')], since);
    await keepBookmarkChange(kept, 'uid-ada', 'b(y)', doc('b(y)').data, since);
    expect(await readKeptBookmarks(kept, 'uid-ada')).toBeNull();
  });

  // A record that would be read as it stands; a row below spoils one member at a time, so a
  // refusal can only come from that member.
  const record = (overrides: object) => ({ format: KEPT_BOOKMARKS_FORMAT, uid: 'uid-ada', keptAt: 1, documents: [doc('a(x)')], ...overrides });
  it.each([
    ['an older format', record({ format: 0 })],
    ['no uid', record({ uid: undefined })],
    ['no time', record({ keptAt: 'yesterday' })],
    ['documents of another shape', record({ documents: [{ name: 'a' }] })],
    ['a list for a record', ['not', 'a', 'snapshot']],
  ])('with %s are dropped', async (_case, value) => {
    const kept = memoryKept({ 'user/bookmarks': value });
    expect(await readKeptBookmarks(kept, 'uid-ada')).toBeNull();
    // Null alone would not show that the record is gone; the device is checked once the removal
    // has had time to run.
    await settled();
    expect(kept.device.size).toBe(0);
  });
});
