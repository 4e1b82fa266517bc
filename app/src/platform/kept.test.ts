import { afterEach, describe, expect, it, vi } from 'vitest';
import { keptStore, type KeptBacking } from './kept';

/** A backing whose every operation waits until the test lets it go, or fails when told to. */
function slowBacking(initial: Record<string, unknown> = {}) {
  const device = new Map<string, unknown>(Object.entries(initial));
  const pending: { run(): void; fail(): void; what: string }[] = [];
  // The task runs when the operation is let go, not when it is asked for, so a read sees the
  // device as it is at that moment. A failed operation never runs its task and leaves the device
  // untouched.
  const later = <T>(what: string, task: () => T) =>
    new Promise<T>((resolve, reject) => pending.push({ what, run: () => resolve(task()), fail: () => reject(new Error('QuotaExceededError')) }));
  const backing: KeptBacking = {
    get: (key) => later(`get ${key}`, () => device.get(key)),
    set: (key, value) => later(`set ${key}=${JSON.stringify(value)}`, () => void device.set(key, value)),
    del: (keys) => later(`del ${keys.join(',')}`, () => keys.forEach((key) => device.delete(key))),
    keys: () => later('keys', () => [...device.keys()]),
  };
  const settle = async (how: 'run' | 'fail' = 'run') => {
    // Oldest first, whatever the key: a test has to settle operations in the order the store asked
    // for them.
    const next = pending.shift();
    if (!next) throw new Error('nothing is waiting');
    next[how]();
    // Let the store react before the test looks again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return next.what;
  };
  return { backing, device, waiting: () => pending.map((p) => p.what), settle };
}

afterEach(() => vi.useRealTimers());

describe('the kept store', () => {
  it("reads this run's writes at once, and lets the newest of many writes reach the device, one at a time per key", async () => {
    const slow = slowBacking({ lists: 'from an earlier run' });
    const store = keptStore(slow.backing);
    store.write('lists', 'first');
    store.write('lists', 'second');
    store.write('lists', 'third');
    // Answered from memory: no `get` joins the queue, as the next check shows.
    expect(await store.read('lists')).toBe('third');
    // One write on its way; the others collapse into the newest.
    expect(slow.waiting()).toEqual(['set lists="first"']);
    // Finishing "first" frees the key, and the store at once sends what waits behind it. "second"
    // was overwritten there by "third" and never reaches the device.
    await slow.settle();
    expect(slow.waiting()).toEqual(['set lists="third"']);
    await slow.settle();
    expect(slow.device.get('lists')).toBe('third');
    expect(slow.waiting()).toEqual([]);
  });

  it('prefers a write of this run that came while the device was being read', async () => {
    const slow = slowBacking({ lists: 'old' });
    const store = keptStore(slow.backing);
    const read = store.read('lists');
    store.write('lists', 'new');
    // The read was queued before the write, so this settles the `get`; the write is still open
    // when the read compares the answer with memory.
    await slow.settle(); // the device answers "old"
    expect(await read).toBe('new');
  });

  it('never rejects when the device fails, and keeps going with what this run has', async () => {
    const slow = slowBacking({ lists: 'old' });
    const store = keptStore(slow.backing);
    const read = store.read('other');
    await slow.settle('fail');
    // A failed read gives the same answer as a key that was never kept.
    expect(await read).toBeUndefined();
    store.write('lists', 'new');
    await slow.settle('fail'); // full: the device keeps its older, whole record
    expect(slow.device.get('lists')).toBe('old');
    expect(await store.read('lists')).toBe('new');
    const keys = store.keys();
    await slow.settle('fail');
    // The device's list failed and counts as empty, so only the key written in this run is left.
    // Reading 'other' put nothing in memory, so it is not listed.
    expect(await keys).toEqual(['lists']);
  });

  it('takes a read that does not settle for nothing kept, and a backing that throws at once likewise', async () => {
    vi.useFakeTimers();
    const blocked: KeptBacking = {
      get: () => new Promise(() => undefined),
      set: () => new Promise(() => undefined),
      del: () => new Promise(() => undefined),
      keys: () => new Promise(() => undefined),
    };
    // The read starts its guard timer at once, so moving the clock by the same 2000 ms brings it
    // to its fallback.
    const read = keptStore(blocked, { guardMs: 2000 }).read('lists');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await read).toBeUndefined();

    const throwing: KeptBacking = {
      get: () => {
        throw new Error('no storage in a private window');
      },
      set: () => {
        throw new Error('no storage in a private window');
      },
      del: () => Promise.reject(new Error('no')),
      keys: () => Promise.reject(new Error('no')),
    };
    const store = keptStore(throwing);
    expect(await store.read('lists')).toBeUndefined();
    // The write starts its device call synchronously, so an error thrown there would reach the
    // caller if the store did not catch it.
    expect(() => store.write('lists', 'x')).not.toThrow();
    expect(await store.read('lists')).toBe('x');
  });

  it('removes every key under a prefix, on the device too, and drops a write fetched before the removal', async () => {
    const slow = slowBacking({ 'user/bookmarks': 'ada', 'user/other': 'ada', 'trending/repositories/Any': 'public' });
    const store = keptStore(slow.backing);
    // The mark is the count of removals so far, 0 here; the removal below raises it to 1, and a
    // write carrying 0 no longer matches.
    const fetchedForAda = store.mark();
    store.removeAll('user/');
    await slow.settle(); // keys
    // The two keys differ, so their deletes are open side by side; they were queued only once the
    // key list had arrived.
    const deletes = [await slow.settle(), await slow.settle()];
    expect(deletes.sort()).toEqual(['del user/bookmarks', 'del user/other']);
    expect([...slow.device.keys()]).toEqual(['trending/repositories/Any']);
    expect(await store.read('user/bookmarks')).toBeUndefined();

    // Ada's answer came after she signed out: it is not kept.
    store.write('user/bookmarks', 'ada again', fetchedForAda);
    expect(await store.read('user/bookmarks')).toBeUndefined();
    // The dropped write left no trace on the way to the device either.
    expect(slow.waiting()).toEqual([]);
    // What was fetched after the removal is.
    store.write('user/bookmarks', 'grace', store.mark());
    expect(await store.read('user/bookmarks')).toBe('grace');
  });

  it("lists the device's keys with this run's writes and removals over them", async () => {
    const slow = slowBacking({ a: 1, b: 2 });
    const store = keptStore(slow.backing);
    const keys = store.keys();
    // The key list is already asked for, so this delete and the write below queue behind it.
    store.remove('a');
    store.write('c', 3);
    // The device lists its keys before the removal and the write reach it.
    expect(await slow.settle()).toBe('keys');
    // The device answers a and b. Memory knows a as removed, which takes it out, and adds c.
    expect((await keys).sort()).toEqual(['b', 'c']);
  });
});
