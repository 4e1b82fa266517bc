// The repositories page in Chromium on a phone-sized screen, each figure beside a baseline
// measured in the same run (a signed-in launch to the first "Daily" card is measured with the
// other first screens, in firstScreen.mjs):
// - one keystroke in the language picker over its 703 rows, against the same keystroke filtering
//   703 rows of plain DOM written by hand;
// - scrolling the daily list of 25 cards: frames that missed their 16 ms, against scrolling
//   GitHub's saved daily page the same way.
/* global document, HTMLInputElement, requestAnimationFrame -- the functions handed to page.evaluate run in the page */
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { median, phoneContext, quantile, root, startBrowserBench } from './browserKit.mjs';

const FRAME_MS = 1000 / 60;
/** The home screen's address: a signed-in launch there opens on the repositories page. */
const REPOSITORIES_ADDRESS = '/';

const bench = await startBrowserBench('repositories', { savedPage: { fixture: 'repositories-all-daily.html', route: '/trending' } });
const { browser, githubUrl } = bench;
const appUrl = bench.served.url;

async function newPage({ signedIn = false } = {}) {
  const context = await phoneContext(browser, { session: signedIn ? bench.served.session : undefined });
  return { context, page: await context.newPage() };
}

const firstDailyCard = (page) => page.getByRole('tabpanel', { name: 'Daily' }).getByRole('button', { name: /\// }).first();

/** Opens the repositories page of a signed-in user and waits for its first Daily card. */
async function openRepositories(page) {
  await page.goto(`${appUrl}${REPOSITORIES_ADDRESS}`, { waitUntil: 'commit' });
  await firstDailyCard(page).waitFor({ state: 'visible', timeout: 60_000 });
}

// 2. Keystrokes: a query typed letter by letter and deleted again, each change timed from the
// input event to the laid-out rows.
const QUERY = 'JavaScript';
function timeKeystrokes([inputSelector, rowsSelector, query]) {
  const input = document.querySelector(inputSelector);
  const rows = document.querySelector(rowsSelector);
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const texts = [];
  for (let i = 1; i <= query.length; i++) texts.push(query.slice(0, i));
  for (let i = query.length - 1; i >= 0; i--) texts.push(query.slice(0, i));
  const times = [];
  for (let round = 0; round < 5; round++) {
    for (const text of texts) {
      const started = performance.now();
      setValue.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // Forces the layout a frame would need.
      void rows.getBoundingClientRect().height;
      void rows.scrollHeight;
      times.push(performance.now() - started);
    }
  }
  return times;
}

/** 703 rows of plain DOM filtered by hand: what a keystroke costs with no framework at all. */
function plainPicker(table) {
  document.body.innerHTML = '<input id="query"><div id="rows" style="height:400px;overflow:auto"></div>';
  const rows = document.getElementById('rows');
  const draw = (entries) => {
    rows.replaceChildren(
      ...entries.map((entry, i) => {
        const row = document.createElement('button');
        row.textContent = entry;
        row.style.cssText = `display:block;width:100%;padding:15px 0 15px 20px;margin-bottom:5px;font-weight:700;background:${i % 2 ? '#26A69A' : 'rgba(0,0,0,.12)'}`;
        return row;
      }),
    );
  };
  draw(table);
  document.getElementById('query').addEventListener('input', (event) => {
    const query = event.target.value;
    draw(query === '' ? table : table.filter((entry) => entry.includes(query)));
  });
}

// 3. Scrolling: the list moved by a finger's worth each frame; frames that took longer than
// their 16 ms (a missed vsync) are counted, the first one aside.
async function scrollFrames(page, selector, distance) {
  return page.evaluate(
    async ([selector, distance]) => {
      const el = selector === 'document' ? document.scrollingElement : document.querySelector(selector);
      const stamps = [];
      await new Promise((resolve) => {
        const step = (now) => {
          stamps.push(now);
          el.scrollTop += 24;
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1 || el.scrollTop >= distance) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
      return gaps;
    },
    [selector, distance],
  );
}

/** 25 daily cards: the recorded list, repeated under other names. */
async function serveTwentyFive(page) {
  const recorded = await (await fetch(`${appUrl}/api/trending/repositories?language=&since=daily`)).json();
  const list = Array.from({ length: 25 }, (_, i) => ({ ...recorded[i % recorded.length], name: `${recorded[i % recorded.length].name}-${i + 1}` }));
  await page.route('**/api/trending/repositories?*since=daily', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(list) }));
}

try {
  {
    const { context, page } = await newPage({ signedIn: true });
    await openRepositories(page);
    await page.getByRole('button', { name: 'Filter by language' }).click();
    await page.getByRole('textbox', { name: 'Search' }).waitFor();
    const times = await page.evaluate(timeKeystrokes, ['[role="dialog"] input', '[role="dialog"] [data-scroller]', QUERY]);
    await context.close();

    const plain = await newPage();
    // The same 703 names, from the contract the app builds its picker from.
    const { LANGUAGE_TABLE: table } = await import(pathToFileURL(path.join(root, 'contract/dist/index.js')).href);
    await plain.page.evaluate(plainPicker, table);
    const plainTimes = await plain.page.evaluate(timeKeystrokes, ['#query', '#rows', QUERY]);
    await plain.context.close();
    const p50 = median(times);
    const p95 = quantile(times, 0.95);
    console.log(
      `repositories picker keystroke over 703 rows: ${p50.toFixed(2)} ms p50, ${p95.toFixed(2)} ms p95 (${(p95 / 16).toFixed(2)} of the 16 ms goal; ${(p50 / median(plainTimes)).toFixed(2)}x plain DOM's ${median(plainTimes).toFixed(2)} ms)`,
    );
  }

  {
    const { context, page } = await newPage({ signedIn: true });
    await serveTwentyFive(page);
    await openRepositories(page);
    await page.waitForTimeout(500);
    const gaps = await scrollFrames(page, '[data-testid="cards-daily"]', 1e9);
    await context.close();
    const gh = await newPage();
    await gh.page.goto(githubUrl);
    await gh.page.locator('article.Box-row').first().waitFor();
    const ghGaps = await scrollFrames(gh.page, 'document', 1e9);
    await gh.context.close();
    // A gap of more than one and a half frames is a frame that missed its vsync.
    const late = (list) => list.slice(1).filter((gap) => gap > FRAME_MS * 1.5).length;
    console.log(
      `repositories scrolling 25 daily cards: ${late(gaps)} of ${gaps.length} frames over 16 ms after the first, longest ${Math.max(...gaps.slice(1)).toFixed(1)} ms (github's saved page: ${late(ghGaps)} of ${ghGaps.length}; goal none)`,
    );
  }
} finally {
  await bench.close();
}
