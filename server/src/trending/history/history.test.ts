/*
 * Runs the whole server against a fake GitHub and checks what it remembers of trending lists from
 * day to day: the extra fields on the rows, the history route, the days it keeps and what happens
 * when keeping fails. Everything hangs on the shared clock and rowsOn: the server takes its time
 * from clock, and the fake page is cut from one saved page by rowsOn for the day of that clock. A
 * test of the lists sets rowsOn, calls start() and then steps through the days, with readOn()
 * where each day must be stored before the next.
 */
import { readFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build, sqliteOf, type TestServer } from '../../testing/build.js';
import { fakeGitHub, type FakeGitHub } from '../../testing/fakeGitHub.js';
import { pageWithRows } from '../../testing/trendingPages.js';
import { recordedPagesDir } from '../standin/standIn.js';
import { DAY_MS, dayOf } from './store.js';

const SAVED = readFileSync(`${recordedPagesDir}/repositories-all-daily.html`, 'utf8');
const daily = '/api/trending/repositories?language=&since=daily';
/** Noon of the first simulated day; "today" is ten days later. */
const FIRST = Date.parse('2026-05-03T12:00:00Z');
const TODAY = dayOf(FIRST) + 10;

let github: FakeGitHub | undefined;
let server: TestServer | undefined;
let clock = FIRST;
/** The rows of the saved page GitHub shows on each simulated day. */
let rowsOn: (day: number) => number[] = () => [0, 1];

// Both are cleared after closing, so if the next start() fails halfway this hook does not close an
// old server a second time.
afterEach(async () => {
  await server?.close();
  await github?.close();
  server = github = undefined;
});

type LogLine = { level: number; msg: string };

/**
 * Sets the clock back to FIRST but leaves rowsOn as the last test had it, so a test that reads
 * lists sets its own. The page is built in a callback from the current clock and rowsOn, which is
 * why changing either later changes what the server fetches next. Settings in `env` win over the
 * two given here.
 */
async function start(env: Record<string, string> = {}, log?: LogLine[]) {
  clock = FIRST;
  github = await fakeGitHub(() => ({ body: pageWithRows(SAVED, rowsOn(dayOf(clock))) }));
  const logging = log ? { logger: true, logStream: collect(log) } : {};
  server = await build({ GITHUB_BASE_URL: github.url, LOG_LEVEL: 'info', ...env }, { trending: { now: () => clock }, ...logging });
}

/**
 * One chunk may carry several log lines, and the newline at its end leaves an empty piece to skip.
 * Each line must arrive whole, as half a line would make JSON.parse throw.
 */
function collect(lines: LogLine[]): PassThrough {
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line) as LogLine);
  });
  return stream;
}

const get = (url: string, headers: Record<string, string> = {}) => server!.app.inject({ url, headers });
const keptDays = () => sqliteOf(server!.app.storage).prepare('SELECT day FROM trending_history ORDER BY day').pluck().all() as number[];

type Row = { author: string; name: string; daysOnList?: number; bestRank?: number; isNew?: boolean };

/** Moves the clock to noon of `day` and reads the daily list as GitHub has it then, once it is kept. */
async function readOn(day: number, list = daily): Promise<Row[]> {
  // Noon plus whole days stays far from midnight: TODAY - 6 becomes 12:00 UTC on 7 May.
  clock = FIRST + (day - dayOf(FIRST)) * DAY_MS;
  // The list of the day before serves stale while that of this day is fetched.
  let answer = await get(list);
  // Guards only: on a machine with every core busy the refresh behind the stale answer takes its time.
  await vi.waitFor(
    async () => {
      answer = await get(list);
      expect(answer.headers['x-trending-stale-age']).toBeUndefined();
    },
    { timeout: 15_000, interval: 50 },
  );
  // A day counts for later ones only once it is stored, so this waits for it to turn up in the
  // table before the caller moves the clock on.
  await vi.waitFor(() => expect(keptDays()).toContain(day), { timeout: 15_000, interval: 50 });
  return answer.json() as Row[];
}


