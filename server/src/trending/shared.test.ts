/*
 * Checks that servers sharing one Postgres database behave as one cache towards GitHub: what one
 * fetches, fails at or is busy fetching counts for the others. Most tests run two apps inside this
 * process, on a common clock moved by hand, and the last one starts real server processes. The
 * proof is mostly the list of requests the fake GitHub received. Leases and request deadlines run
 * in real time, so moving the clock changes only the age of lists and failures, and the lease
 * tests have to wait.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, expect, it, vi } from 'vitest';
import { build, type TestServer } from '../testing/build.js';
import { fakeGitHub, type FakeGitHub } from '../testing/fakeGitHub.js';
import { createTestDatabase, describePostgres, type TestDatabase } from '../testing/postgres.js';
import { ServerProcess } from '../testing/serverProcess.js';
import { recordedPagesDir } from './standin/standIn.js';

const DAILY = readFileSync(`${recordedPagesDir}/repositories-all-daily.html`);
/**
 * The empty language means all languages, and leaves an empty middle part in the key of this
 * list's row: 'repositories//daily'.
 */
const daily = '/api/trending/repositories?language=&since=daily';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const cleanups: (() => unknown)[] = [];
// Undone in reverse, so servers and clients let go of the database before it is dropped. Each
// clean-up is registered as soon as its resource exists, so a set-up that fails halfway is still
// undone.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Both apps read this one variable, so they always agree on how old a list is. It is not put back
 * between tests, but each test starts with an empty database and new apps.
 */
let clock = Date.parse('2026-05-13T10:00:00Z');

/**
 * Both apps keep a list fresh for 600 s and give a request 3 s. The short deadline keeps the tests
 * that wait for it brief.
 */
async function setUp(reply: FakeGitHub['reply']): Promise<{ github: FakeGitHub; database: TestDatabase; one: TestServer; other: TestServer }> {
  const github = await fakeGitHub(reply);
  cleanups.push(() => github.close());
  const database = await createTestDatabase();
  cleanups.push(() => database.drop());
  const servers: TestServer[] = [];
  // Two apps on one database, each with its own connections: two server processes, as the database sees them.
  for (let i = 0; i < 2; i++) {
    const server = await build(
      { DATABASE_URL: database.url, GITHUB_BASE_URL: github.url, TRENDING_TTL_SECONDS: '600' },
      { trending: { now: () => clock, timeoutMs: 3_000 } },
    );
    cleanups.push(() => server.close());
    servers.push(server);
  }
  return { github, database, one: servers[0]!, other: servers[1]! };
}

/**
 * The delay keeps the fetch under way while the other requests arrive. With an instant reply they
 * might simply find the list cached, and the sharing of a fetch would go untested.
 */
const slowly = (ms: number, body: Buffer | string, status = 200) => async () => {
  await pause(ms);
  return { status, body };
};

describePostgres('one trending cache for every process on a database', () => {
  it('first requests for a list on both processes at once cause one fetch from GitHub', async () => {
    const { github, one, other } = await setUp(slowly(300, DAILY));
    // Six requests go to each app. Within an app they share one flight, and between the apps the
    // lease lets a single fetch through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? other : one).app.inject({ url: daily })));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(12).fill(200));
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(github.requests).toEqual(['/trending?since=daily']);
  });

  it('a process that never asked serves the list the other fetched, and an expired list is fetched anew once for both', async () => {
    const { github, one, other } = await setUp(slowly(100, DAILY));
    const first = await one.app.inject({ url: daily });
    expect((await other.app.inject({ url: daily })).body).toBe(first.body);
    expect(github.requests).toHaveLength(1);

    clock += 601_000;
    // Stale at once on both, while one of them fetches.
    const stale = await Promise.all([one, other].map((s) => s.app.inject({ url: daily })));
    expect(stale.map((a) => a.headers['x-trending-stale-age'])).toEqual(['601', '601']);
    // The header goes once a fresh list is served, and both apps must serve one in the same try.
    // Polling adds no fetches, since requests that arrive during a refresh join it.
    await vi.waitFor(async () => {
      for (const s of [one, other]) expect((await s.app.inject({ url: daily })).headers['x-trending-stale-age']).toBeUndefined();
    }, { timeout: 10_000, interval: 50 });
    // One for the first load and one for the refresh, though both apps found the list expired.
    expect(github.requests).toHaveLength(2);
  });

  it("GitHub's failure met by the process that fetched is the other's answer too, without a second try", async () => {
    const { github, one, other } = await setUp(slowly(200, 'down', 503));
    const answers = await Promise.all([one, other, one, other].map((s) => s.app.inject({ url: daily })));
    // GitHub's 503 reaches the client as 502. A 503 from this server would mean that it had no
    // capacity or time itself.
    expect(answers.map((a) => [a.statusCode, a.json().error.code])).toEqual(Array(4).fill([502, 'ERROR_UPSTREAM']));
    expect(github.requests).toHaveLength(1);
  });

  it('a lease whose holder died runs out, and then another process fetches', async () => {
    const { github, database, one } = await setUp(() => ({ body: DAILY }));
    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    cleanups.push(() => db.end());
    // As a process that took the lease and died would leave it.
    await db.query("INSERT INTO trending_lists (key, lease_holder, lease_until) VALUES ('repositories//daily', 'gone', now() + interval '1 second')");
    const startedAt = Date.now();
    const answer = await one.app.inject({ url: daily });
    expect(answer.statusCode).toBe(200);
    // The one-second lease began with the insert, a little before the measured start, so the wait
    // may come out somewhat shorter than a second.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(800);
    expect(github.requests).toHaveLength(1);
  });
});

