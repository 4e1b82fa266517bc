/*
 * Feeds stream messages to a live set and checks both what each message is said to have done and
 * which documents the set then holds. Order is measured against a separate comparison of UTF-8
 * bytes, and random runs of changes against a plain `Set` used as a model. The remaining cases
 * cover missed versions, unreadable messages and the freezing of document bodies.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareIds } from './documents';
import { LiveSet, type Applied } from './liveSet';

const snapshot = (version: number, ...ids: string[]) => ({ type: 'snapshot', version, documents: ids.map((id) => ({ id, data: { id } })) });
/**
 * Unless a test gives a body, the data repeats the id, so an entry can be told by its content as
 * well.
 */
const set = (version: number, id: string, data: object = { id }) => ({ type: 'set', version, id, data });
const del = (version: number, id: string) => ({ type: 'delete', version, id });

const utf8 = new TextEncoder();
/** The server's order: the ids' UTF-8 bytes. */
function byBytes(a: string, b: string): number {
  const [left, right] = [utf8.encode(a), utf8.encode(b)];
  // The first differing byte decides: `é` starts with 0xC3 (195) and `Z` is 0x5A (90), so the
  // result is 105 and `Z` comes first.
  for (let i = 0; i < Math.min(left.length, right.length); i++) if (left[i] !== right[i]) return left[i]! - right[i]!;
  // Reached when one id begins with the other, or both are equal; the shorter goes first, so `a`
  // against `ab` gives -1.
  return left.length - right.length;
}

/** Applies the messages in turn; returns what each did and the ids after each. */
function run(...messages: unknown[]): { applied: Applied[]; ids: string[][]; live: LiveSet } {
  const live = new LiveSet(compareIds);
  const applied: Applied[] = [];
  const ids: string[][] = [];
  for (const message of messages) {
    applied.push(live.apply(message));
    // Recorded after refused messages too, so `ids[i]` is the state right after `applied[i]`.
    ids.push(live.snapshot().docs.map((d) => d.id));
  }
  return { applied, ids, live };
}

