/*
 * Checks what two servers on one PostgreSQL database owe each other: changes, version order, the
 * per-user stream limit and ended sessions must carry over from one to streams held on the other.
 * Three suites launch real server processes; one builds two apps inside the test process, so that
 * it can move the clock their accounts read. Streams opened through the shared helper gather in
 * one array, which tests empty when they finish and each suite empties again on teardown. A
 * stream's opening snapshot is read before the act under test, so that the next message is the one
 * the act caused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { build, type TestServer } from '../testing/build.js';
import { openStream, type LiveStream } from '../testing/liveStream.js';
import { readOutbox, resetLink } from '../testing/outbox.js';
import { createTestDatabase, describePostgres, postgresUrl, type TestDatabase } from '../testing/postgres.js';
import { ServerProcess } from '../testing/serverProcess.js';
import { signUp, type TestUser } from '../testing/sessions.js';

/**
 * The least a stream or a request needs. A second session of the same user is built by hand from
 * the same `uid` and another token.
 */
type User = { uid: string; token: string };

const streams: LiveStream[] = [];
const openOn = async (server: { url: string }, user: User): Promise<LiveStream> => {
  const stream = await openStream(new URL(server.url).host, user.uid, user.token);
  streams.push(stream);
  return stream;
};
/**
 * `splice(0)` empties the array as it hands the streams over, so calling this again, as `afterAll`
 * does, ends just those a failed test left behind. `terminate` drops the socket without waiting
 * for a closing handshake.
 */
const closeStreams = () => {
  for (const stream of streams.splice(0)) stream.socket.terminate();
};

/**
 * Writes to the user's own collection, which is named by the uid, and gives back the HTTP status:
 * 200 for a PUT, 204 for a DELETE. The id is encoded because it may hold a slash: `a/b` must
 * travel as `a%2Fb` to stay one path segment. The content type is sent only along with a body.
 */
async function write(server: { url: string }, user: User, method: 'PUT' | 'DELETE', id: string, data?: object): Promise<number> {
  const res = await fetch(`${server.url}/api/collections/${user.uid}/documents/${encodeURIComponent(id)}`, {
    method,
    headers: { authorization: `Bearer ${user.token}`, ...(data ? { 'content-type': 'application/json' } : {}) },
    body: data ? JSON.stringify(data) : undefined,
  });
  return res.status;
}

