/*
 * Runs `DatabaseConnection` against a database in memory and a fake sign-in, and checks what ends
 * up in the user's collection. Bookmarks are stored under a key of the form author(name), and both
 * deleting and matching build that key again from a record's body. The last group checks that a
 * missing user or a failing database reaches the caller as a rejection. No kept store is passed,
 * so only the database side is exercised here.
 */
import { describe, expect, it } from 'vitest';
import { fakeAuth } from '../../test/fakePlatform';
import { memoryDocuments } from '../../test/memoryDocuments';
import { ApiError } from '../platform/api/request';
import { DatabaseConnection } from './DBOperation';

const alice = { uid: 'uid-alice', email: 'alice@example.com' };

/**
 * Null as the user means nobody is signed in. `initial` maps a uid to its documents by id, as the
 * tests for deleting and matching pass it.
 */
function setup(user: { uid: string; email: string } | null = alice, initial: Parameters<typeof memoryDocuments>[0] = {}) {
  const database = memoryDocuments(initial);
  const auth = fakeAuth(user);
  return { database, auth, store: new DatabaseConnection(database, auth) };
}

/**
 * `extra` is spread last, so it can add members or replace the author and name.
 */
const repo = (author: unknown, name: unknown, extra: Record<string, unknown> = {}) => ({ author, name, ...extra });

describe('bookmarkRepo', () => {
  it("creates the user's collection with the first bookmark, the whole record as its body", async () => {
    const { store, database } = setup();
    // Null, nested lists and a key the app does not know are all here, because the body must be
    // stored whole and not cut down to known fields.
    const record = repo('alice', 'tool', { stars: 5, language: null, builtBy: [{ username: 'bob', avatar: 'a.png' }], unknownKey: { deep: [1] } });
    await expect(store.bookmarkRepo(record)).resolves.toBe(true);
    expect(database.contents(alice.uid)).toEqual({ 'alice(tool)': record });
  });

  it('writes the same repository twice as one document holding the later record', async () => {
    const { store, database } = setup();
    await expect(store.bookmarkRepo(repo('alice', 'tool', { stars: 1, old: true }))).resolves.toBe(true);
    // The second write replaces the document and does not merge into it: `old` from the first
    // record must be gone.
    await expect(store.bookmarkRepo(repo('alice', 'tool', { stars: 2 }))).resolves.toBe(true);
    expect(database.contents(alice.uid)).toEqual({ 'alice(tool)': repo('alice', 'tool', { stars: 2 }) });
  });

  it('stores a record without author under null(tool)', async () => {
    const { store, database } = setup();
    // A missing author becomes the text 'null' in the key, so such a record still has a fixed id
    // under which it can be found and deleted.
    await store.bookmarkRepo({ name: 'tool' });
    expect(Object.keys(database.contents(alice.uid))).toEqual(['null(tool)']);
  });

  // A list and a string are refused like null, though a list is an object to JavaScript and would
  // pass the `object` type.
  it.each([null, [repo('a', 'b')], 'text'])('fails for a body that is not a map: %o', async (value) => {
    const { store } = setup();
    await expect(store.bookmarkRepo(value as object)).rejects.toBeInstanceOf(Error);
  });

  it('asks for the current user on every call, reading the session once per write', async () => {
    const { store, database, auth } = setup();
    await store.bookmarkRepo(repo('a', 'one'));
    // The user changes while the same `store` lives on. If the uid were remembered from the first
    // write, bob's bookmark would land in alice's collection.
    auth.user = { uid: 'uid-bob', email: 'bob@example.com' };
    await store.bookmarkRepo(repo('a', 'two'));
    expect(Object.keys(database.contents(alice.uid))).toEqual(['a(one)']);
    expect(Object.keys(database.contents('uid-bob'))).toEqual(['a(two)']);
    // Two writes, two session reads. The writes take the uid from the session and never ask for
    // `currentUser` as well.
    expect(auth.currentSession).toHaveBeenCalledTimes(2);
    expect(auth.currentUser).not.toHaveBeenCalled();
  });
});

