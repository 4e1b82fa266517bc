import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster the PostgreSQL suites create their databases in, or why they are skipped. */
    postgres: { url: string } | { skipped: string };
  }
}

const HOW = 'bash .ci/run starts a throw-away cluster; by hand: bash scripts/postgres-cluster.sh start DIR, then TEST_DATABASE_URL=$(cat DIR/url)';

async function reachable(url: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return undefined;
  } catch (err) {
    return (err as Error).message;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * Decides once per run whether the PostgreSQL suites run. Without a cluster they are skipped
 * with the reason printed; in CI a missing or unreachable cluster fails the run instead.
 */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const url = process.env.TEST_DATABASE_URL?.trim();
  const ci = /^(1|true)$/i.test(process.env.CI ?? '');
  let problem: string | undefined;
  if (!url) problem = 'TEST_DATABASE_URL is not set';
  else {
    const failure = await reachable(url);
    if (failure) problem = `the cluster at TEST_DATABASE_URL is unreachable (${failure})`;
  }
  if (problem && ci) throw new Error(`PostgreSQL suites must run in CI, but ${problem}. ${HOW}.`);
  if (problem) {
    const notice = `\nPostgreSQL suites skipped: ${problem}. ${HOW}.\n\n`;
    process.stdout.write(notice);
    project.provide('postgres', { skipped: problem });
    // Again below the summary, where it is read.
    return () => process.stdout.write(notice);
  }
  project.provide('postgres', { url: url! });
  return undefined;
}
