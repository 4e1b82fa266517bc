import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { build, type TestServer } from '../testing/build.js';
import { readOutbox, resetLink } from '../testing/outbox.js';
import { createTestDatabase, describePostgres, type TestDatabase } from '../testing/postgres.js';
import { signUp } from '../testing/sessions.js';

let server: TestServer | undefined;
let database: TestDatabase | undefined;
afterEach(async () => {
  await server?.close();
  await database?.drop();
  server = undefined;
  database = undefined;
});

describePostgres('the whole server on PostgreSQL', () => {
  it('keeps accounts, sessions, reset links and documents in the database, across a restart', async () => {
    database = await createTestDatabase();
    const env = { DATABASE_URL: database.url };
    server = await build(env, { keepData: true });
    const { app } = server;
    expect((await app.inject({ url: '/api/health' })).json().checks.storage).toEqual({ status: 'ok' });

    const user = await signUp(app, 'Ada@Example.com');
    const auth = { authorization: `Bearer ${user.token}` };
    const id = 'with\u0000nul/and 😀';
    const url = `/api/collections/${user.uid}/documents/${encodeURIComponent(id)}`;
    expect((await app.inject({ method: 'PUT', url, headers: auth, payload: { stars: 1 } })).statusCode).toBe(200);

    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/collections/${user.uid}/live`);
    const messages: { type: string }[] = [];
    const arrived = (count: number) =>
      new Promise<void>((resolve) => {
        const check = () => (messages.length >= count ? resolve() : setTimeout(check, 10));
        check();
      });
    socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'auth', token: user.token }));
    await arrived(1);
    expect(messages[0]).toMatchObject({ type: 'snapshot', version: 1, documents: [{ id, data: { stars: 1 } }] });
    await app.inject({ method: 'PUT', url: `/api/collections/${user.uid}/documents/b`, headers: auth, payload: { stars: 2 } });
    await arrived(2);
    expect(messages[1]).toEqual({ type: 'set', version: 2, id: 'b', data: { stars: 2 } });
    socket.terminate();

    // A reset link mailed, opened and used: the new password works, the old session is gone.
    expect((await app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email: 'ada@example.com' } })).statusCode).toBe(202);
    const token = resetLink(readOutbox(server.dataDir).mails[0]!).searchParams.get('token')!;
    const page = await app.inject({ url: `/reset?token=${token}` });
    const form = /name="form" value="([^"]+)"/.exec(page.body)![1]!;
    const done = await app.inject({
      method: 'POST',
      url: '/reset',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: `http://127.0.0.1:${port}`,
        'sec-fetch-site': 'same-origin',
        cookie: String(page.headers['set-cookie']).split(';')[0]!,
      },
      payload: new URLSearchParams({ token, form, password: 'new password', confirmation: 'new password' }).toString(),
    });
    expect(done.statusCode).toBe(200);
    expect((await app.inject({ url: '/api/auth/me', headers: auth })).statusCode).toBe(401);

    const dataDir = server.dataDir;
    await server.close();
    server = await build(env, { dataDir });
    const signIn = await server.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: 'ADA@example.com', password: 'new password' } });
    expect(signIn.statusCode).toBe(200);
    const listed = await server.app.inject({ url: `/api/collections/${user.uid}/documents`, headers: { authorization: `Bearer ${signIn.json().token}` } });
    expect(listed.json()).toEqual({ documents: [{ id: 'b', data: { stars: 2 } }, { id, data: { stars: 1 } }] });
  });

  it('stops with a message naming DATABASE_URL, and not its password, when the database cannot be reached', async () => {
    const unreachable = 'postgres://someone:very-secret@127.0.0.1:1/nothing';
    const error = await build({ DATABASE_URL: unreachable }).then(
      () => undefined,
      (err: unknown) => err as Error,
    );
    expect(error?.message).toMatch(/^DATABASE_URL: /);
    expect(error?.message).not.toContain('very-secret');
  });
});
