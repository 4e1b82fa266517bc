import { existsSync } from 'node:fs';
import { migrations } from '../storage/migrations.js';
import { migratePostgres, openPostgres, statement, type PostgresDatabase, type Queryable } from '../storage/postgres.js';
import { migrateSqlite, openSqlite, sqliteFile, type SqliteDatabase } from '../storage/sqlite.js';
import { OperationError } from './operationError.js';

/**
 * Tables only PostgreSQL has: what several processes share while they run (changes on their
 * way to other processes, live streams, the trending cache, the leases of background tasks). One process on
 * SQLite keeps all of it in memory, so there is nothing to copy. Any other table must be on
 * both sides, or the copy refuses: a new table is never left behind unnoticed.
 */
const POSTGRES_ONLY_TABLES: ReadonlySet<string> = new Set(['document_changes', 'leases', 'live_processes', 'live_streams', 'trending_lists']);

/**
 * Keys a server makes at its first start (Web Push, unsubscribe links). A database a server was
 * started on once holds them, and nothing else: it still counts as empty, and the copy replaces
 * them with the SQLite database's own, which the devices and mailed links already rely on.
 */
const MADE_AT_START: ReadonlySet<string> = new Set(['server_keys']);

/** Each side records its own migrations; the copy checks that both are at the same ones. */
const MIGRATIONS_TABLE = 'schema_migrations';

export interface CopiedTable {
  table: string;
  rows: number;
}

export interface CopyReport {
  tables: CopiedTable[];
  milliseconds: number;
}

export interface CopyOptions {
  /** Rows per INSERT at most; fewer when the rows are large. */
  batchRows?: number;
  /** Told of each table as its copy begins, for a progress line. */
  onTable?: (table: string, rows: number) => void;
  now?: () => number;
}

/** PostgreSQL takes at most 65,535 parameters in one statement. */
const MAX_PARAMETERS = 65_000;
/** Bytes of values per INSERT, so a batch of large documents stays a modest message. */
const BATCH_BYTES = 4 * 1024 * 1024;

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface Column {
  name: string;
  /** PostgreSQL's type name (information_schema's data_type), which decides how a value goes over. */
  type: string;
  identity: boolean;
}

interface TablePlan {
  table: string;
  columns: Column[];
}

/**
 * Copies every table of the SQLite database in `dataDir` into the PostgreSQL database at `url`,
 * which must hold no data: the PostgreSQL schema is brought up to date first, then every row
 * goes over in batches inside one transaction, read from one state of the SQLite file, and the
 * row counts of every table are compared before the commit. Any failure rolls the whole copy
 * back. Writes that reach SQLite after the copy began are not in it: stop the server first.
 */
export async function copyToPostgres(dataDir: string, url: string, options: CopyOptions = {}): Promise<CopyReport> {
  const now = options.now ?? Date.now;
  const started = now();
  const file = sqliteFile(dataDir);
  if (!existsSync(file)) throw new OperationError(`there is no database at ${file}: is DATA_DIR set as the server had it?`);
  // Brought up to date as the server would at its next start, so both schemas are of this version.
  const sqlite = openSqlite(file);
  const postgres = openPostgres(url, { maxConnections: 2 });
  try {
    migrateSqlite(sqlite, migrations);
    await refuseData(postgres, 'nothing was changed');
    try {
      await migratePostgres(postgres, migrations);
    } catch (err) {
      throw new OperationError(`DATABASE_URL: cannot use the database: ${(err as Error).message}`);
    }
    const plans = await plan(sqlite, postgres);
    const tables = await postgres.transaction(async (tx) => {
      // Nothing else writes these tables until the commit; a server started meanwhile waits.
      await tx.run(statement('', `LOCK TABLE ${plans.map((p) => quoteName(p.table)).join(', ')} IN EXCLUSIVE MODE`));
      await refuseData(tx, 'nothing was copied');
      for (const { table } of plans) if (MADE_AT_START.has(table)) await tx.run(statement('', `DELETE FROM ${quoteName(table)}`));
      return readConsistently(sqlite, async () => {
        const copied: CopiedTable[] = [];
        for (const tablePlan of plans) copied.push(await copyTable(sqlite, tx, tablePlan, options));
        for (const tablePlan of plans) await resetSequences(tx, tablePlan);
        await compareCounts(sqlite, tx, copied);
        return copied;
      });
    });
    return { tables, milliseconds: now() - started };
  } catch (err) {
    if (err instanceof OperationError) throw err;
    throw new OperationError(`the copy failed and was rolled back, PostgreSQL holds none of it: ${(err as Error).message}`);
  } finally {
    sqlite.close();
    await postgres.close();
  }
}

/** Every table in PostgreSQL's current schema, by name. */
async function postgresTables(db: Queryable): Promise<string[]> {
  const { rows } = await db.run<{ name: string }>(
    statement('', `SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename`),
  );
  return rows.map((row) => row.name);
}

/**
 * A database that holds rows in any table but the migrations and the processes' running state
 * is refused: merging two histories could sign someone into another's account.
 */
