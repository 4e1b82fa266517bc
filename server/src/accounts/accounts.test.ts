/*
 * Exercises the account endpoints over Fastify's in-process `inject`, so requests run the real
 * routes without opening a port. Each test calls `start` once, which builds a server from
 * environment settings and account options and leaves it in a module variable for `afterEach` to
 * close. Tests that depend on time pass in a clock reading a local `now`, and move it forward
 * instead of waiting. The groups go from the normal life of a session, through the error codes for
 * refused input and malformed bodies, to the rate limits per address and per email.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing/build.js';
import type { AccountsOptions } from './accounts.js';

/**
 * Holds one server at a time: a second `start` within a test would overwrite it, and the first
 * server would never be closed.
 */
let server: TestServer | undefined;
// Clearing the variable after the close keeps a later test that fails before `start` finishes from
// closing the same server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * `env` goes through the settings like real environment variables, hence the string values.
 * `accounts` reaches what tests replace directly, the clock and the limits. Wait for it before the
 * first request.
 */
async function start(env: Record<string, string> = {}, accounts: AccountsOptions = {}): Promise<FastifyInstance> {
  server = await build(env, { accounts });
  return server.app;
}

/**
 * `inject` resolves for a 4xx or 5xx as well, so callers must check the status themselves. Leaving
 * out `payload` sends no body, as sign-out does. The cast only satisfies the type of `inject`; it
 * does not check the value.
 */
const post = (app: FastifyInstance, url: string, payload?: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers });

/**
 * The status is asserted here so that a failed set-up is reported at its cause, not as a missing
 * token later. The returned email is the one the server answered with, which tests compare against
 * what was typed.
 */
async function signUp(app: FastifyInstance, email = 'ada@example.com', password = 'correct horse') {
  const res = await post(app, '/api/auth/signup', { email, password });
  expect(res.statusCode).toBe(201);
  return res.json() as { user: { uid: string; email: string }; token: string };
}

describe('sign up, sign in, current user, sign out', () => {
  it('signs up, knows the user by token, and forgets the token on sign-out', async () => {
    const app = await start();
    const { user, token } = await signUp(app, 'Ada.Lovelace@Example.com');
    // The uid is random, so only its form is checked: at least 20 URL-safe characters. The email
    // must keep its capitals.
    expect(user).toEqual({ uid: expect.stringMatching(/^[\w-]{20,}$/), email: 'Ada.Lovelace@Example.com' });
    expect(token).toMatch(/^[\w-]{43}$/);

    const me = await app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
    expect(me.json()).toEqual({ user });
    // The HTTP route and `app.sessions` are two ways to the same session, so both are checked
    // while the token is live and again after sign-out.
    expect(await app.sessions.verify(token)).toEqual(user);

    // The header alone names the session to end; there is no body.
    const out = await post(app, '/api/auth/signout', undefined, { authorization: `Bearer ${token}` });
    expect(out.statusCode).toBe(204);
    const after = await app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
    expect(after.statusCode).toBe(401);
    expect(after.json().error.code).toBe('ERROR_INVALID_SESSION');
    expect(await app.sessions.verify(token)).toBeNull();
    // A spent token cannot be signed out twice either.
    expect((await post(app, '/api/auth/signout', undefined, { authorization: `Bearer ${token}` })).statusCode).toBe(401);
  });

  it('signs in with the email in any letter case and answers with the email as it was typed at sign-up', async () => {
    const app = await start();
    const { user } = await signUp(app, 'Ada@Example.com');
    // Sign-up and sign-in differ in letter case on purpose. Comparing with the `user` from sign-up
    // shows that the lookup ignores case while the stored spelling stays untouched.
    const res = await post(app, '/api/auth/signin', { email: 'ada@EXAMPLE.COM', password: 'correct horse' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ user, token: expect.stringMatching(/^[\w-]{43}$/) });
  });

  it('gives each sign-in its own session, and signing one out keeps the others', async () => {
    const app = await start();
    const first = await signUp(app);
    const second = (await post(app, '/api/auth/signin', { email: 'ada@example.com', password: 'correct horse' })).json().token as string;
    expect(second).not.toBe(first.token);
    await post(app, '/api/auth/signout', undefined, { authorization: `Bearer ${first.token}` });
    // The second token is checked after the first is signed out, so ending sessions by user
    // instead of by token would fail here.
    expect(await app.sessions.verify(second)).toEqual(first.user);
  });

  it('lets only one of two simultaneous sign-ups for one address through', async () => {
    const app = await start();
    // Both requests are started before either is answered, so a look-up followed by an insert
    // could let both through. The two spellings differ in case, so the uniqueness has to hold for
    // the address regardless of case.
    const results = await Promise.all(
      ['race@example.com', 'RACE@example.com'].map((email) => post(app, '/api/auth/signup', { email, password: 'secret1' })),
    );
    // Either request may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 409]);
  });

  it('gives every account its own uid', async () => {
    const app = await start();
    const uids = new Set<string>();
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) uids.add((await signUp(app, email)).user.uid);
    expect(uids.size).toBe(3);
  });
});

