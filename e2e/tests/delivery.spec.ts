import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';

async function signedIn(page: Page, request: APIRequestContext): Promise<void> {
  const answer = await request.post('/api/auth/signup', { data: { email: `delivery-${Date.now()}@example.com`, password: 'secret12' } });
  expect(answer.status()).toBe(201);
  const { token, user } = (await answer.json()) as { token: string; user: unknown };
  await page.addInitScript(([key, session]) => localStorage.setItem(key, session), [BROWSER_SESSION_KEY, JSON.stringify({ token, user })] as const);
}

/** Notes in the page when the first element matching the selector is laid out, in epoch milliseconds. */
function markShown(selector: string): void {
  const check = () => {
    const el = document.querySelector(selector);
    if (!el || el.getBoundingClientRect().height === 0) return false;
    (window as unknown as { __shownAt: number }).__shownAt = performance.timeOrigin + performance.now();
    return true;
  };
  const watch = new MutationObserver(() => check() && watch.disconnect());
  watch.observe(document, { childList: true, subtree: true });
}

interface ScriptLoad {
  url: string;
  requested: number;
  finished: number;
}

/**
 * Opens the address on a network where every round trip takes 100 ms, and gives the scripts the
 * page asked for before the element showed: when each was asked for and when it had arrived, in
 * epoch milliseconds.
 */
async function scriptsBeforeShown(page: Page, address: string, selector: string): Promise<ScriptLoad[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: -1, uploadThroughput: -1 });
  const loads = new Map<string, ScriptLoad & { stamp: number }>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type !== 'Script') return;
    loads.set(event.requestId, { url: new URL(event.request.url).pathname, requested: event.wallTime * 1000, stamp: event.timestamp, finished: Infinity });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const load = loads.get(event.requestId);
    if (load) load.finished = load.requested + (event.timestamp - load.stamp) * 1000;
  });
  await page.addInitScript(markShown, selector);
  await page.goto(address);
  const shownAt = await (await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt, undefined, { timeout: 20_000 })).jsonValue();
  return [...loads.values()].filter((load) => load.requested < shownAt!).map(({ url, requested, finished }) => ({ url, requested, finished }));
}

/** The scripts that were asked for only after another script had arrived: each such one is a round trip in a row. */
function waitedFor(loads: readonly ScriptLoad[]): string[] {
  const firstArrival = Math.min(...loads.map((load) => load.finished));
  return loads.filter((load) => load.requested >= firstArrival).map((load) => load.url);
}

test.describe('the first screen’s scripts', () => {
  test('a new visitor’s sign-in screen asks for all of its scripts at once', async ({ page }) => {
    const loads = await scriptsBeforeShown(page, '/', '#root form button[type="submit"]');
    expect(waitedFor(loads)).toEqual([]);
    // The screen's own code (loaded on demand by the entry) was among them: the entry and the
    // screen at least.
    expect(loads.length).toBeGreaterThanOrEqual(2);
  });

  test('a signed-in user’s home, on its repositories list, asks for all of its scripts at once', async ({ page, request }) => {
    await signedIn(page, request);
    const loads = await scriptsBeforeShown(page, '/', '[role="tabpanel"]:not([inert]) .MuiCard-root');
    expect(waitedFor(loads)).toEqual([]);
    expect(loads.length).toBeGreaterThanOrEqual(3);
  });

  test('the page’s inline start-up script is allowed by the server’s policy', async ({ page }) => {
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    expect(refused).toEqual([]);
  });
});

/**
 * The network log of the page's calls to the API on a network where every round trip takes
 * 100 ms: each call's path and query, when it was sent and when its answer came (the browser's
 * own times, in seconds), and when the app's entry script had arrived.
 */
async function apiLog(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: -1, uploadThroughput: -1 });
  const calls = new Map<string, { call: string; sent: number; answered: number }>();
  let entryArrived = Infinity;
  const entries = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => {
    const url = new URL(event.request.url);
    if (url.pathname.startsWith('/api/')) calls.set(event.requestId, { call: url.pathname + url.search, sent: event.timestamp, answered: Infinity });
    if (/\/assets\/index-[^/]+\.js$/.test(url.pathname)) entries.set(event.requestId, event.timestamp);
  });
  cdp.on('Network.responseReceived', (event) => {
    const call = calls.get(event.requestId);
    if (call) call.answered = event.timestamp;
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (entries.has(event.requestId)) entryArrived = Math.min(entryArrived, event.timestamp);
  });
  return { calls: () => [...calls.values()], entryArrived: () => entryArrived };
}

const FIRST_CARD = '[role="tabpanel"]:not([inert]) .MuiCard-root';

test('a signed-in start sends the first card’s lists and the bookmark read together, beside the scripts, each once', async ({ page, request }) => {
  await signedIn(page, request);
  const log = await apiLog(page);
  await page.goto('/');
  await expect(page.locator(FIRST_CARD).first()).toBeVisible();
  const calls = log.calls();
  const firstCard = calls.filter(({ call }) => call.startsWith('/api/trending/repositories') || /^\/api\/collections\/[^/]+\/documents$/.test(call));
  expect(firstCard.map(({ call }) => call.replace(/collections\/[^/]+/, 'collections/<uid>'))).toEqual([
    '/api/trending/repositories?language=&since=daily',
    '/api/trending/repositories?language=&since=weekly',
    '/api/trending/repositories?language=&since=monthly',
    '/api/collections/<uid>/documents',
  ]);
  // One round trip: every one of them left before the first answer came, and before the app's code.
  const firstAnswer = Math.min(...firstCard.map(({ answered }) => answered));
  expect(firstCard.every(({ sent }) => sent < firstAnswer && sent < log.entryArrived())).toBe(true);
});

test('the developers page sends its three lists together', async ({ page, request }) => {
  await signedIn(page, request);
  await page.goto('/');
  await expect(page.locator(FIRST_CARD).first()).toBeVisible();
  const log = await apiLog(page);
  await page.getByRole('button', { name: 'Developers' }).click();
  await expect(page.locator('[role="tabpanel"]:not([inert]) [role="listitem"]').first()).toBeVisible();
  const lists = log.calls().filter(({ call }) => call.startsWith('/api/trending/developers'));
  expect(lists.map(({ call }) => call)).toEqual(['daily', 'weekly', 'monthly'].map((since) => `/api/trending/developers?language=&since=${since}`));
  const firstAnswer = Math.min(...lists.map(({ answered }) => answered));
  expect(lists.every(({ sent }) => sent < firstAnswer)).toBe(true);
});
