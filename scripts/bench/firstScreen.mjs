// Cold starts to the first screen in Chromium on a phone-sized screen, against the same Chromium
// showing the first row of GitHub's saved daily trending page from a local server, under the same
// conditions: plain, and throttled as a slow phone on a mobile network (CPU ×4, 150 ms round
// trips, 1.6 Mbit/s down, 750 kbit/s up). Every other host is refused at once, as GitHub's CDN
// would be unreachable here.
// - a new visitor: to the sign-in screen (drawn into the page, so it shows before any script), and
//   on to the app's own sign-in screen, the moment it answers taps itself;
// - a signed-in user: to the first card of the "Daily" list (drawn into the page, so it shows
//   before the app's scripts), and on to the app's own first card;
// - the bytes the browser received before each first screen (and before the app's own sign-in
//   screen), in all and in scripts, on a throttled start.
/* global window -- these functions run inside the browser page */
import { THROTTLED, firstMarks, heardMark, markFirst, median, phoneContext, startBrowserBench, throttle as onPhone } from './browserKit.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIGN_IN_GOAL_KB = 120;
/** What each start shows first, as the browser tests find it. */
const SIGN_IN_SCREEN = 'form button[type="submit"]';
/** The app's own sign-in screen, in place of the drawing. */
const SIGN_IN_READY = '#root form button[type="submit"]';
const FIRST_DAILY_CARD = '[role="tabpanel"]:not([inert]) .MuiCard-root';
/** The app's own first card, in place of the drawn one. */
const APP_FIRST_DAILY_CARD = `#root ${FIRST_DAILY_CARD}`;
const GITHUB_FIRST_ROW = 'article.Box-row';
/** Home opens on its repositories list. */
const SIGNED_IN_ADDRESS = '/';

const bench = await startBrowserBench('first-screen', { savedPage: { fixture: 'repositories-all-daily.html', route: '/trending' } });
const { browser, githubUrl } = bench;
const appUrl = bench.served.url;

/**
 * One cold start in a fresh context (empty cache and storage): milliseconds to the first screen,
 * and the bytes received before it (headers included, as the browser counts them), in all and
 * in scripts.
 */
async function coldStart(url, selector, { throttle, signedIn, ready }) {
  const context = await phoneContext(browser, { session: signedIn ? bench.served.session : undefined });
  await context.addInitScript(markFirst, firstMarks(selector, ready));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Each response with its kind, and when its last byte came (epoch milliseconds).
  const responses = new Map();
  cdp.on('Network.requestWillBeSent', (event) => responses.set(event.requestId, { type: event.type, wall: event.wallTime * 1000, stamp: event.timestamp }));
  cdp.on('Network.loadingFinished', (event) => {
    const response = responses.get(event.requestId);
    if (!response) return;
    response.bytes = event.encodedDataLength;
    response.finished = response.wall + (event.timestamp - response.stamp) * 1000;
  });
  if (throttle) await onPhone(cdp, throttle);
  const marks = [heardMark(page, 'shown'), ready ? heardMark(page, 'ready') : true];
  await page.goto(url, { waitUntil: 'commit' });
  if (!(await Promise.all(marks)).every(Boolean)) throw new Error(`${url}: ${selector} not shown within a minute`);
  const { ms, epoch, readyMs, origin } = await page.evaluate(() => ({ ms: window.__shownAt, epoch: window.__shownEpoch, readyMs: window.__readyAt, origin: performance.timeOrigin }));
  const before = [...responses.values()].filter((r) => r.finished !== undefined && r.finished <= epoch);
  const sum = (list) => list.reduce((total, r) => total + r.bytes, 0);
  await context.close();
  const beforeReady = readyMs === undefined ? before : [...responses.values()].filter((r) => r.finished !== undefined && r.finished <= origin + readyMs);
  return { ms, readyMs, bytes: sum(before), readyBytes: sum(beforeReady), scriptBytes: sum(beforeReady.filter((r) => r.type === 'Script')) };
}


/** Runs the app's start and GitHub's page in turn, so both see the same machine load. */
async function compare(name, url, selector, options) {
  const appRuns = [];
  const githubRuns = [];
  await coldStart(url, selector, options); // warms the server's caches, not the browser's
  for (let i = 0; i < RUNS; i++) {
    appRuns.push(await coldStart(url, selector, options));
    githubRuns.push(await coldStart(githubUrl, GITHUB_FIRST_ROW, { throttle: options.throttle }));
  }
  const ours = median(appRuns.map((r) => r.ms));
  const theirs = median(githubRuns.map((r) => r.ms));
  console.log(`${name}: ${ours.toFixed(0)} ms (${(ours / theirs).toFixed(2)} of github's saved daily page, ${theirs.toFixed(0)} ms; goal 0.5)`);
  if (options.ready) {
    const ready = median(appRuns.map((r) => r.readyMs));
    console.log(`${name}, app's own screen in place: ${ready.toFixed(0)} ms (${(ready / theirs).toFixed(2)} of github's saved daily page)`);
  }
  return { bytes: median(appRuns.map((r) => r.bytes)), readyBytes: median(appRuns.map((r) => r.readyBytes)), scriptBytes: median(appRuns.map((r) => r.scriptBytes)), githubBytes: median(githubRuns.map((r) => r.bytes)) };
}

const kb = (bytes) => (bytes / 1024).toFixed(1);

try {
  // Bytes are counted on the throttled runs: on loopback everything the page asks for at once has
  // arrived within milliseconds, before any screen, whether that screen needs it or not.
  await compare('first screen sign-in, plain', `${appUrl}/`, SIGN_IN_SCREEN, { ready: SIGN_IN_READY });
  const signIn = await compare('first screen sign-in, throttled phone', `${appUrl}/`, SIGN_IN_SCREEN, { throttle: THROTTLED, ready: SIGN_IN_READY });
  // GitHub's page, though, in whole: its first row shows long before its last byte on a phone.
  const { githubBytes } = await compare('first screen signed in to first daily card, plain', `${appUrl}${SIGNED_IN_ADDRESS}`, FIRST_DAILY_CARD, { signedIn: true, ready: APP_FIRST_DAILY_CARD });
  const signedIn = await compare('first screen signed in to first daily card, throttled phone', `${appUrl}${SIGNED_IN_ADDRESS}`, FIRST_DAILY_CARD, { throttle: THROTTLED, signedIn: true, ready: APP_FIRST_DAILY_CARD });
  console.log(`first screen sign-in transferred: ${kb(signIn.bytes)} KB (${(signIn.bytes / 1024 / SIGN_IN_GOAL_KB).toFixed(2)} of the ${SIGN_IN_GOAL_KB} KB goal)`);
  console.log(`first screen sign-in transferred until the app's own screen is in place: ${kb(signIn.readyBytes)} KB (${(signIn.readyBytes / 1024 / SIGN_IN_GOAL_KB).toFixed(2)} of the ${SIGN_IN_GOAL_KB} KB goal)`);
  console.log(`first screen signed in transferred: ${kb(signedIn.bytes)} KB (${(signedIn.bytes / githubBytes).toFixed(2)} of github's saved daily page, ${kb(githubBytes)} KB)`);
  // The scripts alone, as the browser received them from the running server (compressed, headers
  // included), until the app's own first screen is in place.
  console.log(`app first screen js transferred, sign-in: ${kb(signIn.scriptBytes)} KB`);
  console.log(`app first screen js transferred, signed in: ${kb(signedIn.scriptBytes)} KB`);
} finally {
  await bench.close();
}
