// Cold start to the first screen in Chromium on a phone-sized screen, against the same Chromium
// showing the first row of GitHub's saved daily trending page from a local server, under the same
// conditions: plain, and throttled as a slow phone on a mobile network (CPU ×4, 150 ms round
// trips, 1.6 Mbit/s down, 750 kbit/s up). Every other host is refused at once, as GitHub's CDN
// would be unreachable here. Also the bytes the browser received before each first screen.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dist = (file) => import(pathToFileURL(path.join(root, 'server/dist', file)).href);
const { buildApp } = await dist('app.js');
const { loadSettings } = await dist('config/settings.js');
const { startStandIn } = await dist('trending/standin/standIn.js');

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const THROTTLED = { cpu: 4, latencyMs: 150, downBytesPerSecond: 1.6e6 / 8, upBytesPerSecond: 750e3 / 8 };

/** What a new visitor and a signed-in user see first, as the browser tests find them. */
const SIGN_IN_SCREEN = { role: 'button', name: 'SIGN IN' };
const SIGNED_IN_SCREEN = { role: 'navigation', name: 'Pages' };

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

// GitHub's saved page, as a plain static server sends it.
const githubPage = readFileSync(path.join(root, 'server/fixtures/github-trending/repositories-all-daily.html'));
const github = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(githubPage);
});
await new Promise((resolve) => github.listen(0, '127.0.0.1', resolve));
const githubUrl = `http://127.0.0.1:${github.address().port}/trending`;

const standIn = await startStandIn({ port: 0 });
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'devtrends-bench-first-screen-'));
const app = await buildApp(loadSettings({ PORT: '0', LOG_LEVEL: 'silent', DATA_DIR: dataDir, GITHUB_BASE_URL: standIn.url }), { logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const appUrl = `http://127.0.0.1:${app.server.address().port}/`;
const signUp = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: 'bench@example.com', password: 'correct horse battery staple' } });
const session = JSON.stringify({ token: signUp.json().token, user: signUp.json().user });

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
});

function locate(page, target) {
  if (target.role) return page.getByRole(target.role, { name: target.name });
  if (target.testId) return page.getByTestId(target.testId);
  return page.locator(target.css);
}

/** One cold start in a fresh context (empty cache and storage): milliseconds and bytes received. */
async function coldStart(url, target, { throttle, signedIn }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  if (signedIn) await context.addInitScript((value) => localStorage.setItem('CapacitorStorage.session', value), session);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
  if (throttle) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: throttle.latencyMs,
      downloadThroughput: throttle.downBytesPerSecond,
      uploadThroughput: throttle.upBytesPerSecond,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpu });
  }
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await locate(page, target).first().waitFor({ state: 'visible', timeout: 60_000 });
  const ms = performance.now() - started;
  const received = bytes;
  await context.close();
  return { ms, bytes: received };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Runs the app's start and GitHub's page in turn, so both see the same machine load. */
async function compare(name, target, options) {
  const appRuns = [];
  const githubRuns = [];
  await coldStart(appUrl, target, options); // warms the server's file cache, not the browser's
  for (let i = 0; i < RUNS; i++) {
    appRuns.push(await coldStart(appUrl, target, options));
    githubRuns.push(await coldStart(githubUrl, { css: 'article.Box-row' }, { throttle: options.throttle }));
  }
  const ours = median(appRuns.map((r) => r.ms));
  const theirs = median(githubRuns.map((r) => r.ms));
  console.log(`${name}: ${ours.toFixed(0)} ms (${(ours / theirs).toFixed(2)} of github's saved daily page, ${theirs.toFixed(0)} ms; goal 0.5)`);
  return median(appRuns.map((r) => r.bytes));
}

try {
  const signInBytes = await compare('first screen sign-in, plain', SIGN_IN_SCREEN, {});
  await compare('first screen sign-in, throttled phone', SIGN_IN_SCREEN, { throttle: THROTTLED });
  const signedInBytes = await compare('first screen signed in, plain', SIGNED_IN_SCREEN, { signedIn: true });
  await compare('first screen signed in, throttled phone', SIGNED_IN_SCREEN, { throttle: THROTTLED, signedIn: true });
  console.log(`first screen sign-in transferred: ${(signInBytes / 1024).toFixed(1)} KB (${(signInBytes / 1024 / 120).toFixed(2)} of the 120 KB goal)`);
  console.log(`first screen signed in transferred: ${(signedInBytes / 1024).toFixed(1)} KB`);
} finally {
  await browser.close();
  await app.close();
  await standIn.close();
  await new Promise((resolve) => github.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