describe('what each row of a list has done on it', () => {
  // Row 2 (x) is on three of the ten days before today; row 10 (z) only ten days ago; row 9 (w) never.
  const listOf = (day: number): number[] =>
    ({ [TODAY - 10]: [0, 1, 2, 10], [TODAY - 6]: [2, 0, 1], [TODAY - 4]: [0, 1, 3, 8], [TODAY - 2]: [0, 1, 3, 4, 2], [TODAY]: [0, 2, 10, 9] })[day] ?? [0, 1, 3];

  it('counts its days on the list with today, its best rank there, and calls it new only after a whole kept week without it', async () => {
    rowsOn = listOf;
    await start();
    let young: Row[] = [];
    for (let day = TODAY - 10; day < TODAY; day++) {
      const rows = await readOn(day);
      if (day === TODAY - 4) young = rows;
    }
    // Six days kept before it: row 8, never seen, is not called new while the week has a hole.
    expect(young.map((row) => row.isNew)).toEqual([false, false, false, false]);
    // Index 3 is the fourth row of that day's [0, 1, 3, 8], hence rank 4.
    expect(young[3]).toMatchObject({ daysOnList: 1, bestRank: 4 });

    // Row 0 is on the list on all ten days before and today, which makes 11. Row 10 was fourth ten
    // days ago and is third now, so its best rank of 3 comes from today: the current list counts
    // too.
    const today = await readOn(TODAY);
    expect(today.map(({ daysOnList, bestRank, isNew }) => ({ daysOnList, bestRank, isNew }))).toEqual([
      { daysOnList: 11, bestRank: 1, isNew: false },
      // x: three days before and today; rank 1 six days ago.
      { daysOnList: 4, bestRank: 1, isNew: false },
      // z: on the list ten days ago, on none of the last seven.
      { daysOnList: 2, bestRank: 3, isNew: true },
      { daysOnList: 1, bestRank: 4, isNew: true },
    ]);

    // Its history says the same, whatever the case of the name asked for.
    const x = today[1]!;
    const history = await get(`/api/trending/history?repo=${x.author.toUpperCase()}/${x.name}`);
    expect(history.statusCode).toBe(200);
    expect(history.headers['cache-control']).toBe('public, max-age=60');
    // Day numbers times DAY_MS give midnight UTC, so with TODAY on 13 May day(6) is "2026-05-07".
    const day = (back: number) => new Date((TODAY - back) * DAY_MS).toISOString().slice(0, 10);
    // The series has an entry only for the days the repository was on the list; the days between
    // are left out, not filled with a null rank.
    expect(history.json()).toEqual({
      firstSeen: day(10),
      lastSeen: day(0),
      best: { rank: 1, day: day(6), kind: 'repositories', period: 'daily', language: 'Any', spoken: null },
      lists: [{ kind: 'repositories', period: 'daily', language: 'Any', spoken: null, days: 4 }],
      series: [
        { day: day(10), rank: 3 },
        { day: day(6), rank: 1 },
        { day: day(2), rank: 5 },
        { day: day(0), rank: 2 },
      ],
    });
  });

  it("a spoken language's list has a history of its own, though GitHub shows the same rows on it", async () => {
    rowsOn = () => [0, 1];
    await start();
    // Eight days of the list for any language, and today's read further down makes the nine
    // expected there.
    for (let day = TODAY - 8; day < TODAY; day++) await readOn(day);
    const french = await readOn(TODAY, `${daily}&spoken=fr`);
    // Nothing kept of its week: first days on it, and nothing called new.
    expect(french.map(({ daysOnList, bestRank, isNew }) => ({ daysOnList, bestRank, isNew }))).toEqual([
      { daysOnList: 1, bestRank: 1, isNew: false },
      { daysOnList: 1, bestRank: 2, isNew: false },
    ]);
    const any = await readOn(TODAY);
    expect(any.map((row) => row.daysOnList)).toEqual([9, 9]);
    const history = (await get(`/api/trending/history?repo=${any[0]!.author}/${any[0]!.name}`)).json() as { lists: unknown[] };
    expect(history.lists).toEqual([
      { kind: 'repositories', period: 'daily', language: 'Any', spoken: null, days: 9 },
      { kind: 'repositories', period: 'daily', language: 'Any', spoken: 'fr', days: 1 },
    ]);
  });

  it('keeps the last list read each day and the days of its window only', async () => {
    rowsOn = (day) => (day === TODAY ? [1] : [0]);
    await start({ TRENDING_HISTORY_DAYS: '3' });
    for (let day = TODAY - 5; day <= TODAY; day++) await readOn(day);
    // Today is part of the window: with 3 days, TODAY - 3 is gone once today is kept.
    expect(keptDays()).toEqual([TODAY - 2, TODAY - 1, TODAY]);
    // Read again later today, GitHub showing another row: that list replaces the first.
    rowsOn = () => [2, 0];
    // 700 seconds later it is 12:11:40 of the same day: late enough for the list to be fetched
    // again, too early for a new day.
    clock += 700_000;
    await get(daily);
    await vi.waitFor(() => {
      const kept = sqliteOf(server!.app.storage)
        .prepare('SELECT rank FROM trending_history_rows WHERE day = ? ORDER BY rank')
        .pluck()
        .all(TODAY);
      // Today's first list had a single row, so ranks 1 and 2 with no second 1 show that it was
      // replaced, not added to.
      expect(kept).toEqual([1, 2]);
    });
    expect(keptDays()).toEqual([TODAY - 2, TODAY - 1, TODAY]);
  });

  it('with TRENDING_HISTORY_DAYS=0 keeps nothing, and the rows say nothing of a history', async () => {
    rowsOn = () => [0, 1];
    await start({ TRENDING_HISTORY_DAYS: '0' });
    const rows = (await get(daily)).json() as Row[];
    expect(rows).toHaveLength(2);
    for (const row of rows) expect(Object.keys(row)).not.toEqual(expect.arrayContaining(['daysOnList']));
    // There is no event to wait for when nothing should be written, so a stray write gets 50 ms to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(keptDays()).toEqual([]);
    expect((await get(`/api/trending/history?repo=${rows[0]!.author}/${rows[0]!.name}`)).json()).toEqual({
      firstSeen: null,
      lastSeen: null,
      best: null,
      lists: [],
      series: [],
    });
  });

  it('a list that cannot be kept is answered all the same, and the failure is logged once', async () => {
    rowsOn = (day) => (day % 2 ? [0, 1] : [1, 0]);
    const log: LogLine[] = [];
    await start({}, log);
    // The trigger makes SQLite abort each insert of a history row while the rest of the database
    // works; its message comes back as the logged reason.
    sqliteOf(server!.app.storage).exec("CREATE TRIGGER no_room BEFORE INSERT ON trending_history_rows BEGIN SELECT RAISE(ABORT, 'disk says no'); END");
    for (let day = TODAY - 2; day <= TODAY; day++) {
      // The clock is moved by hand because readOn() would wait for a stored day, and none is
      // stored here.
      clock = FIRST + (day - dayOf(FIRST)) * DAY_MS;
      await vi.waitFor(async () => {
        const answer = await get(daily);
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['x-trending-stale-age']).toBeUndefined();
      });
    }
    // Three days were fetched and none could be kept, yet the log must hold one line about it.
    await vi.waitFor(() => expect(github!.requests).toHaveLength(3));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const failures = log.filter((line) => line.msg.startsWith('trending history:'));
    // Level 40 is a warning in pino's numbering. A second matching line would make the array too
    // long and fail the test.
    expect(failures).toEqual([expect.objectContaining({ level: 40, msg: 'trending history: keeping a list failed', reason: 'disk says no' })]);
  });
});

