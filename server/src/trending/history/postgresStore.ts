/*
 * Keeps the daily lists in PostgreSQL as keys, names, lists and ranked rows. A write first turns
 * the key and the names into ids, then replaces the list and its rows in one transaction. Reads
 * look the key up without adding it, so asking about an unknown list leaves no trace. Two maps per
 * store remember keys and their ids, which stays correct because no statement here deletes a key
 * or changes its four fields.
 */
import { statement, type PostgresDatabase } from '../../storage/postgres.js';
import { historyOf, keyFields, NEW_WINDOW_DAYS, type Appearance, type HistoryStore, type KeptRow, type ListKey, type Standing } from './store.js';

/**
 * The two window statements share a half-open range: the day asked about is left out. In
 * `standings` the lower bound feeds only `recent`, while `days` and `best` count every kept day
 * before that day.
 */
const statements = {
  // DO NOTHING waits for a process adding the same key, and the lookup after it then sees that key.
  addKey: statement(
    'history_add_key',
    `INSERT INTO trending_keys (kind, language, spoken, period) VALUES ($1, $2, $3, $4)
     ON CONFLICT (kind, language, (COALESCE(spoken, '')), period) DO NOTHING`,
  ),
  findKey: statement(
    'history_find_key',
    `SELECT id FROM trending_keys WHERE kind = $1 AND language = $2 AND COALESCE(spoken, '') = COALESCE($3, '') AND period = $4`,
  ),
  keys: statement('history_keys', 'SELECT id, kind, language, spoken, period FROM trending_keys'),
  // Sorted, so two processes adding overlapping names never wait on each other in a circle.
  addNames: statement(
    'history_add_names',
    'INSERT INTO trending_names (name) SELECT DISTINCT unnest($1::text[]) ORDER BY 1 ON CONFLICT (name) DO NOTHING',
  ),
  nameIds: statement('history_name_ids', 'SELECT id, name FROM trending_names WHERE name = ANY($1::text[])'),
  // Only a list read later than the one kept replaces it; its row stays locked until the rows are in.
  list: statement(
    'history_list',
    `INSERT INTO trending_history (key_id, day, fetched_at) VALUES ($1, $2, $3)
     ON CONFLICT (key_id, day) DO UPDATE SET fetched_at = excluded.fetched_at WHERE trending_history.fetched_at <= excluded.fetched_at
     RETURNING 1`,
  ),
  clearRows: statement('history_clear_rows', 'DELETE FROM trending_history_rows WHERE key_id = $1 AND day = $2'),
  addRows: statement(
    'history_add_rows',
    `INSERT INTO trending_history_rows (key_id, day, rank, name_id, stars, forks, period_stars)
     SELECT $1, $2, * FROM unnest($3::smallint[], $4::int[], $5::int[], $6::int[], $7::int[])`,
  ),
  listExists: statement('history_list_exists', 'SELECT 1 FROM trending_history WHERE key_id = $1 AND day = $2'),
  rowsOn: statement(
    'history_rows_on',
    `SELECT n.name, r.rank, r.stars, r.forks, r.period_stars AS "periodStars"
     FROM trending_history_rows r JOIN trending_names n ON n.id = r.name_id
     WHERE r.key_id = $1 AND r.day = $2 ORDER BY r.rank`,
  ),
  covered: statement('history_covered', 'SELECT count(*)::int AS n FROM trending_history WHERE key_id = $1 AND day >= $2 AND day < $3'),
  standings: statement(
    'history_standings',
    `SELECT n.name, count(*)::int AS days, min(r.rank) AS best, bool_or(r.day >= $2) AS recent
     FROM trending_names n JOIN trending_history_rows r ON r.name_id = n.id
     WHERE n.name = ANY($4::text[]) AND r.key_id = $1 AND r.day < $3
     GROUP BY n.name`,
  ),
  appearances: statement(
    'history_appearances',
    'SELECT r.key_id, r.day, r.rank FROM trending_history_rows r WHERE r.name_id = (SELECT id FROM trending_names WHERE name = $1)',
  ),
  prune: statement('history_prune', 'DELETE FROM trending_history WHERE day < $1'),
  // Racing a process that is adding rows for a name, one of the two fails; it is tried again later.
  pruneNames: statement(
    'history_prune_names',
    'DELETE FROM trending_names WHERE NOT EXISTS (SELECT 1 FROM trending_history_rows r WHERE r.name_id = trending_names.id)',
  ),
  asked: statement('history_asked', 'UPDATE trending_keys SET asked_at = GREATEST(COALESCE(asked_at, 0), $2) WHERE id = ANY($1::int[])'),
  askedSince: statement('history_asked_since', 'SELECT kind, language, spoken, period FROM trending_keys WHERE asked_at >= $1 ORDER BY id'),
};

/**
 * The order must match $1 to $4 in `addKey` and `findKey`.
 */
const keyValues = (key: ListKey) => [key.kind, key.language, key.spoken, key.period];

