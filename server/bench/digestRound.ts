// A digest round for 10,000 followers by mail: the time to build every digest and hand it to a
// local SMTP sink (smtp-server), against the digests' own mailer (nodemailer, the same pool
// settings) handing the same number of ready mails, each the digest every follower gets here, to
// the same sink; and /api/health p99 while the round runs, against health on the
// same idle server in the same run. On SQLite, as a server starts by default, and on PostgreSQL
// when it is installed (a throw-away cluster of its own).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMailer } from '../src/accounts/mailer.js';
import { hashPassword } from '../src/accounts/passwords.js';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config/settings.js';
import { digestMail, type DigestRow } from '../src/digests/compose.js';
import { BULK_CONNECTIONS } from '../src/digests/digests.js';
import { unsubscribeToken } from '../src/digests/links.js';
import { statement } from '../src/storage/postgres.js';
import { openStorage, type Storage } from '../src/storage/storage.js';
import { fakeGitHub } from '../src/testing/fakeGitHub.js';
import { pageWithRows } from '../src/testing/trendingPages.js';
import { keptRows } from '../src/trending/history/keeper.js';
import { postgresHistoryStore } from '../src/trending/history/postgresStore.js';
import { sqliteHistoryStore } from '../src/trending/history/sqliteStore.js';
import { DAY_MS, dayOf } from '../src/trending/history/store.js';
import { parseRepositories } from '../src/trending/parse.js';
import { recordedPagesDir } from '../src/trending/standin/standIn.js';
import { noPostgres, startCluster, type BenchCluster } from './cluster.js';

/**
 * BENCH_DIGEST_FOLLOWERS shrinks or grows the run. Both the seeded followers and the ready mails
 * of the floor come from this one number, so the two times stay comparable.
 */
const FOLLOWERS = Number(process.env.BENCH_DIGEST_FOLLOWERS ?? 10_000);
const HEALTH_GOAL_MS = 50;
const daily = readFileSync(`${recordedPagesDir}/repositories-all-daily.html`, 'utf8');
const weekly = readFileSync(`${recordedPagesDir}/repositories-all-weekly.html`, 'utf8');
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
// Today Rust's daily list shows 8 rows it had on none of the 7 days before, all languages' 15.
const today = { rust: pageWithRows(daily, range(11)), any: pageWithRows(weekly, range(18)) };
/**
 * The first three rows of each page stand for the days before, so what is new today starts at
 * index 3: 11 - 3 = 8 rows for Rust and 18 - 3 = 15 for all languages. The slice(3) calls below
 * rely on these picks being 0, 1 and 2.
 */
const before = { rust: pageWithRows(daily, [0, 1, 2]), any: pageWithRows(weekly, [0, 1, 2]) };

/** The digest each follower gets: the rows new today, Rust's first, then all languages' not among them. */
const rowsOf = (page: string, picks: number[]): DigestRow[] =>
  picks.map((i) => parseRepositories(page)[i]!).map((r) => ({ author: r.author, name: r.name, description: r.description ?? null, language: r.language ?? null, stars: r.stars }));
const rustRows = rowsOf(today.rust, range(11).slice(3));
/**
 * Of the 15 new rows, those already in the Rust section are dropped by author and name, and at
 * most 10 of the rest are kept. This has to match what a round composes, or the floor would send
 * mails of another size.
 */
const anyRows = rowsOf(today.any, range(18).slice(3))
  .filter((row) => !rustRows.some((rust) => rust.author === row.author && rust.name === row.name))
  .slice(0, 10);
const everyonesDigest = { period: 'daily' as const, sections: [{ language: 'Rust', rows: rustRows }, { language: 'Any', rows: anyRows }] };
/**
 * A fresh random key and id give each mail a token of its own, so the ready mails differ from one
 * another in address and link, as those of a round do.
 */
const readyMail = (to: string) => digestMail(to, everyonesDigest, 'https://trends.example.org', unsubscribeToken(randomBytes(32), randomBytes(16).toString('base64url')));

/**
 * Padding keeps the ids equally long up to 99,999 followers: 42 becomes bench-user-00042.
 */
const uidOf = (u: number) => `bench-user-${String(u).padStart(5, '0')}`;
const USERS_AT_ONCE = 1_000;

/** The followers' rows in batches, the same on both engines. */
async function eachBatch(work: (uids: string[], emails: string[], ids: string[]) => Promise<void> | void): Promise<void> {
  // The last batch takes what is left: 2,500 followers make batches of 1,000, 1,000 and 500. The
  // three arrays run in parallel, so index i is the same follower in each.
  for (let from = 0; from < FOLLOWERS; from += USERS_AT_ONCE) {
    const users = range(Math.min(USERS_AT_ONCE, FOLLOWERS - from)).map((i) => from + i);
    await work(users.map(uidOf), users.map((u) => `user${u}@example.com`), users.map(() => randomBytes(16).toString('base64url')));
  }
}

/**
 * unnest pairs the two arrays row by row, so a batch of 1,000 users is one statement with four
 * parameters. The address serves as its own email_key, being lower case already, and $4 fills both
 * times.
 */
