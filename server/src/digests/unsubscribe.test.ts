/*
 * Drives the unsubscribe page over HTTP against a real test server, from a valid token to forged
 * and outdated ones. Each test builds its own server, then signs up followers through the API and
 * computes their mail tokens from the key and subscription id stored in the database. Results are
 * checked through the settings API as well as the page, so a page that says one thing while the
 * store does another would fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { build, sqliteOf, type TestServer } from '../testing/build.js';
import { signUp, type TestUser } from '../testing/sessions.js';
import { unsubscribeToken } from './links.js';

/**
 * Shared by the helpers below, so a test must assign it before calling them. Clearing it after
 * each test keeps a failed build from closing the previous server twice.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const bearer = (user: TestUser) => ({ authorization: `Bearer ${user.token}` });
const ONE_CLICK = { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'List-Unsubscribe=One-Click' };

/** A user who follows Rust by mail and on a device, and the token their mails carry. */
async function follower(email: string) {
  const { app } = server!;
  const user = await signUp(app, email);
  await app.inject({ method: 'PUT', url: '/api/digests', headers: bearer(user), payload: { languages: ['Rust'], period: 'daily', email: true } });
  // The keys have the lengths Web Push uses: 1 + 64 = 65 bytes for the public key, led by the byte
  // 4 of an uncompressed point, and 16 bytes for `auth`.
  const device = { endpoint: `https://push.example.org/${user.uid}`, keys: { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]).toString('base64url'), auth: Buffer.alloc(16, 2).toString('base64url') } };
  expect((await app.inject({ method: 'POST', url: '/api/digests/push', headers: bearer(user), payload: device })).statusCode).toBe(201);
  const db = sqliteOf(app.storage);
  // Reading the server's own key lets the test sign a token exactly as a mail would carry it,
  // without sending one.
  const secret = Buffer.from(db.prepare("SELECT value FROM server_keys WHERE name = 'digest unsubscribe'").pluck().get() as string, 'base64url');
  const id = db.prepare('SELECT id FROM digest_subscriptions WHERE uid = ?').pluck().get(user.uid) as string;
  return { user, token: unsubscribeToken(secret, id), secret, id };
}

const settingsOf = async (user: TestUser) => (await server!.app.inject({ url: '/api/digests', headers: bearer(user) })).json() as { email: boolean; push: unknown[]; languages: string[] };

describe('the unsubscribe link', () => {
  it('shows a button on GET and changes nothing, then turns mail alone off on the one-click POST, without a session, as often as it comes', async () => {
    server = await build();
    const { app } = server;
    const { user, token } = await follower('ada@example.com');
    const address = `/digests/unsubscribe?token=${encodeURIComponent(token)}`;
    const page = await app.inject({ url: address });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('<form method="post" action="/digests/unsubscribe?token=');
    expect(page.body).toContain('<button type="submit">Stop digest mails</button>');
    expect((await settingsOf(user)).email).toBe(true);

    // Posting twice shows that the second request, which finds mail already off, gets the same
    // answer as the first.
    for (let i = 0; i < 2; i++) {
      const done = await app.inject({ method: 'POST', url: address, ...ONE_CLICK });
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Digest mails are off');
    }
    // The page's own button posts its form the same way; a post with no body at all counts too.
    expect((await app.inject({ method: 'POST', url: address })).statusCode).toBe(200);
    // Languages and the device must survive: only mail is turned off.
    expect(await settingsOf(user)).toMatchObject({ email: false, languages: ['Rust'], push: [expect.anything()] });
  });

  it('says a forged token, one of another server, or one of a deleted account is not valid, and changes nothing', async () => {
    server = await build();
    const { app } = server;
    const ada = await follower('ada@example.com');
    const bob = await follower('bob@example.com');
    const [id, signature] = ada.token.split('.') as [string, string];
    // Swaps the last character for "A", or for "B" if it was "A" already, so the text always
    // differs from the real signature.
    const flipped = `${signature.slice(0, -1)}${signature.endsWith('A') ? 'B' : 'A'}`;
    // Each token breaks in its own way: empty, without a separator, altered, signed for another
    // id, signed with another key, missing its signature, or with a changed id in front of a real
    // signature.
    const bad = [
      '',
      'nonsense',
      `${id}.${flipped}`,
      // Bob's signature on Ada's id.
      `${id}.${bob.token.split('.')[1]}`,
      unsubscribeToken(Buffer.alloc(32, 1), id),
      `${id}.`,
      `../${id}.${signature}`,
    ];
    for (const token of bad) {
      for (const method of ['GET', 'POST'] as const) {
        const res = await app.inject({ method, url: `/digests/unsubscribe?token=${encodeURIComponent(token)}`, ...(method === 'POST' ? ONE_CLICK : {}) });
        // Status and text are compared as a pair, with method and token as the label, so a failure
        // in the loop shows which case broke.
        expect([res.statusCode, /not valid/.test(res.body)], `${method} ${token}`).toEqual([400, true]);
      }
    }
    expect((await app.inject({ method: 'POST', url: '/digests/unsubscribe', ...ONE_CLICK })).statusCode).toBe(400);
    // Checked after all the POSTs, since a single one getting through would have turned mail off.
    expect((await settingsOf(ada.user)).email).toBe(true);
    expect((await settingsOf(bob.user)).email).toBe(true);

    // Bob's token was good until here and its signature still fits; it fails because the
    // subscription went with the account.
    expect((await app.inject({ method: 'DELETE', url: '/api/auth/me', headers: bearer(bob.user), payload: { password: 'correct horse battery' } })).statusCode).toBe(204);
    const afterDeletion = await app.inject({ method: 'POST', url: `/digests/unsubscribe?token=${encodeURIComponent(bob.token)}`, ...ONE_CLICK });
    expect([afterDeletion.statusCode, /not valid/.test(afterDeletion.body)]).toEqual([400, true]);
  });
});
