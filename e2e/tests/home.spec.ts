/*
 * Walks home as a signed-in user: its three pages, the drawer, the back button, logout, keyboard
 * order and accessibility. Each test makes its own account through the API, so its bookmarks start
 * empty and tests can run side by side. Most then call signedIn, which plants the session in
 * localStorage before the app starts; the logout test uses the sign-in form instead. Bookmarks a
 * test needs are put on the server before the page loads.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';
import { axeViolations } from './axe.js';
import { drawer, openDrawer as openTheDrawer, pagesBar } from './homeScreen.js';
import { swipe } from './touch.js';

interface Account {
  email: string;
  password: string;
  token: string;
  user: { uid: string; email: string };
}

/**
 * Separates accounts made by one process in the same millisecond: their addresses end in -0, -1
 * and so on. The process id does the same between workers.
 */
let counter = 0;
async function newAccount(request: APIRequestContext): Promise<Account> {
  const email = `home-${Date.now().toString(36)}-${process.pid}-${counter++}@example.com`;
  const password = 'home password';
  const answer = await request.post('/api/auth/signup', { data: { email, password } });
  expect(answer.status()).toBe(201);
  const { token, user } = (await answer.json()) as { token: string; user: { uid: string; email: string } };
  return { email, password, token, user };
}

/** Starts the page signed in as `account`, as a device that signed in during an earlier run. */
async function signedIn(page: Page, account: Account): Promise<void> {
  // The init script runs on each load of this page, so the session is written back even if the app
  // removed it. A test about losing the session cannot start from here.
  await page.addInitScript(([key, session]) => localStorage.setItem(key, session), [BROWSER_SESSION_KEY, JSON.stringify({ token: account.token, user: account.user })] as const);
  await page.goto('/');
}


/**
 * Waiting for the email shows that the drawer is open and belongs to this account, not just that
 * the button was pressed.
 */
async function openDrawer(page: Page, account: Account): Promise<void> {
  await openTheDrawer(page);
  await expect(drawer(page).getByTestId('drawer-email')).toHaveText(account.email);
}

test('home starts on Repos; the bottom bar switches pages', async ({ page, request }) => {
  const account = await newAccount(request);
  await signedIn(page, account);
  await expect(page.getByRole('heading', { name: 'Trending Repos' })).toBeVisible();
  await expect(pagesBar(page).getByRole('button', { name: 'Repos' })).toHaveAttribute('aria-current', 'page');
  await pagesBar(page).getByRole('button', { name: 'Developers' }).click();
  await expect(page.getByRole('heading', { name: 'Trending Developers' })).toBeVisible();
  await pagesBar(page).getByRole('button', { name: 'Bookmarks' }).click();
  await expect(page.getByRole('heading', { name: 'Bookmarked Repos' })).toBeVisible();
  await expect(page.getByText("Oops, nothing's here.")).toBeVisible();
  // Only the shown page exists.
  await expect(page.getByRole('heading', { name: 'Trending Repos' })).toHaveCount(0);
});

