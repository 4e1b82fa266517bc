/*
 * Checks how useLiveCollection turns a collection's stream into a snapshot, an offline flag and an
 * error. Most cases use an in-memory database whose streams can be cut, restored or ended. The
 * cases about changing paths at an awkward moment use drivenDatabase instead, which stores the
 * callbacks the hook subscribes with so that the test can fire them itself. Results are read
 * through ids, which tells no snapshot (null) from an empty one.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { memoryDocuments } from '../../test/memoryDocuments';
import { querySnapshot, type CollectionReference, type DocumentDatabase } from '../platform/api/documents';
import { ApiError } from '../platform/api/request';
import { useLiveCollection } from './useLiveCollection';

/**
 * The timer fires after promise callbacks already queued, and act applies the state updates they
 * cause before the test goes on.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const ids = (live: { snapshot: { docs: readonly { id: string }[] } | null }) => live.snapshot?.docs.map((d) => d.id) ?? null;

/**
 * The callbacks in the order the hook passes them: snapshot, error, connection. Tests pick them by
 * position.
 */
type Stream = Parameters<CollectionReference['snapshots']>;

/** A database whose streams the test drives by hand, one per path. */
function drivenDatabase(): { database: DocumentDatabase; streams: Map<string, Stream> } {
  const streams = new Map<string, Stream>();
  // Rejects rather than resolving, so a call the hook is not expected to make cannot pass for a
  // success.
  const unused = () => Promise.reject(new Error('not used here'));
  const database: DocumentDatabase = {
    collection: (path) => ({
      path,
      doc: (id) => ({ id, set: unused, delete: unused }),
      get: unused,
      setMany: unused,
      snapshots(...stream) {
        streams.set(path, stream);
        // Unsubscribing deletes the entry, so the map's keys are the paths followed at that
        // moment.
        return () => streams.delete(path);
      },
    }),
  };
  return { database, streams };
}

describe('useLiveCollection', () => {
  it('follows the collection, keeps the last list while offline, and comes back by itself', async () => {
    const database = memoryDocuments({ u: { a: {} } });
    const { result } = renderHook(() => useLiveCollection(database, 'u'));
    // The effect has subscribed by now, but no snapshot has been delivered.
    expect(result.current).toEqual({ snapshot: null, offline: false, error: null });
    await flush();
    expect(ids(result.current)).toEqual(['a']);

    database.write('u', 'b', {});
    await flush();
    expect(ids(result.current)).toEqual(['a', 'b']);

    act(() => database.cutStreams('u'));
    // Written while the stream is cut, so "c" must stay out of the list until the stream is back.
    database.write('u', 'c', {});
    await flush();
    expect(result.current.offline).toBe(true);
    expect(ids(result.current)).toEqual(['a', 'b']);

    act(() => database.restoreStreams('u'));
    // Read without a flush: the restore itself has to bring both the connection and the missed
    // "c".
    expect(result.current.offline).toBe(false);
    expect(ids(result.current)).toEqual(['a', 'b', 'c']);
  });

  it('says why a stream ended for good, keeping what it showed', async () => {
    const database = memoryDocuments({ u: { a: {} } });
    const { result } = renderHook(() => useLiveCollection(database, 'u'));
    await flush();
    act(() => database.endStreams('u', new ApiError('ERROR_INVALID_SESSION', 401)));
    expect(result.current.error?.code).toBe('ERROR_INVALID_SESSION');
    expect(ids(result.current)).toEqual(['a']);
  });

  it('subscribes to nothing until there is a path, and starts afresh on a new one', async () => {
    const database = memoryDocuments({ u: { a: {} }, v: { z: {} } });
    const { result, rerender } = renderHook(({ path }: { path: string | null }) => useLiveCollection(database, path), { initialProps: { path: null as string | null } });
    await flush();
    expect(database.calls).toEqual([]);
    rerender({ path: 'u' });
    await flush();
    expect(ids(result.current)).toEqual(['a']);
    rerender({ path: 'v' });
    // The stored state still belongs to "u" here; the hook compares paths while rendering and
    // returns the empty state at once.
    expect(result.current.snapshot).toBeNull();
    await flush();
    expect(ids(result.current)).toEqual(['z']);
  });

  it.each<[string, (stream: Stream) => void, object]>([
    ['is down before its first snapshot', ([, , onConnection]) => onConnection?.(false), { snapshot: null, offline: true, error: null }],
    ['ends before its first snapshot', ([, onError]) => onError?.(new ApiError('ERROR_PERMISSION_DENIED', 403)), { snapshot: null, offline: false, error: expect.objectContaining({ code: 'ERROR_PERMISSION_DENIED' }) }],
  ])("never hands over the previous path's documents when the new path's stream %s", (_case, happen, expected) => {
    const { database, streams } = drivenDatabase();
    const { result, rerender } = renderHook(({ path }: { path: string }) => useLiveCollection(database, path), { initialProps: { path: 'u' } });
    act(() => streams.get('u')![0](querySnapshot([{ id: 'a', data: {} }])));
    expect(ids(result.current)).toEqual(['a']);
    rerender({ path: 'v' });
    // React runs the old effect's cleanup before the new effect, so "u" is gone once "v" is
    // followed.
    expect([...streams.keys()]).toEqual(['v']);
    act(() => happen(streams.get('v')!));
    // The state was last set for "u", so the hook must build on the initial state. Spreading the
    // current one would show document "a" under "v".
    expect(result.current).toEqual(expected);
  });

  it('stops following when the screen goes', async () => {
    const database = memoryDocuments({ u: {} });
    const seen: (string[] | null)[] = [];
    const { result, unmount } = renderHook(() => useLiveCollection(database, 'u'));
    await flush();
    // An empty collection still delivers a snapshot, so this is [] and not null.
    seen.push(ids(result.current));
    unmount();
    database.write('u', 'late', {});
    await flush();
    expect(seen).toEqual([[]]);
    expect(ids(result.current)).toEqual([]);
  });
});
