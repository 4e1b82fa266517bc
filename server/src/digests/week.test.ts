import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { build, sqliteOf, type TestServer } from '../testing/build.js';
import { outboxMails, unsubscribeLink, type ReadMail } from '../testing/digestMails.js';
import { fakeGitHub, type FakeGitHub } from '../testing/fakeGitHub.js';
import { signUp, type TestUser } from '../testing/sessions.js';
import { pageWithRows } from '../testing/trendingPages.js';
import { recordedPagesDir } from '../trending/standin/standIn.js';
import { parseRepositories } from '../trending/parse.js';
import { DAY_MS, dayOf, dayText } from '../trending/history/store.js';
import { mondayOf } from './round.js';

const SAVED = readFileSync(`${recordedPagesDir}/repositories-all-daily.html`, 'utf8');
const RECORDS = parseRepositories(SAVED);
const nameOf = (row: number) => `${RECORDS[row]!.author}/${RECORDS[row]!.name}`;

/** The first simulated day, a Monday; a week of lists is kept before anything can be new. */
const FIRST = Date.parse('2026-04-27T00:00:00Z');
const F = dayOf(FIRST);
const PASSWORD = 'correct horse battery';

/**
 * The rows of the saved page GitHub shows on each list and day: nothing is new until F+7, since
 * the week before is not kept whole before then. The daily Rust list gains 3 (F+7), 4 (F+8) and
 * 5 (F+10); the daily list of all languages gains 3 too (F+7), 8 (F+8) and, a day after Rust had
 * it, 4 (F+9); the weekly Rust list gains 9 (F+7, a Monday), 10 (F+9) and 3 (F+12).
 */
function rowsOn(slug: string, since: string, day: number): number[] {
  const at = day - F;
  if (since === 'daily' && slug === 'rust') return ({ 7: [0, 1, 2, 3], 8: [0, 1, 2, 3, 4], 9: [0, 1, 2, 3, 4], 10: [0, 1, 2, 5] } as Record<number, number[]>)[at] ?? [0, 1, 2];
  if (since === 'daily' && slug === '') return ({ 7: [0, 1, 2, 6, 3], 8: [0, 1, 2, 6, 8], 9: [0, 1, 2, 6, 4] } as Record<number, number[]>)[at] ?? [0, 1, 2, 6];
  if (since === 'weekly' && slug === 'rust') return at < 7 ? [0, 1, 2] : at < 9 ? [0, 1, 2, 9] : at < 12 ? [0, 1, 2, 9, 10] : [0, 1, 2, 9, 10, 3];
  return [0, 1];
}

let github: FakeGitHub | undefined;
let server: TestServer | undefined;
let clock = FIRST;

afterEach(async () => {
  await server?.close();
  await github?.close();
  server = github = undefined;
});

async function start(env: Record<string, string> = {}) {
  clock = FIRST;
  github = await fakeGitHub((path) => {
    const url = new URL(path, 'http://github.test');
    const slug = url.pathname.replace(/^\/trending\/?/, '');
    return { body: pageWithRows(SAVED, rowsOn(slug, url.searchParams.get('since') ?? '', dayOf(clock))) };
  });
  const now = () => clock;
  server = await build({ GITHUB_BASE_URL: github.url, PUBLIC_URL: 'https://trends.example.org', ...env }, { trending: { now }, digests: { now, round: { retryPauseMs: 10 } } });
  return server;
}

const bearer = (user: TestUser) => ({ authorization: `Bearer ${user.token}` });

async function follow(user: TestUser, languages: string[], period: 'daily' | 'weekly', email = true) {
  const res = await server!.app.inject({ method: 'PUT', url: '/api/digests', headers: bearer(user), payload: { languages, period, email } });
  expect(res.statusCode).toBe(200);
}

/** Moves the clock to the send hour of day F+`at` and runs the round. */
async function roundOn(at: number) {
  clock = FIRST + at * DAY_MS + 7 * 3_600_000;
  return server!.app.digests.runRound();
}

/** The repositories a digest mail lists, by the GitHub links of its text. */
const listed = (mail: ReadMail) => [...mail.text.matchAll(/^ {2}https:\/\/github\.com\/([^/\s]+\/[^/\s]+)$/gm)].map((m) => decodeURIComponent(m[1]!));

