// What the benches share: the system Chromium with every other host refused at once, the built
// server on a fresh data directory with the recorded-GitHub stand-in and one signed-up user, a
// local server for one of GitHub's saved pages (the baseline they are measured against), phone-
// sized pages signed in as the device keeps a session, and the start and end of a run.
// Run under tsx (npm run bench does), which loads the app's own names for its page.
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** A module of the built server. */
export const serverModule = (file) => import(pathToFileURL(path.join(root, 'server/dist', file)).href);

/** A slow phone on a mobile network, the throttled condition of every start-up figure. */
export const THROTTLED = { cpu: 4, latencyMs: 150, downBytesPerSecond: 1.6e6 / 8, upBytesPerSecond: 750e3 / 8 };

/** Puts a page (through its CDP session, with Network enabled) on the throttled phone. */
export async function throttle(cdp, conditions = THROTTLED) {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: conditions.latencyMs,
    downloadThroughput: conditions.downBytesPerSecond,
    uploadThroughput: conditions.upBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu });
}

/* global document, window, MutationObserver -- markFirst runs inside the browser page */
/** What markFirst writes to the console as each element is laid out. */
const MARKS = { shown: 'bench-mark:shown', ready: 'bench-mark:ready' };

/**
 * An init script: notes when the first element matching `selector` is in the page and laid out
 * (`window.__shownAt`, milliseconds since the navigation began, and `__shownEpoch`), and, given
 * `readySelector`, when that one is (`__readyAt`), and says each on the console. Taken inside the
 * page on both sides, and heard from the console, so the bench adds no work of its own to the
 * page while it loads: a poll would make Playwright evaluate its own large script in the page
 * first, on the page's one thread (some 15 ms plain, 60 on the throttled phone), wherever the
 * page happens to be. (The frame after it is left out: headless Chromium paints when it
 * pleases, which would only add noise to both sides.) Given as `addInitScript(markFirst,
 * firstMarks(selector, readySelector))`.
 */
export function markFirst([selector, readySelector, marks]) {
  const laidOut = (sel) => {
    const el = document.querySelector(sel);
    return el !== null && el.getBoundingClientRect().height > 0;
  };
  const check = () => {
    if (window.__shownAt === undefined && laidOut(selector)) {
      window.__shownAt = performance.now();
      window.__shownEpoch = performance.timeOrigin + window.__shownAt;
      console.debug(marks.shown);
    }
    if (readySelector && window.__readyAt === undefined && laidOut(readySelector)) {
      window.__readyAt = performance.now();
      console.debug(marks.ready);
    }
    return window.__shownAt !== undefined && (!readySelector || window.__readyAt !== undefined);
  };
  const watch = new MutationObserver(() => check() && watch.disconnect());
  watch.observe(document, { childList: true, subtree: true });
}

/** markFirst's argument. */
export const firstMarks = (selector, readySelector = null) => [selector, readySelector, MARKS];

/**
 * Resolves true once markFirst has said that its element (`shown` or `ready`) is laid out in the
 * page, false after `timeout` ms. Asked for before the page is opened, so no mark goes unheard.
 */
export function heardMark(page, which, timeout = 60_000) {
  return page.waitForEvent('console', { predicate: (message) => message.text() === MARKS[which], timeout }).then(
    () => true,
    () => false,
  );
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** The value below which `share` (0 to 1) of the values lie. */
export const quantile = (values, share) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(share * values.length))];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** Chromium with no background traffic, and no host but loopback: GitHub's CDN fails at once. */
function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
}

/** One of GitHub's saved pages at `route`, as a plain static server sends it. */
function startSavedPage(fixture, route) {
  return servePage(readFileSync(path.join(root, 'server/fixtures/github-trending', fixture)), route);
}

/** `page` (an HTML document) at `route` of a plain static server of its own, sent as GitHub's saved pages are. */
export async function servePage(page, route) {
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
async function startApp(name) {
  const { buildApp } = await serverModule('app.js');
  const { loadSettings } = await serverModule('config/settings.js');
  const { startStandIn } = await serverModule('trending/standin/standIn.js');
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

/** The phone every browser bench looks through, as the browser tests do. */
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

/** A fresh browser context on the phone (empty cache and storage), signed in when given the session the device keeps. */
export async function phoneContext(browser, { session } = {}) {
  const context = await browser.newContext(PHONE);
  if (session) await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [BROWSER_SESSION_KEY, session]);
  return context;
}

/**
 * What a browser bench starts with: the app served as `startApp(name)` serves it, Chromium, and,
 * given `savedPage` ({ fixture, route }), GitHub's saved page as the baseline. `close()` ends them all.
 */
export async function startBrowserBench(name, { savedPage } = {}) {
  const github = savedPage ? await startSavedPage(savedPage.fixture, savedPage.route) : null;
  const served = await startApp(name);
  const browser = await launchBrowser();
  return {
    served,
    browser,
    githubUrl: github?.url,
    async close() {
      await browser.close();
      await served.close();
      await github?.close();
    },
  };
}
