// What the browser benches share: the system Chromium with every other host refused at once, the
// built server on a fresh data directory with the recorded-GitHub stand-in and one signed-up
// user, and a local server for one of GitHub's saved pages, the baseline they are measured against.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dist = (file) => import(pathToFileURL(path.join(root, 'server/dist', file)).href);

/** A slow phone on a mobile network, the throttled condition of every start-up figure. */
export const THROTTLED = { cpu: 4, latencyMs: 150, downBytesPerSecond: 1.6e6 / 8, upBytesPerSecond: 750e3 / 8 };

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const quantile = (values, q) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** Chromium with no background traffic, and no host but loopback: GitHub's CDN fails at once. */
export function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
}

/** One of GitHub's saved pages at `route`, as a plain static server sends it. */
export async function startSavedPage(fixture, route) {
  const page = readFileSync(path.join(root, 'server/fixtures/github-trending', fixture));
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(page);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}${route}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * The built server and app on a fresh data directory, trending from the recorded pages, with one
 * user signed up: `session` is what the device keeps for them.
 */
export async function startApp(name) {
  const { buildApp } = await dist('app.js');
  const { loadSettings } = await dist('config/settings.js');
  const { startStandIn } = await dist('trending/standin/standIn.js');
  const standIn = await startStandIn({ port: 0 });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `devtrends-bench-${name}-`));
  const app = await buildApp(loadSettings({ PORT: '0', LOG_LEVEL: 'silent', DATA_DIR: dataDir, GITHUB_BASE_URL: standIn.url }), { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const signUp = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: `bench-${name}@example.com`, password: 'correct horse battery staple' } });
  const { token, user } = signUp.json();
  return {
    app,
    url: `http://127.0.0.1:${app.server.address().port}`,
    token,
    user,
    session: JSON.stringify({ token, user }),
    async close() {
      await app.close();
      await standIn.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