const addUsers = statement(
  'bench_add_users',
  `INSERT INTO users (uid, email, email_key, password_hash, created_at, password_changed_at)
   SELECT uid, email, email, $3, $4, $4 FROM unnest($1::text[], $2::text[]) AS u (uid, email)`,
);
const addFollows = statement(
  'bench_add_follows',
  `INSERT INTO digest_subscriptions (uid, id, languages, period, email, updated_at)
   SELECT uid, id, $3, 'daily', 1, $4 FROM unnest($1::text[], $2::text[]) AS f (uid, id)`,
);

/** Every follower follows Rust and all languages daily, by mail; the 7 days before today are kept. */
async function seed(storage: Storage, now: number): Promise<void> {
  // Hashed once and shared by all followers, because a password hash is slow by design and 10,000
  // of them would dominate the set-up.
  const hash = await hashPassword('correct horse battery');
  const languages = JSON.stringify(['Rust', 'Any']);
  if (storage.kind === 'sqlite') {
    const db = storage.sqlite;
    // No column list here, so the six values depend on the order of the table's columns: uid,
    // email, email_key, password_hash, created_at, password_changed_at, as addUsers names them.
    const user = db.prepare('INSERT INTO users VALUES (?, ?, ?, ?, ?, ?)');
    const follows = db.prepare('INSERT INTO digest_subscriptions (uid, id, languages, period, email, updated_at) VALUES (?, ?, ?, ?, 1, ?)');
    await eachBatch(
      db.transaction((uids: string[], emails: string[], ids: string[]) => {
        uids.forEach((uid, i) => {
          user.run(uid, emails[i], emails[i], hash, now, now);
          follows.run(uid, ids[i], languages, 'daily', now);
        });
      }),
    );
  } else {
    const db = storage.postgres;
    await eachBatch((uids, emails, ids) =>
      db.transaction(async (tx) => {
        await tx.run(addUsers, [uids, emails, hash, now]);
        await tx.run(addFollows, [uids, ids, languages, now]);
      }),
    );
  }
  const history = storage.kind === 'sqlite' ? sqliteHistoryStore(storage.sqlite) : postgresHistoryStore(storage.postgres);
  // Seven days with two lists each make 14 records. Each is dated one hour into its day, and all
  // languages are keyed by an empty string here, while the subscriptions call them Any.
  for (let back = 7; back >= 1; back--) {
    const day = dayOf(now) - back;
    for (const [language, page] of [['rust', before.rust], ['', before.any]] as const) {
      await history.record({ key: { kind: 'repositories', language, spoken: null, period: 'daily' }, day, fetchedAt: day * DAY_MS + 3_600_000, rows: keptRows('repositories', parseRepositories(page)) });
    }
  }
}

/** The bench's mail server (smtpSink.ts) in a process of its own. */
async function smtpSink(): Promise<{ port: number; taken: () => Promise<number>; close(): void }> {
  // In a process of its own, so that receiving the mails takes no time from the event loop that
  // runs the server and times its health answers.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./smtpSink.ts', import.meta.url))], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the SMTP sink ended (${code})`)));
  });
  return {
    port,
    // The next message is taken as the answer, so calls must not overlap: two at once would both
    // resolve with the first count.
    taken: () =>
      new Promise((resolve) => {
        child.once('message', (message) => resolve((message as { taken: number }).taken));
        child.send('count');
      }),
    close: () => child.kill(),
  };
}

/**
 * One kept-alive connection for all health requests, so a time holds the server's answer and not a
 * new TCP handshake for each.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function healthOnce(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // The body is read and thrown away, since without resume() the end event would not come and
    // the promise would stay open.
    http.get({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => res.resume().on('end', () => resolve(performance.now() - started))).on('error', reject);
  });
}

/**
 * Sorts a copy and takes the value at floor(p * length): for 300 times and p = 0.99 that is index
 * 297, the third slowest. It needs at least one value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/** Health asked one request after another, 10 ms apart, until `until` settles (or `count` answers). */
async function healthWhile(port: number, until: Promise<unknown> | null, count = 300): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void until?.finally(() => (done = true));
  // With a promise, `done` is checked between requests, so at least one request is made however
  // short the round, and percentile has a value to return.
  while (until ? !done : times.length < count) {
    times.push(await healthOnce(port));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return times;
}

interface Measured {
  roundMs: number;
  floorMs: number;
  sent: number;
  failed: number;
  mailed: number;
  idleP99: number;
  busyP99: number;
  busyRequests: number;
}

const label = `${FOLLOWERS.toLocaleString('en-US')} followers`;
const sink = await smtpSink();
const github = await fakeGitHub((page) => ({ body: page.startsWith('/trending/rust') ? today.rust : today.any }));