describe('GET /api/trending/history', () => {
  // A query must name either a repository as owner/name or a developer, not both. The 40-character
  // login is one past GitHub's limit of 39.
  it.each([
    ['nothing asked', ''],
    ['both asked', '?repo=a/b&developer=c'],
    ['a repository without its owner', '?repo=octo'],
    ['a path of three parts', '?repo=a/b/c'],
    ['a name that climbs', '?repo=a/..'],
    ['an owner with a blank', '?repo=a%20b/c'],
    ['a login starting with a hyphen', '?developer=-octo'],
    ['a login with a slash', '?developer=a/b'],
    ['a login of 40 characters', `?developer=${'a'.repeat(40)}`],
    ['a very long name', `?repo=a/${'b'.repeat(300)}`],
    ['an empty repo', '?repo='],
  ])('%s: 400 ERROR_INVALID_ARGUMENT', async (_what, search) => {
    await start();
    const res = await get(`/api/trending/history${search}`);
    expect(res.statusCode).toBe(400);
    // Only the code is fixed; the wording of the message may change freely.
    expect(res.json()).toEqual({ error: { code: 'ERROR_INVALID_ARGUMENT', message: expect.any(String) } });
  });

  // A well-formed name that was never seen is no error: the answer is 200 with empty fields, not
  // 404. The last two names show that dots, underscores and a leading dot are accepted, although
  // "a/.." above is refused.
  it.each([['?repo=nobody/nothing'], ['?developer=nobody'], ['?repo=some-owner/dots.and_under-scores'], ['?repo=octo/.github']])('%s, never on a list: an empty history', async (search) => {
    await start();
    const res = await get(`/api/trending/history${search}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ firstSeen: null, lastSeen: null, best: null, lists: [], series: [] });
  });
});
