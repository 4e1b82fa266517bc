/*
 * Checks that deleting an account removes the user's rows from the whole database, not just from
 * tables someone remembered to list. `busyAccount` leaves data through the API and the digest
 * store, and `deletesEveryTrace` then searches the tables for the user's uid and email before and
 * after the deletion. A second user serves as a control. The same scenario runs on SQLite and
 * PostgreSQL, chosen by the environment it is given, and a separate test covers refusals and the
 * limit on guesses.
 */
import { describe, expect, it } from 'vitest';
import { listeningServers, type TestServer } from '../testing/build.js';
import { readOutbox, resetLink } from '../testing/outbox.js';
import { createTestDatabase, describePostgres } from '../testing/postgres.js';
import { signUp } from '../testing/sessions.js';
import { NO_USER_DATA, userTables } from '../storage/userData.js';
import { tablesOf, tracesOf } from '../testing/traces.js';
import { openDigestStore } from '../digests/digests.js';

/**
 * Has to match the password the shared `signUp` helper gives its accounts, since the sign-in and
 * the deletion below use it for users made there.
 */
const PASSWORD = 'correct horse battery';

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

const { start, stream, defer } = listeningServers();

/**
 * An account with something in every place a user leaves a mark: two sessions with a stream
 * each, bookmarks written one by one and by an import, a pending reset link, a failed sign-in.
 */
