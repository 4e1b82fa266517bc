/*
 * Defines a suite of tests that any accounts repository can be run through, covering users,
 * sessions, reset tokens, password changes, account deletion and the sweep. The caller supplies a
 * factory, and each test opens its own storage through it, usually with two users already in place
 * so that effects on the wrong user show up. Times are handed to the repository as arguments,
 * counted from one fixed moment, so results do not depend on the clock. Most checks go through the
 * repository itself; `stored()` looks beneath it where rows must really be gone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Mailer } from '../accounts/mailer.js';
import type { RateCounters } from '../accounts/rateLimit.js';
import type { AccountsRepository, UserRecord } from '../accounts/repository.js';
import { AccountsService, RESET_VALID_MS, SESSION_IDLE_MS } from '../accounts/service.js';

/**
 * What a factory hands to one test. `counters` is here because the sweep test builds a whole
 * `AccountsService`, which takes them beside the repository.
 */
export interface OpenedAccounts {
  repository: AccountsRepository;
  counters: RateCounters;
  /** Every session and reset token digest kept, for checks past the interface. */
  stored(): Promise<{ sessions: string[]; resets: string[] }>;
  close(): Promise<void>;
}

/** Opens the stores over empty storage of their own. */
export type AccountsFactory = () => Promise<OpenedAccounts>;

/**
 * Midnight UTC on 1 January 2026, as months count from 0. Offsets such as `T0 + 1` are in
 * milliseconds.
 */
const T0 = Date.UTC(2026, 0, 1);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * The email and its key differ in case on purpose, so a test can tell which of the two is searched
 * and which is given back.
 */
const ada = { uid: 'uid-ada', email: 'Ada@Example.com', emailKey: 'ada@example.com', passwordHash: 'hash-ada' };
const bob = { uid: 'uid-bob', email: 'bob@example.com', emailKey: 'bob@example.com', passwordHash: 'hash-bob' };
/**
 * Drops `emailKey`, which a found user does not carry; `toEqual` would fail on the extra field.
 */
const asRecord = ({ uid, email, passwordHash }: UserRecord): UserRecord => ({ uid, email, passwordHash });

/** A mailer that only drops messages: the sweep sends none, and these tests read no mail. */
const silentMailer: Mailer = { send: async () => undefined, check: () => ({ status: 'ok' }), close: () => undefined };

/**
 * What every AccountsRepository must do, whatever holds the data. Run it against each
 * implementation with a factory that gives every test fresh, empty storage.
 */