describe('a simulated fortnight of digests', () => {
  it('tells each follower once per period of what is new to their lists and nothing else, none after unsubscribing or deletion', async () => {
    const { app, dataDir } = await start();
    const ada = await signUp(app, 'ada@example.com');
    const bob = await signUp(app, 'bob@example.com');
    const cat = await signUp(app, 'cat@example.com');
    const dan = await signUp(app, 'dan@example.com');
    const eve = await signUp(app, 'eve@example.com');
    await follow(ada, ['Rust', 'Any'], 'daily');
    await follow(bob, ['Rust'], 'weekly');
    await follow(cat, ['Rust'], 'daily');
    await follow(dan, ['Any'], 'daily');
    // Told nowhere: no mail, no device.
    await follow(eve, ['Rust'], 'daily', false);

    const sentOn: Record<number, string[]> = {};
    const seen = () => outboxMails(dataDir).length;
    for (let at = 0; at <= 14; at++) {
      const before = seen();
      const reports = await roundOn(at);
      // A second round the same day (a restart, an operator's --now) sends nothing more.
      const again = await roundOn(at);
      expect(again.every((report) => report.sent === 0)).toBe(true);
      expect(reports.map((report) => report.period)).toEqual(mondayOf(F + at) === F + at ? ['daily', 'weekly'] : ['daily']);
      sentOn[at] = outboxMails(dataDir)
        .slice(before)
        .map((mail) => `${mail.to.replace(/@example\.com$/, '')}: ${listed(mail).join(' ')}`)
        .sort();
      if (at === 8) {
        // Cat takes the one-click way out of the newest mail, as a mail provider posts it: no session.
        const link = unsubscribeLink(outboxMails(dataDir).filter((mail) => mail.to === 'cat@example.com').at(-1)!);
        const res = await app.inject({ method: 'POST', url: `${link.pathname}${link.search}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'List-Unsubscribe=One-Click' });
        expect(res.statusCode).toBe(200);
        const gone = await app.inject({ method: 'DELETE', url: '/api/auth/me', headers: bearer(dan), payload: { password: PASSWORD } });
        expect(gone.statusCode).toBe(204);
      }
    }
    const n = nameOf;
    expect(sentOn).toEqual({
      0: [],
      1: [],
      2: [],
      3: [],
      4: [],
      5: [],
      6: [],
      // Row 3 is new to both of Ada's lists: told once.
      7: [`ada: ${n(3)}`, `bob: ${n(9)}`, `cat: ${n(3)}`, `dan: ${n(3)}`],
      8: [`ada: ${n(4)} ${n(8)}`, `cat: ${n(4)}`, `dan: ${n(8)}`],
      // Row 4 is new to all languages now, but Ada was told of it yesterday; Dan is gone.
      9: [],
      // Cat unsubscribed.
      10: [`ada: ${n(5)}`],
      11: [],
      12: [],
      13: [],
      // Bob's week: what entered the weekly Rust list since last Monday, the best placed first.
      14: [`bob: ${n(10)} ${n(3)}`],
    });
    const db = sqliteOf(app.storage);
    // Ada 3, Bob 2, Cat 2; Dan's two went with his account.
    expect(db.prepare("SELECT count(*) FROM digest_sends WHERE state = 'sent'").pluck().get()).toBe(7);
    expect(db.prepare("SELECT count(*) FROM digest_sends WHERE uid = ?").pluck().get(eve.uid)).toBe(0);
    // Cat still follows, mail off; the digests she was sent stay counted.
    expect((await app.inject({ url: '/api/digests', headers: bearer(cat) })).json()).toMatchObject({ languages: ['Rust'], email: false });
  });

  it('writes each digest with both parts, the sender, the list links and the one-click unsubscribe headers', async () => {
    const { app, dataDir } = await start({ MAIL_FROM: 'digests@trends.example.org' });
    const ada = await signUp(app, 'ada@example.com');
    await follow(ada, ['Rust', 'Any'], 'daily');
    for (let at = 0; at <= 8; at++) await roundOn(at);
    const mail = outboxMails(dataDir).at(-1)!;
    expect(mail.headers.from).toBe('DevTrends <digests@trends.example.org>');
    expect(mail.subject).toBe('Your daily digest: 2 new trending repositories in Rust and all languages');
    expect(mail.headers['list-unsubscribe-post']).toBe('List-Unsubscribe=One-Click');
    const link = unsubscribeLink(mail);
    expect(`${link.origin}${link.pathname}`).toBe('https://trends.example.org/digests/unsubscribe');
    expect(mail.raw).toMatch(/Content-Type: text\/html/);
    const [four, eight] = [RECORDS[4]!, RECORDS[8]!];
    for (const record of [four, eight]) {
      expect(mail.text).toContain(`${record.author}/${record.name}`);
      if (record.description) expect(mail.text).toContain(record.description);
      expect(mail.text).toContain(`${record.stars.toLocaleString('en-US')} stars`);
      if (record.language) expect(mail.text).toContain(record.language);
    }
    expect(mail.text).toContain('See the list: https://trends.example.org/?language=Rust&since=daily');
    expect(mail.text).toContain('See the list: https://trends.example.org/?language=Any&since=daily');
    expect(mail.text).toContain(`Stop these mails: ${link.href}`);
  });

  it('records a digest the mail server never took as failed after a few tries, and goes on', async () => {
    // Nothing listens there: every try is refused at once.
    const { app } = await start({ SMTP_URL: 'smtp://127.0.0.1:9' });
    const ada = await signUp(app, 'ada@example.com');
    await follow(ada, ['Rust'], 'daily');
    for (let at = 0; at < 7; at++) await roundOn(at);
    const [daily] = await roundOn(7);
    expect(daily).toMatchObject({ sent: 0, failed: 1 });
    const row = sqliteOf(app.storage).prepare('SELECT state, attempts, rows, failure FROM digest_sends WHERE uid = ? AND period_key = ?').get(ada.uid, dayText(F + 7)) as { state: string; attempts: number; rows: number; failure: string };
    expect(row).toMatchObject({ state: 'failed', attempts: 3, rows: 1 });
    expect(row.failure).toMatch(/^mail: /);
    // Not sent, so not told of: and the day's claim is spent, so no later round sends it twice.
    expect((await roundOn(7))[0]).toMatchObject({ sent: 0, failed: 0, claimedElsewhere: 1 });
  });
});
