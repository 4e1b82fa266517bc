/*
 * Runs one set of vitest cases against a digest store, so that different engines are held to the
 * same behaviour. A case calls open, which asks the factory for a database, remembers it for
 * closing and adds two accounts. The case then acts through two connections, store and other,
 * often writing by one and reading by the other, so that a store answering from its own memory
 * would fail. The state of claimed digests is read through sendsOf, not through the store under
 * test. Between cases only the list of opened databases is shared, and it is emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NoSuchUser, type DigestStore, type NewRow } from '../digests/store.js';

/**
 * What the factory hands to a case. The cases count on it being empty: they save fixed uids, ids
 * and endpoints, which rows left by an earlier case would upset.
 */
export interface OpenedDigestStore {
  store: DigestStore;
  /** The same database through a connection of its own, as another process has. */
  other: DigestStore;
  /** Adds an account, as signing up does. */
  addUser(uid: string, email: string): Promise<void>;
  /** Deletes an account's row (the rows that refer to it go with it). */
  deleteUser(uid: string): Promise<void>;
  /** The digests of a period as the database holds them, by uid. */
  sendsOf(period: string, periodKey: string): Promise<SendRow[]>;
  /**
   * The only clean-up the cases ask for, so it has to end both connections.
   */
  close(): Promise<void>;
}

/**
 * One user's digest in one period. A claim that is not finished yet has state 'sending', zero rows
 * and attempts, and null in the last two fields.
 */
export interface SendRow {
  uid: string;
  state: string;
  rows: number;
  attempts: number;
  failure: string | null;
  finished_at: number | null;
}

export type DigestStoreFactory = () => Promise<OpenedDigestStore>;

/**
 * The keys follow from the id, not from the endpoint, so two devices on one endpoint can still be
 * told apart by their keys.
 */
const device = (id: string, endpoint = `https://push.example/${id}`) => ({ id, endpoint, p256dh: `key-${id}`, auth: `auth-${id}` });
/**
 * Ranks count from 1 in the order of the names: news(11, ['r/b', 'r/a']) ranks r/b first and r/a
 * second.
 */
const news = (day: number, names: string[]): NewRow[] => names.map((name, i) => ({ day, name, rank: i + 1, record: JSON.stringify({ name, day }) }));

