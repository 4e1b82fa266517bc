import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';
import { pagesBar } from './homeScreen.js';
import { swipe } from './touch.js';

// One user for every test here: a sign-up costs a password hash, and no test changes the user.
let account: Promise<string> | null = null;
async function newSession(request: APIRequestContext): Promise<string> {
  const answer = await request.post('/api/auth/signup', { data: { email: `periods-${Date.now().toString(36)}-${process.pid}@example.com`, password: 'periods secret' } });
  expect(answer.status()).toBe(201);
  const { token, user } = (await answer.json()) as { token: string; user: { uid: string; email: string } };
  return JSON.stringify({ token, user });
}

/** Opens home signed in; the entry before it is a page of no app, so leaving the app shows. */
async function openHome(page: Page, request: APIRequestContext): Promise<void> {
  account ??= newSession(request);
  const session = await account;
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [BROWSER_SESSION_KEY, session] as const);
  await page.goto('/');
}

const HOME_PAGES = [
  { name: 'Repos', heading: 'Trending Repos' },
  { name: 'Developers', heading: 'Trending Developers' },
] as const;

async function showPage(page: Page, name: string, heading: string): Promise<void> {
  await pagesBar(page).getByRole('button', { name }).click();
  await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
}

const selectedTab = (page: Page, name: string) => page.getByRole('tab', { name, selected: true });
/** The list of one period, the element that scrolls up and down. */
const list = (page: Page, period: string) => page.getByRole('tabpanel', { name: period }).locator('[data-scroller]');

for (const { name, heading } of HOME_PAGES) {
  test(`${name}: swipes change the period both ways, a vertical drag scrolls, and no drag leaves the app`, async ({ page, request, context }) => {
    await openHome(page, request);
    await showPage(page, name, heading);
    await expect(list(page, 'Daily')).toBeVisible();
    const address = page.url();
    const box = (await page.getByTestId('period-pages').boundingBox())!;
    const y = box.y + box.height / 2;
    const left = { x: box.x + 40, y };
    const right = { x: box.x + box.width - 40, y };

    // Rightward on the first period: the browser's back gesture would leave the app here.
    await swipe(page, left, right);
    await expect(selectedTab(page, 'Daily')).toBeVisible();
    for (const period of ['Weekly', 'Monthly', 'Monthly']) {
      await swipe(page, right, left);
      await expect(selectedTab(page, period)).toBeVisible();
    }
    for (const period of ['Weekly', 'Daily', 'Daily']) {
      await swipe(page, left, right);
      await expect(selectedTab(page, period)).toBeVisible();
    }
    await swipe(page, { x: box.x + box.width / 2, y: box.y + box.height - 40 }, { x: box.x + box.width / 2, y: box.y + 40 });
    await expect.poll(() => list(page, 'Daily').evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    await expect(selectedTab(page, 'Daily')).toBeVisible();

    expect(page.url()).toBe(address);
    // No card took a swipe for a tap.
    expect(context.pages()).toHaveLength(1);
  });
}

/**
 * Scrolls a list down by about `top`, and says where it came to rest (the list moves it a little as
 * it measures the cards it passed) and which card then sits at its top edge.
 */
async function scrollList(page: Page, period: string, top: number): Promise<{ offset: number; card: string }> {
  const offset = () => list(page, period).evaluate((el) => Math.round(el.scrollTop));
  await list(page, period).evaluate((el, to) => el.scrollTo({ top: to, behavior: 'instant' }), top);
  let last = -1;
  await expect
    .poll(async () => {
      const now = await offset();
      const still = now === last;
      last = now;
      return still && now > top / 2;
    })
    .toBe(true);
  return { offset: last, card: await cardAtTop(page, period) };
}

/** Where a list is now, as scrollList says it. */
async function placeOf(page: Page, period: string): Promise<{ offset: number; card: string }> {
  return { offset: await list(page, period).evaluate((el) => Math.round(el.scrollTop)), card: await cardAtTop(page, period) };
}

async function cardAtTop(page: Page, period: string): Promise<string> {
  return list(page, period).evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 20);
    return hit?.closest('[data-index]')?.getAttribute('data-index') ?? 'none';
  });
}

