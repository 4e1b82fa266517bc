import { readFileSync } from 'node:fs';
import { migrations } from '../storage/migrations.js';
import { migrateSqlite, openSqlite, sqliteFile } from '../storage/sqlite.js';
import { keptRows } from '../trending/history/keeper.js';
import { sqliteHistoryStore } from '../trending/history/sqliteStore.js';
import { DAY_MS, dayOf, type ListKey } from '../trending/history/store.js';
import { parseDevelopers, parseRepositories } from '../trending/parse.js';
import { recordedPagesDir } from '../trending/standin/standIn.js';

const recorded = (name: string) => readFileSync(`${recordedPagesDir}/${name}.html`, 'utf8');

/**
 * Keeps, in a data directory not yet opened by a server, the daily lists of all languages for
 * each of the 8 days before `now`, as the recorded pages have them, but for one row of each that
 * the recorded page shows and the kept days never had: today that row is new. On 3 days ago the
 * third repository stood first.
 */
export async function keepRecordedDays(dataDir: string, now = Date.now()): Promise<void> {
  const db = openSqlite(sqliteFile(dataDir));
  try {
    migrateSqlite(db, migrations);
    const store = sqliteHistoryStore(db);
    const repos = parseRepositories(recorded('repositories-all-daily'));
    const devs = parseDevelopers(recorded('developers-all-daily'));
    const repoKey: ListKey = { kind: 'repositories', language: '', spoken: null, period: 'daily' };
    const devKey: ListKey = { kind: 'developers', language: '', spoken: null, period: 'daily' };
    for (let back = 8; back >= 1; back--) {
      const day = dayOf(now) - back;
      const fetchedAt = day * DAY_MS + 3_600_000;
      const [first, , third, ...rest] = repos;
      const order = back === 3 ? [third!, first!, ...rest] : [first!, third!, ...rest];
      await store.record({ key: repoKey, day, fetchedAt, rows: keptRows('repositories', order) });
      await store.record({ key: devKey, day, fetchedAt, rows: keptRows('developers', devs.slice(1)) });
    }
  } finally {
    db.close();
  }
}
