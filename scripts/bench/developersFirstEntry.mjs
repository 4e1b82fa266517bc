// A signed-in launch to the first developer entry of the developers page, in Chromium on a
// phone-sized screen, against the same Chromium showing the first row of GitHub's saved trending
// developers page from a local server, under the same conditions: plain, and throttled as a slow
// phone on a mobile network (CPU ×4, 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up). Every
// other host is refused at once (avatars included, on both sides), as it would be unreachable here.
/* global document, window, MutationObserver -- these functions run inside the browser page */
import { THROTTLED, firstMarks, heardMark, markFirst, median, phoneContext, startBrowserBench, throttle as onPhone } from './browserKit.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const bench = await startBrowserBench('developers', { savedPage: { fixture: 'developers-all-daily.html', route: '/trending/developers' } });
const { browser, githubUrl } = bench;
const appUrl = `${bench.served.url}/`;

/**
 * Goes to the developers page the moment the home screen offers it, from inside the page, so the
 * figure holds no round trip of the bench's own.
 */
function openDevelopersAtOnce() {
  const tap = () => {
    const button = [...document.querySelectorAll('button')].find((el) => el.textContent?.trim() === 'Developers');
    if (!button) return false;
    button.click();
    return true;
  };
  const watch = new MutationObserver(() => tap() && watch.disconnect());
  document.addEventListener('DOMContentLoaded', () => tap() || watch.observe(document.body, { childList: true, subtree: true }));
}

/** One cold start in a fresh context (empty cache, a stored session on our side): milliseconds. */
async function coldStart(url, selector, { throttle, app }) {
  const context = await phoneContext(browser, { session: app ? bench.served.session : undefined });
  await context.addInitScript(markFirst, firstMarks(selector));
  if (app) await context.addInitScript(openDevelopersAtOnce);
  const page = await context.newPage();
  if (throttle) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await onPhone(cdp, throttle);
  }
  const shown = heardMark(page, 'shown');
  await page.goto(url, { waitUntil: 'commit' });
  if (!(await shown)) throw new Error(`${url}: ${selector} not shown within a minute`);
  const ms = await page.evaluate(() => window.__shownAt);
  await context.close();
  return ms;
}


// The first developer card of the Daily tab; the first developer row of GitHub's page.
const FIRST_ENTRY = '[role="tabpanel"]:not([inert]) [role="listitem"]';
const FIRST_ROW = 'article.Box-row';

/** Runs our launch and GitHub's page in turn, so both see the same machine load. */
async function compare(name, throttle) {
  const ours = [];
  const theirs = [];
  // Fills the server's trending cache and file cache, not the browser's.
  await coldStart(appUrl, FIRST_ENTRY, { throttle, app: true });
  for (let i = 0; i < RUNS; i++) {
    ours.push(await coldStart(appUrl, FIRST_ENTRY, { throttle, app: true }));
    theirs.push(await coldStart(githubUrl, FIRST_ROW, { throttle, app: false }));
  }
  const a = median(ours);
  const b = median(theirs);
  console.log(`${name}: ${a.toFixed(0)} ms (${(a / b).toFixed(2)} of github's saved developers page, ${b.toFixed(0)} ms; goal 0.5)`);
}

try {
  await compare('developers first entry signed in, plain', null);
  await compare('developers first entry signed in, throttled phone', THROTTLED);
} finally {
  await bench.close();
}