test('drawer → Git Quick Reference → a topic → back → back lands on home with the drawer closed', async ({ page, request }) => {
  const account = await newAccount(request);
  await signedIn(page, account);
  await openDrawer(page, account);
  await drawer(page).getByRole('button', { name: 'Git Quick Reference' }).click();
  await expect(page.getByRole('heading', { name: 'Git Quick Reference' })).toBeVisible();
  await page.getByRole('button', { name: 'Redo commits' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Erase mistakes and craft replacement history' })).toBeVisible();

  // Two steps back from the topic must reach home. An entry left in the history by the drawer
  // would take up a step, or bring the drawer back open.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Git Quick Reference' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Trending Repos' })).toBeVisible();
  await expect(drawer(page)).toBeHidden();
  expect(new URL(page.url()).pathname).toBe('/');
});

test('back with the drawer open closes it and stays on the page; About Us leaves it open', async ({ page, request, context }) => {
  const account = await newAccount(request);
  await signedIn(page, account);
  await pagesBar(page).getByRole('button', { name: 'Bookmarks' }).click();
  await openDrawer(page, account);
  // The open drawer counts as a step of its own: back takes away the drawer and leaves Bookmarks,
  // the page chosen before, in place.
  await page.goBack();
  await expect(drawer(page)).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Bookmarked Repos' })).toBeVisible();

  await openDrawer(page, account);
  // The wait starts before the click, or the new tab could open unseen. It is not awaited here,
  // since nothing opens until the click below.
  const opened = context.waitForEvent('page');
  await drawer(page).getByRole('button', { name: 'About Us' }).click();
  const about = await opened;
  await expect(about.getByRole('heading', { level: 1, name: 'About DevTrends' })).toBeVisible();
  expect(new URL(about.url()).pathname).toBe('/about');
  await about.close();
  await expect(drawer(page)).toBeVisible();
});

test('a swipe from the left edge opens the drawer on the bookmarks page', async ({ page, request }) => {
  const account = await newAccount(request);
  await signedIn(page, account);
  await pagesBar(page).getByRole('button', { name: 'Bookmarks' }).click();
  await expect(page.getByText("Oops, nothing's here.")).toBeVisible();
  // Starts 4 pixels from the left edge and stays at the same height, so it is a purely sideways
  // drag.
  await swipe(page, { x: 4, y: 400 }, { x: 300, y: 400 });
  await expect(drawer(page).getByTestId('drawer-email')).toHaveText(account.email);
});

test('logout leads to the sign-in screen, and the next launch starts there', async ({ page, request, context }) => {
  const account = await newAccount(request);
  await page.goto('/');
  // A locator that matches two elements makes fill fail. The filter leaves out a hidden field with
  // the same label, if the page holds one.
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(account.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page.getByRole('heading', { name: 'Trending Repos' })).toBeVisible();

  await openDrawer(page, account);
  await drawer(page).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  await page.close();

  // A new page in the same context shares its localStorage, so it acts as the next launch on the
  // same device.
  const relaunched = await context.newPage();
  await relaunched.goto('/');
  // This comes first because a count of 0 also passes on a page that has drawn nothing yet.
  await expect(relaunched.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  await expect(relaunched.getByRole('heading', { name: 'Trending Repos' })).toHaveCount(0);
});

test('the keyboard goes from the menu button through each card, its share button and its bin to the bottom bar; in the drawer it stays there', async ({ page, request }) => {
  const account = await newAccount(request);
  // encodeURIComponent leaves parentheses alone, so the path ends in octo(tool).
  const put = await request.put(`/api/collections/${account.user.uid}/documents/${encodeURIComponent('octo(tool)')}`, {
    data: { author: 'octo', name: 'tool', url: 'https://github.com/octo/tool', builtBy: [] },
    headers: { authorization: `Bearer ${account.token}` },
  });
  expect(put.ok()).toBe(true);
  await signedIn(page, account);
  await pagesBar(page).getByRole('button', { name: 'Bookmarks' }).click();
  await expect(page.getByTestId('bookmark-card')).toHaveCount(1);
  // Names the focused element by its aria-label, or by its text when it has none. It reads once
  // without retrying, so the focus must already have settled.
  const focused = () => page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    return el.getAttribute('aria-label') ?? el.textContent ?? '';
  });
  await page.getByRole('button', { name: 'Open the menu' }).focus();
  const order = [await focused()];
  // The starting button plus six Tabs give the seven entries expected below. The card is matched
  // by substring, since its name may hold more than the repository's.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused());
  }
  expect(order).toEqual(['Open the menu', expect.stringContaining('octo/tool'), 'Share octo/tool', 'Delete bookmark octo/tool', 'Repos', 'Developers', 'Bookmarks']);

  await page.getByRole('button', { name: 'Open the menu' }).press('Enter');
  await expect(drawer(page).getByTestId('drawer-email')).toHaveText(account.email);
  const inDrawer: string[] = [];
  // The drawer has six buttons, so the seventh Tab must wrap round to the first. If the focus
  // could leave the drawer, the last entry would be something behind it.
  for (let i = 0; i < 7; i++) {
    await page.keyboard.press('Tab');
    inDrawer.push(await focused());
  }
  expect(inDrawer).toEqual(['Git Quick Reference', 'Rate Us', 'About Us', 'Digests', 'Account', 'Logout', 'Git Quick Reference']);
  await page.keyboard.press('Escape');
  await expect(drawer(page)).toBeHidden();
  // Closing has to hand the focus back to the button that opened the drawer, or a keyboard user
  // would lose their place.
  expect(await focused()).toBe('Open the menu');
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    // test.use applies to the whole group it stands in, so each size needs its own describe. It
    // sets the size of the page fixture before the test starts.
    test.use({ viewport });

    test('axe finds nothing on the bookmarks page, with cards and with the drawer open', async ({ page, request }) => {
      const account = await newAccount(request);
      // A full record, unlike the short one in the keyboard test, so that axe and the width check
      // see a card with its description, language and counts filled in.
      const record = { author: 'octo', name: 'tool', avatar: 'https://github.com/octo.png', url: 'https://github.com/octo/tool', description: 'A tool', language: 'Python', languageColor: '#3572A5', stars: 10, forks: 2, currentPeriodStars: 3, builtBy: [{ username: 'alice' }] };
      const put = await request.put(`/api/collections/${account.user.uid}/documents/${encodeURIComponent('octo(tool)')}`, {
        data: record,
        headers: { authorization: `Bearer ${account.token}` },
      });
      expect(put.ok()).toBe(true);
      await signedIn(page, account);
      await pagesBar(page).getByRole('button', { name: 'Bookmarks' }).click();
      // Waits for the card; axe looks at the page once, and would otherwise pass on an empty list.
      await expect(page.getByTestId('bookmark-card')).toHaveCount(1);
      expect(await axeViolations(page)).toEqual([]);
      // Nothing runs past the edges of the screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(viewport.width);
      // The page is checked again because the open drawer adds controls that the first pass did
      // not see.
      await openDrawer(page, account);
      expect(await axeViolations(page)).toEqual([]);
    });
  });
}