describePostgres('what one process leaves in the shared cache for the others', () => {
  async function connect(database: TestDatabase): Promise<pg.Client> {
    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    cleanups.push(() => db.end());
    return db;
  }

  it("a failure of GitHub's stops counting on every process once its back-off is over", async () => {
    const { github, one, other } = await setUp(() => ({ status: 503, body: 'down' }));
    expect((await one.app.inject({ url: daily })).statusCode).toBe(502);
    // The second app has no failure of its own in memory, so this answer comes from the one
    // recorded in the database.
    expect((await other.app.inject({ url: daily })).statusCode).toBe(502);
    expect(github.requests).toHaveLength(1);
    github.reply = () => ({ body: DAILY });
    // One second past the 15 s back-off, for the failure in the database as well as for the one
    // the first app remembers.
    clock += 16_000;
    expect((await other.app.inject({ url: daily })).statusCode).toBe(200);
    expect((await one.app.inject({ url: daily })).statusCode).toBe(200);
    // The failed fetch and the other app's good one: the first app took the new list from the
    // database.
    expect(github.requests).toHaveLength(2);
  });

  it('a process that never asked serves the list another fetched at once, stale, while GitHub is down', async () => {
    const { github, one, other } = await setUp(() => ({ body: DAILY }));
    const fetched = await one.app.inject({ url: daily });
    clock += 601_000;
    // The refresh that the stale answer starts now never gets a reply, so an answer that waited
    // for it could not be the stale list served at once.
    github.reply = () => 'hang';
    const stale = await other.app.inject({ url: daily });
    expect([stale.statusCode, stale.headers['x-trending-stale-age'], stale.body]).toEqual([200, '601', fetched.body]);
  });

  it("the lease on a list lasts the fetching request's deadline and two seconds more", async () => {
    const { database, one } = await setUp(() => 'hang');
    const db = await connect(database);
    const sent = Date.now();
    const answer = one.app.inject({ url: daily });
    let until: number | undefined;
    await vi.waitFor(async () => {
      const { rows } = await db.query<{ until: number }>("SELECT extract(epoch FROM lease_until) * 1000 AS until FROM trending_lists WHERE key = 'repositories//daily'");
      // Without a row this is NaN, and without a lease 0. Neither is above 0, so the wait goes on
      // until the lease is there.
      until = Number(rows[0]?.until);
      expect(until).toBeGreaterThan(0);
    });
    const seen = Date.now();
    // The request's deadline is 3 s after it arrived, some time between sending it and seeing the lease.
    expect(until).toBeGreaterThanOrEqual(sent + 5_000 - 5);
    // The 5 s are the 3 s deadline plus the 2 s margin. The request arrived between the two times
    // noted, which gives the lower and the upper bound, with 5 ms of tolerance on each side.
    expect(until).toBeLessThanOrEqual(seen + 5_000 + 5);
    // The fetch did start and GitHub let it time out, so this counts as GitHub's failure and not
    // as a busy server.
    expect((await answer).json().error.code).toBe('ERROR_UPSTREAM');
  });

  it("a process waiting on another's lease gives up at its own deadline, not at the lease's end", async () => {
    const { github, database, one } = await setUp(() => ({ body: DAILY }));
    const db = await connect(database);
    // As a process that took the lease and then hung would leave it.
    await db.query("INSERT INTO trending_lists (key, lease_holder, lease_until) VALUES ('repositories//daily', 'hung', now() + interval '1 minute')");
    const answer = await one.app.inject({ url: daily });
    // The lease has most of its minute left when the 3 s are over. With no older list to serve,
    // the request is told the server is busy.
    expect([answer.statusCode, answer.json().error.code]).toEqual([503, 'ERROR_UPSTREAM_BUSY']);
    // Giving up must not turn into a fetch of its own, as that would break the other holder's
    // lease.
    expect(github.requests).toEqual([]);
  });
});

describePostgres('the trending cache across two server processes', () => {
  it('concurrent first requests to both processes cause one fetch from GitHub', { timeout: 90_000 }, async () => {
    // Half a second holds the first fetch open long enough for requests to reach the second
    // process meanwhile.
    const github = await fakeGitHub(slowly(500, DAILY));
    cleanups.push(() => github.close());
    const database = await createTestDatabase();
    cleanups.push(() => database.drop());
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'trending-processes-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const env = { DATABASE_URL: database.url, GITHUB_BASE_URL: github.url };
    const servers = [await ServerProcess.start({ dataDir, env }), await ServerProcess.start({ dataDir, env })];
    cleanups.push(() => Promise.all(servers.map((s) => s.stop())));
    // Ten requests go to each process over real HTTP. These processes share no memory or clock
    // with the test, so only the database can bring them down to one fetch.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => fetch(`${servers[i % 2]!.url}${daily}`)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    // Beside the front page each process asks for once at start, to tell whether GitHub is there.
    expect(github.requests.filter((request) => request !== '/')).toEqual(['/trending?since=daily']);
  });
});