/** What every digest store must do, on either engine. */
export function digestStoreContract(engine: string, factory: DigestStoreFactory): void {
  describe(`${engine} digest store`, () => {
    const opened: OpenedDigestStore[] = [];
    // Runs after a failed case too. splice(0) empties the list as it hands the items over, so a
    // later case does not close them again.
    afterEach(async () => {
      for (const item of opened.splice(0)) await item.close();
    });
    // The item is remembered before the accounts are added, so it is closed even if adding one
    // fails.
    async function open() {
      const item = await factory();
      opened.push(item);
      await item.addUser('u-ada', 'Ada@Example.com');
      await item.addUser('u-bob', 'bob@example.com');
      return item;
    }

    it('keeps one subscription per user under the id of its first save, and mail alone goes off by that id', async () => {
      const { store, other } = await open();
      expect(await store.subscriptionOf('u-ada')).toBeNull();
      const first = await store.save('u-ada', { languages: ['Rust', 'Any'], period: 'daily', email: true }, 'sub-1', 1);
      expect(first).toEqual({ id: 'sub-1', languages: ['Rust', 'Any'], period: 'daily', email: true });
      // The second save comes with an id of its own, 'sub-2', but the row is found by user: the
      // languages and period change and 'sub-1' stays. Mails already sent may carry the old id, so
      // it has to go on working.
      const again = await other.save('u-ada', { languages: ['C++'], period: 'weekly', email: true }, 'sub-2', 2);
      expect(again).toEqual({ id: 'sub-1', languages: ['C++'], period: 'weekly', email: true });
      await store.addDevice('u-ada', device('d1'), 3);
      // True means that the id is known, not that something changed, which is why a repeat also
      // gives true.
      expect(await store.stopMail('sub-1')).toBe(true);
      expect(await store.stopMail('sub-1')).toBe(true);
      expect(await store.stopMail('sub-unknown')).toBe(false);
      // Only the email flag went off. Languages, period and the device added before are as they
      // were.
      expect(await other.byId('sub-1')).toEqual({ uid: 'u-ada', id: 'sub-1', languages: ['C++'], period: 'weekly', email: false });
      expect(await store.devicesOf('u-ada')).toHaveLength(1);
      expect(await store.byId('sub-2')).toBeNull();
    });

    it('refuses writes for an account that is gone, and forgets everything of one deleted', async () => {
      const { store, deleteUser } = await open();
      await expect(store.save('u-nobody', { languages: ['Go'], period: 'daily', email: true }, 'sub-x', 1)).rejects.toBeInstanceOf(NoSuchUser);
      await expect(store.addDevice('u-nobody', device('dx'), 1)).rejects.toBeInstanceOf(NoSuchUser);
      // Unlike save and addDevice, a claim for an unknown account does not throw. The uid is just
      // missing from the set won, so one deleted user cannot fail the claim of a whole page.
      expect(await store.claim(['u-nobody'], 'daily', '2026-05-04', 1)).toEqual(new Set());
      await store.save('u-ada', { languages: ['Go'], period: 'daily', email: true }, 'sub-a', 1);
      await store.addDevice('u-ada', device('da'), 1);
      await store.tell('u-ada', ['a/b'], 1);
      await deleteUser('u-ada');
      // Subscription, followers and told names are read one by one, since each could outlive the
      // account by itself.
      expect(await store.byId('sub-a')).toBeNull();
      expect(await store.followers('daily', '', 10)).toEqual([]);
      expect(await store.toldOf('u-ada', ['a/b'])).toEqual(new Set());
    });

    it('moves a known endpoint to the user who adds it, and lets only its owner remove a device', async () => {
      const { store } = await open();
      expect(await store.addDevice('u-ada', device('d1', 'https://push.example/shared'), 1)).toBe('d1');
      // The browser profile changed hands: the same endpoint now tells Bob, under its old id.
      expect(await store.addDevice('u-bob', device('d2', 'https://push.example/shared'), 2)).toBe('d1');
      expect(await store.devicesOf('u-ada')).toEqual([]);
      // The id is the one of the first add, the keys are those of the latest: d1 with key-d2.
      // Pushes encrypted with the old keys would be of no use to the browser that now holds the
      // endpoint.
      expect(await store.devicesOf('u-bob')).toEqual([{ id: 'd1', endpoint: 'https://push.example/shared', p256dh: 'key-d2', auth: 'auth-d2' }]);
      // Someone else's device and an unknown one get different answers, and the refused removal
      // leaves d1 for Bob to remove two lines on.
      expect(await store.removeDevice('u-ada', 'd1')).toBe('not-yours');
      expect(await store.removeDevice('u-bob', 'nope')).toBe('absent');
      expect(await store.removeDevice('u-bob', 'd1')).toBe('removed');
      await store.addDevice('u-bob', device('d3'), 3);
      // Takes no uid, so unlike removeDevice it makes no check of the owner.
      await store.dropDevice('d3');
      expect(await store.devicesOf('u-bob')).toEqual([]);
    });

    it('lists as followers, page by page in uid order, only those of the period with languages who are told somewhere', async () => {
      const item = await open();
      const { store } = item;
      // Added out of order on purpose: a store that lists by insertion instead of by uid fails
      // here.
      for (const n of [3, 1, 4, 5, 9, 2, 6]) await item.addUser(`u-${n}`, `user${n}@example.com`);
      for (const n of [1, 2, 3, 4, 5]) await store.save(`u-${n}`, { languages: ['Rust'], period: 'daily', email: true }, `s-${n}`, 1);
      // Mail is off for u-6, but a device makes it a follower. The next three are left out: u-9
      // has neither mail nor device, u-ada has no languages, and u-bob follows another period.
      await store.save('u-6', { languages: ['Go'], period: 'daily', email: false }, 's-6', 1);
      await store.addDevice('u-6', device('d6'), 1);
      await store.save('u-9', { languages: ['Rust'], period: 'daily', email: false }, 's-9', 1);
      await store.save('u-ada', { languages: [], period: 'daily', email: true }, 's-ada', 1);
      await store.save('u-bob', { languages: ['Any', 'Rust'], period: 'weekly', email: true }, 's-bob', 1);
      const seen: string[] = [];
      // The last uid of a page is the exclusive start of the next. With six followers and pages of
      // two, the fourth page is empty and ends the loop.
      for (let after = ''; ; ) {
        const page = await store.followers('daily', after, 2);
        if (page.length === 0) break;
        seen.push(...page.map((f) => f.uid));
        after = page.at(-1)!.uid;
      }
      expect(seen).toEqual(['u-1', 'u-2', 'u-3', 'u-4', 'u-5', 'u-6']);
      const [six] = await store.followers('daily', 'u-5', 1);
      expect(six).toMatchObject({ uid: 'u-6', address: 'user6@example.com', email: false, devices: [device('d6')] });
      expect((await store.followers('weekly', '', 10)).map((f) => [f.uid, f.languages])).toEqual([['u-bob', ['Any', 'Rust']]]);
      // Five users follow daily Rust, yet it is listed once. The order is left to the store, hence
      // the sort.
      const lists = (await store.followedLists()).map((l) => `${l.period} ${l.language}`).sort();
      expect(lists).toEqual(['daily Go', 'daily Rust', 'weekly Any', 'weekly Rust']);
    });

    it('grants each claim once over every connection, also to claims made at the same moment, and gives back what was not begun', async () => {
      const item = await open();
      const { store, other } = item;
      await item.addUser('u-cy', 'cy@example.com');
      const key = ['daily', '2026-05-04'] as const;
      // Two claims on each connection run at once, so a store that looks first and inserts later
      // would grant a digest twice. 'u-gone' has no account and must be won by nobody.
      const claims = await Promise.all([store, other, store, other].map((s) => s.claim(['u-ada', 'u-bob', 'u-gone'], ...key, 1)));
      // Each digest went to one of the four claims, never to two.
      expect(claims.flatMap((won) => [...won]).sort()).toEqual(['u-ada', 'u-bob']);
      // Ada's digest of this period is taken, so only Cy is won. The next two lines show that
      // period and key both count: the same day as weekly, and the next day as daily, are still
      // free for her.
      expect(await other.claim(['u-ada', 'u-cy'], ...key, 2)).toEqual(new Set(['u-cy']));
      expect(await other.claim(['u-ada'], 'weekly', '2026-05-04', 2)).toEqual(new Set(['u-ada']));
      expect(await store.claim(['u-ada'], 'daily', '2026-05-05', 2)).toEqual(new Set(['u-ada']));
      // Out of uid order: each outcome lands on its own user's digest, and on no other period's.
      await store.finish(
        [
          { uid: 'u-bob', state: 'sent', rows: 2, attempts: 1, failure: null, told: { names: ['a/x', 'a/y'], day: 3 } },
          { uid: 'u-ada', state: 'failed', rows: 3, attempts: 3, failure: 'ECONNREFUSED' },
        ],
        ...key,
        5,
      );
      // Cy was claimed but not finished and so keeps the starting values, while 5, the time given
      // to finish, lands on the other two.
      expect(await item.sendsOf(...key)).toEqual([
        { uid: 'u-ada', state: 'failed', rows: 3, attempts: 3, failure: 'ECONNREFUSED', finished_at: 5 },
        { uid: 'u-bob', state: 'sent', rows: 2, attempts: 1, failure: null, finished_at: 5 },
        { uid: 'u-cy', state: 'sending', rows: 0, attempts: 0, failure: null, finished_at: null },
      ]);
      expect((await item.sendsOf('daily', '2026-05-05')).map((send) => [send.uid, send.state])).toEqual([['u-ada', 'sending']]);
      // Finishing also records the told names, and only where the outcome brings them: Ada's
      // failed digest has none, so the same news can still reach her.
      expect(await store.toldOf('u-bob', ['a/x', 'a/y', 'a/z'])).toEqual(new Set(['a/x', 'a/y']));
      expect(await store.toldOf('u-ada', ['a/x'])).toEqual(new Set());
      // Given back: Cy's claim (not begun) can be made again; finished ones cannot.
      await other.release(['u-ada', 'u-bob', 'u-cy'], ...key);
      expect(await store.claim(['u-ada', 'u-bob', 'u-cy'], ...key, 6)).toEqual(new Set(['u-cy']));
    });

    it('remembers what each user was told, and the news of each list by day then rank, the first kept of a day staying', async () => {
      const { store, other } = await open();
      await store.tell('u-ada', ['a/one', 'a/two'], 10);
      expect(await other.toldOf('u-ada', ['a/one', 'a/three', 'a/two'])).toEqual(new Set(['a/one', 'a/two']));
      expect(await other.toldOf('u-bob', ['a/one'])).toEqual(new Set());
      // A round asks for a page of users at once: each gets only what they were told, among the names asked.
      await store.tell('u-bob', ['a/two', 'b/four'], 10);
      // A user with nothing to show has no entry at all, rather than an empty set, as u-cy shows.
      // 'b/four' was told to Bob but not asked for, so it is left out.
      expect(await other.toldOfUsers(['u-ada', 'u-bob', 'u-cy'], ['a/two', 'a/one', 'a/three'])).toEqual(
        new Map([
          ['u-ada', new Set(['a/one', 'a/two'])],
          ['u-bob', new Set(['a/two'])],
        ]),
      );
      expect(await other.toldOfUsers(['u-ada'], [])).toEqual(new Map());
      await store.keepNews('rust', 'weekly', news(11, ['r/b', 'r/a']));
      // r/a is already kept for day 11, so the late row with rank 9 is dropped without an error,
      // while r/c of the same call is stored.
      await other.keepNews('rust', 'weekly', [...news(10, ['r/c']), { day: 11, name: 'r/a', rank: 9, record: '{"late":true}' }]);
      await store.keepNews('', 'weekly', news(11, ['any/x']));
      await store.keepNews('rust', 'daily', news(11, ['r/d']));
      const kept = await store.newsBetween('rust', 'weekly', 10, 11);
      // r/b comes before r/a because rank decides within a day, not the name. The rows of the ''
      // list and of the daily period stay out.
      expect(kept.map((row) => [row.day, row.name, row.rank])).toEqual([
        [10, 'r/c', 1],
        [11, 'r/b', 1],
        [11, 'r/a', 2],
      ]);
      expect(JSON.parse(kept[2]!.record)).toEqual({ name: 'r/a', day: 11 });
      // Both ends of the range are included, as asking from 11 to 11 shows.
      expect((await store.newsBetween('rust', 'weekly', 11, 11)).map((row) => row.name)).toEqual(['r/b', 'r/a']);
      // The day given is the first one kept: r/c of day 10 and the names told on day 10 go, the
      // news of day 11 stays.
      await store.prune(11, 11);
      expect((await store.newsBetween('rust', 'weekly', 0, 99)).map((row) => row.name)).toEqual(['r/b', 'r/a']);
      expect(await store.toldOf('u-ada', ['a/one'])).toEqual(new Set());
    });

    it('makes a server key once, every connection reading the same one', async () => {
      const { store, other } = await open();
      let made = 0;
      // Gives a different key on each call, so two equal answers can only come from one stored
      // key.
      const make = () => `key-${++made}`;
      // Both connections ask before either has an answer. The one that loses must return the
      // winner's key, not the one it made itself.
      const [a, b] = await Promise.all([store.serverKey('vapid', make, 1), other.serverKey('vapid', make, 1)]);
      expect(a).toBe(b);
      expect(await other.serverKey('vapid', make, 2)).toBe(a);
      // Keys are held by name, so a second name makes its own.
      expect(await store.serverKey('unsubscribe', () => 'other', 2)).toBe('other');
    });
  });
}