describePostgres('live streams across two server processes on one database', () => {
  let database: TestDatabase;
  let dataDir: string;
  let a: ServerProcess;
  let b: ServerProcess;
  let admin: pg.Client;

  beforeAll(async () => {
    database = await createTestDatabase();
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'live-processes-'));
    const env = { DATABASE_URL: database.url };
    a = await ServerProcess.start({ dataDir, env });
    b = await ServerProcess.start({ dataDir, env });
    // Connected through `postgresUrl` and not the test database, because a test below bars new
    // connections to that database, and PostgreSQL refuses to do so from a session inside it.
    admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
  }, 90_000);

  afterAll(async () => {
    closeStreams();
    // The optional calls let teardown run when `beforeAll` failed halfway. Processes and the admin
    // client go before the drop, since PostgreSQL does not drop a database that is in use unless
    // forced.
    await Promise.all([a?.stop(), b?.stop()]);
    await admin?.end();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a set and a delete through one process reach a stream held on the other, as one change each', async () => {
    const alice = await a.signUp(`alice-${Date.now()}@example.com`);
    expect(await write(a, alice, 'PUT', 'kept', { n: 0 })).toBe(200);
    // Written through A and read through B, so each message below has crossed from one process to
    // the other. The first PUT made version 1, which the snapshot carries; the set and the delete
    // then make 2 and 3.
    const stream = await openOn(b, alice);
    expect(await stream.next()).toEqual({ type: 'snapshot', version: 1, documents: [{ id: 'kept', data: { n: 0 } }] });

    // Each part strains some step: the slash the URL, the space a notice whose fields are split on
    // spaces, the emoji the UTF-8 encoding, and U+0000 a text column, which cannot hold it. Base64
    // in the notice and bytea in the table bring it through unchanged.
    const id = 'octo(hello/world) 😀\u0000';
    expect(await write(a, alice, 'PUT', id, { stars: 1 })).toBe(200);
    expect(await stream.next()).toEqual({ type: 'set', version: 2, id, data: { stars: 1 } });
    expect(await write(a, alice, 'DELETE', id)).toBe(204);
    expect(await stream.next()).toEqual({ type: 'delete', version: 3, id });
    closeStreams();
  });

  it('keeps versions in order on both processes while both write to one collection at once', async () => {
    const bob = await a.signUp(`bob-${Date.now()}@example.com`);
    const onA = await openOn(a, bob);
    const onB = await openOn(b, bob);
    // Both opening snapshots are taken before the first write, so that all 40 writes must arrive
    // as changes and none is already contained in a snapshot.
    await Promise.all([onA.next(), onB.next()]);
    // Even `i` goes to A and odd `i` to B. There are 8 ids, each written 5 times, yet every write
    // raises the version: 40 writes end at version 40. What the processes compete for is the
    // collection's row, whose lock hands out the versions one by one.
    const statuses = await Promise.all(Array.from({ length: 40 }, (_, i) => write(i % 2 ? b : a, bob, 'PUT', `k${i % 8}`, { i })));
    expect(statuses.every((s) => s === 200)).toBe(true);
    for (const stream of [onA, onB]) {
      await stream.reaching(40);
      // Every change came in turn: no gap made the stream start over from a snapshot.
      expect(stream.messages.filter((m) => m.type === 'snapshot')).toHaveLength(1);
      expect(stream.state().version).toBe(40);
    }
    closeStreams();
  });

  it('after its listening connection is cut, a process sends its streams a snapshot with what changed meanwhile', async () => {
    const carol = await a.signUp(`carol-${Date.now()}@example.com`);
    expect(await write(a, carol, 'PUT', 'before', { n: 1 })).toBe(200);
    const stream = await openOn(b, carol);
    await stream.next();
    // The path of the database URL without its leading slash. It is put into the `ALTER DATABASE`
    // text because an identifier cannot be a bound parameter.
    const name = new URL(database.url).pathname.slice(1);
    // No new connection gets in until the changes are made, so B cannot be listening again before them.
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    try {
      // The application name ends in B's process id, which singles out its listening connection.
      // Barring new connections leaves open ones alone, so the pooled connections of both
      // processes go on working.
      const { rows } = await admin.query<{ cut: boolean }>(
        'SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE datname = $1 AND application_name = $2',
        [name, `devtrends listen ${b.child.pid}`],
      );
      // Exactly one row: had the name matched nothing, the cut would not have happened and the
      // test would prove nothing.
      expect(rows).toEqual([{ cut: true }]);
      // B says so while it is not listening.
      await vi.waitFor(async () => {
        const health = (await (await fetch(`${b.url}/api/health`)).json()) as { checks: { storage: { status: string } } };
        expect(health.checks.storage.status).toBe('degraded');
      });
      // Through A's pooled connections, while B hears nothing.
      expect(await write(a, carol, 'PUT', 'meanwhile', { n: 2 })).toBe(200);
      expect(await write(a, carol, 'DELETE', 'before')).toBe(204);
    } finally {
      // In `finally`, because otherwise a failed assertion would leave the database closed to new
      // connections, for B's listener and for the tests that follow.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    }
    // Version 1 was `before`, 2 was `meanwhile` and 3 the delete, so one snapshot at version 3
    // makes up for both unheard changes. It is set off when the listening connection is restored:
    // the store then tells its listeners that they may have missed something.
    expect(await stream.next((m) => m.type === 'snapshot')).toEqual({ type: 'snapshot', version: 3, documents: [{ id: 'meanwhile', data: { n: 2 } }] });
    // And it hears changes again, and says it is well.
    const health = (await (await fetch(`${b.url}/api/health`)).json()) as { checks: { storage: { status: string } } };
    expect(health.checks.storage.status).toBe('ok');
    // Version 4 must come as a plain `set`, which shows that the stream is following changes again
    // and not living on snapshots.
    expect(await write(a, carol, 'PUT', 'after', { n: 3 })).toBe(200);
    expect(await stream.next()).toEqual({ type: 'set', version: 4, id: 'after', data: { n: 3 } });
    closeStreams();
  }, 30_000);

  it('holds the per-user limit of 20 streams over both processes, and frees a slot when a stream ends', async () => {
    const dave = await a.signUp(`dave-${Date.now()}@example.com`);
    // Ten streams on each process make 20 together, while neither process alone is near the limit.
    // A count kept in each process's memory would let the next one in.
    const held = [...(await Promise.all(Array.from({ length: 10 }, () => openOn(a, dave)))), ...(await Promise.all(Array.from({ length: 10 }, () => openOn(b, dave))))];
    for (const stream of held) expect(await stream.next()).toMatchObject({ type: 'snapshot' });
    for (const server of [a, b]) {
      const refused = await openOn(server, dave);
      // The limit is tried on both servers, since each must count the other's ten. Code 4429 is
      // how a stream over the limit is closed.
      expect(await refused.closed).toMatchObject({ code: 4429 });
    }
    // The last stream in `held` is on B, while the attempts below go to A: the slot must become
    // free across processes.
    held.at(-1)!.socket.close();
    await held.at(-1)!.closed;
    // The slot is given back a moment after the close.
    let again: LiveStream | undefined;
    // An attempt whose first message is not a snapshot counts as refused and is followed by a 100
    // ms pause. Twenty tries give the slot about two seconds to come free before the test fails.
    for (let tries = 0; tries < 20 && !again; tries++) {
      const attempt = await openOn(a, dave);
      const first = await attempt.next();
      if (first.type === 'snapshot') again = attempt;
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(again).toBeDefined();
    closeStreams();
  }, 30_000);

  it('a sign-out through one process closes the stream of that session on the other at once', async () => {
    const erin = await a.signUp(`erin-${Date.now()}@example.com`);
    const stream = await openOn(b, erin);
    await stream.next();
    const res = await fetch(`${a.url}/api/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${erin.token}` } });
    expect(res.status).toBe(204);
    // Long before the 30-second heartbeat would find it.
    const closed = await Promise.race([stream.closed, new Promise((resolve) => setTimeout(() => resolve('still open'), 5_000))]);
    // A stream that outlives the five seconds resolves to `still open`, so the test fails here
    // with a readable difference instead of hanging until its own timeout.
    expect(closed).toEqual({ code: 4401, reason: 'ERROR_INVALID_SESSION' });
  });
});