describe('the live set', () => {
  it('starts from a snapshot and applies each set and delete in place, keeping id order', () => {
    // The versions run from 4 to 10 without a hole. The set at version 8 replaces `c` rather than
    // adding a second one, and the delete of an id that isn't there still counts as a change,
    // because the set must move on to version 10 or the next message would look like a gap.
    const { applied, ids } = run(snapshot(4, 'b', 'd'), set(5, 'c'), set(6, 'a'), set(7, 'e'), set(8, 'c', { v: 2 }), del(9, 'd'), del(10, 'missing'));
    expect(applied).toEqual(Array(7).fill('changed'));
    expect(ids).toEqual([
      ['b', 'd'],
      ['b', 'c', 'd'],
      ['a', 'b', 'c', 'd'],
      ['a', 'b', 'c', 'd', 'e'],
      ['a', 'b', 'c', 'd', 'e'],
      ['a', 'b', 'c', 'e'],
      ['a', 'b', 'c', 'e'],
    ]);
  });

  it('orders ids by code point (UTF-8 byte order), as the server does', () => {
    // U+FFFD and the emoji tell the two orders apart. In UTF-8 they start with 0xEF and 0xF0, so
    // the emoji is last; JavaScript's own `<` compares UTF-16 units, where the emoji starts with
    // 0xD83D and would come first.
    const { live } = run(snapshot(0), set(1, '😀'), set(2, '\uFFFD'), set(3, 'é'), set(4, 'Z'), set(5, 'a'));
    expect(live.snapshot().docs.map((d) => d.id)).toEqual(['Z', 'a', 'é', '\uFFFD', '😀']);
  });

  // The `binary` unit draws from all code points but no lone surrogates. `TextEncoder` turns those
  // into U+FFFD, which would make different ids look equal.
  it('puts ids in the order of their UTF-8 bytes, whatever they hold', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (a, b) => {
        // Only the signs are compared, since the two functions are free to return different sizes.
        expect(Math.sign(compareIds(a, b))).toBe(Math.sign(byBytes(a, b)));
      }),
    );
  });

  it('keeps each id where the server has it after any run of sets and deletes, among ids that share a start or hold one another, and knows when it is empty', () => {
    const ids = ['a', 'ab', 'abc', 'abd', 'b', 'ba', 'Z', 'é', 'e\u0301', '\uFFFD', '😀', '😀a'];
    fc.assert(
      fc.property(fc.subarray(ids), fc.array(fc.tuple(fc.boolean(), fc.constantFrom(...ids)), { maxLength: 30 }), (initial, changes) => {
        const live = new LiveSet(compareIds);
        // Starting at version 0 lets change `i` carry version `i + 1`, so no gap ever arises in
        // the run.
        live.apply(snapshot(0, ...initial));
        const kept = new Set(initial);
        changes.forEach(([isSet, id], i) => {
          expect(live.apply(isSet ? set(i + 1, id) : del(i + 1, id))).toBe('changed');
          if (isSet) kept.add(id);
          else kept.delete(id);
          const now = live.snapshot();
          expect(now.docs.map((d) => d.id)).toEqual([...kept].sort(byBytes));
          expect([now.size, now.empty]).toEqual([kept.size, kept.size === 0]);
        });
      }),
    );
  });

  // Take the second row: after version 1 the next must be 2, so 3 is a gap, and 4 and 5 are
  // ignored because the set no longer has a version to count from. A fresh snapshot makes a later
  // gap worth telling again, as the fourth row shows.
  it.each([
    ['a change it already has', [snapshot(5, 'a'), set(5, 'b'), set(3, 'c')], ['changed', 'ignored', 'ignored'], ['a']],
    ['a skipped version: told once, then waits for the snapshot', [snapshot(1, 'a'), set(3, 'b'), set(4, 'c'), del(5, 'a')], ['changed', 'gap', 'ignored', 'ignored'], ['a']],
    ['the fresh snapshot after a gap', [snapshot(1, 'a'), set(3, 'b'), snapshot(4, 'a', 'b', 'c'), set(5, 'd')], ['changed', 'gap', 'changed', 'changed'], ['a', 'b', 'c', 'd']],
    ['a second gap after the fresh snapshot', [snapshot(1), set(3, 'b'), snapshot(3, 'b'), set(9, 'x')], ['changed', 'gap', 'changed', 'gap'], ['b']],
    ['changes before the first snapshot, which is on its way anyway', [set(1, 'a'), snapshot(2, 'b')], ['ignored', 'changed'], ['b']],
  ] as const)('%s', (_case, messages, applied, ids) => {
    const result = run(...messages);
    expect(result.applied).toEqual(applied);
    expect(result.ids.at(-1)).toEqual(ids);
  });

  it.each([
    ['not an object', 'snapshot'],
    ['no version', { type: 'set', id: 'a', data: {} }],
    ['a version that is no count', set(1.5, 'a')],
    ['a set without data', { type: 'set', version: 1, id: 'a' }],
    ['a set whose data is a list', set(1, 'a', [] as unknown as object)],
    ['an id that is not text', { type: 'delete', version: 1, id: 7 }],
    ['a snapshot with a broken document', { type: 'snapshot', version: 1, documents: [{ id: 'a' }] }],
    ['another type', { type: 'patch', version: 1, id: 'a' }],
  ])('calls %s unreadable and keeps what it had', (_case, message) => {
    // Where a message has a whole version it is 1, the next after 0, so its shape alone can be
    // what gets it refused.
    const { applied, ids } = run(snapshot(0, 'kept'), message);
    expect(applied[1]).toBe('unreadable');
    expect(ids[1]).toEqual(['kept']);
  });

  it('hands out snapshots whose bodies no screen can change under another, or under the set', () => {
    const live = new LiveSet(compareIds);
    live.apply({ type: 'snapshot', version: 1, documents: [{ id: 'a', data: { tags: ['x'], repo: { owner: { login: 'o' } } } }] });
    const first = live.snapshot();
    const data = first.docs[0]!.data();
    // Writing to a frozen object throws here instead of being dropped silently. The nested list
    // and `owner` are tried too, because `Object.freeze` by itself reaches one level only.
    expect(() => (data.tags as string[]).push('changed by a screen')).toThrow(TypeError);
    expect(() => Object.assign((data.repo as { owner: object }).owner, { login: 'changed' })).toThrow(TypeError);
    expect(() => Object.assign(data, { tags: [] })).toThrow(TypeError);
    // Repeated calls give the very same object; freezing makes that possible without a copy per
    // call.
    expect(first.docs[0]!.data()).toBe(data);
    live.apply(set(2, 'b'));
    const second = live.snapshot();
    expect(second.docs.map((d) => [d.id, d.data()])).toEqual([
      ['a', { tags: ['x'], repo: { owner: { login: 'o' } } }],
      ['b', { id: 'b' }],
    ]);
    // The set changes its own entries in place, so an earlier snapshot must have a list of its own
    // to keep its length.
    expect(first.docs).toHaveLength(1);
    expect([second.size, second.empty]).toEqual([2, false]);
  });
});