async function refuseData(db: Queryable, outcome: string): Promise<void> {
  const holding: string[] = [];
  for (const table of await postgresTables(db)) {
    if (table === MIGRATIONS_TABLE || POSTGRES_ONLY_TABLES.has(table) || MADE_AT_START.has(table)) continue;
    const { rows } = await db.run<{ some: boolean }>(statement('', `SELECT EXISTS (SELECT 1 FROM ${quoteName(table)}) AS some`));
    if (rows[0]!.some) holding.push(table);
  }
  if (holding.length > 0) {
    throw new OperationError(`the PostgreSQL database already holds data (in ${holding.join(', ')}); ${outcome}. Copy into a new, empty database.`);
  }
}

function sqliteTables(db: SqliteDatabase): string[] {
  return (db.prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`).all() as { name: string }[]).map(
    (row) => row.name,
  );
}

/** What to copy, parents before the tables that refer to them; refuses schemas that do not match. */
async function plan(sqlite: SqliteDatabase, postgres: PostgresDatabase): Promise<TablePlan[]> {
  const inSqlite = sqliteTables(sqlite).filter((t) => t !== MIGRATIONS_TABLE);
  const inPostgres = (await postgresTables(postgres)).filter((t) => t !== MIGRATIONS_TABLE);
  const onlySqlite = inSqlite.filter((t) => !inPostgres.includes(t));
  const onlyPostgres = inPostgres.filter((t) => !inSqlite.includes(t) && !POSTGRES_ONLY_TABLES.has(t));
  if (onlySqlite.length > 0 || onlyPostgres.length > 0) {
    const sides = [
      onlySqlite.length > 0 ? `only in SQLite: ${onlySqlite.join(', ')}` : '',
      onlyPostgres.length > 0 ? `only in PostgreSQL: ${onlyPostgres.join(', ')}` : '',
    ].filter(Boolean);
    throw new OperationError(`the two schemas do not have the same tables (${sides.join('; ')}); nothing was copied`);
  }
  await sameMigrations(sqlite, postgres);

  const plans: TablePlan[] = [];
  for (const table of inSqlite) {
    const { rows } = await postgres.run<{ name: string; type: string; identity: boolean }>(
      statement(
        '',
        `SELECT column_name AS name, data_type AS type, (is_identity = 'YES' OR column_default LIKE 'nextval(%') AS identity
         FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
      ),
      [table],
    );
    const sqliteColumns = (sqlite.pragma(`table_info(${quoteName(table)})`) as { name: string }[]).map((c) => c.name);
    const missing = [...sqliteColumns.filter((c) => !rows.some((r) => r.name === c)), ...rows.filter((r) => !sqliteColumns.includes(r.name)).map((r) => r.name)];
    if (missing.length > 0) throw new OperationError(`table ${table} does not have the same columns on both sides (${missing.join(', ')}); nothing was copied`);
    plans.push({ table, columns: rows });
  }
  return inOrderOfReference(plans, await references(postgres));
}

async function sameMigrations(sqlite: SqliteDatabase, postgres: PostgresDatabase): Promise<void> {
  const inSqlite = (sqlite.prepare(`SELECT version FROM ${MIGRATIONS_TABLE} ORDER BY version`).all() as { version: number }[]).map((r) => r.version);
  const { rows } = await postgres.run<{ version: number }>(statement('', `SELECT version FROM ${MIGRATIONS_TABLE} ORDER BY version`));
  const inPostgres = rows.map((r) => r.version);
  if (inSqlite.join() !== inPostgres.join()) {
    throw new OperationError(`the two schemas are at different versions (SQLite: ${inSqlite.join(', ')}; PostgreSQL: ${inPostgres.join(', ')}); nothing was copied`);
  }
}

/** Foreign keys of the current schema as [table, the table it refers to]. */
async function references(postgres: PostgresDatabase): Promise<[string, string][]> {
  const { rows } = await postgres.run<{ child: string; parent: string }>(
    statement(
      '',
      `SELECT c.relname AS child, p.relname AS parent FROM pg_constraint k
       JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class p ON p.oid = k.confrelid
       WHERE k.contype = 'f' AND c.relnamespace = current_schema()::regnamespace`,
    ),
  );
  return rows.map((r) => [r.child, r.parent]);
}

