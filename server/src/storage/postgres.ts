import pg from 'pg';
import type { Migration } from './migrations.js';
import { isStorageUnavailable } from './unavailable.js';

/** A statement sent as a named prepared statement: parsed once per connection, then reused. */
export interface Statement {
  name: string;
  text: string;
}

export function statement(name: string, text: string): Statement {
  return { name, text };
}

/** What runs one statement: the pool (a connection of its own) or a connection inside a transaction. */
export interface Queryable {
  run<R extends pg.QueryResultRow = pg.QueryResultRow>(statement: Statement, values?: unknown[]): Promise<pg.QueryResult<R>>;
}

export interface PostgresDatabase extends Queryable {
  pool: pg.Pool;
  /**
   * Runs `work` on one connection between BEGIN and COMMIT; any throw rolls back and is
   * rethrown. Resolves only after COMMIT has answered, so the change is durable by then.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const INT8 = 20;
// BIGINT columns hold milliseconds and versions, far below 2^53: read them as numbers, not strings.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function runOn(client: pg.Pool | pg.PoolClient): Queryable['run'] {
  return (stmt, values = []) => client.query({ name: stmt.name, text: stmt.text, values });
}

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  maxConnections?: number;
  /** Called for errors of idle connections (a restarted server, a terminated backend). */
  onIdleError?: (err: Error) => void;
}

/** Whether the connection failed while held; with an error, marks it failed. */
type Broken = (err?: Error) => Error | undefined;

/**
 * Runs `use` on a connection of its own from the pool. While a connection is checked out the
 * pool takes its error listener off, and pg then emits a lost connection (a restarted server,
 * a terminated backend) as an `error` event: unheard, that ends the process. So a listener is
 * on it for as long as it is held; the statement under way fails as usual, and a connection
 * that failed is discarded on release instead of being handed out again.
 */
async function holding<T>(pool: pg.Pool, use: (client: pg.PoolClient, broken: Broken) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let failure: Error | undefined;
  const broken: Broken = (err) => (failure ??= err);
  const onError = (err: Error) => void broken(err);
  client.on('error', onError);
  try {
    return await use(client, broken);
  } catch (err) {
    // A statement failed because the connection is going (57P01 comes just before the close).
    if (isStorageUnavailable(err)) broken(err as Error);
    throw err;
  } finally {
    // The pool puts its own listener back on release, in the same turn.
    client.off('error', onError);
    client.release(failure);
  }
}

/** A pool on `url`; connects lazily, so call `check` or run a statement to see that it works. */
export function openPostgres(url: string, options: PostgresOptions = {}): PostgresDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    types,
    application_name: 'devtrends',
  });
  // Without a listener an idle connection that the server drops would crash the process; the
  // pool discards it and opens a new one when next needed.
  pool.on('error', (err) => options.onIdleError?.(err));
  let closed: Promise<void> | undefined;
  return {
    pool,
    run: runOn(pool),
    transaction(work) {
      return holding(pool, async (client, broken) => {
        try {
          await client.query('BEGIN');
          const result = await work({ run: runOn(client) });
          await client.query('COMMIT');
          return result;
        } catch (err) {
          // A lost connection rolled the transaction back with it; there is nothing to send.
          if (isStorageUnavailable(err)) broken(err as Error);
          if (!broken()) await client.query('ROLLBACK').catch((rollbackError: unknown) => broken(rollbackError as Error));
          throw err;
        }
      });
    },
    close() {
      closed ??= pool.end();
      return closed;
    },
  };
}

/**
 * Connects a client that a process keeps beside its pool, and readies it with `prepare`. A client
 * that fails on the way is ended rather than left open, and so is one whose owner was closed
 * meanwhile (`closed()`), which then gets null.
 */
export async function connectOwnClient(client: pg.Client, prepare: () => Promise<unknown>, closed: () => boolean): Promise<pg.Client | null> {
  try {
    await client.connect();
    await prepare();
  } catch (err) {
    await client.end().catch(() => undefined);
    throw err;
  }
  if (closed()) {
    await client.end().catch(() => undefined);
    return null;
  }
  return client;
}

/** Any fixed number works, as long as nothing else in the database takes the same advisory lock. */
export const MIGRATION_LOCK = '48211906310001';

/**
 * Applies the steps not yet recorded, each in its own transaction (PostgreSQL's DDL is
 * transactional, so a failed step leaves nothing behind). An advisory lock held for the whole
 * run makes processes that start at once take turns: the first applies, the others then find
 * every step recorded. The lock goes with the session, so a process that dies mid-run frees it.
 */
export function migratePostgres(db: PostgresDatabase, steps: readonly Migration[]): Promise<number[]> {
  return holding(db.pool, async (client, broken) => {
    await client.query('SELECT pg_advisory_lock($1::bigint)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
      )`);
      const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
      const applied: number[] = [];
      for (const step of [...steps].sort((a, b) => a.version - b.version)) {
        if (done.has(step.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(step.postgres);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [step.version, step.name]);
          await client.query('COMMIT');
        } catch (err) {
          if (isStorageUnavailable(err)) broken(err as Error);
          if (!broken()) await client.query('ROLLBACK').catch((rollbackError: unknown) => broken(rollbackError as Error));
          throw new Error(`migration ${step.version} (${step.name}) failed: ${(err as Error).message}`, { cause: err });
        }
        applied.push(step.version);
      }
      return applied;
    } catch (err) {
      if (isStorageUnavailable(err)) broken(err as Error);
      throw err;
    } finally {
      if (!broken()) await client.query('SELECT pg_advisory_unlock($1::bigint)', [MIGRATION_LOCK]).catch((err: unknown) => broken(err as Error));
    }
  });
}
