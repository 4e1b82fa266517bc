// A bookmark set on one device, shown on another device's bookmarks page in Chromium: the time
// from the write to the frame that first shows its card, against a bare client of the live
// stream (a plain WebSocket in Node) getting the same change, both from the same moment.
// The functions handed to page.evaluate run in the browser.
/* global window, document, MutationObserver, requestAnimationFrame */
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dist = (file) => import(pathToFileURL(path.join(root, 'server/dist', file)).href);
const { buildApp } = await dist('app.js');
const { loadSettings } = await dist('config/settings.js');
const { startStandIn } = await dist('trending/standin/standIn.js');

const WARMUP = 3;
const ROUNDS = Number(process.env.BENCH_BOOKMARK_ROUNDS ?? 20);
const GOAL_MS = 50;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable with the browser's. */
const now = () => performance.timeOrigin + performance.now();

const standIn = await startStandIn({ port: 0 });
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'devtrends-bench-bookmarks-'));
const app = await buildApp(loadSettings({ PORT: '0', LOG_LEVEL: 'silent', DATA_DIR: dataDir, GITHUB_BASE_URL: standIn.url }), { logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${app.server.address().port}`;
const signUp = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: 'bench-bookmarks@example.com', password: 'correct horse battery staple' } });
const { token, user } = signUp.json();

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
});

/** The record a trending list would have handed the bookmark control. */
const record = (author) => ({
  author,
  name: 'hello-world',
  avatar: 'https://github.com/octo-org.png',
  url: `https://github.com/${author}/hello-world`,
  description: 'A small project that many developers starred this week, with a description of typical length.',
  language: 'TypeScript',
  languageColor: '#3178c6',
  stars: 12345,
  forks: 678,
  currentPeriodStars: 910,
  builtBy: [{ username: 'alice' }, { username: 'bob' }],
});

async function send(method, id, body) {
  const res = await fetch(`${base}/api/collections/${encodeURIComponent(user.uid)}/documents/${encodeURIComponent(id)}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} answered ${res.status}`);
  await res.arrayBuffer();
}

/** A plain client of the live stream: the moment the change that writes `id` arrives. */
async function bareClient() {
  const socket = new WebSocket(`${base.replace('http', 'ws')}/api/collections/${encodeURIComponent(user.uid)}/live`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'auth', token }));
  let waiting = null;
  socket.on('message', (data) => {
    const at = now();
    const message = JSON.parse(data.toString());
    // The change itself, or a snapshot that already holds it.
    const holds = message.type === 'set' ? message.id === waiting?.id : message.type === 'snapshot' && message.documents.some((d) => d.id === waiting?.id);
    if (waiting && holds) {
      waiting.resolve(at);
      waiting = null;
    }
  });
  return {
    arrival: (id) => new Promise((resolve) => (waiting = { id, resolve })),
    close: () => socket.close(),
  };
}

const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
await context.addInitScript((value) => localStorage.setItem('CapacitorStorage.session', value), JSON.stringify({ token, user }));
const page = await context.newPage();
await page.goto(base);
await page.getByRole('button', { name: 'Bookmarks' }).click();
await page.getByText("Oops, nothing's here.").waitFor();
// The page notes the frame in which each awaited title first shows.
await page.evaluate(() => {
  window.__shownAt = {};
  window.__awaited = null;
  new MutationObserver(() => {
    const title = window.__awaited;
    if (!title || window.__shownAt[title]) return;
    const found = [...document.querySelectorAll('[data-testid="bookmark-title"]')].some((el) => el.textContent === title);
    if (found) requestAnimationFrame(() => (window.__shownAt[title] ??= performance.timeOrigin + performance.now()));
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
});

const bare = await bareClient();
const shown = [];
const delivered = [];
for (let round = 0; round < WARMUP + ROUNDS; round++) {
  const author = `bench-${round}`;
  const title = `${author}/hello-world`;
  await page.evaluate((t) => (window.__awaited = t), title);
  const seen = bare.arrival(`${author}(hello-world)`);
  const t0 = now();
  await send('PUT', `${author}(hello-world)`, record(author));
  const deliveredAt = await seen;
  const shownAt = await page.waitForFunction((t) => window.__shownAt[t], title, { polling: 'raf' }).then((handle) => handle.jsonValue());
  if (round >= WARMUP) {
    shown.push(shownAt - t0);
    delivered.push(deliveredAt - t0);
  }
  // Back to the empty page, so every card lands at the top of the screen.
  await send('DELETE', `${author}(hello-world)`);
  await page.getByText("Oops, nothing's here.").waitFor();
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ours = median(shown);
const theirs = median(delivered);
console.log(
  `live bookmark shown on the other device p50: ${ours.toFixed(1)} ms (${(ours / theirs).toFixed(2)} of a bare stream client at ${theirs.toFixed(2)} ms; ${(ours / GOAL_MS).toFixed(2)} of the ${GOAL_MS} ms goal; ${ROUNDS} writes)`,
);

bare.close();
await browser.close();
await app.close();
await standIn.close();
rmSync(dataDir, { recursive: true, force: true });
