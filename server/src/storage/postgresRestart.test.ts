import { CLOSE, FINAL_CLOSES } from '@devtrends/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStream, type LiveStream } from '../testing/liveStream.js';
import { describePostgres } from '../testing/postgres.js';
import { ServerProcess } from '../testing/serverProcess.js';
import { postgresServerMissing, ThrowAwayCluster } from '../testing/throwAwayCluster.js';

// Stopping a cluster would break every other suite on the shared one, so this suite starts its
// own. It runs wherever the other PostgreSQL suites run; CI installs the server, so there a
// missing one is a failure, not a skip.
const missing = postgresServerMissing();
if (missing && /^(1|true)$/i.test(process.env.CI ?? '') && process.env.TEST_DATABASE_URL) throw new Error(`the restart suite must run in CI, but ${missing}`);
const suite = missing ? (name: string, body: () => void) => describe.skip(`${name} (skipped: ${missing})`, body) : describePostgres;

type User = { uid: string; token: string };
type Status = number | 'no answer' | 'no connection';
interface Outcome {
  server: string;
  id: string;
  status: Status;
  code?: string;
  at: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes new documents one after another until told to stop; each answer is kept. */
async function writeUntil(server: ServerProcess, name: string, user: User, done: () => boolean, outcomes: Outcome[]): Promise<void> {
  // A bound in case `done` is never set: far above what the outage takes.
  for (let n = 0; n < 5_000 && !done(); n++) {
    const id = `${name}-${n}`;
    let status: Status;
    let code: string | undefined;
    try {
      const res = await fetch(`${server.url}/api/collections/${user.uid}/documents/${id}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ n }),
        // A guard, not a budget: an answer this late means a request was left hanging.
        signal: AbortSignal.timeout(15_000),
      });
      status = res.status;
      if (status !== 200) code = ((await res.json()) as { error?: { code?: string } }).error?.code;
      else await res.body?.cancel();
    } catch (err) {
      status = (err as Error).name === 'TimeoutError' ? 'no answer' : 'no connection';
    }
    outcomes.push({ server: name.split('-')[0]!, id, status, code, at: Date.now() });
    if (status !== 200) await sleep(20);
  }
}

/** A stream that comes back after the server closes it for a reason that invites it, as the app's does. */
class ResumingStream {
  current: LiveStream | undefined;
  readonly snapshotsAt: number[] = [];
  readonly closes: number[] = [];
  private stopped = false;

  constructor(
    private readonly server: ServerProcess,
    private readonly user: User,
  ) {}

  async open(): Promise<void> {
    for (let tries = 0; tries < 200 && !this.stopped; tries++) {
      try {
        const stream = await openStream(new URL(this.server.url).host, this.user.uid, this.user.token);
        stream.socket.on('message', (data) => {
          if ((JSON.parse(data.toString()) as { type: string }).type === 'snapshot') this.snapshotsAt.push(Date.now());
        });
        void stream.closed.then(({ code }) => {
          this.closes.push(code);
          if (!this.stopped && !(code in FINAL_CLOSES)) setTimeout(() => void this.open(), 100);
        });
        this.current = stream;
        return;
      } catch {
        await sleep(100);
      }
    }
  }

  ids(): string[] {
    return this.current?.state().documents.map((d) => d.id) ?? [];
  }

  close(): void {
    this.stopped = true;
    this.current?.socket.terminate();
  }
}

async function storageHealth(server: ServerProcess): Promise<{ status: string; detail?: string }> {
  if (server.child.exitCode !== null) throw new Error(`the server process exited (${server.child.exitCode}):\n${server.stderr().slice(-2_000)}`);
  const res = await fetch(`${server.url}/api/health`, { signal: AbortSignal.timeout(15_000) });
  return ((await res.json()) as { checks: { storage: { status: string; detail?: string } } }).checks.storage;
}

suite('a PostgreSQL restart under write load, two server processes', () => {
  let cluster: ThrowAwayCluster;
  const servers: Record<'a' | 'b', ServerProcess> = {} as Record<'a' | 'b', ServerProcess>;

  beforeAll(async () => {
    cluster = await ThrowAwayCluster.start();
    const env = { DATABASE_URL: cluster.url, TRENDING_SCHEDULER: 'off', DIGESTS: 'off' };
    // One after the other: the first applies the schema.
    servers.a = await ServerProcess.start({ env });
    servers.b = await ServerProcess.start({ env });
  }, 90_000);

  afterAll(async () => {
    await Promise.all(Object.values(servers).map((server) => server.dispose()));
    await cluster?.dispose();
  });

  it('stays up, answers 503 meanwhile, loses no acknowledged write, and streams resume with a fresh snapshot', async () => {
    const { a, b } = servers;
    const user = await a.signUp(`restart-${Date.now()}@example.com`);
    const streams = [new ResumingStream(a, user), new ResumingStream(b, user)];
    await Promise.all(streams.map((stream) => stream.open()));

    const outcomes: Outcome[] = [];
    let done = false;
    const writers = [a, a, b, b].map((server, i) => writeUntil(server, `${server === a ? 'a' : 'b'}-${i}`, user, () => done, outcomes));
    const answered = (server: string, after: number, status: Status) => outcomes.filter((o) => o.server === server && o.at > after && o.status === status).length;
    try {
      await vi.waitFor(() => expect(Math.min(answered('a', 0, 200), answered('b', 0, 200))).toBeGreaterThanOrEqual(10), { timeout: 15_000 });

      const downAt = Date.now();
      await cluster.stop();
      for (const server of [a, b]) {
        await vi.waitFor(async () => expect(await storageHealth(server)).toEqual({ status: 'failing', detail: expect.stringMatching(/^the database cannot be reached: /) }), { timeout: 10_000 });
      }
      await vi.waitFor(() => expect(Math.min(answered('a', downAt, 503), answered('b', downAt, 503))).toBeGreaterThanOrEqual(3), { timeout: 10_000 });
      // Every concern meets the same outage the same way, and a new stream is asked to come back later.
      const auth = { authorization: `Bearer ${user.token}` };
      const meanwhile = await Promise.all(
        [
          fetch(`${b.url}/api/collections/${user.uid}/documents`, { headers: auth }),
          fetch(`${b.url}/api/auth/me`, { headers: auth }),
          fetch(`${a.url}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'someone@example.com', password: 'whatever it is' }) }),
        ].map(async (answer) => {
          const res = await answer;
          return [res.status, ((await res.json()) as { error: { code: string } }).error.code];
        }),
      );
      expect(meanwhile).toEqual(Array(3).fill([503, 'ERROR_UNAVAILABLE']));
      const late = await openStream(new URL(a.url).host, user.uid, user.token);
      expect(await late.next()).toEqual({ type: 'error', code: 'ERROR_UNAVAILABLE' });
      expect((await late.closed).code).toBe(CLOSE.tryAgainLater);

      await cluster.restart();
      const upAt = Date.now();
      await vi.waitFor(() => expect(Math.min(answered('a', upAt, 200), answered('b', upAt, 200))).toBeGreaterThanOrEqual(5), { timeout: 20_000 });
      const firstWrite = Math.max(...['a', 'b'].map((s) => outcomes.find((o) => o.server === s && o.at > upAt && o.status === 200)!.at - upAt));
      done = true;
      await Promise.all(writers);

      expect([a.child.exitCode, b.child.exitCode]).toEqual([null, null]);
      // Never a 500 and never a hang: a write either went through or was refused as unavailable.
      const statuses = [...new Set(outcomes.map((o) => `${o.status} ${o.code ?? ''}`.trim()))].sort();
      expect(statuses).toEqual(['200', '503 ERROR_UNAVAILABLE']);

      const res = await fetch(`${a.url}/api/collections/${user.uid}/documents`, { headers: { authorization: `Bearer ${user.token}` } });
      const stored = ((await res.json()) as { documents: { id: string }[] }).documents.map((d) => d.id);
      const acknowledged = outcomes.filter((o) => o.status === 200).map((o) => o.id);
      expect(acknowledged.filter((id) => !stored.includes(id))).toEqual([]);

      for (const stream of streams) {
        await vi.waitFor(() => expect(stream.ids()).toEqual(stored), { timeout: 20_000 });
        // Not only the changes heard: a whole snapshot read since the database went away.
        expect(stream.snapshotsAt.some((at) => at > downAt)).toBe(true);
      }
      for (const server of [a, b]) await vi.waitFor(async () => expect((await storageHealth(server)).status).toBe('ok'), { timeout: 20_000 });

      const refused = outcomes.filter((o) => o.status === 503).length;
      console.log(
        `postgres restart: ${acknowledged.length} writes acknowledged, all readable after; ${refused} answered 503 while it was down; ` +
          `first write on both processes ${firstWrite} ms after it was back; stream closes ${streams.map((s) => s.closes.join(',') || 'none').join(' / ')}`,
      );
    } finally {
      done = true;
      await Promise.all(writers);
      for (const stream of streams) stream.close();
    }
  }, 90_000);
});
