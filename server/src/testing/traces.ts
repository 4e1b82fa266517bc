import type { Storage } from '../storage/storage.js';

export interface Trace {
  table: string;
  row: Record<string, unknown>;
}

/** The names of every table of the schema, as the migrations have made it by now. */
export async function tablesOf(storage: Storage): Promise<string[]> {
  if (storage.kind === 'sqlite') {
    return storage.sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  }
  const { rows } = await storage.postgres.pool.query<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
  );
  return rows.map((row) => row.name);
}

async function rowsOf(storage: Storage, table: string): Promise<Record<string, unknown>[]> {
  // The name comes from the schema itself.
  if (storage.kind === 'sqlite') return storage.sqlite.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[];
  return (await storage.postgres.pool.query(`SELECT * FROM "${table}"`)).rows as Record<string, unknown>[];
}

const asText = (value: unknown): string => (Buffer.isBuffer(value) ? value.toString('utf8') : String(value));

/**
 * Every row of every table in which some column holds one of `needles` (bytea and blob columns
 * read as UTF-8), so that a table added later is searched too.
 */
export async function tracesOf(storage: Storage, needles: readonly string[]): Promise<Trace[]> {
  const traces: Trace[] = [];
  for (const table of await tablesOf(storage)) {
    for (const row of await rowsOf(storage, table)) {
      if (Object.values(row).some((value) => value !== null && needles.some((needle) => asText(value).includes(needle)))) traces.push({ table, row });
    }
  }
  return traces;
}
