/*
 * Runs the digests command in two child processes at once against one PostgreSQL database, and
 * checks that they share the followers out without mailing anyone twice. A server in the test
 * process first creates the accounts, their subscriptions and a week of list history, then closes.
 * The children get the same environment, and so the same database and data directory. The result
 * is read from the counts they print and from the mails left in that directory.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { build } from '../testing/build.js';
import { outboxMails } from '../testing/digestMails.js';
import { fakeGitHub, type FakeGitHub } from '../testing/fakeGitHub.js';
import { createTestDatabase, describePostgres, type TestDatabase } from '../testing/postgres.js';
import { signUp } from '../testing/sessions.js';
import { pageWithRows } from '../testing/trendingPages.js';
import { keptRows } from '../trending/history/keeper.js';
import { postgresHistoryStore } from '../trending/history/postgresStore.js';
import { DAY_MS, dayOf } from '../trending/history/store.js';
import { parseRepositories } from '../trending/parse.js';
import { recordedPagesDir } from '../trending/standin/standIn.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const SAVED = readFileSync(`${recordedPagesDir}/repositories-all-daily.html`, 'utf8');
const FOLLOWERS = 40;

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read. Reverse order removes the data directory and closes
  // the fake GitHub before the database, opened first, is dropped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** `npm run digests -- --now` as its own process, on the sources; its exit code and output. */
function digestsNow(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // JSON.stringify quotes the path, so backslashes or quotes in it remain valid inside the
  // script's source.
  const script = `const m = await import(${JSON.stringify(path.join(root, 'server/src/operations/commands.ts'))}); process.exitCode = await m.digestsCommand(['--now']);`;
  return new Promise((resolve, reject) => {
    // The given env comes last and overrides inherited variables. Both output streams are
    // collected into one string, which the assertions show when a run fails.
    const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describePostgres('digests from two processes on one database', () => {
  it('sends each follower one digest between them', { timeout: 120_000 }, async () => {
    const database: TestDatabase = await createTestDatabase();
    cleanups.push(() => database.drop());
    // Taken from the real clock, because the child processes run on it and are given no other.
    const today = dayOf(Date.now());
    // Today row 3 is new to the daily Rust list; the 7 days before are kept without it.
    const github: FakeGitHub = await fakeGitHub(() => ({ body: pageWithRows(SAVED, [0, 1, 2, 3]) }));
    cleanups.push(() => github.close());
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'digest-processes-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const env = { DATABASE_URL: database.url, GITHUB_BASE_URL: github.url, DATA_DIR: dataDir, LOG_LEVEL: 'silent', TRENDING_SCHEDULER: 'off', PUBLIC_URL: 'https://trends.example.org' };

    const setup = await build(env, { dataDir, keepData: true });
    try {
      for (let i = 0; i < FOLLOWERS; i++) {
        const user = await signUp(setup.app, `follower-${i}@example.com`);
        await setup.app.inject({ method: 'PUT', url: '/api/digests', headers: { authorization: `Bearer ${user.token}` }, payload: { languages: ['Rust'], period: 'daily', email: true } });
      }
      // Also narrows the type, so that storage.postgres can be used below.
      if (setup.app.storage.kind !== 'postgres') throw new Error('this test runs on PostgreSQL');
      const history = postgresHistoryStore(setup.app.storage.postgres);
      const before = keptRows('repositories', parseRepositories(pageWithRows(SAVED, [0, 1, 2])));
      // Records today-7 up to today-1, each fetched one hour into its day and holding rows 0 to 2.
      // Row 3, served today, is then the only news.
      for (let back = 7; back >= 1; back--) {
        const day = today - back;
        await history.record({ key: { kind: 'repositories', language: 'rust', spoken: null, period: 'daily' }, day, fetchedAt: day * DAY_MS + 3_600_000, rows: before });
      }
    } finally {
      await setup.close();
    }

    // Started together so that their rounds can overlap and compete for the same followers.
    const runs = await Promise.all([digestsNow(env), digestsNow(env)]);
    for (const run of runs) expect(run.code, run.out).toBe(0);
    // Output without the count becomes NaN, which makes the sum fail instead of passing as 0. The
    // split itself is left open: 25 and 15 is as good as 40 and 0.
    const sent = runs.map((run) => Number(/daily digests of \S+: (\d+) sent/.exec(run.out)?.[1] ?? NaN));
    expect(sent[0]! + sent[1]!, runs.map((run) => run.out).join('\n')).toBe(FOLLOWERS);
    const mails = outboxMails(dataDir).filter((mail) => mail.subject.startsWith('Your daily digest'));
    // Sorted, as two processes write in no fixed order. Comparing whole lists catches a follower
    // mailed twice while another got nothing, which the total of 40 would hide.
    expect(mails.map((mail) => mail.to).sort()).toEqual(Array.from({ length: FOLLOWERS }, (_, i) => `follower-${i}@example.com`).sort());

    // A third run, later the same day, finds every digest sent.
    const third = await digestsNow(env);
    expect(third.out).toMatch(new RegExp(`daily digests of \\S+: 0 sent, 0 with nothing new, 0 failed, ${FOLLOWERS} sent before`));
  });
});
