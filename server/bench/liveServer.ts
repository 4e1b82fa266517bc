// The documents server as the live benches run it: its own process and data directory (and
// BENCH_DATABASE_URL's database if set),
// answering the bench over IPC (port, users, memory after a full collection of garbage).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config/settings.js';
import type { SessionUser } from '../src/http/session.js';

interface SignedUp {
  user: SessionUser;
  token: string;
}

export type ServerRequest =
  | { type: 'users'; count: number }
  | { type: 'fill'; user: { uid: string; token: string }; count: number; body: string }
  | { type: 'memory' }
  | { type: 'stop' };

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-live-'));
// The scale-out bench runs several of these on one PostgreSQL database.
const databaseUrl = process.env.BENCH_DATABASE_URL;
const settings = loadSettings({ PORT: '0', LOG_LEVEL: 'silent', DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
// Every bench user signs up from this one address; the per-address limit would stop them at 50.
const app = await buildApp(settings, {
  logger: false,
  appDist: path.join(dataDir, 'no-app'),
  accounts: { limits: { signUpPerAddress: { max: 100_000, windowMs: 60_000 } } },
});

await app.listen({ port: 0, host: '127.0.0.1' });
const send = (message: unknown) => process.send!(message);
send({ type: 'ready', port: (app.server.address() as AddressInfo).port });

function memory() {
  for (let i = 0; i < 3; i++) globalThis.gc?.();
  const usage = process.memoryUsage();
  return { heap: usage.heapUsed + usage.external };
}

process.on('message', async (request: ServerRequest) => {
  if (request.type === 'users') {
    // Real accounts through the real route: password hashing dominates, so run several at once.
    const users: { uid: string; token: string }[] = [];
    const signUp = async () => {
      while (users.length < request.count) {
        const res = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: `${randomUUID()}@bench.test`, password: 'bench password 1' } });
        if (res.statusCode !== 201) throw new Error(`sign-up answered ${res.statusCode}: ${res.body}`);
        const { user, token } = res.json() as SignedUp;
        users.push({ uid: user.uid, token });
      }
    };
    await Promise.all(Array.from({ length: 16 }, signUp));
    send({ type: 'users', users: users.slice(0, request.count) });
  } else if (request.type === 'fill') {
    // Through the real route, one write after another, until `count` are stored or the collection is full.
    let stored = 0;
    for (; stored < request.count; stored++) {
      const res = await app.inject({
        method: 'PUT',
        url: `/api/collections/${request.user.uid}/documents/fill-${String(stored).padStart(6, '0')}`,
        headers: { authorization: `Bearer ${request.user.token}`, 'content-type': 'application/json' },
        payload: request.body,
      });
      if (res.statusCode === 409) break;
      if (res.statusCode !== 200) throw new Error(`filling answered ${res.statusCode}: ${res.body}`);
    }
    send({ type: 'filled', stored });
  } else if (request.type === 'memory') {
    send({ type: 'memory', ...memory() });
  } else {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