/**
 * Unlike `write`, this takes any path and returns the whole response, since a caller may need the
 * new token from its body. Inside it `path` is a URL path and hides the `node:path` import.
 */
const send = (server: { url: string }, method: string, path: string, token: string, body?: unknown) =>
  fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });

/** Long before the 30-second heartbeat would find it. */
const closedSoon = (stream: LiveStream) => Promise.race([stream.closed, new Promise((resolve) => setTimeout(() => resolve('still open'), 5_000))]);

describePostgres('a user ending their sessions through one of two server processes', () => {
  let database: TestDatabase;
  let dataDir: string;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    database = await createTestDatabase();
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'live-account-'));
    const env = { DATABASE_URL: database.url };
    a = await ServerProcess.start({ dataDir, env });
    b = await ServerProcess.start({ dataDir, env });
  }, 90_000);

  afterAll(async () => {
    closeStreams();
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a password change closes the old sessions\' streams on both at once, and the new session streams on', async () => {
    const email = `gail-${Date.now()}@example.com`;
    const gail = await a.signUp(email);
    // Signing in again through B gives the same user a second session with a token of its own, so
    // the test can tell ending one session from ending them all.
    const signIn = await fetch(`${b.url}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'correct horse battery' }) });
    const tablet = { uid: gail.uid, token: ((await signIn.json()) as { token: string }).token };
    // The first session has a stream on each process and the second has one on B. The change goes
    // through A, so B has to learn of both sessions' end from the other process.
    const old = [await openOn(a, gail), await openOn(b, gail), await openOn(b, tablet)];
    for (const stream of old) await stream.next();

    const res = await send(a, 'POST', '/api/auth/password', gail.token, { password: 'correct horse battery', newPassword: 'another horse' });
    expect(res.status).toBe(200);
    // The password change answers with the token of a fresh session, which must outlive the ones
    // it ends.
    const next = { uid: gail.uid, token: ((await res.json()) as { token: string }).token };
    for (const stream of old) expect(await closedSoon(stream)).toEqual({ code: 4401, reason: 'ERROR_INVALID_SESSION' });
    const renewed = await openOn(b, next);
    expect(await renewed.next()).toMatchObject({ type: 'snapshot' });
    expect(await write(a, next, 'PUT', 'after', { n: 1 })).toBe(200);
    // Version 1, because nothing was written to this collection earlier in the test.
    expect(await renewed.next()).toEqual({ type: 'set', version: 1, id: 'after', data: { n: 1 } });
    // The second session never asked for the change, yet its token is refused as well, and by the
    // process that did not handle the change.
    expect((await send(b, 'GET', '/api/auth/me', tablet.token)).status).toBe(401);
    closeStreams();
  });

  it('signing out everywhere through one closes every stream of the user on both at once, and no one else\'s', async () => {
    const email = `ines-${Date.now()}@example.com`;
    const ines = await a.signUp(email);
    const signIn = await fetch(`${b.url}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'correct horse battery' }) });
    const tablet = { uid: ines.uid, token: ((await signIn.json()) as { token: string }).token };
    const other = await b.signUp(`jo-${Date.now()}@example.com`);
    const held = [await openOn(a, ines), await openOn(b, tablet)];
    // Another user's stream is held next to those about to close, to show that the ending is
    // limited to one uid.
    const others = await openOn(a, other);
    for (const stream of [...held, others]) await stream.next();

    // Sent to B with the second session's token, while the first session's stream is on A: the
    // call has to reach past both its own session and its own process.
    expect((await send(b, 'POST', '/api/auth/signout-all', tablet.token)).status).toBe(204);
    for (const stream of held) expect(await closedSoon(stream)).toEqual({ code: 4401, reason: 'ERROR_INVALID_SESSION' });
    // Both tokens are tried on both servers, four pairs in all, so a process that still took an
    // ended session for a live one would show up.
    for (const [server, token] of [[a, ines.token], [a, tablet.token], [b, ines.token], [b, tablet.token]] as const) {
      expect((await send(server, 'GET', '/api/auth/me', token)).status).toBe(401);
    }
    // The other user's stream still hears their writes.
    expect(await write(b, other, 'PUT', 'still', { n: 1 })).toBe(200);
    expect(await others.next()).toEqual({ type: 'set', version: 1, id: 'still', data: { n: 1 } });
    closeStreams();
  });

  it('deleting the account closes its streams on both at once and leaves its tokens answering 401 on both', async () => {
    const hana = await a.signUp(`hana-${Date.now()}@example.com`);
    expect(await write(a, hana, 'PUT', 'kept', { n: 0 })).toBe(200);
    const held = [await openOn(a, hana), await openOn(b, hana)];
    for (const stream of held) await stream.next();

    expect((await send(b, 'DELETE', '/api/auth/me', hana.token, { password: 'correct horse battery' })).status).toBe(204);
    for (const stream of held) expect(await closedSoon(stream)).toEqual({ code: 4401, reason: 'ERROR_INVALID_SESSION' });
    for (const server of [a, b]) {
      expect((await send(server, 'GET', '/api/auth/me', hana.token)).status).toBe(401);
      // The session is checked before the body is handled, so the late write is answered 401 and
      // does not bring the deleted user's collection back.
      expect(await write(server, hana, 'PUT', 'late', { n: 1 })).toBe(401);
      const again = await openOn(server, hana);
      // The socket does open, because the token travels in the first message and not in the
      // address. The refusal therefore arrives as close code 4401 and not as a failed connection.
      expect(await again.closed).toEqual({ code: 4401, reason: 'ERROR_INVALID_SESSION' });
    }
    closeStreams();
  });
});

