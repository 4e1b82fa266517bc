import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, expect, it, vi } from 'vitest';
import { fakeGitHub } from '../testing/fakeGitHub.js';
import { createTestDatabase, describePostgres } from '../testing/postgres.js';
import { ServerProcess } from '../testing/serverProcess.js';
import { recordedPagesDir } from './standin/standIn.js';

const DAILY = readFileSync(`${recordedPagesDir}/repositories-all-daily.html`);

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function schedulerOf(server: ServerProcess): Promise<string> {
  const health = (await (await fetch(`${server.url}/api/health`)).json()) as { checks: { trending: { scheduler: string } } };
  return health.checks.trending.scheduler;
}

// At a TTL of 20 s the lease lasts 5 s and is renewed every 5/3 s.
const LEASE_MS = 5_000;
const RENEW_MS = LEASE_MS / 3;

describePostgres('the background refresh across server processes', () => {
  it('runs in one process only; after a kill -9 the other takes over once the lease runs out, after a SIGTERM the lease is given up', { timeout: 120_000 }, async () => {
    const github = await fakeGitHub((url) => (url.startsWith('/trending/developers') ? { status: 404 } : { body: DAILY }));
    cleanups.push(() => github.close());
    const database = await createTestDatabase();
    cleanups.push(() => database.drop());
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'scheduler-processes-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const env = { DATABASE_URL: database.url, GITHUB_BASE_URL: github.url, TRENDING_SCHEDULER: 'on', TRENDING_TTL_SECONDS: '20' };
    const servers = [await ServerProcess.start({ dataDir, env }), await ServerProcess.start({ dataDir, env })];
    cleanups.push(() => Promise.all(servers.map((s) => s.stop())));
    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    cleanups.push(() => db.end());

    let states: string[] = [];
    await vi.waitFor(
      async () => {
        states = await Promise.all(servers.map(schedulerOf));
        expect([...states].sort()).toEqual(['running', 'standby']);
      },
      { timeout: 15_000, interval: 100 },
    );
    const holder = servers[states.indexOf('running')]!;
    const other = servers[states.indexOf('standby')]!;
    // The lists of all languages are read without anyone asking.
    await vi.waitFor(() => expect(github.requests).toContain('/trending?since=daily'), { timeout: 15_000 });

    await holder.stop('SIGKILL');
    const killedAt = Date.now();
    await vi.waitFor(async () => expect(await schedulerOf(other)).toBe('running'), { timeout: 30_000, interval: 100 });
    // Never before the dead holder's lease could have run out: two never run at once.
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(LEASE_MS - RENEW_MS - 200);

    // Back, it stands by while the other holds the lease.
    await holder.restart();
    await vi.waitFor(async () => expect(await schedulerOf(holder)).toBe('standby'), { timeout: 15_000 });
    expect(await schedulerOf(other)).toBe('running');

    // Stopped, the holder gives its lease up before it exits, so the one left takes it with its next try.
    expect(await other.stop('SIGTERM')).toBe(0);
    expect((await db.query('SELECT holder FROM leases')).rows).toEqual([]);
    await vi.waitFor(async () => expect(await schedulerOf(holder)).toBe('running'), { timeout: 15_000, interval: 100 });
  });
});
