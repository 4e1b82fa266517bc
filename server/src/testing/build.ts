import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../app.js';
import { loadSettings } from '../config/settings.js';
import type { SqliteDatabase } from '../storage/sqlite.js';
import type { Storage } from '../storage/storage.js';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** Closes the app and removes its data directory. */
  close(): Promise<void>;
}

/**
 * Builds the real app on a fresh DATA_DIR (its own SQLite file) for one test. Pass env to set
 * any setting as the environment would; pass dataDir to reopen an earlier one.
 */
export async function build(
  env: Record<string, string> = {},
  options: BuildOptions & { dataDir?: string; keepData?: boolean } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'devtrends-test-'));
  // The background refresh would ask GitHub on its own: a test turns it on where it is the subject.
  const settings = loadSettings({ PORT: '0', LOG_LEVEL: 'silent', TRENDING_SCHEDULER: 'off', ...env, DATA_DIR: dataDir });
  // No test asks the real GitHub: the start-up check runs only where a test turns it on.
  const trending = { checkAtStart: false, ...options.trending };
  // Rounds of digests run when a test calls app.digests.runRound, never by the clock.
  const digests = { schedule: false, ...options.digests };
  const app = await buildApp(settings, { logger: false, appDist: path.join(dataDir, 'no-app'), ...options, trending, digests });
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The SQLite handle under a test server's storage, for tests that look past the routes. */
export function sqliteOf(storage: Storage): SqliteDatabase {
  if (storage.kind !== 'sqlite') throw new Error(`this test reads SQLite directly, but the server runs on ${storage.kind}`);
  return storage.sqlite;
}
