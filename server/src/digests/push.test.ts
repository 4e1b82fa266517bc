/*
 * Runs whole digest rounds on a test server, with local fakes for GitHub and the push service, and
 * checks what reaches each device and which devices are kept after a refusal. One module-level
 * clock drives it all: the fake GitHub chooses its rows by it, the server reads it, and roundOn
 * moves it. The rounds themselves build up the list history, so the days are run in order from 0.
 * start has to come before roundOn, which uses the server it creates.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { build, sqliteOf, type TestServer } from '../testing/build.js';
import { fakeGitHub, type FakeGitHub } from '../testing/fakeGitHub.js';
import { fakePushService, type FakePushService } from '../testing/fakePushService.js';
import { signUp, type TestUser } from '../testing/sessions.js';
import { pageWithRows } from '../testing/trendingPages.js';
import { DAY_MS, dayOf } from '../trending/history/store.js';
import { recordedPagesDir } from '../trending/standin/standIn.js';

const SAVED = readFileSync(`${recordedPagesDir}/repositories-all-daily.html`, 'utf8');
/**
 * A Monday, so F+7 is Monday 2026-05-04, the period key looked up below.
 */
const FIRST = Date.parse('2026-04-27T00:00:00Z');
const F = dayOf(FIRST);

let github: FakeGitHub | undefined;
let push: FakePushService | undefined;
let server: TestServer | undefined;
let clock = FIRST;
// Clearing the variables means a later test that fails halfway through start closes only what it
// opened itself.
afterEach(async () => {
  await server?.close();
  await github?.close();
  await push?.close();
  server = github = push = undefined;
});

const bearer = (user: TestUser) => ({ authorization: `Bearer ${user.token}` });

/** The daily Rust list gains row 3 on F+7 and row 4 on F+8; a week is kept before. */
async function start() {
  // The test before leaves the clock days ahead, so it is set back.
  clock = FIRST;
  push = await fakePushService();
  github = await fakeGitHub((path) => {
    // Worked out at each request, so the same path answers differently as the clock moves: rows 0
    // to 2 until F+6, row 3 added on F+7, and row 4 in its place from F+8.
    const at = dayOf(clock) - F;
    const rows = path.startsWith('/trending/rust?since=daily') ? (at === 7 ? [0, 1, 2, 3] : at >= 8 ? [0, 1, 2, 4] : [0, 1, 2]) : [0];
    return { body: pageWithRows(SAVED, rows) };
  });
  const now = () => clock;
  // PushSender accepts plain http only from this one origin, which is where the fake listens. The
  // short pause keeps the retries after a 503 quick.
  server = await build({ GITHUB_BASE_URL: github.url, TEST_PUSH_HTTP_ORIGIN: push.origin }, { trending: { now }, digests: { now, round: { retryPauseMs: 10 } } });
  return server.app;
}

async function roundOn(at: number) {
  // Seven in the morning UTC, so dayOf(clock) is F + at: roundOn(7) runs at 2026-05-04T07:00Z.
  clock = FIRST + at * DAY_MS + 7 * 3_600_000;
  return server!.app.digests.runRound();
}

describe('digests by Web Push', () => {
  it('reach the push service sealed for the device and signed with the server’s key, saying what is new and which list to open', async () => {
    const app = await start();
    const ada = await signUp(app, 'ada@example.com');
    await app.inject({ method: 'PUT', url: '/api/digests', headers: bearer(ada), payload: { languages: ['Rust'], period: 'daily', email: false } });
    for (const device of ['phone', 'tablet']) {
      expect((await app.inject({ method: 'POST', url: '/api/digests/push', headers: bearer(ada), payload: push!.subscribe(device) })).statusCode).toBe(201);
    }
    // Days 0 to 6 lay down the week without row 3, and day 7 brings it. Exactly one message per
    // device also shows that the earlier rounds pushed nothing.
    for (let at = 0; at <= 7; at++) await roundOn(at);
    expect(push!.messages.map((m) => m.device).sort()).toEqual(['phone', 'tablet']);
    const [message] = push!.messages;
    expect(JSON.parse(message!.payload)).toEqual({ title: 'DevTrends', body: '1 new trending Rust repository', url: '/?language=Rust&since=daily' });
    expect(message!.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(message!.headers.ttl)).toBeGreaterThan(0);
    const { publicKey } = (await app.inject({ url: '/api/digests/vapid' })).json() as { publicKey: string };
    // The token has the three dot-separated parts of a JWT, and k must be the very key the API
    // hands to browsers. A base64url key holds no character that needs escaping in the pattern.
    expect(message!.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));
    // Mail is off: only the devices were told.
    expect(sqliteOf(app.storage).prepare("SELECT state FROM digest_sends WHERE period_key = '2026-05-04'").pluck().all()).toEqual(['sent']);
  });

  it('forgets a device whose push service answers that it is gone, and tells the others on', async () => {
    const app = await start();
    const ada = await signUp(app, 'ada@example.com');
    await app.inject({ method: 'PUT', url: '/api/digests', headers: bearer(ada), payload: { languages: ['Rust'], period: 'daily', email: false } });
    for (const device of ['phone', 'old-laptop', 'lost-tablet']) await app.inject({ method: 'POST', url: '/api/digests/push', headers: bearer(ada), payload: push!.subscribe(device) });
    // Both statuses, 410 here and 404 below, make PushSender answer 'gone' instead of throwing.
    push!.answer('old-laptop', 410);
    push!.answer('lost-tablet', 404);
    for (let at = 0; at <= 7; at++) await roundOn(at);
    expect(push!.messages.map((m) => m.device)).toEqual(['phone']);
    const devices = ((await app.inject({ url: '/api/digests', headers: bearer(ada) })).json() as { push: { endpoint: string }[] }).push;
    expect(devices.map((d) => d.endpoint)).toEqual([`${push!.origin}/push/phone`]);
    // A push service that fails otherwise is tried a few times; the device is kept.
    push!.answer('phone', 503);
    // Row 4 is new on this day, so there is something to push; without news the 503 would never be
    // met.
    const [daily] = await roundOn(8);
    expect(daily).toMatchObject({ failed: 1 });
    // A 503 ends in a PushError and not in 'gone', so the device must still be listed.
    expect(((await app.inject({ url: '/api/digests', headers: bearer(ada) })).json() as { push: unknown[] }).push).toHaveLength(1);
  });
});
