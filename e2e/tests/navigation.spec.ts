/*
 * Checks that the browser's history and address agree with the screen shown: after direct links,
 * reloads, sign-in, sign-up and with a dialog open. Tests start either from a session written into
 * localStorage before the app loads, or signed out, with an account made through the API or the
 * sign-up form where one is needed. They then step back or forward and compare both the visible
 * screen and the polled address. Reaching about:blank, where a new tab begins, is the proof that a
 * back step left the app.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';
import { expectHome, expectHomeOf, openQuickReference, pagesBar } from './homeScreen.js';

async function keepSession(page: Page): Promise<void> {
  // An init script runs again on every load, reloads included, so a session already stored is left
  // as it is. The token is made up and belongs to no account created here.
  await page.addInitScript((key) => {
    if (!localStorage.getItem(key)) localStorage.setItem(key, JSON.stringify({ token: 't', user: { uid: 'u-nav', email: 'nav@example.com' } }));
  }, BROWSER_SESSION_KEY);
}

let counter = 0;
async function newAccount(request: APIRequestContext): Promise<{ email: string; password: string }> {
  // Time, process id and counter together keep addresses apart between runs, parallel workers and
  // tests of one worker; a repeated address could not be counted on to give the 201 below.
  const account = { email: `nav-${Date.now().toString(36)}-${process.pid}-${counter++}@example.com`, password: 'nav password' };
  const created = await request.post('/api/auth/signup', { data: account });
  expect(created.status()).toBe(201);
  return account;
}

/**
 * Hidden fields with the same label are left out, since fill refuses a locator that matches more
 * than one element.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/**
 * Returns right after the click without waiting for the outcome, so a caller can look at the
 * progress dialog as well as at the screen that follows.
 */
async function signIn(page: Page, account: { email: string; password: string }) {
  await field(page, 'Email').fill(account.email);
  await field(page, 'Password').fill(account.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
}

// The address follows the screen: stepping the browser's history back is asynchronous, so it is polled.
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;
const menuHeading = (page: Page) => page.getByRole('heading', { name: 'Git Quick Reference' });
const branchesHeading = (page: Page) => page.getByRole('heading', { level: 1, name: /^Branches are/ });

test.describe('signed in', () => {
  test.beforeEach(async ({ page }) => keepSession(page));

  test('a link to the menu opens the menu, and back goes home', async ({ page }) => {
    await page.goto('/quickReference');
    await expect(menuHeading(page)).toBeVisible();
    await expect.poll(() => path(page)).toBe('/quickReference');
    // The tab has loaded one address only, so home can be under the menu only if the app put an
    // entry for it there.
    await page.goBack();
    await expectHome(page);
    await expect.poll(() => path(page)).toBe('/');
  });

  test('a reload on a reference page shows the page again, with the menu and home under it', async ({ page }) => {
    await page.goto('/');
    await openQuickReference(page);
    await page.getByRole('button', { name: 'Branches' }).click();
    await expect(branchesHeading(page)).toBeVisible();
    await expect.poll(() => path(page)).toBe('/quickReference/branches');

    await page.reload();
    await expect(branchesHeading(page)).toBeVisible();
    await page.goBack();
    await expect(menuHeading(page)).toBeVisible();
    await expect.poll(() => path(page)).toBe('/quickReference');
    await page.goBack();
    await expectHome(page);
    // Back on home stays in the app: the entries of the load before the reload are not left for.
    await page.goBack();
    await expectHome(page);
    await expect.poll(() => path(page)).toBe('/');
  });

  test('a link to a page that does not exist opens home at its own address', async ({ page }) => {
    await page.goto('/quickReference/no-such-topic');
    await expectHome(page);
    await expect.poll(() => path(page)).toBe('/');
  });
});

test.describe('signed out', () => {
  test('a link to a reference page asks for sign-in first, then opens the page with the menu under it', async ({ page, request }) => {
    const account = await newAccount(request);
    await page.goto('/quickReference/branches');
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    // The page asked for travels in the query with its slashes encoded: /quickReference/branches
    // becomes %2FquickReference%2Fbranches.
    await expect.poll(() => path(page)).toBe('/signIn?next=%2FquickReference%2Fbranches');

    await signIn(page, account);
    await expect(branchesHeading(page)).toBeVisible();
    await expect.poll(() => path(page)).toBe('/quickReference/branches');
    await page.goBack();
    await expect(menuHeading(page)).toBeVisible();
    await page.goBack();
    // The drawer's email shows that home belongs to the account just signed in, which the bottom
    // bar alone would not tell.
    await expectHomeOf(page, account.email);
  });

  test('a link to the menu survives a reload of the sign-in screen and a detour through sign-up', async ({ page, request }) => {
    const account = await newAccount(request);
    await page.goto('/quickReference');
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    // A reload clears the page's memory, so the wanted page has to outlive it some other way; the
    // trip to sign-up and back then must not lose it either.
    await page.reload();
    await page.getByRole('button', { name: /NEW USER \?\s+SIGN UP/ }).click();
    await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
    await page.getByRole('button', { name: 'Already a user ?' }).click();
    await signIn(page, account);
    await expect(menuHeading(page)).toBeVisible();
    await expect.poll(() => path(page)).toBe('/quickReference');
  });

  // Back from home after a sign-up does what it does after a sign-in: it leaves the app, never
  // showing a signed-in user the filled sign-up form or the sign-in screen.
  for (const homePage of ['Repos', 'Developers', 'Bookmarks']) {
    test(`after a sign-up, back from ${homePage} leaves the app`, async ({ page }) => {
      await page.goto('/');
      await page.getByRole('button', { name: /NEW USER \?\s+SIGN UP/ }).click();
      await field(page, 'Email').fill(`nav-new-${Date.now().toString(36)}-${counter++}@example.com`);
      await field(page, 'Password').fill('nav password');
      // Without exact, the name would match as a part of a longer one, such as that of the NEW
      // USER ? SIGN UP button.
      await page.getByRole('button', { name: 'SIGN UP', exact: true }).click();
      await expectHome(page);
      // Choosing a page in the bottom bar must add no history entry: the address stays / and a
      // single back step still reaches about:blank.
      await pagesBar(page).getByRole('button', { name: homePage }).click();
      await expect(pagesBar(page).getByRole('button', { name: homePage })).toHaveAttribute('aria-current', 'page');
      await expect.poll(() => path(page)).toBe('/');
      await page.goBack();
      await expect.poll(() => page.url()).toBe('about:blank');
    });
  }

  test('a reload on sign-up shows sign-up, with sign-in under it', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: /NEW USER \?\s+SIGN UP/ }).click();
    await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
    // The reload must keep the order of the entries, so that one step back finds sign-in and not
    // the blank page.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    await expect.poll(() => path(page)).toBe('/signIn');
  });
});

