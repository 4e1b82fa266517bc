/*
 * Checks two things on phone-sized screens: filtering the repositories by spoken language, and
 * sharing an address through the share sheet or, where there is none, the clipboard. A worker
 * signs up one account on first need and plants it in each test's fresh browser. The filter test
 * records the page's list requests and compares their queries after each step, while the sharing
 * tests replace or remove the browser's share functions before the app loads. Overflow checks, axe
 * scans and screenshots are repeated at the states reached on the way.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';
import os from 'node:os';
import { axeViolations } from './axe.js';
import { pagesBar } from './homeScreen.js';

interface Session {
  token: string;
  user: { uid: string; email: string };
}

// One user for every test here: what these tests choose is kept on the device, which each test
// has afresh.
let account: Promise<Session> | null = null;
async function newAccount(request: APIRequestContext): Promise<Session> {
  // Workers are separate processes, each with its own account variable; the process id keeps their
  // addresses apart if two sign up in the same millisecond.
  const answer = await request.post('/api/auth/signup', { data: { email: `spoken-${Date.now().toString(36)}-${process.pid}@example.com`, password: 'secret12' } });
  expect(answer.status()).toBe(201);
  return (await answer.json()) as Session;
}

async function signedIn(page: Page, request: APIRequestContext): Promise<void> {
  // Keeps the promise rather than its result, so the first call starts the sign-up and later ones
  // in this worker await the same one.
  account ??= newAccount(request);
  const { token, user } = await account;
  // Runs again on each load, the reload included, but writes only the session key. A language
  // choice stored by the app is left alone, so its survival can be tested.
  await page.addInitScript(([key, session]) => localStorage.setItem(key, session), [BROWSER_SESSION_KEY, JSON.stringify({ token, user })] as const);
}

// The three periods leave together, in no set order.
const lastThree = (asked: string[]) => asked.slice(-3).sort();
/**
 * Listed alphabetically because lastThree sorts what it returns. With &spoken=fr the first entry
 * ends in since=daily&spoken=fr.
 */
const periodsAsked = (spoken: string) => ['daily', 'monthly', 'weekly'].map((since) => `/api/trending/repositories?language=&since=${since}${spoken}`);

/** The repositories lists the page asks the server for, as path and query. */
function listRequests(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it, so callers read it again after
  // each step.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/trending/repositories') seen.push(`${url.pathname}${url.search}`);
  });
  return seen;
}

