/*
 * Keeps digest subscriptions, push devices, send claims, told names, news rows and server keys in
 * one SQLite database, behind promises. SQL is prepared up front where its text is fixed; writes
 * that touch several rows run in transactions, so they commit or roll back as a whole. A round
 * pages through followers, claims their digests, then either finishes those claims with an outcome
 * or releases them. Writes for a user select from `users`, so an account that is gone yields no
 * row, which surfaces as NoSuchUser or as a claim not won.
 */
import type { DigestPeriod } from '@devtrends/contract';
import type { SqliteDatabase } from '../storage/sqlite.js';
import { languagesOf, languagesText, NoSuchUser, toldByUser, type DigestStore, type DigestSubscription, type FinishedSend, type Follower, type PushDevice } from './store.js';

/**
 * A subscription as SQLite holds it: `languages` is JSON text and `email` is an integer, 0 or 1.
 */
type SubscriptionRow = { uid: string; id: string; languages: string; period: DigestPeriod; email: number };
type DeviceRow = PushDevice & { uid: string };

/**
 * Turns a stored row into the contract's shape: '["Rust","Any"]' becomes a two-item list, and
 * email 1 becomes true. The owner's uid stays on the result, so methods that promise a plain
 * subscription take it off again.
 */
const subscription = (row: SubscriptionRow): DigestSubscription & { uid: string } => ({
  uid: row.uid,
  id: row.id,
  languages: languagesOf(row.languages),
  period: row.period,
  email: row.email === 1,
});

/** Told to somewhere: mail on, or a device to notify. */
const TOLD_SOMEWHERE = `(s.email = 1 OR EXISTS (SELECT 1 FROM digest_devices d WHERE d.uid = s.uid))`;

/**
 * The tables must exist before this is called: preparing a statement compiles it against the
 * schema and throws on an unknown table.
 */
