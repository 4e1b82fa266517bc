// Sign-in cost and what it does to the event loop. Argon2id must run off the loop: while
// sign-ins are hashed, other requests (a health check here) should answer about as fast as
// on an idle server. Baseline: the same health checks with no sign-ins under way.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { quantile, root, serverModule } from './browserKit.mjs';

const { buildApp } = await serverModule('app.js');
const { loadSettings } = await serverModule('config/settings.js');

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'devtrends-bench-accounts-'));
const app = await buildApp(loadSettings({ PORT: '0', LOG_LEVEL: 'silent', DATA_DIR: dataDir }), {
  logger: false,
  appDist: path.join(dataDir, 'none'),
  accounts: { limits: { signInPerAddress: { max: 1e9, windowMs: 60_000 }, signInFailuresPerEmailAndAddress: { max: 1e9, windowMs: 60_000 }, signInFailuresPerEmail: { max: 1e9, windowMs: 60_000 } } },
});
const credentials = { email: 'bench@example.com', password: 'correct horse battery staple' };
await app.inject({ method: 'POST', url: '/api/auth/signup', payload: credentials });

async function healthLatencies(count) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await app.inject({ url: '/api/health' });
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return times;
}

// Sign-in latency, one at a time.
const signIns = [];
for (let i = 0; i < 20; i++) {
  const started = performance.now();
  const res = await app.inject({ method: 'POST', url: '/api/auth/signin', payload: credentials });
  if (res.statusCode !== 200) throw new Error(`sign-in answered ${res.statusCode}`);
  signIns.push(performance.now() - started);
}

await healthLatencies(100); // warm-up
const idle = await healthLatencies(300);

// The same health checks while 4 clients keep signing in.
let busy = true;
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
const load = Array.from({ length: 4 }, async () => {
  while (busy) await app.inject({ method: 'POST', url: '/api/auth/signin', payload: credentials });
});
const underLoad = await healthLatencies(300);
busy = false;
await Promise.all(load);
loop.disable();

const idleP99 = quantile(idle, 0.99);
const loadP99 = quantile(underLoad, 0.99);
console.log(`accounts sign-in (argon2id verify + session): ${quantile(signIns, 0.5).toFixed(1)} ms p50`);
console.log(`accounts health p99 during 4 parallel sign-ins: ${loadP99.toFixed(2)} ms (${(loadP99 / idleP99).toFixed(2)}x idle ${idleP99.toFixed(2)} ms)`);
console.log(`accounts event loop delay p99 during sign-ins: ${(loop.percentile(99) / 1e6).toFixed(2)} ms (max ${(loop.max / 1e6).toFixed(2)} ms)`);

// What one hash would hold the loop for, were it computed on it.
const { hashSync } = createRequire(path.join(root, 'server/package.json'))('@node-rs/argon2');
const blocking = [];
for (let i = 0; i < 10; i++) {
  const started = performance.now();
  hashSync(credentials.password, { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 });
  blocking.push(performance.now() - started);
}
console.log(`accounts argon2id hash if run on the event loop: ${quantile(blocking, 0.5).toFixed(1)} ms blocked per hash (baseline for the delay above)`);

await app.close();
rmSync(dataDir, { recursive: true, force: true });
