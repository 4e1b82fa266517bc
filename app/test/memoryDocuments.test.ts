/*
 * Checks the in-memory document database through its public calls: ordered live snapshots, bodies
 * copied on the way in and out, and a stream failure set up in advance. Each test builds its own
 * database, so no stored data carries over. Snapshots are delivered in microtasks, so the stream
 * tests flush before they look at what a listener received.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../src/platform/api/request';
import { memoryDocuments } from './memoryDocuments';

/**
 * Queued microtasks drain before a timer callback runs, so snapshots announced before the flush
 * have been delivered when it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the in-memory document database', () => {
  it('streams the collection in id order at once and after each change, until unsubscribed', async () => {
    const database = memoryDocuments({ u: { b: { n: 2 } } });
    const seen: string[][] = [];
    const stop = database.collection('u').snapshots((s) => seen.push(s.docs.map((d) => d.id)));
    await flush();
    database.write('u', '😀', {});
    // Plain string order compares UTF-16 units and would put the emoji first, as its leading unit
    // 0xD83D is below 0xFFFD. The expected lists want code point order, with U+FFFD before
    // U+1F600.
    database.write('u', '\uFFFD', {});
    await database.collection('u').doc('b').delete();
    await database.collection('other').doc('x').set({});
    await flush();
    stop();
    database.write('u', 'after', {});
    await flush();
    expect(seen).toEqual([['b'], ['b', '😀'], ['b', '\uFFFD', '😀'], ['\uFFFD', '😀']]);
  });

  it('hands out copies, so a caller cannot change what is stored', async () => {
    const database = memoryDocuments();
    const body = { list: [1] };
    await database.collection('u').doc('k').set(body);
    body.list.push(2);
    (await database.collection('u').get()).docs[0]!.data().list = [];
    expect(database.contents('u')).toEqual({ k: { list: [1] } });
  });

  it('ends a stream with an error when told to', async () => {
    const database = memoryDocuments();
    const onError = vi.fn();
    database.failNext('snapshots', new ApiError('ERROR_PERMISSION_DENIED'));
    database.collection('u').snapshots(() => undefined, onError);
    await flush();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'ERROR_PERMISSION_DENIED' }));
  });
});
