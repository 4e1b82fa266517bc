// What the offline worker saves and what it costs, for a signed-in user on a throttled phone:
// - the bytes of the app's own files (not API answers) a repeat start downloads, once the worker
//   has kept them (goal 0);
// - the bytes a cold start receives before the first "Daily" card, with the worker beside the
//   same start with workers blocked (the worker registers after the first screen, so the ratio
//   should stay at 1);
// - a repeat start to the first "Daily" card, online with the worker running (the app was open a
//   moment ago), online with the worker stopped (a start from the launcher later in the day, once
//   the browser has stopped the idle worker), and with the network cut (the page offline and
//   every API call refused, the worker's too), plain and throttled, against GitHub's saved daily
//   page showing its first row in the same Chromium under the same conditions;
// - the floor under that start: the drawn home with its cards in, saved as a page without a
//   script and sent by a plain server, to its first card. No start of the app can beat it, so it
//   says how much of a figure is the start-up's own work and how much the browser's;
// - under that, a page of one line of text and nothing else, to that line: what Chromium itself
//   takes to make a page and lay it out, whatever the page.
/* global window, document -- these functions run inside the browser page */
import { THROTTLED, firstMarks, heardMark, markFirst, median, PHONE, phoneContext, servePage, startBrowserBench, throttle as onPhone } from './browserKit.mjs';
import { BROWSER_SESSION_KEY, DRAWN_SIGN_IN_ID, DRAWN_SIGN_IN_STYLE_ID } from '@devtrends/app/testing';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FIRST_DAILY_CARD = '[role="tabpanel"]:not([inert]) .MuiCard-root';
/** The app's own first card, in place of the one drawn into the page. */
const APP_FIRST_DAILY_CARD = `#root ${FIRST_DAILY_CARD}`;
const GITHUB_FIRST_ROW = 'article.Box-row';

const bench = await startBrowserBench('repeat-start', { savedPage: { fixture: 'repositories-all-daily.html', route: '/trending' } });
const { browser } = bench;
const appUrl = bench.served.url;

async function signedInContext(serviceWorkers) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers });
  await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [BROWSER_SESSION_KEY, bench.served.session]);
  await context.addInitScript(markFirst, firstMarks(FIRST_DAILY_CARD, APP_FIRST_DAILY_CARD));
  return context;
}

/**
 * Opens the app in the context (on the throttled phone unless told otherwise); the bytes received
 * before the first card, and with `ready` the time to the app's own first card too.
 */
async function start(context, { throttle = THROTTLED, url = appUrl, timeout = 60_000, ready = false } = {}) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const responses = new Map();
  cdp.on('Network.requestWillBeSent', (event) => responses.set(event.requestId, { wall: event.wallTime * 1000, stamp: event.timestamp }));
  cdp.on('Network.loadingFinished', (event) => {
    const response = responses.get(event.requestId);
    if (!response) return;
    response.bytes = event.encodedDataLength;
    response.finished = response.wall + (event.timestamp - response.stamp) * 1000;
  });
  if (throttle) await onPhone(cdp, throttle);
  const shown = heardMark(page, 'shown', timeout);
  const isReady = ready ? heardMark(page, 'ready', timeout) : null;
  await page.goto(url, { waitUntil: 'commit' });
  if (!(await shown)) return { page, bytes: NaN, ms: NaN, readyMs: NaN };
  await isReady;
  const { epoch, ms, readyMs } = await page.evaluate(() => ({ epoch: window.__shownEpoch, ms: window.__shownAt, readyMs: window.__readyAt ?? NaN }));
  const bytes = [...responses.values()].filter((r) => r.finished !== undefined && r.finished <= epoch).reduce((total, r) => total + r.bytes, 0);
  return { page, bytes, ms, readyMs };
}

/** A page of a plain server (GitHub's saved one, the floor), cold, to its first `selector`. */
async function staticPage(url, selector, throttle) {
  const context = await phoneContext(browser);
  await context.addInitScript(markFirst, firstMarks(selector));
  const { page, ms } = await start(context, { throttle, url });
  await page.close();
  await context.close();
  return ms;
}
const github = (throttle) => staticPage(bench.githubUrl, GITHUB_FIRST_ROW, throttle);

/**
 * Home as the start-up code draws it, cards and all, saved once the cards are in: the app's own
 * scripts are refused, so the drawing stays. Out of the copy go every script and preload, and
 * whatever else the page carries for other starts (the sign-in drawing, the card templates): what
 * is left is the least page that shows these cards.
 */