describe('delBookMarkedRepo', () => {
  it('deletes exactly the document whose id is the key built from the given body', async () => {
    // The neighbours share the name 'tool' or begin with the same text, so a loose match on either
    // would delete too much.
    const { store, database } = setup(alice, {
      [alice.uid]: { 'alice(tool)': repo('alice', 'tool'), 'null(tool)': repo(undefined, 'tool'), 'alice(tool2)': repo('alice', 'tool2') },
    });
    // The body is read back from the database, as a caller holding a stored bookmark would have
    // it. Without an author in it, the rebuilt key must again be 'null(tool)'.
    const [stored] = (await database.collection(alice.uid).get()).docs.filter((doc) => doc.id === 'null(tool)');
    await store.delBookMarkedRepo(stored!.data());
    expect(Object.keys(database.contents(alice.uid))).toEqual(['alice(tool)', 'alice(tool2)']);
  });
});

describe('checkIsBookmarked', () => {
  const [a, b, c, elsewhere] = [repo('alice', 'a'), repo('bob', 'b'), repo(null, 'c'), repo('zed', 'z')];

  // Each row gives the stored documents, the records, the flags before and the flags after. A flag
  // that is already true stays true even when nothing matching is stored, and a stored bookmark
  // that is not among the records changes nothing.
  it.each([
    ['C and one not listed are stored', { 'null(c)': c, 'zed(z)': elsewhere }, [a, b, c], [false, false, false], [false, false, true]],
    ['the caller already set a flag', { 'null(c)': c }, [a, b, c], [true, false, false], [true, false, true]],
    ['the collection is empty', {}, [a, b], [false, true], [false, true]],
    ['there are no records', { 'alice(a)': a }, [], [false], [false]],
  ])('when %s', async (_case, stored, records, flags, expected) => {
    const { store } = setup(alice, { [alice.uid]: stored });
    const result = await store.checkIsBookmarked(records, flags);
    // `toBe` asks for the very same array: the flags are set in place, and a caller may go on
    // using the one it passed.
    expect(result).toBe(flags);
    expect(result).toEqual(expected);
  });

  it('matches by the key rebuilt from each body, not by the document id', async () => {
    // The body of alice's 'a' sits under an unrelated id and still has to be matched.
    const { store } = setup(alice, { [alice.uid]: { 'wrong-id': a } });
    expect(await store.checkIsBookmarked([a, b], [false, false])).toEqual([true, false]);
  });
});

describe('failures', () => {
  // The second table below picks these by position, so their order must stay as it is.
  const operations = [
    ['bookmarkRepo', (s: DatabaseConnection) => s.bookmarkRepo(repo('a', 'b'))],
    ['delBookMarkedRepo', (s: DatabaseConnection) => s.delBookMarkedRepo(repo('a', 'b'))],
    ['checkIsBookmarked', (s: DatabaseConnection) => s.checkIsBookmarked([repo('a', 'b')], [false])],
  ] as const;

  it.each(operations)('%s with no signed-in user fails before touching the database', async (_name, run) => {
    const { store, database } = setup(null);
    await expect(run(store)).rejects.toMatchObject({ code: 'ERROR_INVALID_SESSION' });
    // An empty call list shows that the session is checked first, before any read or write is
    // started.
    expect(database.calls).toEqual([]);
  });

  // Pairs each method with the one database operation that is made to fail for it.
  it.each([
    ['bookmarkRepo', 'set', operations[0][1]],
    ['delBookMarkedRepo', 'delete', operations[1][1]],
    ['checkIsBookmarked', 'get', operations[2][1]],
  ] as const)("%s passes the database's failure to the caller", async (_name, operation, run) => {
    const { store, database } = setup();
    const failure = new ApiError('ERROR_PERMISSION_DENIED');
    database.failNext(operation, failure);
    // The same error object must arrive, not a wrapped or new one, so that the caller can still
    // read its code.
    await expect(run(store)).rejects.toBe(failure);
  });
});
