/*
 * Keeps everything digests store in PostgreSQL: subscriptions, push devices, the record of sends,
 * the names a user was told, list news and server keys. The statements stand in one table, and the
 * factory below returns methods that bind their parameters and reshape the rows. A send is claimed
 * by inserting a row for the user and period, then either finished with its outcome or released.
 * No state is held in memory between calls, so processes sharing the database coordinate through
 * its unique keys and ON CONFLICT clauses.
 */
import type { DigestPeriod } from '@devtrends/contract';
import { statement, type PostgresDatabase } from '../storage/postgres.js';
import { languagesOf, languagesText, NoSuchUser, toldByUser, type DigestStore, type DigestSubscription, type FinishedSend, type Follower, type NewRow, type PushDevice } from './store.js';

/**
 * The row as stored: languages is still a single text ('[]' when nothing is followed), and email
 * is 1 or 0.
 */
type SubscriptionRow = { uid: string; id: string; languages: string; period: DigestPeriod; email: number };

/**
 * Leaves the uid on the result because byId and followers hand it on; methods answering for a
 * known user strip it with own.
 */
const subscription = (row: SubscriptionRow): DigestSubscription & { uid: string } => ({
  uid: row.uid,
  id: row.id,
  languages: languagesOf(row.languages),
  period: row.period,
  email: row.email === 1,
});

/**
 * Expects digest_subscriptions under the alias s. Both followed and followers use it, so the lists
 * to read and the users to serve are picked by the same test: mail is on, or at least one device
 * is stored.
 */
const TOLD_SOMEWHERE = `(s.email = 1 OR EXISTS (SELECT 1 FROM digest_devices d WHERE d.uid = s.uid))`;

/**
 * Parameters are numbered by each statement's own text, not by the order of the method's
 * arguments: save takes the uid as $6 and claim takes the uids as $4. Renumbering one means
 * reordering the array bound to it. An INSERT that selects from users writes no row for an unknown
 * uid, which is how save and addDevice notice a missing account.
 */
const statements = {
  subscriptionOf: statement('digest_subscription_of', 'SELECT uid, id, languages, period, email FROM digest_subscriptions WHERE uid = $1'),
  byId: statement('digest_by_id', 'SELECT uid, id, languages, period, email FROM digest_subscriptions WHERE id = $1'),
  // Only for an account that exists; its key on users holds off a deletion under way until it commits.
  save: statement(
    'digest_save',
    `INSERT INTO digest_subscriptions (uid, id, languages, period, email, updated_at)
     SELECT uid, $1, $2, $3, $4, $5 FROM users WHERE uid = $6
     ON CONFLICT (uid) DO UPDATE SET languages = excluded.languages, period = excluded.period, email = excluded.email, updated_at = excluded.updated_at
     RETURNING uid, id, languages, period, email`,
  ),
  stopMail: statement('digest_stop_mail', 'UPDATE digest_subscriptions SET email = 0 WHERE id = $1'),
  devicesOf: statement('digest_devices_of', 'SELECT id, endpoint, p256dh, auth FROM digest_devices WHERE uid = $1 ORDER BY created_at, id'),
  devicesOfUsers: statement('digest_devices_of_users', 'SELECT uid, id, endpoint, p256dh, auth FROM digest_devices WHERE uid = ANY($1) ORDER BY created_at, id'),
  addDevice: statement(
    'digest_add_device',
    `INSERT INTO digest_devices (id, uid, endpoint, p256dh, auth, created_at)
     SELECT $1, uid, $2, $3, $4, $5 FROM users WHERE uid = $6
     ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth
     RETURNING id`,
  ),
  deviceOwner: statement('digest_device_owner', 'SELECT uid FROM digest_devices WHERE id = $1'),
  removeDevice: statement('digest_remove_device', 'DELETE FROM digest_devices WHERE id = $1 AND uid = $2'),
  dropDevice: statement('digest_drop_device', 'DELETE FROM digest_devices WHERE id = $1'),
  followed: statement('digest_followed', `SELECT DISTINCT s.languages, s.period FROM digest_subscriptions s WHERE s.languages <> '[]' AND ${TOLD_SOMEWHERE}`),
  followers: statement(
    'digest_followers',
    `SELECT s.uid, s.id, s.languages, s.period, s.email, u.email AS address FROM digest_subscriptions s JOIN users u ON u.uid = s.uid
     WHERE s.period = $1 AND s.uid COLLATE "C" > $2 AND s.languages <> '[]' AND ${TOLD_SOMEWHERE} ORDER BY s.uid COLLATE "C" LIMIT $3`,
  ),
  claim: statement(
    'digest_claim',
    `INSERT INTO digest_sends (uid, period, period_key, state, rows, attempts, claimed_at) SELECT uid, $1, $2, 'sending', 0, 0, $3 FROM users WHERE uid = ANY($4)
     ON CONFLICT DO NOTHING RETURNING uid`,
  ),
  // Each row finds its outcome by its place in the arrays, with no join: the period's rows are
  // new to the planner's statistics every round, and a join planned on that guess scanned the
  // whole table once per outcome (half a second a page at ten thousand followers).
  finish: statement(
    'digest_finish',
    `UPDATE digest_sends SET state = ($3::text[])[array_position($2::text[], uid)], rows = ($4::int[])[array_position($2::text[], uid)],
       attempts = ($5::int[])[array_position($2::text[], uid)], failure = ($6::text[])[array_position($2::text[], uid)], finished_at = $1
     WHERE uid = ANY($2::text[]) AND period = $7 AND period_key = $8`,
  ),
  release: statement('digest_release', `DELETE FROM digest_sends WHERE period = $1 AND period_key = $2 AND state = 'sending' AND uid = ANY($3)`),
  tellMany: statement(
    'digest_tell_many',
    `INSERT INTO digest_told (uid, name, day) SELECT * FROM unnest($1::text[], $2::text[], $3::int[])
     ON CONFLICT (uid, name) DO UPDATE SET day = excluded.day`,
  ),
  toldOf: statement('digest_told_of', 'SELECT name FROM digest_told WHERE uid = $1 AND name = ANY($2)'),
  toldOfUsers: statement('digest_told_of_users', 'SELECT uid, name FROM digest_told WHERE uid = ANY($1) AND name = ANY($2)'),
  tell: statement(
    'digest_tell',
    `INSERT INTO digest_told (uid, name, day) SELECT $1, name, $3 FROM unnest($2::text[]) AS name
     ON CONFLICT (uid, name) DO UPDATE SET day = excluded.day`,
  ),
  keepNews: statement(
    'digest_keep_news',
    `INSERT INTO digest_news (language, period, day, name, rank, record)
     SELECT $1, $2, day, name, rank, record FROM unnest($3::int[], $4::text[], $5::int[], $6::text[]) AS t (day, name, rank, record)
     ON CONFLICT DO NOTHING`,
  ),
  news: statement('digest_news', 'SELECT day, name, rank, record FROM digest_news WHERE language = $1 AND period = $2 AND day BETWEEN $3 AND $4 ORDER BY day, rank'),
  pruneNews: statement('digest_prune_news', 'DELETE FROM digest_news WHERE day < $1'),
  pruneTold: statement('digest_prune_told', 'DELETE FROM digest_told WHERE day < $1'),
  keyOf: statement('server_key_of', 'SELECT value FROM server_keys WHERE name = $1'),
  makeKey: statement('server_key_make', 'INSERT INTO server_keys (name, value, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING'),
};

