/*
 * Keeps the daily lists in a SQLite file, with statements prepared once per store and run
 * synchronously; the methods are async to fit the shared interface. Writes run in transactions
 * that take the write lock at their start, and they add a missing key as they go. Reads only look
 * the key up. A name's days are handed to `historyOf` together with a map of keys that is reloaded
 * when an unknown id turns up.
 */
import type { SqliteDatabase } from '../../storage/sqlite.js';
import { historyOf, keyFields, NEW_WINDOW_DAYS, type Appearance, type HistoryStore, type KeptRow, type ListKey, type Standing } from './store.js';

/** The kept trending lists in the SQLite file. */
export function sqliteHistoryStore(db: SqliteDatabase): HistoryStore {
  // `pluck` yields the first column's bare value and `raw` yields arrays, so the columns of
  // `appearances` must stay in the order of the `Appearance` tuple. The update in `key` changes
  // nothing, but it makes RETURNING give the id of a key that already exists, which DO NOTHING
  // would not.
  const statements = {
    key: db.prepare<[ListKey], number>(
      `INSERT INTO trending_keys (kind, language, spoken, period) VALUES (@kind, @language, @spoken, @period)
       ON CONFLICT (kind, language, COALESCE(spoken, ''), period) DO UPDATE SET kind = excluded.kind
       RETURNING id`,
    ).pluck(),
    findKey: db.prepare<[ListKey], number>(
      `SELECT id FROM trending_keys WHERE kind = @kind AND language = @language AND COALESCE(spoken, '') = COALESCE(@spoken, '') AND period = @period`,
    ).pluck(),
    keys: db.prepare<[], ListKey & { id: number }>('SELECT id, kind, language, spoken, period FROM trending_keys'),
    // Only a list read later than the one kept replaces it.
    list: db.prepare<[{ key: number; day: number; fetchedAt: number }], number>(
      `INSERT INTO trending_history (key_id, day, fetched_at) VALUES (@key, @day, @fetchedAt)
       ON CONFLICT (key_id, day) DO UPDATE SET fetched_at = excluded.fetched_at WHERE trending_history.fetched_at <= excluded.fetched_at
       RETURNING 1`,
    ).pluck(),
    clearRows: db.prepare<[number, number]>('DELETE FROM trending_history_rows WHERE key_id = ? AND day = ?'),
    addName: db.prepare<[string]>('INSERT INTO trending_names (name) VALUES (?) ON CONFLICT (name) DO NOTHING'),
    nameId: db.prepare<[string], number>('SELECT id FROM trending_names WHERE name = ?').pluck(),
    addRow: db.prepare<[number, number, number, number, number | null, number | null, number | null]>(
      'INSERT INTO trending_history_rows (key_id, day, rank, name_id, stars, forks, period_stars) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    listExists: db.prepare<[number, number], number>('SELECT 1 FROM trending_history WHERE key_id = ? AND day = ?').pluck(),
    rowsOn: db.prepare<[number, number], KeptRow>(
      `SELECT n.name, r.rank, r.stars, r.forks, r.period_stars AS periodStars
       FROM trending_history_rows r JOIN trending_names n ON n.id = r.name_id
       WHERE r.key_id = ? AND r.day = ? ORDER BY r.rank`,
    ),
    covered: db.prepare<[{ key: number; from: number; day: number }], number>(
      'SELECT count(*) FROM trending_history WHERE key_id = @key AND day >= @from AND day < @day',
    ).pluck(),
    standings: db.prepare<[{ key: number; from: number; day: number; names: string }], { name: string; days: number; best: number; recent: number }>(
      `SELECT n.name, count(*) AS days, min(r.rank) AS best, max(r.day >= @from) AS recent
       FROM trending_names n JOIN trending_history_rows r ON r.name_id = n.id
       WHERE n.name IN (SELECT value FROM json_each(@names)) AND r.key_id = @key AND r.day < @day
       GROUP BY n.name`,
    ),
    appearances: db
      .prepare<[string], Appearance>('SELECT r.key_id, r.day, r.rank FROM trending_history_rows r WHERE r.name_id = (SELECT id FROM trending_names WHERE name = ?)')
      .raw(),
    prune: db.prepare<[number]>('DELETE FROM trending_history WHERE day < ?'),
    pruneNames: db.prepare(
      'DELETE FROM trending_names WHERE NOT EXISTS (SELECT 1 FROM trending_history_rows r WHERE r.name_id = trending_names.id)',
    ),
    asked: db.prepare<[number, number]>('UPDATE trending_keys SET asked_at = max(coalesce(asked_at, 0), ?) WHERE id = ?'),
    askedSince: db.prepare<[number], ListKey>('SELECT kind, language, spoken, period FROM trending_keys WHERE asked_at >= ? ORDER BY id'),
  };

  // Writes when the key is new, so it is called only inside the write transactions; reads use
  // `findKey`.
  const keyId = (key: ListKey) => statements.key.get(keyFields(key))!;
  // Keys are few and never change: read them all again only when one is new here.
  const keysById = new Map<number, ListKey>();
  // An id without a key would be skipped by `historyOf`, hence the reload before the map is handed
  // over.
  const keysOf = (appearances: Appearance[]) => {
    if (appearances.some(([id]) => !keysById.has(id))) for (const row of statements.keys.all()) keysById.set(row.id, keyFields(row));
    return keysById;
  };

  // One transaction for the whole list: if a row fails, the list kept before comes back with its
  // rows.
  const record = db.transaction((list: Parameters<HistoryStore['record']>[0]): boolean => {
    const key = keyId(list.key);
    // Undefined means the kept list is newer. With 2000 kept, 1500 stops here, while 2000 or 2500
    // goes on to replace the rows.
    if (statements.list.get({ key, day: list.day, fetchedAt: list.fetchedAt }) === undefined) return false;
    // A shorter list would otherwise leave the old list's last ranks in place.
    statements.clearRows.run(key, list.day);
    for (const row of list.rows) {
      // Must come before the row, whose name id is looked up next; a name already there is left as
      // it is.
      statements.addName.run(row.name);
      statements.addRow.run(key, list.day, row.rank, statements.nameId.get(row.name)!, row.stars, row.forks, row.periodStars);
    }
    return true;
  });

  // Names left without rows go in the same transaction, so a failure there also brings the dropped
  // lists back.
  const prune = db.transaction((beforeDay: number): number => {
    const { changes } = statements.prune.run(beforeDay);
    if (changes > 0) statements.pruneNames.run();
    return changes;
  });

  // The stored time never moves back: with 500 stored, marking at 400 leaves 500.
  const markAsked = db.transaction((keys: readonly ListKey[], at: number) => {
    for (const key of keys) statements.asked.run(at, keyId(key));
  });

  return {
    async record(list) {
      // Taking the write lock up front makes a second process wait its turn, so the comparison of
      // fetch times sees what the first one committed.
      return record.immediate(list);
    },

    async listOn(key, day) {
      const id = statements.findKey.get(keyFields(key));
      // Null means no list was kept that day; a list kept without rows gives [].
      if (id === undefined || statements.listExists.get(id, day) === undefined) return null;
      return statements.rowsOn.all(id, day);
    },

    async standings(key, day, names) {
      const id = statements.findKey.get(keyFields(key));
      if (id === undefined) return { weekCovered: false, names: new Map() };
      const from = day - NEW_WINDOW_DAYS;
      // The range stops short of `day`: for day 100 it counts 93 to 99, and only all 7 make the
      // week covered.
      const weekCovered = statements.covered.get({ key: id, from, day }) === NEW_WINDOW_DAYS;
      const standing = new Map<string, Standing>();
      // The names travel as one JSON text that `json_each` unpacks, since a parameter cannot hold
      // an array.
      for (const row of statements.standings.all({ key: id, from, day, names: JSON.stringify(names) })) {
        // SQLite has no boolean type; the comparison comes back as 1 or 0.
        standing.set(row.name, { days: row.days, bestRank: row.best, inLastWeek: row.recent === 1 });
      }
      return { weekCovered, names: standing };
    },

    async history(kind, name, seriesFrom) {
      // Matches by name alone, across both kinds; `historyOf` then keeps the kind asked for.
      const appearances = statements.appearances.all(name);
      return historyOf(appearances, keysOf(appearances), kind, seriesFrom);
    },

    async prune(beforeDay) {
      return prune.immediate(beforeDay);
    },

    async markAsked(keys, at) {
      // With no keys, the write lock is not taken at all.
      if (keys.length > 0) markAsked.immediate(keys, at);
    },

    async askedSince(at) {
      return statements.askedSince.all(at).map(keyFields);
    },
  };
}
