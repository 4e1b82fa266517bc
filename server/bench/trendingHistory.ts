// The kept trending lists at the size of a year of 100 languages: every period of repositories
// and developers, for all languages and for each of 100, 25 rows a day (221,190 lists, 5.5
// million rows), on SQLite and on a throw-away PostgreSQL cluster. Prints the bytes they take and
// the p99 of a history query (one repository or developer, its lists, best rank and 90-day series)
// against the p99 of the plainest query on the same tables (one name by its unique index), and the
// p99 of the standings of one 25-row list (what a freshly read list's rows have done before).
// The tables are filled in bulk rather than list by list: the same rows a year of reads leaves.
import { LANGUAGE_SLUGS } from '../src/trending/languageSlugs.js';
import { PERIODS, TRENDING_KINDS } from '@devtrends/contract';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrations } from '../src/storage/migrations.js';
import { migratePostgres, openPostgres, type PostgresDatabase } from '../src/storage/postgres.js';
import { migrateSqlite, openSqlite, sqliteFile, type SqliteDatabase } from '../src/storage/sqlite.js';
import { postgresHistoryStore } from '../src/trending/history/postgresStore.js';
import { sqliteHistoryStore } from '../src/trending/history/sqliteStore.js';
import { dayOf, type HistoryStore, type ListKey } from '../src/trending/history/store.js';
import { noPostgres, startCluster, type BenchCluster } from './cluster.js';
import pg from 'pg';

const DAYS = 365;
const LANGUAGES = [...new Set(LANGUAGE_SLUGS.values())].slice(0, 100);
const ROWS = 25;
const POOL = 200;
const QUERIES = 1_000;
const TODAY = dayOf(Date.now());

/** Names of one language's repositories or developers. */
const nameOf = (kind: string, language: number, i: number) => (kind === 'repositories' ? `owner-${language}-${i}/repo-${i}` : `dev-${language}-${i}`);
/** The name everyone asks about: first on each list of its language and of all languages, every day. */
const HOT = { repositories: nameOf('repositories', 0, 0), developers: nameOf('developers', 0, 0) };
const SHIFT = { daily: 3, weekly: 1, monthly: 0.34 };

interface Key extends ListKey {
  language: string;
}
const keys: { key: Key; index: number | null }[] = TRENDING_KINDS.flatMap((kind) =>
  PERIODS.flatMap((period) => [null, ...LANGUAGES.keys()].map((index) => ({ key: { kind, language: index === null ? '' : LANGUAGES[index]!, spoken: null, period }, index }))),
);

/** The names of one list on one day, in rank order: each list moves through its pool at its period's pace. */
function rowsOf(key: Key, index: number | null, day: number): string[] {
  const shift = Math.floor(day * SHIFT[key.period]);
  const names = [HOT[key.kind]];
  for (let rank = 1; names.length < ROWS; rank++) {
    const language = index ?? (day + rank * 7) % LANGUAGES.length;
    // Lists of other languages have no room for the hot name's language-mates.
    if (index !== null && index !== 0 && rank === 1) names.length = 0;
    names.push(nameOf(key.kind, language, 1 + ((shift + rank * 3 + (index ?? 0)) % (POOL - 1))));
  }
  return [...new Set(names)].slice(0, ROWS);
}

function* lists(): Generator<{ keyIndex: number; day: number; names: string[] }> {
  for (let back = DAYS - 1; back >= 0; back--) {
    const day = TODAY - back;
    for (const [keyIndex, { key, index }] of keys.entries()) yield { keyIndex, day, names: rowsOf(key, index, day) };
  }
}

const allNames = [
  ...new Set(
    TRENDING_KINDS.flatMap((kind) => LANGUAGES.flatMap((_l, language) => Array.from({ length: POOL }, (_, i) => nameOf(kind, language, i)))),
  ),
];

