/*
 * Drives the routes for changing a password and for signing out everywhere, with one user who
 * holds two sessions. A session is probed by asking who it belongs to, a stream by the code it
 * closes with, and a password by signing in. A success has to end the old sessions and their
 * streams, while a refusal has to leave both sessions and the old password working.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { listeningServers } from '../testing/build.js';
import { readOutbox, resetLink } from '../testing/outbox.js';
import { signUp, type TestUser } from '../testing/sessions.js';

/**
 * signUp is called without a password, so this has to equal the one it registers; otherwise the
 * second sign-in in twoDevices fails.
 */
const PASSWORD = 'correct horse battery';
const EMAIL = 'ada@example.com';

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

const { start, stream } = listeningServers();

/** The user signed up (the phone) and signed in once more (the tablet). */
async function twoDevices(app: FastifyInstance): Promise<[TestUser, TestUser]> {
  const phone = await signUp(app, EMAIL);
  const res = await app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: EMAIL, password: PASSWORD } });
  // Only the token differs between the two: same uid and email, but separate sessions, so a test
  // can tell ending one from ending both.
  return [phone, { ...phone, token: (res.json() as { token: string }).token }];
}

/**
 * The payload is loosely typed so that a case can leave out newPassword or send one the route must
 * refuse.
 */
const change = (app: FastifyInstance, token: string, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/api/auth/password', headers: bearer(token), payload });
const signIn = (app: FastifyInstance, password: string) => app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: EMAIL, password } });
const me = async (app: FastifyInstance, token: string) => (await app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode;

describe('changing the password', () => {
  it('ends every session and stream, the caller’s too, and answers the session this device goes on with', async () => {
    const server = await start();
    const { app } = server;
    const [phone, tablet] = await twoDevices(app);
    // Both streams are open before the change, so their closing can be put down to it.
    const streams = [await stream(server, phone), await stream(server, tablet)];
    // This puts a reset mail in the outbox while the old password still holds; its link is tried
    // at the end of the test.
    await app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email: EMAIL } });

    const res = await change(app, phone.token, { password: PASSWORD, newPassword: 'a new secret' });
    expect(res.statusCode).toBe(200);
    const next = res.json() as { user: { uid: string; email: string }; token: string };
    expect(next).toEqual({ user: { uid: phone.uid, email: EMAIL }, token: expect.stringMatching(/^[\w-]{43}$/) });

    for (const open of streams) expect(await open.closed).toEqual({ code: 4401, reason: 'ERROR_INVALID_SESSION' });
    // The caller's old token is dead as well. Only the token in the answer works, so a client has
    // to replace the one it holds.
    expect([await me(app, phone.token), await me(app, tablet.token), await me(app, next.token)]).toEqual([401, 401, 200]);
    // The phone's stream comes back on the new token and hears what is written.
    const again = await stream(server, phone, next.token);
    await app.inject({ method: 'PUT', url: `/api/collections/${phone.uid}/documents/k`, headers: bearer(next.token), payload: { n: 1 } });
    expect(await again.next()).toMatchObject({ type: 'set', id: 'k' });

    // The old password must fail as wrong and the new one must work, which shows that the stored
    // hash was replaced and not just the sessions.
    expect((await signIn(app, PASSWORD)).json().error.code).toBe('ERROR_WRONG_PASSWORD');
    expect((await signIn(app, 'a new secret')).statusCode).toBe(200);
    // A reset link sent before the change opens nothing now.
    const link = resetLink(readOutbox(server.dataDir).mails.at(-1)!);
    expect((await app.inject({ url: `${link.pathname}${link.search}` })).body).toContain('This link is invalid or has expired');
  });

  it.each([
    ['no session', '', { password: PASSWORD, newPassword: 'a new secret' }, 401, 'ERROR_INVALID_SESSION'],
    ['a wrong current password', 'token', { password: 'not it', newPassword: 'a new secret' }, 400, 'ERROR_WRONG_PASSWORD'],
    ['a new password under 6 characters', 'token', { password: PASSWORD, newPassword: '12345' }, 400, 'ERROR_WEAK_PASSWORD'],
    // Checked first, so that it costs no guess: a weak new password with a wrong current one.
    ['a weak one with a wrong current password', 'token', { password: 'not it', newPassword: '' }, 400, 'ERROR_WEAK_PASSWORD'],
    ['a new password over 1,024 characters', 'token', { password: PASSWORD, newPassword: 'x'.repeat(1025) }, 400, 'ERROR_INVALID_ARGUMENT'],
    ['a new password with a lone surrogate', 'token', { password: PASSWORD, newPassword: 'abcdef\uD800' }, 400, 'ERROR_INVALID_ARGUMENT'],
    ['no new password', 'token', { password: PASSWORD }, 400, 'ERROR_INVALID_ARGUMENT'],
  ] as const)('with %s is refused and changes nothing', async (_case, token, payload, status, code) => {
    const { app } = await start();
    const [phone, tablet] = await twoDevices(app);
    // The token column is only a switch: the phone's real token exists only once the test has
    // signed up, so the table cannot hold it.
    const res = await change(app, token ? phone.token : '', payload);
    expect([res.statusCode, res.json().error.code]).toEqual([status, code]);
    // A refusal must come before anything is written: both sessions stay valid, and the sign-in
    // below still takes the old password.
    expect([await me(app, phone.token), await me(app, tablet.token)]).toEqual([200, 200]);
    expect((await signIn(app, PASSWORD)).statusCode).toBe(200);
  });

  it('counts a wrong current password as a failed sign-in of the email from this address', async () => {
    const { app } = await start();
    const [phone] = await twoDevices(app);
    // Sign-ins and password changes share one count: 5 + 5 = 10 wrong guesses are each answered as
    // wrong, and the eleventh try is refused with 429 although its password is right.
    for (let i = 0; i < 5; i++) expect((await signIn(app, `guess ${i}`)).statusCode).toBe(400);
    for (let i = 0; i < 5; i++) expect((await change(app, phone.token, { password: `guess ${i}`, newPassword: 'a new secret' })).json().error.code).toBe('ERROR_WRONG_PASSWORD');
    const locked = await change(app, phone.token, { password: PASSWORD, newPassword: 'a new secret' });
    expect([locked.statusCode, locked.json().error.code]).toEqual([429, 'ERROR_TOO_MANY_REQUESTS']);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // The lock covers password guesses, not the session, so the user stays signed in on this
    // device.
    expect(await me(app, phone.token)).toBe(200);
  });
});

