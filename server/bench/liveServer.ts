// The documents server as the live-sync bench runs it: its own process and data directory,
// answering the bench over IPC (port, users, memory after a full collection of garbage).
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config/settings.js';
import type { SessionUser } from '../src/http/session.js';

export type ServerRequest = { type: 'users'; count: number } | { type: 'memory' } | { type: 'stop' };

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-live-'));
const settings = loadSettings({ PORT: '0', LOG_LEVEL: 'silent', DATA_DIR: dataDir });
const app = await buildApp(settings, { logger: false, appDist: path.join(dataDir, 'no-app') });

// Until the accounts concern is built in, sessions come from a table of our own.
const tokens = new Map<string, SessionUser>();
if (!app.hasDecorator('sessions')) app.decorate('sessions', { verify: async (token: string) => tokens.get(token) ?? null });

await app.listen({ port: 0, host: '127.0.0.1' });
const send = (message: unknown) => process.send!(message);
send({ type: 'ready', port: (app.server.address() as AddressInfo).port });

function memory() {
  for (let i = 0; i < 3; i++) globalThis.gc?.();
  const usage = process.memoryUsage();
  return { rss: usage.rss, heap: usage.heapUsed + usage.external };
}

process.on('message', async (request: ServerRequest) => {
  if (request.type === 'users') {
    const users = Array.from({ length: request.count }, () => {
      const user = { uid: randomUUID(), email: `${randomUUID()}@bench.test` };
      const token = randomBytes(24).toString('base64url');
      tokens.set(token, user);
      return { ...user, token };
    });
    send({ type: 'users', users });
  } else if (request.type === 'memory') {
    send({ type: 'memory', ...memory() });
  } else {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