async function drawnHomeCopy() {
  const context = await signedInContext('block');
  await context.route(/\/assets\/.*\.js$/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.waitForSelector(FIRST_DAILY_CARD);
  const html = await page.evaluate((others) => {
    for (const element of document.querySelectorAll(`script, link[rel="modulepreload"], template, ${others}`)) element.remove();
    return `<!DOCTYPE html>${document.documentElement.outerHTML}`;
  }, `#${DRAWN_SIGN_IN_ID}, #${DRAWN_SIGN_IN_STYLE_ID}`);
  await context.close();
  return html;
}
const floorPage = await drawnHomeCopy();
const floor = await servePage(floorPage, '/');
const BARE_LINE = 'p';
const bare = await servePage(`<!DOCTYPE html><meta name="viewport" content="width=device-width"><${BARE_LINE}>Trending today</${BARE_LINE}>`, '/');

/**
 * Repeat starts of a signed-in user whose worker keeps the app's files (and whose device keeps
 * the lists it last showed), online and with the network cut: milliseconds to the first card.
 */
async function repeatStarts(throttle) {
  const context = await signedInContext('allow');
  const first = await start(context, { throttle });
  await first.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  // What the first start keeps on the device is written once its lists are shown.
  await first.page.waitForTimeout(1000);
  await first.page.close();
  const online = await start(context, { throttle, ready: true });
  // A start from the launcher, later in the day: the browser has stopped the idle worker.
  const devtools = await context.newCDPSession(online.page);
  await devtools.send('ServiceWorker.enable');
  await devtools.send('ServiceWorker.stopAllWorkers');
  await devtools.detach();
  await online.page.close();
  const asleep = await start(context, { throttle, ready: true });
  await asleep.page.close();
  await context.route(`${appUrl}/api/**`, (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
  const offline = await start(context, { throttle, timeout: 15_000, ready: true });
  await offline.page.close();
  await context.close();
  return { online: online.ms, asleep: asleep.ms, offline: offline.ms, onlineReady: online.readyMs, asleepReady: asleep.readyMs, offlineReady: offline.readyMs };
}

const cold = { worker: [], blocked: [] };
const repeatBytes = [];
for (let run = 0; run < RUNS; run++) {
  for (const mode of ['blocked', 'worker']) {
    const context = await signedInContext(mode === 'worker' ? 'allow' : 'block');
    const first = await start(context);
    cold[mode].push(first.bytes);
    if (mode === 'worker') {
      await first.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
      await first.page.close();
      // Every request of the repeat start, the page's and its worker's, that reached the server
      // for one of the app's own files.
      const fromNetwork = [];
      context.on('requestfinished', (request) => {
        const response = request.url().startsWith(appUrl) && !new URL(request.url()).pathname.startsWith('/api/') ? request : null;
        if (response) fromNetwork.push(response);
      });
      const again = await start(context);
      // Let whatever the start still asks for (later chunks, the worker's update check) arrive.
      await again.page.waitForTimeout(3000);
      let own = 0;
      for (const request of fromNetwork) {
        const answer = await request.response();
        if (!answer || answer.fromServiceWorker()) continue;
        const sizes = await request.sizes();
        own += sizes.responseBodySize;
      }
      repeatBytes.push(own);
    }
    await context.close();
  }
}
const repeat = {};
for (const [name, throttle] of [['plain', null], ['throttled phone', THROTTLED]]) {
  const runs = { online: [], asleep: [], offline: [], onlineReady: [], asleepReady: [], offlineReady: [], github: [], floor: [], bare: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const [key, value] of Object.entries(await repeatStarts(throttle))) runs[key].push(value);
    runs.github.push(await github(throttle));
    runs.floor.push(await staticPage(floor.url, FIRST_DAILY_CARD, throttle));
    runs.bare.push(await staticPage(bare.url, BARE_LINE, throttle));
  }
  repeat[name] = runs;
}
await bench.close();
await floor.close();
await bare.close();

const kb = (bytes) => (bytes / 1024).toFixed(1);
for (const [name, runs] of Object.entries(repeat)) {
  const theirs = median(runs.github);
  for (const mode of ['online', 'asleep', 'offline']) {
    const ours = median(runs[mode]);
    const figure = Number.isNaN(ours) ? 'no card within 15 s' : `${ours.toFixed(0)} ms (${(ours / theirs).toFixed(2)} of github's saved daily page, ${theirs.toFixed(0)} ms; goal 0.25)`;
    console.log(`repeat signed-in start to first daily card, ${mode}, ${name}: ${figure}`);
    const ready = median(runs[`${mode}Ready`]);
    if (!Number.isNaN(ready)) console.log(`repeat signed-in start to the app's own first daily card, ${mode}, ${name}: ${ready.toFixed(0)} ms (${(ready / theirs).toFixed(2)} of github's saved daily page)`);
  }
  const least = median(runs.floor);
  console.log(`floor: the drawn home saved as a page without a script (${kb(Buffer.byteLength(floorPage))} KB), to its first card, ${name}: ${least.toFixed(0)} ms (${(least / theirs).toFixed(2)} of github's saved daily page)`);
  const line = median(runs.bare);
  console.log(`floor of any page: one line of text and nothing else, to that line, ${name}: ${line.toFixed(0)} ms (${(line / theirs).toFixed(2)} of github's saved daily page)`);
}
const ratio = median(cold.worker) / median(cold.blocked);
console.log(`repeat start, app files downloaded (throttled phone): ${kb(median(repeatBytes))} KB (goal 0)`);
console.log(`cold signed-in start to the first card, bytes with the offline worker: ${kb(median(cold.worker))} KB (${ratio.toFixed(2)}x the same start without it, ${kb(median(cold.blocked))} KB)`);