function fillSqlite(db: SqliteDatabase): void {
  const addKey = db.prepare('INSERT INTO trending_keys (kind, language, spoken, period) VALUES (?, ?, NULL, ?) RETURNING id').pluck();
  const keyIds = keys.map(({ key }) => addKey.get(key.kind, key.language, key.period) as number);
  const addName = db.prepare('INSERT INTO trending_names (name) VALUES (?) RETURNING id').pluck();
  const nameIds = new Map(allNames.map((name) => [name, 0]));
  db.transaction(() => {
    for (const name of allNames) nameIds.set(name, addName.get(name) as number);
  })();
  const addList = db.prepare('INSERT INTO trending_history (key_id, day, fetched_at) VALUES (?, ?, ?)');
  const addRow = db.prepare('INSERT INTO trending_history_rows (key_id, day, rank, name_id, stars, forks, period_stars) VALUES (?, ?, ?, ?, ?, ?, ?)');
  let day = -1;
  let batch: (() => void)[] = [];
  const flush = db.transaction(() => {
    for (const write of batch) write();
  });
  for (const list of lists()) {
    if (list.day !== day) {
      flush();
      batch = [];
      day = list.day;
    }
    batch.push(() => {
      const key = keyIds[list.keyIndex]!;
      addList.run(key, list.day, list.day * 86_400_000);
      const repos = keys[list.keyIndex]!.key.kind === 'repositories';
      list.names.forEach((name, i) => addRow.run(key, list.day, i + 1, nameIds.get(name), repos ? 1000 + i : null, repos ? 100 + i : null, repos ? 50 + i : null));
    });
  }
  flush();
}

async function fillPostgres(db: PostgresDatabase, url: string): Promise<void> {
  // Filling a year in bulk: the references are right by construction, so their checks are left out.
  const pool = new pg.Pool({ connectionString: url, max: 1, options: '-c session_replication_role=replica -c synchronous_commit=off' });
  try {
    await fillWith(pool);
  } finally {
    await pool.end();
  }
  await db.pool.query('VACUUM ANALYZE');
}

async function fillWith(pool: pg.Pool): Promise<void> {
  const db = { pool };
  const keyIds: number[] = [];
  for (const { key } of keys) {
    keyIds.push((await db.pool.query('INSERT INTO trending_keys (kind, language, spoken, period) VALUES ($1, $2, NULL, $3) RETURNING id', [key.kind, key.language, key.period])).rows[0].id);
  }
  const ids = await db.pool.query<{ id: number; name: string }>('INSERT INTO trending_names (name) SELECT unnest($1::text[]) RETURNING id, name', [allNames]);
  const nameIds = new Map(ids.rows.map((row) => [row.name, row.id]));
  let day = -1;
  let batch: { keyIndex: number; names: string[] }[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    await db.pool.query('INSERT INTO trending_history (key_id, day, fetched_at) SELECT unnest($1::int[]), $2, $3', [
      batch.map((list) => keyIds[list.keyIndex]),
      day,
      day * 86_400_000,
    ]);
    const columns: (number | null)[][] = [[], [], [], [], [], []];
    for (const list of batch) {
      const repos = keys[list.keyIndex]!.key.kind === 'repositories';
      list.names.forEach((name, i) => {
        const row = [keyIds[list.keyIndex]!, i + 1, nameIds.get(name)!, repos ? 1000 + i : null, repos ? 100 + i : null, repos ? 50 + i : null];
        for (const [c, value] of row.entries()) columns[c]!.push(value);
      });
    }
    await db.pool.query(
      `INSERT INTO trending_history_rows (key_id, day, rank, name_id, stars, forks, period_stars)
       SELECT k, $7, r, n, s, f, p FROM unnest($1::int[], $2::smallint[], $3::int[], $4::int[], $5::int[], $6::int[]) AS t (k, r, n, s, f, p)`,
      [...columns, day],
    );
  };
  for (const list of lists()) {
    if (list.day !== day) {
      await flush();
      batch = [];
      day = list.day;
    }
    batch.push(list);
  }
  await flush();
}