export function postgresDigestStore(db: PostgresDatabase): DigestStore {
  const own = ({ uid: _owner, ...rest }: DigestSubscription & { uid: string }): DigestSubscription => rest;
  return {
    async subscriptionOf(uid) {
      const { rows } = await db.run<SubscriptionRow>(statements.subscriptionOf, [uid]);
      return rows[0] ? own(subscription(rows[0])) : null;
    },
    // A later save keeps the id of the first, since the conflict branch does not set it. newId
    // therefore counts only for a new row, and unsubscribe tokens already made from the old id
    // still name this subscription.
    async save(uid, settings, newId, at) {
      const { rows } = await db.run<SubscriptionRow>(statements.save, [newId, languagesText(settings.languages), settings.period, settings.email ? 1 : 0, at, uid]);
      // The upsert returns a row whether it inserts or updates, so an empty result means users
      // holds no such uid.
      if (!rows[0]) throw new NoSuchUser();
      return own(subscription(rows[0]));
    },
    async byId(id) {
      const { rows } = await db.run<SubscriptionRow>(statements.byId, [id]);
      return rows[0] ? subscription(rows[0]) : null;
    },
    async stopMail(id) {
      // Counts matched rows, not changed ones: stopping mail that is already off still gives true,
      // and false means the id is unknown.
      return ((await db.run(statements.stopMail, [id])).rowCount ?? 0) > 0;
    },
    async devicesOf(uid) {
      return (await db.run<PushDevice>(statements.devicesOf, [uid])).rows;
    },
    async addDevice(uid, device, at) {
      const { rows } = await db.run<{ id: string }>(statements.addDevice, [device.id, device.endpoint, device.p256dh, device.auth, at, uid]);
      if (!rows[0]) throw new NoSuchUser();
      // May differ from device.id: an endpoint already stored keeps its row and id, and passes to
      // this uid with the new keys.
      return rows[0].id;
    },
    async removeDevice(uid, id) {
      // Read first to tell 'absent' from 'not-yours'. The DELETE checks the uid again, so a device
      // that passes to another user between the two statements is not deleted.
      const { rows } = await db.run<{ uid: string }>(statements.deviceOwner, [id]);
      if (!rows[0]) return 'absent';
      if (rows[0].uid !== uid) return 'not-yours';
      await db.run(statements.removeDevice, [id, uid]);
      return 'removed';
    },
    async dropDevice(id) {
      await db.run(statements.dropDevice, [id]);
    },
    async followedLists() {
      // DISTINCT compares whole language texts, so daily followers of Rust alone and of Rust with
      // Go come back as two rows. Keying by period and language reduces them to two lists, Rust
      // and Go, instead of three.
      const lists = new Map<string, { language: string; period: DigestPeriod }>();
      for (const row of (await db.run<{ languages: string; period: DigestPeriod }>(statements.followed)).rows) {
        for (const language of languagesOf(row.languages)) lists.set(`${row.period}\n${language}`, { language, period: row.period });
      }
      return [...lists.values()];
    },
    // Pages by key: afterUid is the last uid of the page before, and only greater ones follow.
    // Comparison and sort both use the "C" collation; if they differed, a page could skip or
    // repeat users.
    async followers(period, afterUid, limit) {
      const { rows } = await db.run<SubscriptionRow & { address: string }>(statements.followers, [period, afterUid, limit]);
      const devices = new Map<string, PushDevice[]>();
      if (rows.length > 0) {
        // One query fetches the devices of the whole page. Its order by creation carries over into
        // each user's list, and a user without devices gets an empty one below.
        const found = await db.run<PushDevice & { uid: string }>(statements.devicesOfUsers, [rows.map((row) => row.uid)]);
        for (const { uid, ...device } of found.rows) devices.set(uid, [...(devices.get(uid) ?? []), device]);
      }
      return rows.map((row): Follower => ({ ...subscription(row), address: row.address, devices: devices.get(row.uid) ?? [] }));
    },
    // Returns only the uids whose row this call inserted. If b is already claimed for the period,
    // claiming a, b and c gives a and c, so processes working on the same page split it. The
    // caller must send to nobody outside the result.
    async claim(uids, period, periodKey, at) {
      if (uids.length === 0) return new Set();
      return new Set((await db.run<{ uid: string }>(statements.claim, [period, periodKey, at, uids])).rows.map((row) => row.uid));
    },
    // Removes only rows still in state 'sending', which lets those users be claimed again; a
    // finished send keeps its row.
    async release(uids, period, periodKey) {
      if (uids.length > 0) await db.run(statements.release, [period, periodKey, uids]);
    },
    async finish(sends: readonly FinishedSend[], period, periodKey, at) {
      if (sends.length === 0) return;
      // One entry for each user and name, and none for a send without told. A pair must not occur
      // twice in one call: PostgreSQL refuses an ON CONFLICT DO UPDATE that touches the same row a
      // second time.
      const told = sends.flatMap((send) => (send.told?.names ?? []).map((name) => [send.uid, name, send.told!.day] as const));
      // Outcomes and told names commit together, so a failure in between cannot leave a send
      // recorded without the names it told.
      await db.transaction(async (tx) => {
        // The arrays run in parallel. With uids [a, b] and rows [3, 0], array_position finds b at
        // 2, and the second entry gives it 0 rows.
        await tx.run(statements.finish, [at, sends.map((s) => s.uid), sends.map((s) => s.state), sends.map((s) => s.rows), sends.map((s) => s.attempts), sends.map((s) => s.failure), period, periodKey]);
        if (told.length > 0) await tx.run(statements.tellMany, [told.map((t) => t[0]), told.map((t) => t[1]), told.map((t) => t[2])]);
      });
    },
    async toldOf(uid, names) {
      if (names.length === 0) return new Set();
      const { rows } = await db.run<{ name: string }>(statements.toldOf, [uid, names]);
      return new Set(rows.map((row) => row.name));
    },
    async toldOfUsers(uids, names) {
      if (uids.length === 0 || names.length === 0) return new Map();
      return toldByUser((await db.run<{ uid: string; name: string }>(statements.toldOfUsers, [uids, names])).rows);
    },
    // A name told before gets the new day, which puts off its removal by prune.
    async tell(uid, names, day) {
      if (names.length > 0) await db.run(statements.tell, [uid, names, day]);
    },
    // A row already stored wins over a new one that conflicts with it, so keeping the same news
    // again changes nothing.
    async keepNews(language, period, rows: readonly NewRow[]) {
      if (rows.length === 0) return;
      await db.run(statements.keepNews, [language, period, rows.map((r) => r.day), rows.map((r) => r.name), rows.map((r) => r.rank), rows.map((r) => r.record)]);
    },
    // Both end days are included.
    async newsBetween(language, period, fromDay, toDay) {
      return (await db.run<NewRow>(statements.news, [language, period, fromDay, toDay])).rows;
    },
    // Each limit is exclusive: rows of the given day itself stay. News and told names have
    // separate limits.
    async prune(day, toldBefore) {
      await db.run(statements.pruneNews, [day]);
      await db.run(statements.pruneTold, [toldBefore]);
    },
    async serverKey(name, make, at) {
      const kept = (await db.run<{ value: string }>(statements.keyOf, [name])).rows[0];
      if (kept) return kept.value;
      await db.run(statements.makeKey, [name, make(), at]);
      // Reads back instead of returning the value just made. When two processes start together,
      // both may make a key but only the first insert is kept, and both must go on with that one.
      return (await db.run<{ value: string }>(statements.keyOf, [name])).rows[0]!.value;
    },
  };
}