describe('signing out everywhere', () => {
  it('ends every session and stream of the user, this one too, and no one else’s', async () => {
    const server = await start();
    const { app } = server;
    const [phone, tablet] = await twoDevices(app);
    // A second account as a control: its session and its stream have to outlive the other user's
    // sign-out.
    const bob = await signUp(app, 'bob@example.com');
    const streams = [await stream(server, phone), await stream(server, tablet)];
    const bobs = await stream(server, bob);

    const res = await app.inject({ method: 'POST', url: '/api/auth/signout-all', headers: bearer(tablet.token) });
    expect(res.statusCode).toBe(204);
    for (const open of streams) expect(await open.closed).toEqual({ code: 4401, reason: 'ERROR_INVALID_SESSION' });
    expect([await me(app, phone.token), await me(app, tablet.token), await me(app, bob.token)]).toEqual([401, 401, 200]);
    // Read after both of the other user's streams have closed, so the sign-out has already taken
    // effect on streams by now.
    expect(bobs.socket.readyState).toBe(bobs.socket.OPEN);
    // The call ended the session it was made with, so repeating it is refused with 401 and does
    // not answer 204 again.
    const twice = await app.inject({ method: 'POST', url: '/api/auth/signout-all', headers: bearer(tablet.token) });
    expect([twice.statusCode, twice.json().error.code]).toEqual([401, 'ERROR_INVALID_SESSION']);
    // The password is as it was.
    expect((await signIn(app, PASSWORD)).statusCode).toBe(200);
  });
});