/** Parents first, so that every row a foreign key names is there before the rows that name it. */
export function inOrderOfReference<T extends { table: string }>(plans: T[], refs: [string, string][]): T[] {
  const ordered: T[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const byName = new Map(plans.map((p) => [p.table, p]));
  const visit = (table: string) => {
    if (placed.has(table) || !byName.has(table)) return;
    if (visiting.has(table)) throw new OperationError(`the tables refer to each other in a circle through ${table}; they cannot be copied one after another`);
    visiting.add(table);
    for (const [child, parent] of refs) if (child === table && parent !== table) visit(parent);
    visiting.delete(table);
    placed.add(table);
    ordered.push(byName.get(table)!);
  };
  for (const p of plans) visit(p.table);
  return ordered;
}

/** Runs `work` inside one SQLite read transaction: every table is read from the same state. */
async function readConsistently<T>(db: SqliteDatabase, work: () => Promise<T>): Promise<T> {
  db.prepare('BEGIN').run();
  try {
    return await work();
  } finally {
    db.prepare('COMMIT').run();
  }
}

const INTEGER_TYPES = new Set(['smallint', 'integer', 'bigint']);
const TIME_TYPES = new Set(['timestamp with time zone', 'timestamp without time zone', 'date']);

/**
 * The SQLite value as PostgreSQL's column takes it. SQLite's integers are read exactly (as
 * BigInt) and sent as text; bytea columns get the stored bytes as they are; a time column
 * takes milliseconds since the epoch or the text SQLite kept; JSON goes as its text.
 */
function converter(type: string): (value: unknown) => unknown {
  if (type === 'bytea') return (v) => (v === null || Buffer.isBuffer(v) ? v : Buffer.from(String(v), 'utf8'));
  if (INTEGER_TYPES.has(type) || type === 'numeric') return (v) => (v === null ? null : String(v));
  if (type === 'boolean') return (v) => (v === null ? null : typeof v === 'bigint' ? v !== 0n : Boolean(v));
  if (type === 'real' || type === 'double precision') return (v) => (v === null ? null : typeof v === 'bigint' ? Number(v) : v);
  if (TIME_TYPES.has(type)) return (v) => (v === null ? null : typeof v === 'bigint' ? new Date(Number(v)) : v);
  return (v) => (v === null ? null : Buffer.isBuffer(v) ? v.toString('utf8') : typeof v === 'bigint' ? String(v) : v);
}

function sizeOf(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (Buffer.isBuffer(value)) return value.length;
  return 8;
}

async function copyTable(sqlite: SqliteDatabase, tx: Queryable, { table, columns }: TablePlan, options: CopyOptions): Promise<CopiedTable> {
  const total = (sqlite.prepare(`SELECT count(*) AS n FROM ${quoteName(table)}`).get() as { n: number }).n;
  options.onTable?.(table, total);
  // A bytea column is read as the bytes SQLite holds, whatever the column's declared type.
  const select = columns.map((c) => (c.type === 'bytea' ? `CAST(${quoteName(c.name)} AS BLOB)` : quoteName(c.name))).join(', ');
  const rows = sqlite.prepare(`SELECT ${select} FROM ${quoteName(table)}`).raw().safeIntegers();
  const convert = columns.map((c) => converter(c.type));
  const maxRows = Math.max(1, Math.min(options.batchRows ?? 1_000, Math.floor(MAX_PARAMETERS / columns.length)));
  const head = `INSERT INTO ${quoteName(table)} (${columns.map((c) => quoteName(c.name)).join(', ')})${columns.some((c) => c.identity) ? ' OVERRIDING SYSTEM VALUE' : ''} VALUES `;
  const insert = (count: number) => {
    const tuples = Array.from({ length: count }, (_, row) => `(${columns.map((_c, col) => `$${row * columns.length + col + 1}`).join(', ')})`);
    // Named, so the full batches of a table are parsed once; the last, shorter one once more.
    return statement(`copy_${table}_${count}`, head + tuples.join(', '));
  };
  let values: unknown[] = [];
  let batched = 0;
  let bytes = 0;
  let copied = 0;
  const flush = async () => {
    if (batched === 0) return;
    await tx.run(insert(batched), values);
    copied += batched;
    values = [];
    batched = 0;
    bytes = 0;
  };
  for (const row of rows.iterate() as Iterable<unknown[]>) {
    row.forEach((value, i) => {
      const converted = convert[i]!(value);
      bytes += sizeOf(converted);
      values.push(converted);
    });
    batched += 1;
    if (batched >= maxRows || bytes >= BATCH_BYTES) await flush();
  }
  await flush();
  return { table, rows: copied };
}

/** A column PostgreSQL numbers by itself goes on after the highest number copied, not from 1. */
async function resetSequences(tx: Queryable, { table, columns }: TablePlan): Promise<void> {
  for (const column of columns.filter((c) => c.identity)) {
    await tx.run(
      statement(
        '',
        `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT max(${quoteName(column.name)}) FROM ${quoteName(table)}), 0) + 1, false)`,
      ),
      [quoteName(table), column.name],
    );
  }
}

async function compareCounts(sqlite: SqliteDatabase, tx: Queryable, copied: CopiedTable[]): Promise<void> {
  for (const { table, rows } of copied) {
    const inSqlite = (sqlite.prepare(`SELECT count(*) AS n FROM ${quoteName(table)}`).get() as { n: number }).n;
    const { rows: counted } = await tx.run<{ n: number }>(statement('', `SELECT count(*)::bigint AS n FROM ${quoteName(table)}`));
    if (inSqlite !== rows || counted[0]!.n !== inSqlite) {
      throw new OperationError(`table ${table} has ${inSqlite} rows in SQLite but ${counted[0]!.n} in PostgreSQL; the copy was rolled back, PostgreSQL holds none of it`);
    }
  }
}
