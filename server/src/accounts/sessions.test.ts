/*
 * Runs whole servers through injected requests and looks straight into their SQLite database to
 * test how sessions are stored, kept over a restart and expired. The helpers start a server and
 * sign up a user through the API. Each started server goes into a shared list that is emptied
 * after every test, so a failed expectation leaves none running.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build, sqliteOf, type TestServer } from '../testing/build.js';
import { readOutbox, resetLink } from '../testing/outbox.js';
import { SESSION_IDLE_MS } from './service.js';
import { tokenDigest } from './tokens.js';

const DAY = 24 * 60 * 60 * 1000;
const servers: TestServer[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()!.close();
});

async function start(options: Parameters<typeof build>[1] = {}): Promise<TestServer> {
  const server = await build({}, options);
  servers.push(server);
  return server;
}

async function signUp(server: TestServer, email = 'ada@example.com', password = 'correct horse battery') {
  const res = await server.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password } });
  expect(res.statusCode).toBe(201);
  return res.json() as { user: { uid: string; email: string }; token: string };
}

describe('sessions', () => {
  it('keeps no token or password in plain text in any file of the data directory', async () => {
    const server = await start();
    const password = 'correct horse battery';
    const { token } = await signUp(server, 'ada@example.com', password);
    const signIn = await server.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: 'ada@example.com', password } });
    const second = signIn.json().token as string;
    await server.app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email: 'ada@example.com' } });
    const resetToken = resetLink(readOutbox(server.dataDir).mails[0]!).searchParams.get('token')!;

    const stored = sqliteOf(server.app.storage).prepare('SELECT token_hash FROM sessions ORDER BY created_at').pluck().all();
    // Both sides are sorted, so row order does not matter. Two rows also show that signing in
    // leaves the sign-up's session in place.
    expect(stored.sort()).toEqual([tokenDigest(token), tokenDigest(second)].sort());
    // The database file, its WAL and anything else beside it (the outbox mail is the mail itself).
    const files = readdirSync(server.dataDir, { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile() && !d.parentPath.endsWith('outbox'))
      .map((d) => readFileSync(path.join(d.parentPath, d.name)));
    expect(files.length).toBeGreaterThan(0);
    for (const bytes of files) {
      // The raw bytes are searched, so a secret would be found in whichever table or log page it
      // was written to.
      for (const secret of [token, second, resetToken, password]) expect(bytes.includes(secret)).toBe(false);
    }
  });

  it('survives a restart of the server on the same data directory', async () => {
    const first = await start({ keepData: true });
    const { user, token } = await signUp(first);
    await first.close();
    // Already closed by hand: taken off the list so that afterEach does not close it again.
    servers.pop();
    const again = await start({ dataDir: first.dataDir });
    const me = await again.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
    expect(me.json()).toEqual({ user });
  });

  it('ends after 60 days unused, and every use pushes that end back', async () => {
    // The service reads this variable through the closure, so assigning to it moves the server's
    // clock without waiting.
    let now = Date.UTC(2026, 0, 1);
    const server = await start({ accounts: { now: () => now } });
    const { user, token } = await signUp(server);
    const lastUsed = () => sqliteOf(server.app.storage).prepare('SELECT last_used_at FROM sessions').pluck().get();

    // 59 days idle is short of the 60-day end but past the one-day touch interval, so this verify
    // succeeds and rewrites last_used_at.
    now += 59 * DAY;
    expect(await server.app.sessions.verify(token)).toEqual(user);
    expect(lastUsed()).toBe(now);
    const touched = now;
    now += 60_000;
    // Uses within a day do not rewrite the row.
    expect(await server.app.sessions.verify(token)).toEqual(user);
    expect(lastUsed()).toBe(touched);

    // One millisecond short of 60 days since the last rewrite: still valid, and the use is written
    // down as the new start of the idle time.
    now = touched + SESSION_IDLE_MS - 1;
    expect(await server.app.sessions.verify(token)).toEqual(user);
    // Exactly 60 days after that use. The limit itself counts as expired, and verify deletes the
    // row, so lastUsed finds nothing.
    now += SESSION_IDLE_MS;
    expect(await server.app.sessions.verify(token)).toBeNull();
    expect(lastUsed()).toBeUndefined();
  });

  // verify looks up the digest of whatever it is given, so odd text simply matches no row. The
  // sign-up makes sure there is a session that could be matched wrongly.
  it.each(['', 'x', 'A'.repeat(43), '../../etc/passwd', "' OR 1=1 --"])('verify(%j) is null', async (token) => {
    const server = await start();
    await signUp(server);
    expect(await server.app.sessions.verify(token)).toBeNull();
  });
});
