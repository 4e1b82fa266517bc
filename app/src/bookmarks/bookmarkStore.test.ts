/*
 * Checks that a write, a delete and a check each take the user's id and token from the same read
 * of the session. The app's clients run over a recording fetch, and the stored session turns from
 * Alice's to Bob's as soon as an operation has read it. The request that follows must still be
 * wholly Alice's.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAccountsClient } from '../platform/api/accounts';
import { createDocumentsClient } from '../platform/api/documents';
import { createRequestCore } from '../platform/api/request';
import { createSessionStore, type StoredSession } from '../platform/auth';
import { memoryPreferences } from '../platform/preferences';
import { deleteBookmark, markBookmarked, writeBookmark } from './bookmarkStore';

const alice: StoredSession = { token: 'token-alice', user: { uid: 'uid-alice', email: 'alice@example.com' } };
const bob: StoredSession = { token: 'token-bob', user: { uid: 'uid-bob', email: 'bob@example.com' } };

/**
 * The app's own clients on one session store, over a fetch that records what is sent. Bob signs in
 * on the device just after each operation has read Alice's session, before its request leaves.
 */
async function signedInAsAliceThenBob() {
  const sessions = createSessionStore(memoryPreferences());
  await sessions.save(alice);
  // A response's body can be read only once, so each call gets a new one.
  const fetchFn = vi.fn<typeof fetch>(async () => new Response(JSON.stringify({ documents: [] }), { status: 200, headers: { 'content-type': 'application/json' } }));
  const core = createRequestCore({ apiBaseUrl: '', session: sessions, fetchFn, baseHref: 'http://localhost/' });
  const auth = createAccountsClient({ core, sessions });
  // Taken before the replacement below, which would otherwise call itself without end.
  const read = auth.currentSession.bind(auth);
  auth.currentSession = async () => {
    const session = await read();
    // Saved before the caller gets Alice's session back, so a second read would find Bob.
    await sessions.save(bob);
    return session;
  };
  const sent = () => fetchFn.mock.calls.map(([url, init]) => [url, new Headers(init?.headers).get('authorization')]);
  return { database: createDocumentsClient({ core }), auth, sent };
}

type Setup = Awaited<ReturnType<typeof signedInAsAliceThenBob>>;
const record = { author: 'octo', name: 'tool' };

describe('one read of the session per operation', () => {
  it.each([
    ['a write', (s: Setup) => writeBookmark(s.database, s.auth, record)],
    ['a delete', (s: Setup) => deleteBookmark(s.database, s.auth, record)],
    ['a check', (s: Setup) => markBookmarked(s.database, s.auth, [record], [false])],
  ])('%s names the collection of the user whose token it sends', async (_case, operation) => {
    const setup = await signedInAsAliceThenBob();
    await operation(setup);
    // Exactly one request: uid-alice beside token-bob would fail here. The pattern's end is open,
    // as a write or delete adds the document's id.
    expect(setup.sent()).toEqual([[expect.stringMatching(/^\/api\/collections\/uid-alice\/documents/), 'Bearer token-alice']]);
  });
});