describe('rejections carry the code the app switches on', () => {
  // One character over the accepted maximum of 1,024.
  const longPassword = 'p'.repeat(1025);
  // Each row gives a name, a route, a body, and the status and code expected. Some rows pin an
  // order or a unit: a blank email with a blank password reports the email, so that is checked
  // first, and five emoji are too short although they fill ten UTF-16 units, so length is not
  // counted in units. An over-long password is an invalid argument at sign-up but simply a wrong
  // password at sign-in.
  it.each([
    ['sign-up, email without a domain', '/api/auth/signup', { email: 'ada', password: 'secret1' }, 400, 'ERROR_INVALID_EMAIL'],
    ['sign-up, blank email and password', '/api/auth/signup', { email: ' ', password: ' ' }, 400, 'ERROR_INVALID_EMAIL'],
    ['sign-up, empty email', '/api/auth/signup', { email: '', password: 'secret1' }, 400, 'ERROR_INVALID_EMAIL'],
    ['sign-up, email with a trailing blank', '/api/auth/signup', { email: 'ada@example.com ', password: 'secret1' }, 400, 'ERROR_INVALID_EMAIL'],
    ['sign-up, two addresses in one', '/api/auth/signup', { email: 'a@example.com,b@example.com', password: 'secret1' }, 400, 'ERROR_INVALID_EMAIL'],
    ['sign-up, header injection', '/api/auth/signup', { email: 'a@example.com\r\nBcc: b@example.com', password: 'secret1' }, 400, 'ERROR_INVALID_EMAIL'],
    ['sign-up, 5 characters', '/api/auth/signup', { email: 'ada@example.com', password: '12345' }, 400, 'ERROR_WEAK_PASSWORD'],
    ['sign-up, 5 emoji (10 UTF-16 units)', '/api/auth/signup', { email: 'ada@example.com', password: '😀😀😀😀😀' }, 400, 'ERROR_WEAK_PASSWORD'],
    ['sign-up, empty password', '/api/auth/signup', { email: 'ada@example.com', password: '' }, 400, 'ERROR_WEAK_PASSWORD'],
    ['sign-up, password over 1,024 characters', '/api/auth/signup', { email: 'ada@example.com', password: longPassword }, 400, 'ERROR_INVALID_ARGUMENT'],
    ['sign-up, broken UTF-16 in the password', '/api/auth/signup', { email: 'ada@example.com', password: 'secret\ud800' }, 400, 'ERROR_INVALID_ARGUMENT'],
    ['sign-up, taken in another letter case', '/api/auth/signup', { email: 'TAKEN@example.com', password: 'secret1' }, 409, 'ERROR_EMAIL_ALREADY_IN_USE'],
    ['sign-in, unknown email', '/api/auth/signin', { email: 'nobody@example.com', password: 'secret1' }, 404, 'ERROR_USER_NOT_FOUND'],
    ['sign-in, wrong password', '/api/auth/signin', { email: 'taken@example.com', password: 'secret2' }, 400, 'ERROR_WRONG_PASSWORD'],
    ['sign-in, password with a blank added', '/api/auth/signin', { email: 'taken@example.com', password: 'secret1 ' }, 400, 'ERROR_WRONG_PASSWORD'],
    ['sign-in, over-long password', '/api/auth/signin', { email: 'taken@example.com', password: longPassword }, 400, 'ERROR_WRONG_PASSWORD'],
    ['sign-in, blank email', '/api/auth/signin', { email: ' ', password: ' ' }, 400, 'ERROR_INVALID_EMAIL'],
    ['reset, unknown email', '/api/auth/reset', { email: 'nobody@example.com' }, 404, 'ERROR_USER_NOT_FOUND'],
    ['reset, not an email', '/api/auth/reset', { email: 'taken' }, 400, 'ERROR_INVALID_EMAIL'],
  ])('%s: %s answers %i %s', async (_case, url, body, status, code) => {
    // The account is made before every row: the "taken" rows need it to collide with or to guess
    // at, and for the rows with an unknown email it shows that another account's presence changes
    // nothing.
    const app = await start();
    await signUp(app, 'taken@example.com', 'secret1');
    const res = await post(app, url, body);
    expect(res.statusCode).toBe(status);
    // The whole body is compared, so an extra field in an error answer fails too. The message may
    // be any text, as the app switches on the code.
    expect(res.json()).toEqual({ error: { code, message: expect.any(String) } });
  });

  // The accepted edges of the same length rule. Six emoji are 12 UTF-16 units and 1,024 emoji are
  // 2,048, so a maximum counted in units would refuse the last row.
  it.each([
    ['exactly 6 characters', 'secret'],
    ['exactly 6 characters, each two UTF-16 units', '😀😀😀😀😀😀'],
    ['exactly 1,024 characters, each two UTF-16 units', '😀'.repeat(1024)],
  ])('accepts a password of %s at sign-up, and signs in with it', async (_case, password) => {
    const app = await start();
    await signUp(app, 'edge@example.com', password);
    expect((await post(app, '/api/auth/signin', { email: 'edge@example.com', password })).statusCode).toBe(200);
  });

  it('accepts a password of exactly 1,024 characters, taken as typed', async () => {
    const app = await start();
    // 1 + 1,022 + 1 = 1,024 characters, with a blank at each end that counts towards the length.
    const password = ` ${'x'.repeat(1022)} `;
    await signUp(app, 'long@example.com', password);
    expect((await post(app, '/api/auth/signin', { email: 'long@example.com', password })).statusCode).toBe(200);
    // The trimmed form has 1,022 characters and must be refused; if the server trimmed passwords,
    // this sign-in would succeed.
    expect((await post(app, '/api/auth/signin', { email: 'long@example.com', password: password.trim() })).statusCode).toBe(400);
  });

  // The last row has the same form as a real token, 43 URL-safe characters, so a check of the form
  // alone would not refuse it.
  it.each([
    ['no header', {}],
    ['not a bearer token', { authorization: 'Basic YTpi' }],
    ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
  ])('GET /api/auth/me with %s is 401 ERROR_INVALID_SESSION', async (_case, headers) => {
    const app = await start();
    const res = await app.inject({ url: '/api/auth/me', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe('ERROR_INVALID_SESSION');
  });
});

describe('bad bodies are refused with a code, never a 500', () => {
  // Shared by the fixed table and the generated bodies below, so a route added here gets both.
  const routes = ['/api/auth/signup', '/api/auth/signin', '/api/auth/reset'];
  const json = { 'content-type': 'application/json' };
  // Three routes with eight bodies each give 24 cases. Payloads are raw strings, so broken JSON is
  // sent as it stands and the content type must be set by hand. An empty body counts as a missing
  // argument, not as malformed JSON. The large body holds a password of 17 × 1,024 = 17,408
  // characters, past the 16,384 bytes of the limit.
  it.each(
    routes.flatMap((url) => [
      [url, 'malformed JSON', 400, 'ERROR_INVALID_JSON', '{"email": "a@example.com",', json],
      [url, 'an array', 400, 'ERROR_INVALID_ARGUMENT', '[]', json],
      [url, 'null', 400, 'ERROR_INVALID_ARGUMENT', 'null', json],
      [url, 'an email that is an object', 400, 'ERROR_INVALID_ARGUMENT', '{"email": {}, "password": "secret1"}', json],
      [url, 'no email', 400, 'ERROR_INVALID_ARGUMENT', '{"password": "secret1"}', json],
      [url, 'an empty body', 400, 'ERROR_INVALID_ARGUMENT', '', json],
      [url, 'a form post', 415, 'ERROR_UNSUPPORTED_MEDIA_TYPE', 'email=a%40example.com&password=secret1', { 'content-type': 'application/x-www-form-urlencoded' }],
      [url, 'a body over 16 KB', 413, 'ERROR_PAYLOAD_TOO_LARGE', JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(17 * 1024) }), json],
    ]),
  )('POST %s with %s: %i %s', async (url, _case, status, code, payload, headers) => {
    const app = await start();
    const res = await app.inject({ method: 'POST', url, payload, headers });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: { code, message: expect.any(String) } });
  });

  it('answers any JSON a client may send with a 4xx or a success, never a 5xx', async () => {
    const app = await start();
    // Mixes plausible emails with wrong types, null, nested objects and strings of unusual
    // characters, so both the type checks and the code behind them get exercised.
    const value = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.emailAddress(), fc.integer(), fc.constant(null), fc.object());
    // An empty `requiredKeys` lets either field be missing, and `jsonValue` adds bodies that are
    // no object at all. The 150 runs share one server and one address, so some may be answered
    // 429; that passes, as only a 5xx is a failure.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...routes),
        fc.oneof(fc.record({ email: value, password: value }, { requiredKeys: [] }), fc.jsonValue()),
        async (url, body) => {
          const res = await app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: json });
          expect(res.statusCode).toBeLessThan(500);
          // `res.json()` throws when the answer is not JSON, so this also catches a plain-text or
          // empty reply.
          expect(res.json()).toBeTypeOf('object');
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('rate limits', () => {
  // `remoteAddress` sets the address the server sees for the connection, which lets one test play
  // several clients.
  const signInFrom = (app: FastifyInstance, remoteAddress: string, email: string, password: string) =>
    app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email, password }, remoteAddress });

  it("10 failures for one email from one address refuse that address, the right password too; the owner elsewhere and other emails get in", async () => {
    // A fixed start makes the Retry-After values exact. The server gets a function and not the
    // number, so later changes to `now` take effect at once.
    let now = Date.UTC(2026, 0, 1);
    const app = await start({}, { now: () => now });
    await signUp(app, 'target@example.com', 'secret1');
    await signUp(app, 'other@example.com', 'secret1');
    // The guesses spell the email with a capital and the later attempts do not, so both spellings
    // must share one counter. The tenth guess is still answered as a wrong password; the refusal
    // starts with the attempt after it.
    for (let i = 0; i < 10; i++) {
      const res = await signInFrom(app, '203.0.113.66', 'Target@example.com', `guess${i}`);
      expect(res.json().error.code).toBe('ERROR_WRONG_PASSWORD');
    }
    now += 60_000;
    const locked = await signInFrom(app, '203.0.113.66', 'target@example.com', 'secret1');
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error.code).toBe('ERROR_TOO_MANY_REQUESTS');
    // The window opened with the first failure: 14 of its 15 minutes are left.
    expect(locked.headers['retry-after']).toBe(String(14 * 60));
    expect((await signInFrom(app, '203.0.113.66', 'other@example.com', 'secret1')).statusCode).toBe(200);
    // The stranger's failures do not keep the owner out.
    expect((await signInFrom(app, '198.51.100.7', 'target@example.com', 'secret1')).statusCode).toBe(200);
    // 1 + 14 = 15 minutes since the first failure, so the window has just ended. The refused
    // attempt in between must not have prolonged it.
    now += 14 * 60_000;
    expect((await signInFrom(app, '203.0.113.66', 'target@example.com', 'secret1')).statusCode).toBe(200);
  });

  it('100 failures for one email from many addresses refuse it everywhere until the window ends', async () => {
    let now = Date.UTC(2026, 0, 1);
    const app = await start({}, { now: () => now });
    await signUp(app, 'target@example.com', 'secret1');
    // 10 batches from 10 addresses make 100 failures for the email, but just 10 from each address,
    // none of which is refused yet.
    for (let batch = 0; batch < 10; batch++) {
      // Each address stays under its own limit of 10.
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => signInFrom(app, `203.0.113.${i}`, 'target@example.com', `guess${batch}`)));
      expect(answers.map((r) => r.json().error.code)).toEqual(Array(10).fill('ERROR_WRONG_PASSWORD'));
    }
    now += 5 * 60_000;
    // Neither address has failed before, so only the counter for the email across all addresses
    // can refuse them. With 5 of 15 minutes gone, 10 × 60 = 600 seconds remain.
    for (const address of ['198.51.100.7', '203.0.113.200']) {
      const locked = await signInFrom(app, address, 'target@example.com', 'secret1');
      expect(locked.statusCode).toBe(429);
      expect(locked.headers['retry-after']).toBe(String(10 * 60));
    }
    // Refusals did not count as failures of those addresses: once the window ends, the owner is in.
    now += 10 * 60_000;
    expect((await signInFrom(app, '198.51.100.7', 'target@example.com', 'secret1')).statusCode).toBe(200);
  });

  it('counts guesses sent in parallel before any of them is answered', async () => {
    const app = await start();
    await signUp(app, 'target@example.com', 'secret1');
    // An attempt has to be counted before its password is checked. If it were counted afterwards,
    // all 16 could find the counter below 10 and get an answer about the password.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => post(app, '/api/auth/signin', { email: 'target@example.com', password: `guess${i}` })),
    );
    const codes = answers.map((r) => r.json().error.code as string);
    // Answers are counted and not compared by position, as it is not fixed which of the parallel
    // requests come first: 10 + 6 = 16.
    expect(codes.filter((c) => c === 'ERROR_WRONG_PASSWORD')).toHaveLength(10);
    expect(codes.filter((c) => c === 'ERROR_TOO_MANY_REQUESTS')).toHaveLength(6);
  });

  it('a correct password does not use up the failure allowance', async () => {
    const app = await start();
    await signUp(app, 'ada@example.com', 'secret1');
    // Twelve is more than the ten failures allowed, so if successes were counted, the eleventh
    // sign-in would be refused.
    for (let i = 0; i < 12; i++) {
      expect((await post(app, '/api/auth/signin', { email: 'ada@example.com', password: 'secret1' })).statusCode).toBe(200);
    }
  });

  it('limits reset mails per email', async () => {
    const app = await start();
    await signUp(app, 'ada@example.com', 'secret1');
    const codes = [];
    // The requests use another letter case than the sign-up, so they count for the same account:
    // five are accepted and the sixth is refused.
    for (let i = 0; i < 6; i++) codes.push((await post(app, '/api/auth/reset', { email: 'ADA@example.com' })).statusCode);
    expect(codes).toEqual([202, 202, 202, 202, 202, 429]);
  });

  it.each([
    ['sign-up', '/api/auth/signup', { email: 'not-an-email', password: 'secret1' }],
    ['sign-in', '/api/auth/signin', { email: 'nobody@example.com', password: 'secret1' }],
    ['reset', '/api/auth/reset', { email: 'nobody@example.com' }],
  ])('%s: a refusal says in Retry-After when the address may try again', async (_name, url, body) => {
    let now = Date.UTC(2026, 0, 1);
    const limit = { max: 1, windowMs: 60_000 };
    // With a maximum of one, the first request uses up the allowance, though each body here is one
    // that gets refused. Requests count for the address whatever their outcome.
    const app = await start({}, { now: () => now, limits: { signUpPerAddress: limit, signInPerAddress: limit, resetPerAddress: limit } });
    expect((await post(app, url, body)).statusCode).toBeGreaterThanOrEqual(400);
    // 60 − 20.5 = 39.5 seconds are left, which the header has to give as 40.
    now += 20_500;
    const refused = await post(app, url, body);
    expect(refused.statusCode).toBe(429);
    // Rounded up: a client that waits that long is never refused again for the same window.
    expect(refused.headers['retry-after']).toBe('40');
  });

  // Sign-in and reset use a new email for every request, so the limits per email stay out of the
  // way and only the address is counted. The sign-up body is invalid, which shows that refused
  // sign-ups count as well.
  it.each([
    ['sign-in', '/api/auth/signin', 100, 404, (i: number) => ({ email: `nobody${i}@example.com`, password: 'secret1' })],
    ['sign-up', '/api/auth/signup', 50, 400, () => ({ email: 'not-an-email', password: 'secret1' })],
    ['reset', '/api/auth/reset', 20, 404, (i: number) => ({ email: `nobody${i}@example.com` })],
  ])('%s (%s): by default at most %i per address in 15 minutes, when nothing overrides it', async (_name, url, max, status, body) => {
    let now = Date.UTC(2026, 0, 1);
    // Only the clock is set: every limit is the default.
    const app = await start({}, { now: () => now });
    const from = (remoteAddress: string, i: number) => app.inject({ method: 'POST', url, payload: body(i), remoteAddress });
    // Requests 0 to `max` − 1 get their ordinary answer; the next one is the first over the limit.
    // Another address must still be served at that moment.
    for (let i = 0; i < max; i++) expect((await from('203.0.113.7', i)).statusCode).toBe(status);
    expect((await from('203.0.113.7', max)).statusCode).toBe(429);
    expect((await from('203.0.113.8', max)).statusCode).toBe(status);
    // Tests the edge of the window: one millisecond before 15 minutes the address is still
    // refused, and at exactly 15 minutes it is let in. The refused requests must not have moved
    // the end.
    now += 15 * 60_000 - 1;
    expect((await from('203.0.113.7', max + 1)).statusCode).toBe(429);
    now += 1;
    expect((await from('203.0.113.7', max + 2)).statusCode).toBe(status);
  });

  it('sign-up: SIGNUPS_PER_ADDRESS sets how many an address may make in 15 minutes', async () => {
    let now = Date.UTC(2026, 0, 1);
    const app = await start({ SIGNUPS_PER_ADDRESS: '3' }, { now: () => now });
    // Each request takes a new email, as a repeated one would be answered 409 and hide what the
    // limit does.
    const from = (remoteAddress: string, i: number) => app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: `ada${i}@example.com`, password: 'secret1' }, remoteAddress });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await from('203.0.113.7', i)).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429]);
    expect((await from('203.0.113.8', 4)).statusCode).toBe(201);
    now += 15 * 60_000;
    expect((await from('203.0.113.7', 5)).statusCode).toBe(201);
  });

  // Three requests a minute, so that the tests below reach a refusal with the fourth request.
  const tight = { limits: { signInPerAddress: { max: 3, windowMs: 60_000 }, signUpPerAddress: { max: 3, windowMs: 60_000 }, resetPerAddress: { max: 3, windowMs: 60_000 } } };
  // These bodies fail without any account existing, so the tests need no set-up, and an ordinary
  // answer is easy to tell from a 429.
  const attempts = {
    'sign-in': { url: '/api/auth/signin', body: { email: 'nobody@example.com', password: 'secret1' } },
    'sign-up': { url: '/api/auth/signup', body: { email: 'not-an-email', password: 'secret1' } },
    reset: { url: '/api/auth/reset', body: { email: 'nobody@example.com' } },
  };

  it.each(Object.entries(attempts))('%s: a client cannot dodge its address limit with a forwarding header', async (_name, { url, body }) => {
    const app = await start({}, tight);
    const statuses = [];
    // Each request claims another client in the header. If the server believed it, there would be
    // four clients with one request each, and the fourth would not be refused.
    for (let i = 0; i < 4; i++) {
      const res = await app.inject({ method: 'POST', url, payload: body, remoteAddress: '203.0.113.7', headers: { 'x-forwarded-for': `198.51.100.${i}` } });
      statuses.push(res.statusCode);
    }
    expect(statuses[3]).toBe(429);
    // Another client is not locked out by the first one.
    const other = await app.inject({ method: 'POST', url, payload: body, remoteAddress: '203.0.113.8' });
    expect(other.statusCode).not.toBe(429);
  });

  it('behind a trusted proxy, the forwarded address is the client', async () => {
    // The reverse case: five requests over one connection address exceed the limit of three, yet
    // each gets its 404, because with this setting the header names five different clients.
    const app = await start({ TRUST_PROXY: 'true' }, tight);
    for (let i = 0; i < 5; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: attempts['sign-in'].body,
        remoteAddress: '10.0.0.1',
        headers: { 'x-forwarded-for': `198.51.100.${i}` },
      });
      expect(res.statusCode).toBe(404);
    }
  });

  it('an IPv6 client is one client across its /64', async () => {
    const app = await start({}, tight);
    const statuses = [];
    // The four addresses share the first 64 bits, `2001:db8:1:2`, and differ only in the rest.
    // Counted one by one, none would reach the limit.
    for (const host of ['1', '2', 'abcd', 'ffff']) {
      const res = await app.inject({ method: 'POST', url: '/api/auth/signin', payload: attempts['sign-in'].body, remoteAddress: `2001:db8:1:2::${host}` });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([404, 404, 404, 429]);
    // The next /64 over is another client.
    const next = await app.inject({ method: 'POST', url: '/api/auth/signin', payload: attempts['sign-in'].body, remoteAddress: '2001:db8:1:3::1' });
    expect(next.statusCode).toBe(404);
  });

  it('an IPv4 client seen through an IPv6 socket is the same client', async () => {
    const app = await start({}, tight);
    const statuses = [];
    // Each form appears twice, in turn. As two clients they would have two requests each, under
    // the limit of three; as one client, the fourth is refused.
    for (const remoteAddress of ['198.51.100.9', '::ffff:198.51.100.9', '198.51.100.9', '::ffff:198.51.100.9']) {
      statuses.push((await app.inject({ method: 'POST', url: '/api/auth/signin', payload: attempts['sign-in'].body, remoteAddress })).statusCode);
    }
    expect(statuses).toEqual([404, 404, 404, 429]);
  });
});