const p99 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.99)]!;

/** The names asked about: the hot one a tenth of the time, others from every language. */
const asked = Array.from({ length: QUERIES }, (_, i) => {
  const kind = i % 2 ? 'repositories' : 'developers';
  return { kind, name: i % 10 === 0 ? HOT[kind] : nameOf(kind, (i * 37) % LANGUAGES.length, 1 + ((i * 53) % (POOL - 1))) } as const;
});

async function time(run: (i: number) => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 50; i++) await run(i);
  const times: number[] = [];
  for (let i = 0; i < QUERIES; i++) {
    const t0 = performance.now();
    await run(i);
    times.push(performance.now() - t0);
  }
  return times;
}

async function measure(engine: string, store: HistoryStore, lookup: (name: string) => Promise<unknown>, bytes: number): Promise<void> {
  const history = await time((i) => store.history(asked[i]!.kind, asked[i]!.name, TODAY - 89));
  const hot = await store.history('repositories', HOT.repositories, TODAY - 89);
  if (hot.lists.length !== 6 || hot.lists.some((list) => list.days !== DAYS)) throw new Error(`${engine}: the hot repository is not on its six lists every day`);
  const plain = await time((i) => lookup(asked[i]!.name));
  const anyDaily = keys[0]!.key;
  const todays = rowsOf(anyDaily, null, TODAY);
  const standings = await time(() => store.standings(anyDaily, TODAY, todays));
  const perYear = `${(bytes / 1e6).toFixed(0)} MB`;
  console.log(`trending history bytes per year of 100 languages, ${engine}: ${perYear} (${Math.round(bytes / (keys.length * DAYS * ROWS))} bytes per kept row)`);
  console.log(`trending history query p99, ${engine}: ${p99(history).toFixed(2)} ms (${(p99(history) / p99(plain)).toFixed(1)}× one name by its index; goal 20 ms)`);
  console.log(`trending standings of a 25-row list p99, ${engine}: ${p99(standings).toFixed(2)} ms (${(p99(standings) / p99(plain)).toFixed(1)}× one name by its index)`);
}

async function onSqlite(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-history-'));
  const db = openSqlite(sqliteFile(dir));
  try {
    migrateSqlite(db, migrations);
    // Filling a year in bulk: no need to wait for the disk on each of its transactions.
    db.pragma('synchronous = OFF');
    fillSqlite(db);
    db.pragma('synchronous = FULL');
    db.exec('ANALYZE');
    const bytes = db.prepare(`SELECT sum(pgsize) FROM dbstat WHERE name LIKE 'trending_%' OR name LIKE 'sqlite_autoindex_trending_%'`).pluck().get() as number;
    const lookup = db.prepare('SELECT id FROM trending_names WHERE name = ?');
    await measure('sqlite', sqliteHistoryStore(db), async (name) => lookup.get(name), bytes);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<void> {
  const skipped = noPostgres();
  if (skipped) {
    console.log(`trending history query p99, postgresql: skipped (${skipped})`);
    return;
  }
  let cluster: BenchCluster | undefined;
  let db: PostgresDatabase | undefined;
  try {
    cluster = startCluster();
    db = openPostgres(cluster.url);
    await migratePostgres(db, migrations);
    await fillPostgres(db, cluster.url);
    const bytes = (
      await db.pool.query<{ bytes: string }>(
        `SELECT sum(pg_total_relation_size(c)) AS bytes FROM unnest(ARRAY['trending_keys', 'trending_names', 'trending_history', 'trending_history_rows']::regclass[]) AS c`,
      )
    ).rows[0]!.bytes;
    const pool = db.pool;
    await measure('postgresql', postgresHistoryStore(db), (name) => pool.query({ name: 'bench_lookup', text: 'SELECT id FROM trending_names WHERE name = $1', values: [name] }), Number(bytes));
  } finally {
    await db?.close();
    cluster?.stop();
  }
}

await onSqlite();
await onPostgres();