test.describe('the back button with a dialog open', () => {
  test('closes the forgot-password dialog and stays in the app, even on the first page of the tab', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Forgot Password ?' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    await expect.poll(() => path(page)).toBe('/signIn');
    // Forward does not open it again.
    await page.goForward();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => path(page)).toBe('/signIn');

    // The dialog closed by a tap outside takes its entry with it: back on sign-in leaves the app.
    await page.getByRole('button', { name: 'Forgot Password ?' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    // A point in the top left corner, outside the dialog.
    await page.mouse.click(5, 5);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('does nothing while the progress dialog is up; the request then goes on as before', async ({ page, request }) => {
    const account = await newAccount(request);
    // The promise's executor runs at once, so answer is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Set before the sign-in, so that its request is held and the progress dialog stays up until
    // answer is called. The request then goes on to the real server, which is why a real account
    // is needed.
    await page.route('**/api/auth/signin', async (route) => {
      await answered;
      await route.continue();
    });
    await page.goto('/');
    await signIn(page, account);
    await expect(page.getByText('Authenticating...')).toBeVisible();
    // Each back press is refused and its entry written again; the next press comes after that, as a
    // person's would (Playwright can press again before the page has run its history handler).
    const dialogEntryBack = () => expect.poll(() => page.evaluate(() => (history.state as { navOverlay?: boolean } | null)?.navOverlay)).toBe(true);
    // The first press also has to wait until the dialog has written its own entry; a press before
    // that would step back from the sign-in screen itself.
    await dialogEntryBack();
    await page.goBack();
    await dialogEntryBack();
    await page.goBack();
    await dialogEntryBack();
    await expect(page.getByText('Authenticating...')).toBeVisible();
    // Two presses were made, so an entry that was not written again after the first would show
    // here as a tab that has left the app.
    expect(page.url()).not.toBe('about:blank');

    // Let go only after both presses, to show that neither of them cancelled the sign-in.
    answer();
    await expectHomeOf(page, account.email);
    await expect(page.getByText('Authenticating...')).toHaveCount(0);
    await expect.poll(() => path(page)).toBe('/');
  });
});
