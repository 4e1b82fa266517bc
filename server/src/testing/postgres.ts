import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, inject } from 'vitest';

const cluster = inject('postgres');

/** The cluster's address, or undefined when the PostgreSQL suites are skipped. */
export const postgresUrl: string | undefined = 'url' in cluster ? cluster.url : undefined;

/** `describe` for suites that need PostgreSQL: skipped, with the reason in its name, when there is none. */
export function describePostgres(name: string, body: () => void): void {
  if (postgresUrl) describe(name, body);
  else describe.skip(`${name} (skipped: ${'skipped' in cluster ? cluster.skipped : 'no cluster'})`, body);
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

let admin: pg.Pool | undefined;

/** A new, empty database of its own for one test; drop it when done. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (!postgresUrl) throw new Error('no PostgreSQL cluster for this run');
  admin ??= new pg.Pool({ connectionString: postgresUrl, max: 2, idleTimeoutMillis: 1_000, allowExitOnIdle: true });
  // The name is ours, never outside input, so it can stand in the statement.
  const name = `test_${randomBytes(8).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await admin!.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
