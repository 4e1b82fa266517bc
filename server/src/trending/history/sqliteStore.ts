import type { Period, TrendingKind } from '@devtrends/contract';
import type { SqliteDatabase } from '../../storage/sqlite.js';
import { NEW_WINDOW_DAYS, type HistoryStore, type KeptRow, type ListKey, type NameHistory, type Standing } from './store.js';

interface KeyRow {
  kind: TrendingKind;
  language: string;
  spoken: string | null;
  period: Period;
}

const PERIOD_RANK = `CASE k.period WHEN 'daily' THEN 0 WHEN 'weekly' THEN 1 ELSE 2 END`;
const OF_NAME = `FROM trending_names n
  JOIN trending_history_rows r ON r.name_id = n.id
  JOIN trending_history h ON h.id = r.list_id
  JOIN trending_keys k ON k.id = h.key_id
  WHERE n.name = @name AND k.kind = @kind`;

/** The kept trending lists in the SQLite file. */
export function sqliteHistoryStore(db: SqliteDatabase): HistoryStore {
  const statements = {
    key: db.prepare<[KeyRow], { id: number }>(
      `INSERT INTO trending_keys (kind, language, spoken, period) VALUES (@kind, @language, @spoken, @period)
       ON CONFLICT (kind, language, COALESCE(spoken, ''), period) DO UPDATE SET kind = excluded.kind
       RETURNING id`,
    ),
    findKey: db.prepare<[KeyRow], { id: number }>(
      `SELECT id FROM trending_keys WHERE kind = @kind AND language = @language AND COALESCE(spoken, '') = COALESCE(@spoken, '') AND period = @period`,
    ),
    // Only a list read later than the one kept replaces it.
    list: db.prepare<[{ key: number; day: number; fetchedAt: number }], { id: number }>(
      `INSERT INTO trending_history (key_id, day, fetched_at) VALUES (@key, @day, @fetchedAt)
       ON CONFLICT (key_id, day) DO UPDATE SET fetched_at = excluded.fetched_at WHERE trending_history.fetched_at <= excluded.fetched_at
       RETURNING id`,
    ),
    clearRows: db.prepare<[number]>('DELETE FROM trending_history_rows WHERE list_id = ?'),
    addName: db.prepare<[string]>('INSERT INTO trending_names (name) VALUES (?) ON CONFLICT (name) DO NOTHING'),
    nameId: db.prepare<[string], number>('SELECT id FROM trending_names WHERE name = ?').pluck(),
    addRow: db.prepare<[number, number, number, number | null, number | null, number | null]>(
      'INSERT INTO trending_history_rows (list_id, rank, name_id, stars, forks, period_stars) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    rowsOn: db.prepare<[{ key: number; day: number }], KeptRow>(
      `SELECT n.name, r.rank, r.stars, r.forks, r.period_stars AS periodStars
       FROM trending_history h JOIN trending_history_rows r ON r.list_id = h.id JOIN trending_names n ON n.id = r.name_id
       WHERE h.key_id = @key AND h.day = @day ORDER BY r.rank`,
    ),
    listExists: db.prepare<[{ key: number; day: number }], number>('SELECT 1 FROM trending_history WHERE key_id = @key AND day = @day').pluck(),
    covered: db.prepare<[{ key: number; from: number; day: number }], number>(
      'SELECT count(*) FROM trending_history WHERE key_id = @key AND day >= @from AND day < @day',
    ).pluck(),
    standings: db.prepare<[{ key: number; from: number; day: number; names: string }], { name: string; days: number; best: number; recent: number }>(
      `SELECT n.name, count(*) AS days, min(r.rank) AS best, max(h.day >= @from) AS recent
       FROM trending_names n
       JOIN trending_history_rows r ON r.name_id = n.id
       JOIN trending_history h ON h.id = r.list_id
       WHERE n.name IN (SELECT value FROM json_each(@names)) AND h.key_id = @key AND h.day < @day
       GROUP BY n.name`,
    ),
    lists: db.prepare<[{ name: string; kind: string }], KeyRow & { days: number; first: number; last: number; best: number }>(
      `SELECT k.kind, k.language, k.spoken, k.period, count(*) AS days, min(h.day) AS first, max(h.day) AS last, min(r.rank) AS best
       ${OF_NAME} GROUP BY h.key_id`,
    ),
    best: db.prepare<[{ name: string; kind: string }], KeyRow & { rank: number; day: number }>(
      `SELECT r.rank, h.day, k.kind, k.language, k.spoken, k.period
       ${OF_NAME} ORDER BY r.rank, h.day, ${PERIOD_RANK}, k.language, COALESCE(k.spoken, '') LIMIT 1`,
    ),
    series: db.prepare<[{ name: string; kind: string; from: number }], { day: number; rank: number }>(
      `SELECT h.day, min(r.rank) AS rank ${OF_NAME} AND h.day >= @from GROUP BY h.day ORDER BY h.day`,
    ),
    prune: db.prepare<[number]>('DELETE FROM trending_history WHERE day < ?'),
    pruneNames: db.prepare(
      'DELETE FROM trending_names WHERE NOT EXISTS (SELECT 1 FROM trending_history_rows r WHERE r.name_id = trending_names.id)',
    ),
    asked: db.prepare<[number, number]>('UPDATE trending_keys SET asked_at = max(coalesce(asked_at, 0), ?) WHERE id = ?'),
    askedSince: db.prepare<[number], KeyRow>('SELECT kind, language, spoken, period FROM trending_keys WHERE asked_at >= ? ORDER BY id'),
  };

  const keyRow = (key: ListKey): KeyRow => ({ kind: key.kind, language: key.language, spoken: key.spoken, period: key.period });
  const keyId = (key: ListKey) => statements.key.get(keyRow(key))!.id;
  const toKey = (row: KeyRow): ListKey => ({ kind: row.kind, language: row.language, spoken: row.spoken, period: row.period });

  const record = db.transaction((list: Parameters<HistoryStore['record']>[0]): boolean => {
    const listId = statements.list.get({ key: keyId(list.key), day: list.day, fetchedAt: list.fetchedAt })?.id;
    if (listId === undefined) return false;
    statements.clearRows.run(listId);
    for (const row of list.rows) {
      statements.addName.run(row.name);
      statements.addRow.run(listId, row.rank, statements.nameId.get(row.name)!, row.stars, row.forks, row.periodStars);
    }
    return true;
  });

  const prune = db.transaction((beforeDay: number): number => {
    const { changes } = statements.prune.run(beforeDay);
    if (changes > 0) statements.pruneNames.run();
    return changes;
  });

  const markAsked = db.transaction((keys: readonly ListKey[], at: number) => {
    for (const key of keys) statements.asked.run(at, keyId(key));
  });

  return {
    async record(list) {
      return record.immediate(list);
    },

    async listOn(key, day) {
      const found = statements.findKey.get(keyRow(key));
      if (!found || statements.listExists.get({ key: found.id, day }) === undefined) return null;
      return statements.rowsOn.all({ key: found.id, day });
    },

    async standings(key, day, names) {
      const found = statements.findKey.get(keyRow(key));
      const from = day - NEW_WINDOW_DAYS;
      if (!found) return { weekCovered: false, names: new Map() };
      const weekCovered = statements.covered.get({ key: found.id, from, day }) === NEW_WINDOW_DAYS;
      const standing = new Map<string, Standing>();
      for (const row of statements.standings.all({ key: found.id, from, day, names: JSON.stringify(names) })) {
        standing.set(row.name, { days: row.days, bestRank: row.best, inLastWeek: row.recent === 1 });
      }
      return { weekCovered, names: standing };
    },

    async history(kind, name, seriesFrom): Promise<NameHistory> {
      const lists = statements.lists.all({ name, kind }).map((row) => ({ key: toKey(row), days: row.days, first: row.first, last: row.last, bestRank: row.best }));
      if (lists.length === 0) return { lists: [], best: null, series: [] };
      const best = statements.best.get({ name, kind })!;
      return {
        lists,
        best: { rank: best.rank, day: best.day, key: toKey(best) },
        series: statements.series.all({ name, kind, from: seriesFrom }),
      };
    },

    async prune(beforeDay) {
      return prune.immediate(beforeDay);
    },

    async markAsked(keys, at) {
      if (keys.length > 0) markAsked.immediate(keys, at);
    },

    async askedSince(at) {
      return statements.askedSince.all(at).map(toKey);
    },
  };
}