export function sqliteDigestStore(db: SqliteDatabase): DigestStore {
  // Values bind by position, so where a statement ends in `WHERE uid = ?` the uid comes last. An
  // empty language list is stored as '[]', which is the text `followed` and `followers` skip.
  const statements = {
    subscriptionOf: db.prepare('SELECT uid, id, languages, period, email FROM digest_subscriptions WHERE uid = ?'),
    byId: db.prepare('SELECT uid, id, languages, period, email FROM digest_subscriptions WHERE id = ?'),
    // Only for an account that exists: a save racing the account's deletion brings nothing back.
    save: db.prepare(
      `INSERT INTO digest_subscriptions (uid, id, languages, period, email, updated_at)
       SELECT uid, ?, ?, ?, ?, ? FROM users WHERE uid = ?
       ON CONFLICT (uid) DO UPDATE SET languages = excluded.languages, period = excluded.period, email = excluded.email, updated_at = excluded.updated_at`,
    ),
    stopMail: db.prepare('UPDATE digest_subscriptions SET email = 0 WHERE id = ?'),
    devicesOf: db.prepare('SELECT id, endpoint, p256dh, auth FROM digest_devices WHERE uid = ? ORDER BY created_at, id'),
    addDevice: db.prepare(
      `INSERT INTO digest_devices (id, uid, endpoint, p256dh, auth, created_at)
       SELECT ?, uid, ?, ?, ?, ? FROM users WHERE uid = ?
       ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth
       RETURNING id`,
    ),
    deviceOwner: db.prepare('SELECT uid FROM digest_devices WHERE id = ?'),
    removeDevice: db.prepare('DELETE FROM digest_devices WHERE id = ? AND uid = ?'),
    dropDevice: db.prepare('DELETE FROM digest_devices WHERE id = ?'),
    followed: db.prepare(`SELECT DISTINCT s.languages, s.period FROM digest_subscriptions s WHERE s.languages <> '[]' AND ${TOLD_SOMEWHERE}`),
    followers: db.prepare(
      `SELECT s.uid, s.id, s.languages, s.period, s.email, u.email AS address FROM digest_subscriptions s JOIN users u ON u.uid = s.uid
       WHERE s.period = ? AND s.uid > ? AND s.languages <> '[]' AND ${TOLD_SOMEWHERE} ORDER BY s.uid LIMIT ?`,
    ),
    claim: db.prepare(
      `INSERT INTO digest_sends (uid, period, period_key, state, rows, attempts, claimed_at) SELECT uid, ?, ?, 'sending', 0, 0, ? FROM users WHERE uid = ?
       ON CONFLICT DO NOTHING`,
    ),
    finish: db.prepare('UPDATE digest_sends SET state = ?, rows = ?, attempts = ?, failure = ?, finished_at = ? WHERE uid = ? AND period = ? AND period_key = ?'),
    // The lists go in as JSON arrays: one statement prepared once, whatever their lengths.
    toldOfUsers: db.prepare('SELECT uid, name FROM digest_told WHERE uid IN (SELECT value FROM json_each(?)) AND name IN (SELECT value FROM json_each(?))'),
    tell: db.prepare('INSERT INTO digest_told (uid, name, day) VALUES (?, ?, ?) ON CONFLICT (uid, name) DO UPDATE SET day = excluded.day'),
    keepNews: db.prepare('INSERT INTO digest_news (language, period, day, name, rank, record) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'),
    news: db.prepare('SELECT day, name, rank, record FROM digest_news WHERE language = ? AND period = ? AND day BETWEEN ? AND ? ORDER BY day, rank'),
    pruneNews: db.prepare('DELETE FROM digest_news WHERE day < ?'),
    pruneTold: db.prepare('DELETE FROM digest_told WHERE day < ?'),
    keyOf: db.prepare('SELECT value FROM server_keys WHERE name = ?'),
    makeKey: db.prepare('INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING'),
  };

  // A known endpoint keeps its old id and created_at, since the conflict update sets neither. The
  // id returned can therefore differ from `device.id`, and callers must use the returned one.
  const addDevice = db.transaction((uid: string, device: PushDevice, at: number): string => {
    const row = statements.addDevice.get(device.id, device.endpoint, device.p256dh, device.auth, at, uid) as { id: string } | undefined;
    if (!row) throw new NoSuchUser();
    return row.id;
  });
  // Telling a name again moves its day to the new one, so pruning counts from the latest telling.
  const tell = db.transaction((uid: string, names: readonly string[], day: number) => {
    for (const name of names) statements.tell.run(uid, name, day);
  });
  // An insert that changes one row is a claim won; zero means the claim was already there or the
  // account is gone. With a and b asked for and b claimed earlier, the result holds a alone.
  const claim = db.transaction((uids: readonly string[], period: DigestPeriod, periodKey: string, at: number) => {
    const won = new Set<string>();
    for (const uid of uids) if (statements.claim.run(period, periodKey, at, uid).changes === 1) won.add(uid);
    return won;
  });
  // Outcome and told names share one commit, so no digest is recorded as delivered with its names
  // forgotten. An error on one send rolls back the whole batch.
  const finish = db.transaction((sends: readonly FinishedSend[], period: DigestPeriod, periodKey: string, at: number) => {
    for (const send of sends) {
      statements.finish.run(send.state, send.rows, send.attempts, send.failure, at, send.uid, period, periodKey);
      // Without `told` the loop has nothing to run over, which is why the assertion in its body
      // holds.
      for (const name of send.told?.names ?? []) statements.tell.run(send.uid, name, send.told!.day);
    }
  });
  const keepNews = db.transaction((language: string, period: DigestPeriod, rows: Parameters<DigestStore['keepNews']>[2]) => {
    for (const row of rows) statements.keepNews.run(language, period, row.day, row.name, row.rank, row.record);
  });
  // One query for a whole page of users. The SQL is built per call because it needs one
  // placeholder per uid: three uids give "?, ?, ?". Users without devices get no entry, and
  // `followers` fills in an empty list for them.
  const devicesByUser = (uids: readonly string[]): Map<string, PushDevice[]> => {
    const byUser = new Map<string, PushDevice[]>();
    if (uids.length === 0) return byUser;
    const rows = db
      .prepare(`SELECT uid, id, endpoint, p256dh, auth FROM digest_devices WHERE uid IN (${uids.map(() => '?').join(', ')}) ORDER BY created_at, id`)
      .all(...uids) as DeviceRow[];
    for (const { uid, ...device } of rows) byUser.set(uid, [...(byUser.get(uid) ?? []), device]);
    return byUser;
  };

  // The database calls are synchronous; `async` makes an error such as NoSuchUser arrive as a
  // rejected promise instead of a throw at the call.
  return {
    async subscriptionOf(uid) {
      const row = statements.subscriptionOf.get(uid) as SubscriptionRow | undefined;
      if (!row) return null;
      const { uid: _owner, ...rest } = subscription(row);
      return rest;
    },
    // `newId` counts only on a first save. A later save leaves the stored id alone, so links in
    // mails already sent keep working; the row is read back to return the id really kept.
    async save(uid, settings, newId, at) {
      const saved = statements.save.run(newId, languagesText(settings.languages), settings.period, settings.email ? 1 : 0, at, uid);
      if (saved.changes === 0) throw new NoSuchUser();
      const row = statements.subscriptionOf.get(uid) as SubscriptionRow;
      const { uid: _owner, ...rest } = subscription(row);
      return rest;
    },
    async byId(id) {
      const row = statements.byId.get(id) as SubscriptionRow | undefined;
      return row ? subscription(row) : null;
    },
    // SQLite counts rows matched, even when email was 0 already, so a repeated unsubscribe still
    // answers true.
    async stopMail(id) {
      return statements.stopMail.run(id).changes > 0;
    },
    async devicesOf(uid) {
      return statements.devicesOf.all(uid) as PushDevice[];
    },
    async addDevice(uid, device, at) {
      return addDevice(uid, device, at);
    },
    // The owner is looked up first to tell a missing device from someone else's. The delete names
    // the uid again, so a device that has moved to another user in between stays with them.
    async removeDevice(uid, id) {
      const owner = statements.deviceOwner.get(id) as { uid: string } | undefined;
      if (!owner) return 'absent';
      if (owner.uid !== uid) return 'not-yours';
      statements.removeDevice.run(id, uid);
      return 'removed';
    },
    async dropDevice(id) {
      statements.dropDevice.run(id);
    },
    // Expands each stored list and keeps one entry per period and language. Daily ["Rust","Any"]
    // and daily ["Rust"] give two entries, not three.
    async followedLists() {
      const lists = new Map<string, { language: string; period: DigestPeriod }>();
      for (const row of statements.followed.all() as { languages: string; period: DigestPeriod }[]) {
        for (const language of languagesOf(row.languages)) lists.set(`${row.period}\n${language}`, { language, period: row.period });
      }
      return [...lists.values()];
    },
    // Pages by uid rather than by offset: pass the last uid of one page as `afterUid` for the
    // next, and accounts added or deleted meanwhile shift nobody out of place.
    async followers(period, afterUid, limit) {
      const rows = statements.followers.all(period, afterUid, limit) as (SubscriptionRow & { address: string })[];
      const devices = devicesByUser(rows.map((row) => row.uid));
      return rows.map((row): Follower => ({ ...subscription(row), address: row.address, devices: devices.get(row.uid) ?? [] }));
    },
    async claim(uids, period, periodKey, at) {
      return uids.length === 0 ? new Set() : claim(uids, period, periodKey, at);
    },
    // Only rows still 'sending' are deleted, so a finished digest stays claimed and cannot be sent
    // again.
    async release(uids, period, periodKey) {
      const release = db.prepare(`DELETE FROM digest_sends WHERE period = ? AND period_key = ? AND state = 'sending' AND uid = ?`);
      db.transaction(() => {
        for (const uid of uids) release.run(period, periodKey, uid);
      })();
    },
    async finish(sends, period, periodKey, at) {
      if (sends.length > 0) finish(sends, period, periodKey, at);
    },
    // No names means no query; `pluck` makes each result the bare name instead of a row object.
    async toldOf(uid, names) {
      if (names.length === 0) return new Set();
      const rows = db
        .prepare(`SELECT name FROM digest_told WHERE uid = ? AND name IN (${names.map(() => '?').join(', ')})`)
        .pluck()
        .all(uid, ...names) as string[];
      return new Set(rows);
    },
    async toldOfUsers(uids, names) {
      if (uids.length === 0 || names.length === 0) return new Map();
      return toldByUser(statements.toldOfUsers.all(JSON.stringify(uids), JSON.stringify(names)) as { uid: string; name: string }[]);
    },
    async tell(uid, names, day) {
      tell(uid, names, day);
    },
    async keepNews(language, period, rows) {
      keepNews(language, period, rows);
    },
    // Both ends count: days 10 to 16 cover seven days.
    async newsBetween(language, period, fromDay, toDay) {
      return statements.news.all(language, period, fromDay, toDay) as Awaited<ReturnType<DigestStore['newsBetween']>>;
    },
    // Rows dated exactly on a cutoff stay, since both deletes compare with "less than".
    async prune(day, toldBefore) {
      statements.pruneNews.run(day);
      statements.pruneTold.run(toldBefore);
    },
    // If two processes both find no key, the second insert does nothing and the final read gives
    // both the first one's value. What `make` returned may thus be thrown away, so only the value
    // returned here may be used.
    async serverKey(name, make, at) {
      const kept = statements.keyOf.get(name) as { value: string } | undefined;
      if (kept) return kept.value;
      statements.makeKey.run(name, make(), at);
      return (statements.keyOf.get(name) as { value: string }).value;
    },
  };
}