const dailyPanel = (page: Page) => page.getByRole('tabpanel', { name: 'Daily' });
const chip = (page: Page) => page.getByTestId('spoken-chip');
/**
 * Goes to the folder in SPOKEN_SHOTS, or to the system's temporary one. The width in the name
 * keeps the sizes apart, as in spoken-chip-390.png and spoken-chip-320.png.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `${process.env.SPOKEN_SHOTS ?? os.tmpdir()}/${name}-${page.viewportSize()!.width}.png` });
const noSidewaysOverflow = async (page: Page) => expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(page.viewportSize()!.width);

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test(`at ${viewport.width}x${viewport.height}: a spoken language chosen goes with every list, shows as a chip under the tabs, outlives a reload, and clears from the chip`, async ({ page, request }) => {
    await page.setViewportSize(viewport);
    await signedIn(page, request);
    // Attached before goto, so the requests of start-up are recorded too.
    const asked = listRequests(page);
    await page.goto('/');
    await expect(dailyPanel(page).getByRole('button', { name: 'tinyhumansai/openhuman', exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'Filter by spoken language' }).click();
    const picker = page.getByRole('dialog', { name: 'Select a spoken language' });
    await expect(picker).toBeVisible();
    // Its search field and rows end inside the screen.
    for (const part of [picker.getByRole('textbox', { name: 'Search' }), picker.getByRole('button', { name: 'Any spoken language' })]) {
      const box = (await part.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      // Leaves at least 16 pixels free at the right: on a screen 320 wide a part may end at 304 at
      // most.
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - 16);
    }
    expect(await axeViolations(page)).toEqual([]);
    await shot(page, 'spoken-picker');
    await picker.getByRole('textbox', { name: 'Search' }).fill('fren');
    await picker.getByRole('button', { name: 'French (fr)' }).click();

    await expect(chip(page)).toHaveText('Spoken: French (fr)');
    // The stand-in has no page of one spoken language: nothing trends there.
    await expect(dailyPanel(page).getByText('Oops', { exact: false })).toBeVisible();
    // Read only after the empty list is on screen, by which time the filter's requests have been
    // recorded behind those of start-up.
    expect(lastThree(asked)).toEqual(periodsAsked('&spoken=fr'));
    // Under the tabs, within the screen, its clear button a finger's size.
    const tabs = (await page.getByRole('tablist', { name: 'Period' }).boundingBox())!;
    const chipBox = (await chip(page).boundingBox())!;
    // Half a pixel of slack covers fractional layout: tabs ending at 160 allow a chip from 159.5
    // on.
    expect(chipBox.y).toBeGreaterThanOrEqual(tabs.y + tabs.height - 0.5);
    expect(chipBox.x + chipBox.width).toBeLessThanOrEqual(viewport.width);
    const clear = page.getByRole('button', { name: 'Clear the spoken language French' });
    const clearBox = (await clear.boundingBox())!;
    // The shorter side decides, so a button of 60 by 40 fails.
    expect(Math.min(clearBox.width, clearBox.height)).toBeGreaterThanOrEqual(48);
    await noSidewaysOverflow(page);
    expect(await axeViolations(page)).toEqual([]);
    await shot(page, 'spoken-chip');

    // Marks where the reload's requests begin. The slice from here must hold exactly three, so a
    // list asked for both at the page's start and again by the app would show up as an extra
    // entry.
    const beforeReload = asked.length;
    await page.reload();
    await expect(chip(page)).toHaveText('Spoken: French (fr)');
    // Polled, because the chip can be drawn from the stored choice before all three requests have
    // left.
    await expect.poll(() => lastThree(asked)).toEqual(periodsAsked('&spoken=fr'));
    // The page's start asked for the filtered lists, and the app took their answers: each once.
    await expect(dailyPanel(page).getByText('Oops', { exact: false })).toBeVisible();
    expect(asked.slice(beforeReload).sort()).toEqual(periodsAsked('&spoken=fr'));

    // The locator was made before the reload but is looked up anew here, so it finds the new
    // page's button.
    await clear.click();
    await expect(chip(page)).toHaveCount(0);
    // The lists of all spoken languages, kept on the device, show while they are read again.
    await expect(dailyPanel(page).getByRole('button', { name: 'tinyhumansai/openhuman', exact: true })).toBeVisible();
    // The line disappears once the lists have been read again, so the last three requests are then
    // those without the filter.
    await expect(page.getByTestId('listing-line')).toHaveCount(0);
    expect(lastThree(asked)).toEqual(periodsAsked(''));

    // The developers page has no such filter.
    await pagesBar(page).getByRole('button', { name: 'Developers' }).click();
    await expect(page.getByRole('heading', { name: 'Trending Developers' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Filter by language' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Filter by spoken language' })).toHaveCount(0);
  });

  test(`at ${viewport.width}x${viewport.height}: share hands a repository's and a developer's GitHub page to the Web Share sheet`, async ({ page, request }) => {
    await page.setViewportSize(viewport);
    // This Chromium has no share sheet of its own: one that writes down what it was given.
    await page.addInitScript(() => {
      // The script runs in the page and cannot reach the test's variables, so the array is hung on
      // window, where evaluate can read it later.
      const shared: ShareData[] = [];
      Object.assign(window, { shared });
      // A property on navigator itself hides an inherited one of the same name. The promise
      // resolves with undefined, as a completed share does.
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: ShareData) => void shared.push(data) });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    await signedIn(page, request);
    await page.goto('/');
    const card = dailyPanel(page).locator('[data-index]').first();
    const share = card.getByRole('button', { name: 'Share tinyhumansai/openhuman' });
    const shareBox = (await share.boundingBox())!;
    expect(Math.min(shareBox.width, shareBox.height)).toBeGreaterThanOrEqual(48);
    // Beside the bookmark, both inside the card.
    const cardBox = (await card.boundingBox())!;
    expect(shareBox.x + shareBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    await share.click();
    // Polled because the click may return before the app has called share. Comparing the whole
    // array also shows that one click shares once, with a title and an address only.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared)).toEqual([
      { title: 'tinyhumansai/openhuman', url: 'https://github.com/tinyhumansai/openhuman' },
    ]);
    // Handed on: nothing to say.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await noSidewaysOverflow(page);
    expect(await axeViolations(page)).toEqual([]);
    await shot(page, 'share-repo-cards');

    await pagesBar(page).getByRole('button', { name: 'Developers' }).click();
    const devCard = page.getByRole('tabpanel', { name: 'Daily' }).getByRole('listitem').first();
    const devShare = devCard.getByRole('button', { name: /^Share / });
    await expect(devShare).toBeVisible();
    const devShareBox = (await devShare.boundingBox())!;
    expect(Math.min(devShareBox.width, devShareBox.height)).toBeGreaterThanOrEqual(48);
    await devShare.click();
    // The repository shared earlier may still be in the array, so the last entry is taken; while
    // that is not yet the developer's, the poll goes on.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared.at(-1)?.url)).toBe('https://github.com/Rich-Harris');
    await noSidewaysOverflow(page);
    expect(await axeViolations(page)).toEqual([]);
    await shot(page, 'share-dev-cards');
  });
}

test('without a share sheet, share copies the address and says so; a bookmark card shares the same way', async ({ page, context, request }) => {
  // Without these permissions the browser could refuse the test's own reading and writing of the
  // clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The functions are inherited from the prototype, so they are deleted there; a delete on
  // navigator would leave them in place.
  await page.addInitScript(() => {
    // As in a browser without Web Share, whatever this one has.
    delete (Navigator.prototype as Partial<Navigator>).share;
    delete (Navigator.prototype as Partial<Navigator>).canShare;
  });
  await signedIn(page, request);
  await page.goto('/');
  const card = dailyPanel(page).locator('[data-index]').first();
  await card.getByRole('button', { name: 'Share tinyhumansai/openhuman' }).click();
  await expect(page.getByRole('alert')).toHaveText('Link copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://github.com/tinyhumansai/openhuman');
  expect(await axeViolations(page)).toEqual([]);

  await card.getByRole('button', { name: 'Bookmark tinyhumansai/openhuman' }).click();
  await expect(card.getByTestId('bookmark-filled')).toBeVisible();
  // Wipes the first copy: the same address is expected from the bookmark card, and the old one
  // would pass the check even if that button did nothing.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await pagesBar(page).getByRole('button', { name: 'Bookmarks' }).click();
  const bookmark = page.getByTestId('bookmark-card').first();
  await bookmark.getByRole('button', { name: 'Share tinyhumansai/openhuman' }).click();
  // The copy is asynchronous and is not announced by a wait here, so the clipboard is read until
  // the address appears.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('https://github.com/tinyhumansai/openhuman');
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    // Resizes the open page instead of starting over, so the one bookmark made above serves both
    // widths.
    await page.setViewportSize(viewport);
    const box = (await bookmark.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    await noSidewaysOverflow(page);
    await shot(page, 'share-bookmark-card');
  }
  expect(await axeViolations(page)).toEqual([]);
});