export function accountsRepositoryContract(kind: string, factory: AccountsFactory): void {
  describe(`${kind} accounts repository`, () => {
    const opened: OpenedAccounts[] = [];
    afterEach(async () => {
      // Closes whatever the test opened, also when it failed, and leaves the list empty for the
      // next one.
      for (const item of opened.splice(0)) await item.close();
    });
    async function open(): Promise<OpenedAccounts> {
      const item = await factory();
      // Registered before the caller gets it, so a later failed expectation cannot leave the
      // storage open.
      opened.push(item);
      return item;
    }
    // The usual starting point. Creation is checked here too, so a broken `createUser` fails at
    // its source and not in some later lookup.
    async function withUsers(): Promise<OpenedAccounts> {
      const item = await open();
      expect(await item.repository.createUser(ada, T0)).toBe(true);
      expect(await item.repository.createUser(bob, T0)).toBe(true);
      return item;
    }

    describe('users', () => {
      it('finds a user by email key, with the email as typed; an unknown key finds nobody', async () => {
        const { repository } = await withUsers();
        expect(await repository.findUserByEmail('ada@example.com')).toEqual(asRecord(ada));
        // The lookup matches the key exactly: the address as typed finds nobody, so callers must
        // turn it into the key first.
        expect(await repository.findUserByEmail('Ada@Example.com')).toBeNull();
        expect(await repository.findUserByEmail('nobody@example.com')).toBeNull();
      });

      // Each case clashes in one field alone: the first keeps the key under a new uid, the second
      // keeps the uid under a new email and key. An implementation that guards only one of them
      // fails the other case.
      it.each([
        ['the email key', { ...ada, uid: 'uid-other' }],
        ['the uid', { ...ada, email: 'x@example.com', emailKey: 'x@example.com' }],
      ])('refuses a second user with %s taken, and keeps the first as it was', async (_case, clash) => {
        const { repository } = await withUsers();
        expect(await repository.createUser({ ...clash, passwordHash: 'hash-other' }, T0 + 1)).toBe(false);
        expect(await repository.findUserByEmail('ada@example.com')).toEqual(asRecord(ada));
        // In the uid case this shows that the refused user was not stored under the new key
        // either.
        expect(await repository.findUserByEmail('x@example.com')).toBeNull();
      });

      it('lets only one of two simultaneous sign-ups for one key in', async () => {
        const { repository } = await open();
        // Both calls start before either is awaited. An implementation that looks for the key and
        // then inserts in separate steps could let both in.
        const results = await Promise.all([
          repository.createUser({ ...ada, uid: 'uid-1' }, T0),
          repository.createUser({ ...ada, uid: 'uid-2' }, T0),
        ]);
        // Either call may win, so the results are sorted: false comes before true.
        expect([...results].sort()).toEqual([false, true]);
      });
    });

    describe('sessions', () => {
      it('finds a session with its user, moves its last use, and deletes it once', async () => {
        const { repository } = await withUsers();
        await repository.createSession('s1', ada.uid, T0);
        // The session comes back joined with its user's email, and its last use starts as the
        // creation time.
        expect(await repository.findSession('s1')).toEqual({ uid: ada.uid, email: ada.email, lastUsedAt: T0 });
        await repository.touchSession('s1', T0 + DAY);
        expect(await repository.findSession('s1')).toEqual({ uid: ada.uid, email: ada.email, lastUsedAt: T0 + DAY });
        expect(await repository.deleteSession('s1')).toBe(true);
        // The answer tells whether a session was really removed, so a repeated deletion gives
        // false and not an error.
        expect(await repository.deleteSession('s1')).toBe(false);
        expect(await repository.findSession('s1')).toBeNull();
      });

      it('knows no session it was not given', async () => {
        const { repository } = await withUsers();
        await repository.createSession('s1', ada.uid, T0);
        // Digests match exactly and only as data: 'S1' would be found by a comparison that ignores
        // case, and the last one by a query that pasted the text into its SQL.
        for (const digest of ['', 's2', 'S1', "s1' OR '1'='1"]) expect(await repository.findSession(digest)).toBeNull();
      });
    });

    describe('reset tokens', () => {
      it('finds a token with its user, unused, until it is deleted', async () => {
        const { repository } = await withUsers();
        await repository.createReset('r1', ada.uid, T0, T0 + RESET_VALID_MS);
        expect(await repository.findReset('r1')).toEqual({ uid: ada.uid, email: ada.email, expiresAt: T0 + RESET_VALID_MS, usedAt: null });
        await repository.deleteReset('r1');
        expect(await repository.findReset('r1')).toBeNull();
      });

      // Both users get sessions and tokens, so the test can see that everything of the one changes
      // and nothing of the other does.
      it('completes a reset in one step: password set, token and the user\'s other tokens spent, the user\'s sessions ended', async () => {
        const item = await withUsers();
        const { repository } = item;
        await repository.createSession('ada-1', ada.uid, T0);
        await repository.createSession('ada-2', ada.uid, T0);
        await repository.createSession('bob-1', bob.uid, T0);
        await repository.createReset('r1', ada.uid, T0, T0 + RESET_VALID_MS);
        await repository.createReset('r2', ada.uid, T0, T0 + RESET_VALID_MS);
        await repository.createReset('rb', bob.uid, T0, T0 + RESET_VALID_MS);
        // Ten minutes in, which has to be before the expiry for the reset to go through.
        const at = T0 + 10 * MINUTE;

        expect(await repository.completeReset('r1', 'hash-new', at)).toBe(true);
        expect(await repository.findUserByEmail(ada.emailKey)).toEqual({ ...asRecord(ada), passwordHash: 'hash-new' });
        expect((await repository.findReset('r1'))?.usedAt).toBe(at);
        // The token that was never used is marked spent at the same moment. Spent tokens stay
        // findable with their `usedAt`; completing a reset does not delete them.
        expect((await repository.findReset('r2'))?.usedAt).toBe(at);
        expect(await repository.findSession('ada-1')).toBeNull();
        expect(await repository.findSession('ada-2')).toBeNull();
        // The other user is untouched.
        expect(await repository.findUserByEmail(bob.emailKey)).toEqual(asRecord(bob));
        expect(await repository.findSession('bob-1')).not.toBeNull();
        expect((await repository.findReset('rb'))?.usedAt).toBeNull();
        // A spent token does nothing a second time.
        expect(await repository.completeReset('r1', 'hash-again', at + 1)).toBe(false);
        // An older mail's token must not set the password again after another token has been used.
        expect(await repository.completeReset('r2', 'hash-again', at + 1)).toBe(false);
        expect((await repository.findUserByEmail(ada.emailKey))?.passwordHash).toBe('hash-new');
      });

      // The expiry itself is already too late: at `T0 + RESET_VALID_MS` the reset is refused, one
      // millisecond earlier it completes. The unknown token is tried at T0, when 'r1' is still
      // valid, so only the token can be the reason for the refusal.
      it.each([
        ['not at its expiry', T0 + RESET_VALID_MS, false],
        ['a moment before its expiry', T0 + RESET_VALID_MS - 1, true],
        ['not for an unknown token', T0, false],
      ])('completes a reset %s', async (name, at, completes) => {
        const { repository } = await withUsers();
        await repository.createSession('ada-1', ada.uid, T0);
        await repository.createReset('r1', ada.uid, T0, T0 + RESET_VALID_MS);
        // The case's name picks the token, so renaming the third case without the word 'unknown'
        // would make it test 'r1' instead.
        expect(await repository.completeReset(name.includes('unknown') ? 'r-unknown' : 'r1', 'hash-new', at)).toBe(completes);
        if (!completes) {
          // Nothing changed.
          expect((await repository.findUserByEmail(ada.emailKey))?.passwordHash).toBe(ada.passwordHash);
          expect((await repository.findReset('r1'))?.usedAt).toBeNull();
          // A refused reset must not end sessions, or a stale link would sign the user out.
          expect(await repository.findSession('ada-1')).not.toBeNull();
        }
      });

      it('spends a token once when two forms are sent at once', async () => {
        const { repository } = await withUsers();
        await repository.createReset('r1', ada.uid, T0, T0 + RESET_VALID_MS);
        // `map` starts both calls before either result is awaited, so checking the token and
        // spending it must be one atomic step.
        const results = await Promise.all(['hash-a', 'hash-b'].map((hash) => repository.completeReset('r1', hash, T0 + 1)));
        expect([...results].sort()).toEqual([false, true]);
        // `Promise.all` keeps the order of its input, so `results[0]` belongs to 'hash-a'. The
        // stored hash must be that of the call that was told true, not merely one of the two.
        const winner = results[0] ? 'hash-a' : 'hash-b';
        expect((await repository.findUserByEmail(ada.emailKey))?.passwordHash).toBe(winner);
      });
    });

    describe('a password change', () => {
      // The digest of the new session goes into the same call as the password, so the user is not
      // left without a session between the two changes.
      it('in one step sets the password, spends the reset tokens, ends every session and starts the new one', async () => {
        const item = await withUsers();
        const { repository } = item;
        for (const digest of ['ada-1', 'ada-2']) await repository.createSession(digest, ada.uid, T0);
        await repository.createSession('bob-1', bob.uid, T0);
        await repository.createReset('r1', ada.uid, T0, T0 + RESET_VALID_MS);
        await repository.createReset('rb', bob.uid, T0, T0 + RESET_VALID_MS);
        const at = T0 + MINUTE;

        expect(await repository.changePassword(ada.uid, 'hash-new', 'ada-new', at)).toBe(true);
        expect((await repository.findUserByEmail(ada.emailKey))?.passwordHash).toBe('hash-new');
        // The new session counts as last used at the moment of the change.
        expect(await repository.findSession('ada-new')).toEqual({ uid: ada.uid, email: ada.email, lastUsedAt: at });
        // Read beneath the interface: the old sessions' rows must be gone, not just hidden from
        // `findSession`. Sorted because `stored()` promises no order.
        expect((await item.stored()).sessions.sort()).toEqual(['ada-new', 'bob-1']);
        expect((await repository.findReset('r1'))?.usedAt).toBe(at);
        // A reset link sent before the change must not undo it, though its hour has not passed.
        expect(await repository.completeReset('r1', 'hash-reset', at + 1)).toBe(false);
        // The other user is untouched.
        expect((await repository.findReset('rb'))?.usedAt).toBeNull();
        expect(await repository.findUserByEmail(bob.emailKey)).toEqual(asRecord(bob));
      });

      it('changes nothing for a user who is gone', async () => {
        const item = await withUsers();
        expect(await item.repository.changePassword('uid-nobody', 'hash-new', 'new-session', T0)).toBe(false);
        // A session row without a user would be the trace of a change that wrote before it checked
        // the uid.
        expect((await item.stored()).sessions).toEqual([]);
      });
    });

    describe('ending every session of a user', () => {
      it("ends theirs, no one else's, and says how many", async () => {
        const item = await withUsers();
        for (const digest of ['ada-1', 'ada-2']) await item.repository.createSession(digest, ada.uid, T0);
        await item.repository.createSession('bob-1', bob.uid, T0);
        // The count is of sessions removed by this call: two the first time, none when repeated.
        expect(await item.repository.deleteUserSessions(ada.uid)).toBe(2);
        expect(await item.repository.deleteUserSessions(ada.uid)).toBe(0);
        expect((await item.stored()).sessions).toEqual(['bob-1']);
      });
    });

    describe('deleting a user', () => {
      it('takes the account, its sessions and reset tokens, and frees the email for a new sign-up', async () => {
        const item = await withUsers();
        const { repository } = item;
        await repository.createSession('ada-1', ada.uid, T0);
        await repository.createSession('bob-1', bob.uid, T0);
        await repository.createReset('r1', ada.uid, T0, T0 + RESET_VALID_MS);
        // The other user's token and session are the control: a deletion that forgot its condition
        // would take them too.
        await repository.createReset('rb', bob.uid, T0, T0 + RESET_VALID_MS);

        expect(await repository.deleteUser(ada.uid)).toBe(true);
        expect(await repository.findUserByEmail(ada.emailKey)).toBeNull();
        expect(await repository.findSession('ada-1')).toBeNull();
        expect(await repository.findReset('r1')).toBeNull();
        // `findSession` and `findReset` could give null merely because the user is missing, so the
        // rows themselves are checked as well.
        expect(await item.stored()).toEqual({ sessions: ['bob-1'], resets: ['rb'] });
        expect(await repository.deleteUser(ada.uid)).toBe(false);
        // A new account under the same email gets a uid of its own.
        expect(await repository.createUser({ ...ada, uid: 'uid-ada-again' }, T0 + 1)).toBe(true);
        // The old uid must not come back with the email, since other data is named by uid.
        expect((await repository.findUserByEmail(ada.emailKey))?.uid).toBe('uid-ada-again');
      });
    });

    describe('the sweep of stale sessions and reset tokens', () => {
      it('removes sessions unused past their limit and reset tokens past their hour, and nothing else', async () => {
        // Ninety days on, so that a session last used at T0 is well past the idle limit while one
        // used a day ago is not.
        const item = await withUsers();
        const { repository } = item;
        const now = T0 + 90 * DAY;
        // Reset tokens: expired, expiring this instant, spent but within its hour, fresh. The
        // spent one is spent first, since completing a reset also ends the user's sessions.
        await repository.createReset('expired', ada.uid, now - 2 * RESET_VALID_MS, now - RESET_VALID_MS);
        // Expires exactly at `now` and is expected to go, the same boundary at which
        // `completeReset` refuses a token.
        await repository.createReset('expiring', ada.uid, now - RESET_VALID_MS, now);
        await repository.createReset('fresh', ada.uid, now - MINUTE, now - MINUTE + RESET_VALID_MS);
        await repository.createReset('spent', bob.uid, now - MINUTE, now - MINUTE + RESET_VALID_MS);
        // Spent one millisecond before the sweep. It must survive, because the sweep goes by
        // expiry and not by use.
        expect(await repository.completeReset('spent', 'hash-bob-2', now - 1)).toBe(true);
        // Sessions: last used long ago, a day over the limit, exactly at it, a moment short of
        // it, recently, and one created long ago but used since.
        await repository.createSession('old', ada.uid, T0);
        await repository.createSession('over', ada.uid, now - SESSION_IDLE_MS - DAY);
        // Idle for exactly the limit, which already counts as stale; the next one, idle one
        // millisecond less, stays.
        await repository.createSession('at-limit', bob.uid, now - SESSION_IDLE_MS);
        await repository.createSession('short', bob.uid, now - SESSION_IDLE_MS + 1);
        await repository.createSession('recent', bob.uid, now - MINUTE);
        await repository.createSession('touched', ada.uid, T0);
        // Created at T0 like 'old' but used a day ago. Only the last use separates the two, so a
        // sweep by creation time would wrongly take it.
        await repository.touchSession('touched', now - DAY);

        // The service gets the test's fixed `now` as its clock, so the limits fall on the exact
        // milliseconds set up above. The sweep runs through the service because that is where the
        // idle limit is turned into a cut-off for the repository.
        const service = new AccountsService({ repository, rateCounters: item.counters, mailer: silentMailer, publicUrl: 'http://127.0.0.1', now: () => now });
        await service.sweep();

        const stored = await item.stored();
        // Gone are 'old', 'over' and 'at-limit'. Both users had sessions on either side of the
        // limit, so the choice cannot have been made by user.
        expect(stored.sessions.sort()).toEqual(['recent', 'short', 'touched']);
        // Gone are 'expired' and 'expiring'.
        expect(stored.resets.sort()).toEqual(['fresh', 'spent']);
        // Losing sessions and tokens to the sweep leaves the accounts themselves as they were,
        // including the password set by the reset.
        expect(await repository.findUserByEmail(ada.emailKey)).toEqual(asRecord(ada));
        expect((await repository.findUserByEmail(bob.emailKey))?.passwordHash).toBe('hash-bob-2');
      });
    });
  });
}
