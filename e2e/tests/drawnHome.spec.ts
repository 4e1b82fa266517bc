import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { PAGE_LIST_ID } from '@devtrends/contract';
import { BROWSER_SESSION_KEY, DRAWN_HOME_ID, START_HINTS_KEY } from '@devtrends/app/testing';
import { axeViolations } from './axe.js';
import { holdScripts } from './holdScripts.js';

const drawing = (page: Page) => page.locator(`#${DRAWN_HOME_ID}`);
// The Daily panel's cards, in the drawing and in the app.
const drawnCards = (page: Page) => drawing(page).locator('[role="tabpanel"]:not([inert]) .MuiCard-root');
const appCards = (page: Page) => page.locator('#root [role="tabpanel"]:not([inert]) .MuiCard-root');
const titleOf = (card: ReturnType<Page['locator']>) => card.getByTestId('repo-title').textContent();

interface Session {
  token: string;
  user: { uid: string; email: string };
}

let session: Promise<Session> | undefined;
async function signUp(request: APIRequestContext): Promise<Session> {
  const answer = await request.post('/api/auth/signup', { data: { email: `drawn-home-${Date.now().toString(36)}@example.com`, password: 'drawn home secret' } });
  expect(answer.status()).toBe(201);
  return (await answer.json()) as Session;
}
const account = (request: APIRequestContext) => (session ??= signUp(request));

/** A device signed in with the theme as chosen; its first start keeps the lists in IndexedDB. */
async function signedInDevice(page: Page, request: APIRequestContext, theme: 'light' | 'dark'): Promise<void> {
  const signedIn = await account(request);
  await page.addInitScript(
    ([sessionKey, session, hintsKey, hints]) => {
      localStorage.setItem(sessionKey, session);
      localStorage.setItem(hintsKey, hints);
    },
    [BROWSER_SESSION_KEY, JSON.stringify(signedIn), START_HINTS_KEY, JSON.stringify({ signedIn: true, theme })] as const,
  );
}

/** A first start that leaves the Daily list kept on the device. */
async function firstStart(page: Page): Promise<string> {
  await page.goto('/');
  await expect(appCards(page).first()).toBeVisible();
  await expect(drawing(page)).toHaveCount(0);
  // Written just after the lists show; a reload too early would find nothing kept.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open('devtrends-kept');
            open.onsuccess = () => {
              const db = open.result;
              if (!db.objectStoreNames.contains('kept')) return resolve(false);
              const get = db.transaction('kept').objectStore('kept').get('trending/repositories/Any');
              get.onsuccess = () => resolve(get.result !== undefined);
              get.onerror = () => resolve(false);
            };
            open.onerror = () => resolve(false);
          }),
      ),
    )
    .toBe(true);
  return (await titleOf(appCards(page).first())) ?? '';
}

test.describe('home drawn into the page for a signed-in start', () => {
  test('a repeat start shows the kept cards before any script, then the app takes over with the same first card', async ({ page, request }) => {
    await signedInDevice(page, request, 'light');
    const first = await firstStart(page);

    const scripts = await holdScripts(page);
    await page.reload({ waitUntil: 'commit' });
    await expect(drawnCards(page).first()).toBeVisible();
    expect(await titleOf(drawnCards(page).first())).toBe(first);
    await expect(drawing(page).getByTestId('listing-line')).toHaveText(/^Updated /);
    // Inert and hidden from screen readers: only the app's own page is read and tapped.
    await expect(drawing(page)).toHaveAttribute('aria-hidden', 'true');
    expect(await drawing(page).evaluate((element) => (element as HTMLElement).inert)).toBe(true);
    await expect(page.getByRole('tab')).toHaveCount(0);
    await expect(page.getByRole('button')).toHaveCount(0);
    // Until the app is here the page has nothing to read, so no heading and no main landmark yet.
    expect((await axeViolations(page)).filter((violation) => !/^(landmark-one-main|page-has-heading-one):/.test(violation))).toEqual([]);

    await scripts.release();
    await expect(appCards(page).first()).toBeVisible();
    await expect(drawing(page)).toHaveCount(0);
    expect(await titleOf(appCards(page).first())).toBe(first);
    expect(await axeViolations(page)).toEqual([]);
  });

  test('a first start with nothing kept shows the cards the page came with, while the list and the scripts are still on their way', async ({ page, request }) => {
    const daily = '/api/trending/repositories?language=&since=daily';
    // The list the server keeps, and so writes into the page it sends for home.
    const listed = (await (await request.get(daily)).json()) as { author: string; name: string }[];
    // Made once the server keeps the list; until then home's page goes as built.
    await expect
      .poll(async () => (await (await request.get('/', { headers: { accept: 'text/html', 'sec-fetch-mode': 'navigate' } })).text()).includes(`id="${PAGE_LIST_ID}">{`))
      .toBe(true);
    await signedInDevice(page, request, 'light');
    const scripts = await holdScripts(page);
    const held: Route[] = [];
    await page.route(`**${daily}`, (route) => void held.push(route));
    await page.goto('/', { waitUntil: 'commit' });
    await expect(drawnCards(page).first()).toBeVisible();
    expect(await titleOf(drawnCards(page).first())).toBe(`${listed[0]!.author}/${listed[0]!.name}`);
    // The server's own list, as the early answer will bring it: no age to tell.
    await expect(drawing(page).getByTestId('listing-line')).toHaveCount(0);
    expect(held).toHaveLength(1);

    await Promise.all(held.map((route) => route.continue()));
    await scripts.release();
    await expect(appCards(page).first()).toBeVisible();
    await expect(drawing(page)).toHaveCount(0);
    expect(await titleOf(appCards(page).first())).toBe(`${listed[0]!.author}/${listed[0]!.name}`);
  });

  for (const theme of ['light', 'dark'] as const) {
    for (const size of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
      test(`looks as the app's page does, ${theme}, ${size.width}x${size.height}`, async ({ page, request }) => {
        await page.setViewportSize(size);
        await signedInDevice(page, request, theme);
        await firstStart(page);
        // The app's avatars come later than the drawing's figures: both show the figure here.
        await page.route('**/avatars*/**', (route) => route.abort());
        await page.route(/githubusercontent/, (route) => route.abort());
        const scripts = await holdScripts(page);
        await page.reload({ waitUntil: 'commit' });
        await expect(drawnCards(page).first()).toBeVisible();
        await page.screenshot({ path: test.info().outputPath('drawn.png') });
        await scripts.release();
        await expect(drawing(page)).toHaveCount(0);
        await expect(appCards(page).first()).toBeVisible();
        await page.screenshot({ path: test.info().outputPath('app.png') });
      });
    }
  }
});