async function busyAccount(server: TestServer, email: string) {
  const { app } = server;
  const user = await signUp(app, email);
  const signIn = await app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email, password: PASSWORD } });
  // The same user under a second token, so the deletion can be asked for by one session and
  // checked on the other.
  const tablet = { ...user, token: (signIn.json() as { token: string }).token };
  const documents = `/api/collections/${user.uid}/documents`;
  // The uid is put inside the document, and the import below does the same with the email, so the
  // search also has to find them within stored content and not only in key columns.
  expect((await app.inject({ method: 'PUT', url: `${documents}/${encodeURIComponent('octo(tool)')}`, headers: bearer(user.token), payload: { author: 'octo', owner: user.uid } })).statusCode).toBe(200);
  const imported = { documents: [{ id: 'ada(lib)', data: { by: email } }, { id: 'x(y)', data: {} }] };
  expect((await app.inject({ method: 'POST', url: documents, headers: bearer(user.token), payload: imported })).json()).toEqual({ written: 2 });
  expect((await app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email } })).statusCode).toBe(202);
  // Leaves a failed sign-in counted under the email, the one kind of row expected to outlive the
  // account.
  expect((await app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email, password: 'a wrong guess' } })).statusCode).toBe(400);
  // Digests followed, a device told by push, and a digest claimed and told of.
  expect((await app.inject({ method: 'PUT', url: '/api/digests', headers: bearer(user.token), payload: { languages: ['Rust', 'Any'], period: 'daily', email: true } })).statusCode).toBe(200);
  // Filler bytes in the form the route accepts: 1 + 64 = 65 bytes for `p256dh` and 16 for `auth`.
  const device = { endpoint: 'https://push.example.org/send/ada', keys: { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') } };
  expect((await app.inject({ method: 'POST', url: '/api/digests/push', headers: bearer(tablet.token), payload: device })).statusCode).toBe(201);
  const digests = openDigestStore(app.storage);
  // Claim and finish go straight to the store over the server's own storage, without waiting for a
  // scheduled digest. The claim must return this uid before `finish` records the outcome for it.
  expect(await digests.claim([user.uid], 'daily', '2026-05-04', Date.now())).toEqual(new Set([user.uid]));
  await digests.finish([{ uid: user.uid, state: 'sent', rows: 1, attempts: 1, failure: null, told: { names: ['octo/tool'], day: 20_000 } }], 'daily', '2026-05-04', Date.now());
  const streams = [await stream(server, user), await stream(server, tablet)];
  return { user, tablet, streams };
}

/**
 * `env` picks the database; everything after that is the same for both. Each step relies on the
 * state left by the one before, so the order matters.
 */
async function deletesEveryTrace(env: Record<string, string>): Promise<void> {
  const server = await start(env);
  const { app } = server;
  // Each table of the schema, as the migrations left it, is one the deletion empties or one said to keep nothing of a user.
  const owned = userTables(app.storage.kind).map((rows) => rows.table);
  // A table added by a later migration fails here until it is put in one of the two lists, which
  // forces a decision about the user's data in it.
  const unsorted = (await tablesOf(app.storage)).filter((table) => !owned.includes(table) && !(table in NO_USER_DATA));
  expect(unsorted, 'tables in neither list of storage/userData.ts').toEqual([]);
  expect(owned.filter((table) => table in NO_USER_DATA), 'tables in both lists').toEqual([]);
  // The opposite direction: a listed table that is not in the schema, through a typo or a rename,
  // fails too.
  expect(await tablesOf(app.storage)).toEqual(expect.arrayContaining(owned));
  // Mixed case makes the typed and the lower-case spelling two different search terms, as either
  // may be stored.
  const email = 'Ada.Gone@Example.com';
  const { user, tablet, streams } = await busyAccount(server, email);
  const bob = await signUp(app, 'bob@example.com');
  await app.inject({ method: 'PUT', url: `/api/collections/${bob.uid}/documents/kept`, headers: bearer(bob.token), payload: { n: 1 } });
  const bobsBefore = (await app.inject({ url: `/api/collections/${bob.uid}/documents`, headers: bearer(bob.token) })).json();
  const needles = [user.uid, email, email.toLowerCase()];
  // Taken while the account is complete. It is the reference for the refused attempt and later
  // proves that the search does find rows where there are some.
  const everywhere = await tracesOf(app.storage, needles);

  // A wrong password deletes nothing and leaves the streams open.
  const wrong = await app.inject({ method: 'DELETE', url: '/api/auth/me', headers: bearer(user.token), payload: { password: 'not it' } });
  expect([wrong.statusCode, wrong.json().error.code]).toEqual([400, 'ERROR_WRONG_PASSWORD']);
  // `rate_limits` is left out of the comparison because the wrong password itself counts as a
  // failure and changes that table.
  expect((await tracesOf(app.storage, needles)).filter((t) => t.table !== 'rate_limits')).toEqual(everywhere.filter((t) => t.table !== 'rate_limits'));

  // Sent with the second session's token, so the first session must end without having asked for
  // it.
  const res = await app.inject({ method: 'DELETE', url: '/api/auth/me', headers: bearer(tablet.token), payload: { password: PASSWORD } });
  expect(res.statusCode).toBe(204);
  // Waits for the server to close each stream; one left open would hang here until the test times
  // out.
  for (const open of streams) expect(await open.closed).toEqual({ code: 4401, reason: 'ERROR_INVALID_SESSION' });
  for (const token of [user.token, tablet.token]) {
    expect((await app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(401);
    expect((await app.inject({ url: `/api/collections/${user.uid}/documents`, headers: bearer(token) })).statusCode).toBe(401);
    // A write after the deletion must be refused. It comes before the final search, so a row it
    // managed to create would show up there.
    const write = await app.inject({ method: 'PUT', url: `/api/collections/${user.uid}/documents/late`, headers: bearer(token), payload: {} });
    expect(write.statusCode).toBe(401);
  }

  // Every table, whatever the schema holds by now: only the counters against guessing, keyed by the email.
  const left = await tracesOf(app.storage, needles);
  // Without this, a search that finds nothing at all would pass as a complete deletion.
  expect(everywhere.map((t) => t.table)).toEqual(
    expect.arrayContaining(['users', 'sessions', 'password_resets', 'collections', 'documents', 'digest_subscriptions', 'digest_devices', 'digest_sends', 'digest_told']),
  );
  // Equality works both ways: no other table may hold a trace, and the counter must still be
  // there, so deleting an account does not wipe the failures counted for its email.
  expect(new Set(left.map((t) => t.table))).toEqual(new Set(['rate_limits']));
  for (const { row } of left) expect(String(row.key)).not.toContain(user.uid);

  // Bob is as he was; the reset link leads nowhere; the email is free again, for a new account.
  expect((await app.inject({ url: `/api/collections/${bob.uid}/documents`, headers: bearer(bob.token) })).json()).toEqual(bobsBefore);
  // Relies on the reset mail from `busyAccount` being the last one in the outbox.
  const link = resetLink(readOutbox(server.dataDir).mails.at(-1)!);
  expect((await app.inject({ url: `${link.pathname}${link.search}` })).body).toContain('This link is invalid or has expired');
  // Signing up again succeeds only if the old account no longer holds the email. The new uid and
  // the empty list show that nothing is inherited.
  const again = await signUp(app, email);
  expect(again.uid).not.toBe(user.uid);
  expect((await app.inject({ url: `/api/collections/${again.uid}/documents`, headers: bearer(again.token) })).json()).toEqual({ documents: [] });
}

describe('deleting an account', () => {
  it('SQLite: leaves nothing of the user in any table but the counters a limit needs, and closes their streams', async () => {
    await deletesEveryTrace({});
  });

  it('is refused without a session or a password, and counts wrong passwords as failed sign-ins', async () => {
    const { app } = await start({});
    const user = await signUp(app, 'ada@example.com');
    // The first two rows send the right password, so the missing or unknown session is the sole
    // reason for refusal. None of the four may delete the account, which is still needed below.
    const cases: [string, Record<string, string>, unknown, number, string][] = [
      ['no session', {}, { password: PASSWORD }, 401, 'ERROR_INVALID_SESSION'],
      ['a revoked token', bearer('x'.repeat(43)), { password: PASSWORD }, 401, 'ERROR_INVALID_SESSION'],
      ['no password', bearer(user.token), {}, 400, 'ERROR_INVALID_ARGUMENT'],
      ['no body', bearer(user.token), undefined, 400, 'ERROR_INVALID_ARGUMENT'],
    ];
    for (const [name, headers, payload, status, code] of cases) {
      const res = await app.inject({ method: 'DELETE', url: '/api/auth/me', headers, payload: payload as Record<string, unknown> | undefined });
      // The name is part of the comparison so that a failure shows which case it was.
      expect([name, res.statusCode, res.json().error.code]).toEqual([name, status, code]);
    }
    // Ten guesses from this address use up the email's failed sign-ins here: the right password waits too.
    for (let i = 0; i < 10; i++) {
      const res = await app.inject({ method: 'DELETE', url: '/api/auth/me', headers: bearer(user.token), payload: { password: `guess ${i}` } });
      // All ten must be answered as wrong passwords, so the requests without a password above have
      // not used up any of the allowance.
      expect(res.json().error.code).toBe('ERROR_WRONG_PASSWORD');
    }
    const locked = await app.inject({ method: 'DELETE', url: '/api/auth/me', headers: bearer(user.token), payload: { password: PASSWORD } });
    expect([locked.statusCode, Number(locked.headers['retry-after']) > 0]).toEqual([429, true]);
    // Sign-in is locked as well, so the two routes share one counter and switching between them
    // gives no extra guesses.
    const signIn = await app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: 'ada@example.com', password: PASSWORD } });
    expect(signIn.statusCode).toBe(429);
    // The lock concerns password checks only: the session goes on working, and the account still
    // exists.
    expect((await app.inject({ url: '/api/auth/me', headers: bearer(user.token) })).statusCode).toBe(200);
  });
});

describePostgres('deleting an account on PostgreSQL', () => {
  it('leaves nothing of the user in any table but the counters a limit needs, and closes their streams', async () => {
    const database = await createTestDatabase();
    // Registered before the scenario runs, so the database is dropped even when an assertion
    // fails.
    defer(() => database.drop());
    await deletesEveryTrace({ DATABASE_URL: database.url });
  });
});
