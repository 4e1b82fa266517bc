/*
 * Drives the digests API with injected requests against real servers, as users signed up through
 * the same app. Each test builds its own server with `start`, which adds it to one shared list
 * that the hook after each test closes and empties. Most tests write with PUT, POST or DELETE and
 * then read the settings back with GET, so a refusal is checked both for its code and for having
 * left the saved state alone.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing/build.js';
import { signUp, type TestUser } from '../testing/sessions.js';

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test's hook does not
  // close them again.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Given a `dataDir`, the server is built on that directory with `keepData` set, which is how the
 * restart test returns to the first server's data.
 */
async function start(env: Record<string, string> = {}, dataDir?: string) {
  const server = await build(env, dataDir ? { dataDir, keepData: true } : {});
  servers.push(server);
  return server;
}

const bearer = (user: TestUser) => ({ authorization: `Bearer ${user.token}` });

/** A browser's PushSubscription JSON: real P-256 and auth keys, at `endpoint`. */
function subscription(endpoint: string) {
  // An uncompressed P-256 point is 65 bytes, one prefix byte and two coordinates of 32, and the
  // auth key is 16: the exact lengths `addDevice` demands.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
}

describe('the digests API', () => {
  it('answers only a signed-in user, the VAPID key aside, which stays the same after a restart', async () => {
    const first = await start();
    for (const [method, url] of [
      ['GET', '/api/digests'],
      ['PUT', '/api/digests'],
      ['POST', '/api/digests/push'],
      ['DELETE', '/api/digests/push/some-id'],
    ] as const) {
      // The empty body sent with PUT and POST would fail the schema, so a 401 here also shows that
      // the session is checked before the body.
      const res = await first.app.inject({ method, url, payload: method === 'GET' || method === 'DELETE' ? undefined : {} });
      expect([res.statusCode, res.json().error.code], `${method} ${url}`).toEqual([401, 'ERROR_INVALID_SESSION']);
    }
    const key = (await first.app.inject({ url: '/api/digests/vapid' })).json().publicKey as string;
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // The first app is closed before the second opens the same directory, so the two are not
    // serving from it at once.
    await first.app.close();
    const again = await start({}, first.dataDir);
    // Browsers tie a push subscription to this key; a new one after a restart would cut off the
    // devices already subscribed.
    expect((await again.app.inject({ url: '/api/digests/vapid' })).json()).toEqual({ publicKey: key });
  });

  it('follows languages as the picker names them, "Any" among them, each once and in the order chosen', async () => {
    const { app } = await start();
    const ada = await signUp(app, 'ada@example.com');
    expect((await app.inject({ url: '/api/digests', headers: bearer(ada) })).json()).toEqual({ languages: [], period: 'daily', email: true, push: [] });
    // Rust comes twice: the second is dropped and the first keeps its place, so five names become
    // four in the order sent.
    const saved = await app.inject({ method: 'PUT', url: '/api/digests', headers: bearer(ada), payload: { languages: ['Rust', 'Any', 'C++', 'Rust', 'Font'], period: 'weekly', email: false } });
    expect(saved.statusCode).toBe(200);
    const expected = { languages: ['Rust', 'Any', 'C++', 'Font'], period: 'weekly', email: false, push: [] };
    expect(saved.json()).toEqual(expected);
    expect((await app.inject({ url: '/api/digests', headers: bearer(ada) })).json()).toEqual(expected);
    // Another user's settings are their own.
    const bob = await signUp(app, 'bob@example.com');
    expect((await app.inject({ url: '/api/digests', headers: bearer(bob) })).json().languages).toEqual([]);
  });

  // The 21 names all differ because the service drops duplicates before it counts; a repeated name
  // would make the list shorter than it looks.
  it.each([
    ['a language the picker does not offer', { languages: ['Klingon'], period: 'daily', email: true }],
    ['the picker’s blank row', { languages: [''], period: 'daily', email: true }],
    ['a name in another case', { languages: ['rust'], period: 'daily', email: true }],
    ['21 languages', { languages: ['C', 'C++', 'Java', 'JavaScript', 'Kotlin', 'Python', 'Swift', 'TypeScript', 'C#', 'F#', 'Go', 'Rust', 'Ruby', 'PHP', 'Dart', 'Elixir', 'Erlang', 'Haskell', 'Lua', 'Perl', 'R'], period: 'daily', email: true }],
    ['a monthly digest', { languages: ['Go'], period: 'monthly', email: true }],
    ['no mail flag', { languages: ['Go'], period: 'daily' }],
    ['languages of another type', { languages: [{ name: 'Go' }], period: 'daily', email: true }],
  ])('refuses %s with a code and keeps what was saved', async (_case, payload) => {
    const { app } = await start();
    const ada = await signUp(app);
    // A valid save comes first so that there is something to lose: the last check would fail if
    // the refused update had replaced or cleared it.
    await app.inject({ method: 'PUT', url: '/api/digests', headers: bearer(ada), payload: { languages: ['Go'], period: 'daily', email: true } });
    const res = await app.inject({ method: 'PUT', url: '/api/digests', headers: bearer(ada), payload });
    expect([res.statusCode, res.json().error.code]).toEqual([400, 'ERROR_INVALID_ARGUMENT']);
    expect((await app.inject({ url: '/api/digests', headers: bearer(ada) })).json()).toMatchObject({ languages: ['Go'], period: 'daily', email: true });
  });

  it('keeps a device’s push subscription per user, https endpoints only, removed only by its owner', async () => {
    const { app } = await start();
    const ada = await signUp(app, 'ada@example.com');
    const bob = await signUp(app, 'bob@example.com');
    // Each body breaks one rule: the scheme, credentials in the address, an address that does not
    // parse, a key of the wrong length, or no keys. Both 'short' and 'AAAA' decode to 3 bytes,
    // where 65 and 16 are needed.
    for (const bad of [
      subscription('http://push.example.org/send/1'),
      subscription('ftp://push.example.org/send/1'),
      subscription('https://user:pw@push.example.org/send/1'),
      subscription('not an address'),
      { ...subscription('https://push.example.org/send/1'), keys: { p256dh: 'short', auth: randomBytes(16).toString('base64url') } },
      { ...subscription('https://push.example.org/send/1'), keys: { p256dh: subscription('https://x').keys.p256dh, auth: 'AAAA' } },
      { endpoint: 'https://push.example.org/send/1' },
    ]) {
      const res = await app.inject({ method: 'POST', url: '/api/digests/push', headers: bearer(ada), payload: bad });
      expect([res.statusCode, res.json().error.code], JSON.stringify(bad)).toEqual([400, 'ERROR_INVALID_ARGUMENT']);
    }
    const added = await app.inject({ method: 'POST', url: '/api/digests/push', headers: bearer(ada), payload: subscription('https://push.example.org/send/1') });
    expect(added.statusCode).toBe(201);
    const { id } = added.json() as { id: string };
    // The exact match also shows that the settings give back only the id and endpoint of a device,
    // not its keys.
    expect((await app.inject({ url: '/api/digests', headers: bearer(ada) })).json().push).toEqual([{ id, endpoint: 'https://push.example.org/send/1' }]);
    // Bob has a valid session, so the refusal is a 403 about ownership and not a 401.
    const stranger = await app.inject({ method: 'DELETE', url: `/api/digests/push/${id}`, headers: bearer(bob) });
    expect([stranger.statusCode, stranger.json().error.code]).toEqual([403, 'ERROR_PERMISSION_DENIED']);
    // Not a name the server gives a device: refused as such, and the device is left alone.
    for (const bad of ['%00', `${id}%00`, 'a%20b', 'x'.repeat(65), '%C3%A9']) {
      // The id is matched after URL decoding, so these arrive as a NUL, a space, an accented
      // letter, or 65 characters where the pattern allows 64.
      const res = await app.inject({ method: 'DELETE', url: `/api/digests/push/${bad}`, headers: bearer(ada) });
      expect([res.statusCode, res.json().error.code], bad).toEqual([400, 'ERROR_INVALID_ARGUMENT']);
    }
    expect((await app.inject({ url: '/api/digests', headers: bearer(ada) })).json().push).toHaveLength(1);
    expect((await app.inject({ method: 'DELETE', url: `/api/digests/push/${id}`, headers: bearer(ada) })).statusCode).toBe(204);
    // Deleting again gives 204 too: only a device of another user is an error, so a client can
    // safely repeat the request.
    expect((await app.inject({ method: 'DELETE', url: `/api/digests/push/${id}`, headers: bearer(ada) })).statusCode).toBe(204);
    expect((await app.inject({ url: '/api/digests', headers: bearer(ada) })).json().push).toEqual([]);
  });

  it('takes a plain-http push origin only when the test setting names it', async () => {
    const { app } = await start({ TEST_PUSH_HTTP_ORIGIN: 'http://127.0.0.1:4555' });
    const ada = await signUp(app);
    const local = await app.inject({ method: 'POST', url: '/api/digests/push', headers: bearer(ada), payload: subscription('http://127.0.0.1:4555/push/1') });
    expect(local.statusCode).toBe(201);
    // An origin includes its port, so 4556 does not match the 4555 of the setting and the https
    // rule applies.
    const otherPort = await app.inject({ method: 'POST', url: '/api/digests/push', headers: bearer(ada), payload: subscription('http://127.0.0.1:4556/push/1') });
    expect(otherPort.statusCode).toBe(400);
  });
});