describePostgres('ended sessions close streams held by another process', () => {
  let database: TestDatabase;
  const servers: TestServer[] = [];
  // Both apps read this variable through the closure passed to `build`, so one assignment moves
  // the clock of the two together.
  let now = Date.now();

  beforeAll(async () => {
    database = await createTestDatabase();
  });
  afterAll(async () => {
    closeStreams();
    for (const server of servers.splice(0)) await server.close();
    await database?.drop();
  });

  /** Two apps on one database, each with its own connections and listening connection, as two processes have. */
  async function pair(): Promise<[TestServer, TestServer]> {
    const made: TestServer[] = [];
    for (let i = 0; i < 2; i++) {
      // A heartbeat of 60 seconds is far longer than the test runs, so a stream that closes was
      // closed by word from the other app and not by a routine check.
      const server = await build({ DATABASE_URL: database.url }, { accounts: { now: () => now }, documents: { live: { heartbeatMs: 60_000 } } });
      // Port 0 lets the system choose a free port for each app; `urlOf` reads the chosen one back.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      made.push(server);
      servers.push(server);
    }
    return made as [TestServer, TestServer];
  }
  const urlOf = (server: TestServer) => `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

  // The second column names the streams that must close. A reset ends both sessions of the user,
  // while an expiry ends just the session whose token was presented.
  it.each([
    ['reset', ['phone', 'tablet']],
    ['found expired', ['phone']],
  ] as const)('a session %s on one closes the streams it ends on the other', async (how, closed) => {
    // Set anew for each case, since the expiry case leaves the clock 61 days ahead.
    now = Date.now();
    const [one, other] = await pair();
    const alice: TestUser = await signUp(one.app);
    const signIn = await one.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: alice.email, password: 'correct horse battery' } });
    const tablet = { uid: alice.uid, token: (signIn.json() as { token: string }).token };
    // Both streams are on `other`, while everything that ends a session below is done on `one`.
    const held = { phone: await openOn({ url: urlOf(other) }, alice), tablet: await openOn({ url: urlOf(other) }, tablet) };
    for (const stream of Object.values(held)) await stream.next();

    if (how === 'reset') {
      await one.app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email: alice.email } });
      const link = resetLink(readOutbox(one.dataDir).mails.at(-1)!);
      // The reset page hands out a form value and a cookie. The POST below sends both back along
      // with the token from the mailed link, as a browser submitting the page would.
      const page = await one.app.inject({ url: `${link.pathname}${link.search}` });
      const form = /name="form" value="([^"]+)"/.exec(page.body)![1]!;
      const res = await one.app.inject({
        method: 'POST',
        url: '/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: String(page.headers['set-cookie']).split(';')[0]!, 'sec-fetch-site': 'same-origin' },
        payload: new URLSearchParams({ token: link.searchParams.get('token')!, form, password: 'brand new password', confirmation: 'brand new password' }).toString(),
      });
      expect(res.body).toContain('Your password has been changed');
    } else {
      // 61 days is 5,270,400,000 ms. Moving the clock ends nothing by itself: the session is found
      // expired when its token is used, in the request that follows.
      now += 61 * 24 * 60 * 60 * 1000;
      expect((await one.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${alice.token}` } })).statusCode).toBe(401);
    }
    for (const name of closed) expect(await held[name].closed).toEqual({ code: 4401, reason: 'ERROR_INVALID_SESSION' });
    for (const [name, stream] of Object.entries(held)) {
      // In the expiry case this checks the tablet. Its session is as old as the phone's, but its
      // token was not presented, so its stream is still open. After a reset nothing is left to
      // check.
      if (!(closed as readonly string[]).includes(name)) expect(stream.socket.readyState).toBe(stream.socket.OPEN);
    }
    closeStreams();
  });
});