/** One round on a fresh server over `databaseUrl` (SQLite in its own directory without one), and the floor beside it. */
async function measure(databaseUrl: string | undefined): Promise<Measured> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-digests-'));
  try {
    const now = Date.now();
    // A fixed set of settings rather than process.env, so the shell's own variables do not change
    // what is measured. The trending scheduler is off to keep other work out of the idle and busy
    // times.
    const env = { DATA_DIR: work, PORT: '0', LOG_LEVEL: 'silent', TRENDING_SCHEDULER: 'off', GITHUB_BASE_URL: github.url, SMTP_URL: `smtp://127.0.0.1:${sink.port}`, PUBLIC_URL: 'https://trends.example.org' };
    const settings = loadSettings(databaseUrl ? { ...env, DATABASE_URL: databaseUrl } : env);
    const storage = await openStorage(settings);
    try {
      await seed(storage, now);
    } finally {
      // Seeding uses a storage of its own, closed before buildApp opens the same database, so the
      // server starts on data already in place.
      await storage.close();
    }
    const app = await buildApp(settings, { logger: false, appDist: path.join(work, 'no-app'), digests: { schedule: false }, trending: { checkAtStart: false } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    try {
      // The first 50 answers warm up the connection and the code and are dropped; the 300 after
      // them are the idle figure.
      await healthWhile(port, null, 50);
      const idle = await healthWhile(port, null);
      // The sink outlives this call and also takes the floor's mails, so the round's share is the
      // difference between two counts.
      const takenBefore = await sink.taken();
      const started = performance.now();
      // Not awaited yet: the round has to run while healthWhile asks. The clock stops after that
      // loop has noticed the end, so roundMs can include one last request and its 10 ms pause.
      const round = app.digests.runRound();
      const busy = await healthWhile(port, round);
      const [report] = await round;
      const roundMs = performance.now() - started;
      const mailed = (await sink.taken()) - takenBefore;

      // The floor: the same number of ready mails, the digest itself, through the same mailer and pool alone.
      const ready = range(FOLLOWERS).map((u) => readyMail(`user${u}@example.com`));
      const mailer = createMailer(settings, undefined, undefined, { connections: BULK_CONNECTIONS, timeoutMs: 15_000 });
      const floorStarted = performance.now();
      // All mails are handed over at once and the pool's connections set the pace. They were
      // composed before the clock started, so the floor is delivery alone.
      await Promise.all(ready.map((mail) => mailer.send(mail)));
      const floorMs = performance.now() - floorStarted;
      mailer.close();
      return { roundMs, floorMs, sent: report!.sent, failed: report!.failed, mailed, idleP99: percentile(idle, 0.99), busyP99: percentile(busy, 0.99), busyRequests: busy.length };
    } finally {
      await app.close();
    }
  } finally {
    // Runs after the app is closed, because on SQLite the open database lies in this directory.
    rmSync(work, { recursive: true, force: true });
  }
}

function print(engine: string, m: Measured, baseline?: Measured): void {
  const n = (value: number) => value.toLocaleString('en-US');
  // Ratios are this run over its reference: a 6 s round beside a 5 s floor prints 1.20. The
  // comparison with SQLite appears when a baseline is passed, as for PostgreSQL.
  const against = baseline ? `; ${(m.roundMs / baseline.roundMs).toFixed(2)} of the round on sqlite at ${(baseline.roundMs / 1000).toFixed(2)} s` : '';
  console.log(
    `digest round, ${label} by mail on ${engine}: ${(m.roundMs / 1000).toFixed(2)} s to build and hand to smtp (${n(m.sent)} sent, ${n(m.mailed)} taken by the sink, ${m.failed} failed; ${(m.roundMs / m.floorMs).toFixed(2)} of nodemailer handing ${n(FOLLOWERS)} ready mails to the same sink in ${(m.floorMs / 1000).toFixed(2)} s${against})`,
  );
  console.log(
    `health p99 during a digest round of ${label} on ${engine}: ${m.busyP99.toFixed(2)} ms over ${m.busyRequests} requests (${(m.busyP99 / m.idleP99).toFixed(2)} of health on the idle server at ${m.idleP99.toFixed(2)} ms; ${(m.busyP99 / HEALTH_GOAL_MS).toFixed(2)} of the ${HEALTH_GOAL_MS} ms goal)`,
  );
}

/**
 * Declared outside the try so that the finally block can stop it even when measuring on it throws.
 */
let cluster: BenchCluster | undefined;
try {
  const onSqlite = await measure(undefined);
  print('sqlite', onSqlite);
  let skipped = noPostgres();
  if (!skipped) {
    try {
      cluster = startCluster();
    } catch (err) {
      // A cluster that fails to start becomes the reason printed for skipping, so the bench still
      // ends normally with its SQLite figures.
      skipped = (err as Error).message;
    }
  }
  if (cluster) print('postgresql', await measure(cluster.url), onSqlite);
  else console.log(`digest round, ${label} by mail on postgresql: skipped (${skipped})`);
} finally {
  // The kept-alive socket, the fake GitHub and the sink's process would each keep this process
  // from ending, so all are closed whether or not a measurement failed.
  agent.destroy();
  await github.close();
  sink.close();
  cluster?.stop();
}
