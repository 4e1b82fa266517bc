// A bookmark set on one device, shown on another device's bookmarks page in Chromium: the time
// from the write to the frame that first shows its card, against a bare client of the live
// stream (a plain WebSocket in Node) getting the same change, both from the same moment.
// The functions handed to page.evaluate run in the browser.
/* global window, document, MutationObserver, requestAnimationFrame */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { median, phoneContext, startBrowserBench } from './browserKit.mjs';

const WARMUP = 3;
const ROUNDS = Number(process.env.BENCH_BOOKMARK_ROUNDS ?? 20);
const GOAL_MS = 50;

/** Wall-clock milliseconds with sub-millisecond precision, comparable with the browser's. */
const now = () => performance.timeOrigin + performance.now();

const bench = await startBrowserBench('bookmarks');
const base = bench.served.url;
const { token, user } = bench.served;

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

const context = await phoneContext(bench.browser, { session: bench.served.session });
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

const ours = median(shown);
const theirs = median(delivered);
console.log(
  `live bookmark shown on the other device p50: ${ours.toFixed(1)} ms (${(ours / theirs).toFixed(2)} of a bare stream client at ${theirs.toFixed(2)} ms; ${(ours / GOAL_MS).toFixed(2)} of the ${GOAL_MS} ms goal; ${ROUNDS} writes)`,
);

bare.close();
await bench.close();