/** The kept trending lists in PostgreSQL, shared by every process on the database. */
export function postgresHistoryStore(db: PostgresDatabase): HistoryStore {
  // Keys are few and never change: each process looks one up once.
  const keyIds = new Map<string, number>();
  // Filled by `history` from the whole key table; `findKey` does not add to it.
  const keysById = new Map<number, ListKey>();
  // JSON text, because a Map compares arrays by identity. It also keeps a null spoken language
  // apart from a string: ["repositories","",null,"daily"].
  const keyName = (key: ListKey) => JSON.stringify(keyValues(key));

  // A miss is not remembered, so a key that another process adds later is found on the next call.
  async function findKey(key: ListKey): Promise<number | undefined> {
    const known = keyIds.get(keyName(key));
    if (known !== undefined) return known;
    const id = (await db.run<{ id: number }>(statements.findKey, keyValues(key))).rows[0]?.id;
    if (id !== undefined) keyIds.set(keyName(key), id);
    return id;
  }

  // The insert returns no id, and on a conflict it adds nothing, so the id is read by a second
  // lookup. By then the row exists, whichever process added it.
  async function keyId(key: ListKey): Promise<number> {
    const found = await findKey(key);
    if (found !== undefined) return found;
    await db.run(statements.addKey, keyValues(key));
    return (await findKey(key))!;
  }

  return {
    // Names go in before the transaction because rows refer to them by id. If the list is then
    // refused as older, its names stay until `pruneNames` finds them without rows.
    async record(list) {
      const key = await keyId(list.key);
      const names = list.rows.map((row) => row.name);
      await db.run(statements.addNames, [names]);
      // Read back by name, since this covers both the names just added and those already there.
      const ids = new Map((await db.run<{ id: number; name: string }>(statements.nameIds, [names])).rows.map((row) => [row.name, row.id]));
      return db.transaction(async (tx) => {
        // No row comes back when the kept list is newer. With 2000 kept, a list fetched at 1999
        // returns false, while one fetched at 2000 replaces it.
        if ((await tx.run(statements.list, [key, list.day, list.fetchedAt])).rowCount !== 1) return false;
        // Without this, a list of 20 rows replacing one of 25 would leave the old ranks 21 to 25
        // behind.
        await tx.run(statements.clearRows, [key, list.day]);
        const { rows } = list;
        // `unnest` pairs the arrays by position, so their order must follow the insert's columns
        // from `rank` on. An empty list adds no rows but still counts as kept.
        await tx.run(statements.addRows, [
          key,
          list.day,
          rows.map((row) => row.rank),
          rows.map((row) => ids.get(row.name)),
          rows.map((row) => row.stars),
          rows.map((row) => row.forks),
          rows.map((row) => row.periodStars),
        ]);
        return true;
      });
    },

    async listOn(key, day) {
      const id = await findKey(key);
      // The separate check tells a list kept with no rows, answered as [], from no list at all,
      // answered as null.
      if (id === undefined || (await db.run(statements.listExists, [id, day])).rowCount === 0) return null;
      return (await db.run<KeptRow>(statements.rowsOn, [id, day])).rows;
    },

    async standings(key, day, names) {
      const id = await findKey(key);
      if (id === undefined) return { weekCovered: false, names: new Map() };
      // For day 100 this is 93, so the week runs from 93 to 99.
      const from = day - NEW_WINDOW_DAYS;
      const [covered, found] = await Promise.all([
        db.run<{ n: number }>(statements.covered, [id, from, day]),
        db.run<{ name: string; days: number; best: number; recent: boolean }>(statements.standings, [id, from, day, names]),
      ]);
      const standing = new Map<string, Standing>(found.rows.map((row) => [row.name, { days: row.days, bestRank: row.best, inLastWeek: row.recent }]));
      // A key has at most one list a day, so a count of 7 means no day is missing; 6 means a gap.
      return { weekCovered: covered.rows[0]!.n === NEW_WINDOW_DAYS, names: standing };
    },

    async history(kind, name, seriesFrom) {
      const { rows } = await db.run<{ key_id: number; day: number; rank: number }>(statements.appearances, [name]);
      const appearances = rows.map((row): Appearance => [row.key_id, row.day, row.rank]);
      // `historyOf` skips ids it has no key for, so an unknown id must trigger a reload or that
      // list would drop out of the history.
      if (appearances.some(([id]) => !keysById.has(id))) {
        for (const row of (await db.run<ListKey & { id: number }>(statements.keys)).rows) keysById.set(row.id, keyFields(row));
      }
      return historyOf(appearances, keysById, kind, seriesFrom);
    },

    async prune(beforeDay) {
      const { rowCount } = await db.run(statements.prune, [beforeDay]);
      // A failure here is swallowed because the lists are already gone and their count still
      // holds. Leftover names go with a later prune that drops a list.
      if (rowCount) await db.run(statements.pruneNames).catch(() => undefined);
      return rowCount ?? 0;
    },

    async markAsked(keys, at) {
      if (keys.length === 0) return;
      // Adds keys not seen before, so a list can be marked as asked for before it is ever kept.
      const ids = await Promise.all(keys.map(keyId));
      await db.run(statements.asked, [ids, at]);
    },

    async askedSince(at) {
      // Keys never asked for have a null time, which the comparison leaves out.
      return (await db.run<ListKey>(statements.askedSince, [at])).rows.map(keyFields);
    },
  };
}