describePostgres('the streams of a process that was killed', () => {
  let database: TestDatabase;
  let dataDir: string;
  let admin: pg.Client;
  const launched: ServerProcess[] = [];

  beforeAll(async () => {
    database = await createTestDatabase();
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'live-killed-'));
    // Connected to the test database itself, because `live_processes` is a table in it. It must
    // therefore be closed before the drop.
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
  });
  afterAll(async () => {
    closeStreams();
    await Promise.all(launched.map((server) => server.stop()));
    await admin?.end();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("count no more on the other process once the database has seen it go, long before its last sign of life runs out", async () => {
    const env = { DATABASE_URL: database.url };
    const [doomed, survivor] = await Promise.all([ServerProcess.start({ dataDir, env }), ServerProcess.start({ dataDir, env })]);
    launched.push(doomed, survivor);
    const frank = await doomed.signUp(`frank-${Date.now()}@example.com`);
    // The doomed process takes the user's whole allowance of 20, so the refusal by the survivor
    // just below can come only from slots held elsewhere.
    const phones = await Promise.all(Array.from({ length: 20 }, () => openOn(doomed, frank)));
    for (const stream of phones) expect(await stream.next()).toMatchObject({ type: 'snapshot' });
    expect(await (await openOn(survivor, frank)).closed).toMatchObject({ code: 4429 });

    const pid = doomed.child.pid;
    const killedAt = performance.now();
    // SIGKILL cannot be caught, so the shutdown hooks that close the hub and give the slots back
    // do not run. The slots have to come free without any help from the process that held them.
    await doomed.stop('SIGKILL');
    // The kernel closes a dead process's sockets, and the server ends their sessions: the moment
    // the test can tell that has happened, without waiting any time of its own.
    await vi.waitFor(
      async () => {
        // The pattern covers any connection named for this process id, whatever its purpose. An
        // empty answer means that the database has ended them all.
        const { rows } = await admin.query('SELECT 1 FROM pg_stat_activity WHERE application_name LIKE $1', [`devtrends % ${pid}`]);
        expect(rows).toEqual([]);
      },
      { timeout: 10_000, interval: 20 },
    );
    // Its heartbeat still counts it alive: only the closed connection can tell that it is gone.
    const { rows } = await admin.query<{ fresh: boolean }>("SELECT seen_at > now() - interval '15 seconds' AS fresh FROM live_processes");
    // Two rows, both seen within the last 15 seconds: the killed process does not yet look stale
    // by age, so that cannot be what frees its slots below.
    expect(rows.map((row) => row.fresh)).toEqual([true, true]);

    // With a limit of 20, all of these get a snapshot only if none of the dead process's 20
    // streams is still counted.
    const moved = await Promise.all(Array.from({ length: 20 }, () => openOn(survivor, frank)));
    for (const stream of moved) expect(await stream.next()).toMatchObject({ type: 'snapshot' });
    // The figure the README gives; the heartbeat alone took up to its whole window.
    console.log(`20 streams held on a process killed with -9 had their snapshots on the other ${Math.round(performance.now() - killedAt)} ms after the kill`);
    // The 21st is refused again, so the dead process's slots were released without the limit
    // itself being lost.
    expect(await (await openOn(survivor, frank)).closed).toMatchObject({ code: 4429 });
    closeStreams();
  }, 60_000);
});