/** Taps a period's tab and waits until its page has glided into place. */
async function openTab(page: Page, period: string): Promise<void> {
  await page.getByRole('tab', { name: period }).click();
  await expect(selectedTab(page, period)).toBeVisible();
  const index = ['Daily', 'Weekly', 'Monthly'].indexOf(period);
  await expect.poll(() => page.getByTestId('period-pages').evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(index);
}

test('each period list of each trending page keeps its place across page switches; a chosen language starts at the top', async ({ page, request }) => {
  await openHome(page, request);
  await expect(list(page, 'Daily')).toBeVisible();
  const reposDaily = await scrollList(page, 'Daily', 900);
  await openTab(page, 'Weekly');
  const reposWeekly = await scrollList(page, 'Weekly', 500);

  await showPage(page, 'Developers', 'Trending Developers');
  await expect(list(page, 'Daily')).toBeVisible();
  const devsDaily = await scrollList(page, 'Daily', 1200);
  await openTab(page, 'Monthly');
  const devsMonthly = await scrollList(page, 'Monthly', 600);

  await showPage(page, 'Bookmarks', 'Bookmarked Repos');
  await showPage(page, 'Repos', 'Trending Repos');
  // Each visit starts on Daily; every list is where it was left, the same card at its top.
  await expect.poll(() => placeOf(page, 'Daily')).toEqual(reposDaily);
  await openTab(page, 'Weekly');
  expect(await placeOf(page, 'Weekly')).toEqual(reposWeekly);
  await openTab(page, 'Monthly');
  expect(await list(page, 'Monthly').evaluate((el) => el.scrollTop)).toBe(0);

  await showPage(page, 'Developers', 'Trending Developers');
  await expect.poll(() => placeOf(page, 'Daily')).toEqual(devsDaily);
  await openTab(page, 'Monthly');
  expect(await placeOf(page, 'Monthly')).toEqual(devsMonthly);

  // New lists for a language chosen in the picker begin at their first card.
  await page.getByRole('button', { name: 'Filter by language' }).click();
  await page.getByRole('dialog', { name: 'Select a language' }).getByRole('button', { name: 'Any', exact: true }).click();
  await expect(list(page, 'Monthly')).toBeVisible();
  expect(await list(page, 'Monthly').evaluate((el) => el.scrollTop)).toBe(0);
  await openTab(page, 'Daily');
  expect(await list(page, 'Daily').evaluate((el) => el.scrollTop)).toBe(0);
});

/** Each way a list can fail, as the server (or the lack of it) answers, and what the snack bar says. */
const failures: [kind: string, answer: (route: Route) => Promise<void>, text: string][] = [
  ['our server out of reach', (route) => route.abort('internetdisconnected'), 'No connection: the trending lists could not be loaded.'],
  ...(
    [
      ['unreachable', 'GitHub could not be reached from the server.'],
      ['timeout', 'GitHub did not answer the server in time.'],
      ['status', 'GitHub answered the server with an error.'],
    ] as const
  ).map(([reason, text]): [string, (route: Route) => Promise<void>, string] => [
    `GitHub failing (${reason})`,
    (route) => route.fulfill({ status: 502, json: { error: { code: 'ERROR_UPSTREAM', message: 'GitHub failed', reason } } }),
    text,
  ]),
  ['a changed GitHub page', (route) => route.fulfill({ status: 502, json: { error: { code: 'ERROR_UPSTREAM_MARKUP', message: 'changed' } } }), "GitHub's page has changed: the app cannot read it yet."],
  ['a busy server', (route) => route.fulfill({ status: 503, json: { error: { code: 'ERROR_UPSTREAM_BUSY', message: 'busy' } } }), 'The server is busy with GitHub: try again in a moment.'],
];

for (const { name, heading } of HOME_PAGES) {
  test(`${name}: the failure snack bar says what the server knows, for each kind of failure, and Retry asks again`, async ({ page, request }) => {
    const api = name === 'Repos' ? '**/api/trending/repositories?**' : '**/api/trending/developers?**';
    let answer = failures[0]![1];
    await page.route(api, (route) => answer(route));
    await openHome(page, request);
    if (name !== 'Repos') await showPage(page, name, heading);
    const alert = page.getByRole('alert');
    for (const [kind, next, text] of failures) {
      if (answer !== next) {
        answer = next;
        await alert.getByRole('button', { name: 'Retry' }).click();
      }
      await expect(alert, kind).toHaveText(new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
      await expect(page.getByRole('progressbar', { name: 'Loading...' })).toBeVisible();
    }
    await page.unroute(api);
    await alert.getByRole('button', { name: 'Retry' }).click();
    await expect(alert).toHaveCount(0);
    await expect(list(page, 'Daily')).toBeVisible();
  });
}
