// A digest round for 10,000 followers by mail: the time to build every digest and hand it to a
// local SMTP sink (smtp-server), against nodemailer handing the same number of ready mails to the
// same sink over a pool set up as the digests' is; and /api/health p99 while the round runs, against health on the
// same idle server in the same run. SQLite, as a server starts by default.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import nodemailer from 'nodemailer';
import { bulkTransport } from '../src/accounts/mailer.js';
import { hashPassword } from '../src/accounts/passwords.js';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config/settings.js';
import { migrations } from '../src/storage/migrations.js';
import { migrateSqlite, openSqlite, sqliteFile } from '../src/storage/sqlite.js';
import { fakeGitHub } from '../src/testing/fakeGitHub.js';
import { pageWithRows } from '../src/testing/trendingPages.js';
import { keptRows } from '../src/trending/history/keeper.js';
import { sqliteHistoryStore } from '../src/trending/history/sqliteStore.js';
import { DAY_MS, dayOf } from '../src/trending/history/store.js';
import { parseRepositories } from '../src/trending/parse.js';
import { recordedPagesDir } from '../src/trending/standin/standIn.js';

const FOLLOWERS = Number(process.env.BENCH_DIGEST_FOLLOWERS ?? 10_000);
const HEALTH_GOAL_MS = 50;
const daily = readFileSync(`${recordedPagesDir}/repositories-all-daily.html`, 'utf8');
const weekly = readFileSync(`${recordedPagesDir}/repositories-all-weekly.html`, 'utf8');
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
// Today Rust's daily list shows 8 rows it had on none of the 7 days before, all languages' 15.
const today = { rust: pageWithRows(daily, range(11)), any: pageWithRows(weekly, range(18)) };
const before = { rust: pageWithRows(daily, [0, 1, 2]), any: pageWithRows(weekly, [0, 1, 2]) };

/** Every follower follows Rust and all languages daily, by mail; the 7 days before today are kept. */
async function seed(dataDir: string, now: number): Promise<void> {
  const db = openSqlite(sqliteFile(dataDir));
  migrateSqlite(db, migrations);
  const hash = await hashPassword('correct horse battery');
  const user = db.prepare('INSERT INTO users VALUES (?, ?, ?, ?, ?, ?)');
  const follows = db.prepare('INSERT INTO digest_subscriptions (uid, id, languages, period, email, updated_at) VALUES (?, ?, ?, ?, 1, ?)');
  db.transaction(() => {
    for (let u = 0; u < FOLLOWERS; u++) {
      const uid = `bench-user-${String(u).padStart(5, '0')}`;
      user.run(uid, `user${u}@example.com`, `user${u}@example.com`, hash, now, now);
      follows.run(uid, randomBytes(16).toString('base64url'), JSON.stringify(['Rust', 'Any']), 'daily', now);
    }
  })();
  const history = sqliteHistoryStore(db);
  for (let back = 7; back >= 1; back--) {
    const day = dayOf(now) - back;
    for (const [language, page] of [['rust', before.rust], ['', before.any]] as const) {
      await history.record({ key: { kind: 'repositories', language, spoken: null, period: 'daily' }, day, fetchedAt: day * DAY_MS + 3_600_000, rows: keptRows('repositories', parseRepositories(page)) });
    }
  }
  db.close();
}

/** The bench's mail server (smtpSink.ts) in a process of its own. */
async function smtpSink(): Promise<{ port: number; taken: () => Promise<number>; close(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./smtpSink.ts', import.meta.url))], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the SMTP sink ended (${code})`)));
  });
  return {
    port,
    taken: () =>
      new Promise((resolve) => {
        child.once('message', (message) => resolve((message as { taken: number }).taken));
        child.send('count');
      }),
    close: () => child.kill(),
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function healthOnce(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => res.resume().on('end', () => resolve(performance.now() - started))).on('error', reject);
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/** Health asked one request after another, 10 ms apart, until `until` settles (or `count` answers). */
async function healthWhile(port: number, until: Promise<unknown> | null, count = 300): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void until?.finally(() => (done = true));
  while (until ? !done : times.length < count) {
    times.push(await healthOnce(port));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return times;
}

const work = mkdtempSync(path.join(os.tmpdir(), 'bench-digests-'));
const sink = await smtpSink();
const github = await fakeGitHub((page) => ({ body: page.startsWith('/trending/rust') ? today.rust : today.any }));
try {
  const now = Date.now();
  await seed(work, now);
  const settings = loadSettings({ DATA_DIR: work, PORT: '0', LOG_LEVEL: 'silent', TRENDING_SCHEDULER: 'off', GITHUB_BASE_URL: github.url, SMTP_URL: `smtp://127.0.0.1:${sink.port}`, PUBLIC_URL: 'https://trends.example.org' });
  const app = await buildApp(settings, { logger: false, appDist: path.join(work, 'no-app'), digests: { schedule: false }, trending: { checkAtStart: false } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  try {
    await healthWhile(port, null, 50);
    const idle = await healthWhile(port, null);
    const started = performance.now();
    const round = app.digests.runRound();
    const busy = await healthWhile(port, round);
    const [report] = await round;
    const roundMs = performance.now() - started;
    const mailed = await sink.taken();

    // The floor: the same number of ready mails of the same size, through nodemailer's pool alone.
    const sample = { from: 'no-reply@trends.example.org', subject: 'Your daily digest: 18 new trending repositories in Rust and all languages', text: 'x'.repeat(3_000), html: `<p>${'x'.repeat(6_000)}</p>` };
    const transport = nodemailer.createTransport(bulkTransport(`smtp://127.0.0.1:${sink.port}`, { connections: 8, timeoutMs: 15_000 }));
    const floorStarted = performance.now();
    await Promise.all(Array.from({ length: FOLLOWERS }, (_, u) => transport.sendMail({ ...sample, to: `user${u}@example.com` })));
    const floorMs = performance.now() - floorStarted;
    transport.close();

    const idleP99 = percentile(idle, 0.99);
    const busyP99 = percentile(busy, 0.99);
    const label = `${FOLLOWERS.toLocaleString('en-US')} followers`;
    console.log(
      `digest round, ${label} by mail: ${(roundMs / 1000).toFixed(2)} s to build and hand to smtp (${report!.sent.toLocaleString('en-US')} sent, ${mailed.toLocaleString('en-US')} taken by the sink, ${report!.failed} failed; ${(roundMs / floorMs).toFixed(2)} of nodemailer handing ${FOLLOWERS.toLocaleString('en-US')} ready mails to the same sink in ${(floorMs / 1000).toFixed(2)} s)`,
    );
    console.log(
      `health p99 during a digest round of ${label}: ${busyP99.toFixed(2)} ms over ${busy.length} requests (${(busyP99 / idleP99).toFixed(2)} of health on the idle server at ${idleP99.toFixed(2)} ms; ${(busyP99 / HEALTH_GOAL_MS).toFixed(2)} of the ${HEALTH_GOAL_MS} ms goal)`,
    );
  } finally {
    await app.close();
  }
} finally {
  agent.destroy();
  await github.close();
  sink.close();
  rmSync(work, { recursive: true, force: true });
}
