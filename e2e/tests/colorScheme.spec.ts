/*
 * Checks the light and dark looks of the app and of the server's own pages, by computed colours
 * and by axe. The phone's setting is emulated, and a stored theme choice can override it. For the
 * look at the start, recordFirstFrame installs a script before navigation that notes the root's
 * state at DOMContentLoaded, and firstFrame reads that note afterwards. The note lives on the
 * window, so each load replaces it.
 */
import { expect, test, type Page } from '@playwright/test';
import { BROWSER_SESSION_KEY, DRAWN_SIGN_IN_ID, START_HINTS_KEY } from '@devtrends/app/testing';
import { axeViolations } from './axe.js';
import { holdScripts } from './holdScripts.js';

/**
 * The same colour as #121212, since hex 12 is 18. Computed styles are given in the rgb form, while
 * the theme-color tag keeps its text as written.
 */
const DARK_PAPER = 'rgb(18, 18, 18)';

/** What the page looked like when its markup was read, before any script of the app had run. */
async function firstFrame(page: Page): Promise<{ scheme: string | null; colorScheme: string; html: string; bar: string | null }> {
  // Gives undefined unless recordFirstFrame was called before the navigation. The cast to never
  // lets the unchecked value pass as the declared return type.
  return page.evaluate(() => (window as unknown as { __firstFrame: never }).__firstFrame);
}

async function recordFirstFrame(page: Page, stored?: string): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      // Runs at every load, so a given choice is written again on a reload. Without one, storage
      // is left alone, which the Account screen's test needs: there the choice saved by the app
      // itself must survive the reload.
      if (value !== null) localStorage.setItem(key!, JSON.stringify({ signedIn: false, theme: value }));
      document.addEventListener('DOMContentLoaded', () => {
        const root = document.documentElement;
        (window as unknown as { __firstFrame: object }).__firstFrame = {
          scheme: root.getAttribute('data-color-scheme'),
          colorScheme: getComputedStyle(root).colorScheme,
          html: getComputedStyle(root).backgroundColor,
          bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
        };
      });
    },
    [START_HINTS_KEY, stored ?? null] as const,
  );
}

test.describe('the look before the first paint', () => {
  // Phone setting, stored choice, expected look. "system" and the unknown "midnight" both follow
  // the phone, so "midnight" gives dark on a dark phone and light on a light one; "light" and
  // "dark" win over it.
  for (const [phone, stored, scheme] of [
    ['dark', undefined, 'dark'],
    ['dark', 'system', 'dark'],
    ['light', 'dark', 'dark'],
    ['dark', 'light', 'light'],
    ['dark', 'midnight', 'dark'],
    ['light', 'midnight', 'light'],
  ] as const) {
    test(`a ${phone} phone with ${stored ?? 'no'} choice kept starts ${scheme}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: phone });
      await recordFirstFrame(page, stored);
      await page.goto('/');
      await expect(page.locator('#root').getByRole('button', { name: 'SIGN IN' })).toBeVisible();
      const frame = await firstFrame(page);
      expect(frame.scheme).toBe(scheme);
      expect(frame.colorScheme).toBe(scheme);
      // The dark look paints the root element itself. In the light look the root stays transparent
      // and the white is the body's, checked below.
      if (scheme === 'dark') expect([frame.html, frame.bar]).toEqual([DARK_PAPER, '#121212']);
      else expect([frame.html, frame.bar]).toEqual(['rgba(0, 0, 0, 0)', '#ffffff']);
      // The app's own screen goes on in the same look.
      const body = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(body).toBe(scheme === 'dark' ? DARK_PAPER : 'rgb(255, 255, 255)');
    });
  }

  test('the sign-in screen drawn into the page is dark on a dark phone, and passes the contrast rule there', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    const { release } = await holdScripts(page);
    // The held scripts keep the load event from coming, so waiting for it, as goto does by
    // default, would end in a timeout.
    await page.goto('/', { waitUntil: 'commit' });
    const drawing = page.locator(`#${DRAWN_SIGN_IN_ID}`);
    await expect(drawing.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    expect(await drawing.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(DARK_PAPER);
    const button = drawing.getByRole('button', { name: 'SIGN IN' });
    expect(await button.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual(['rgb(255, 255, 255)', DARK_PAPER]);
    // Run while the scripts are still held, so it is the drawing that is judged. In the dark look
    // no colour pair is excepted.
    expect(await axeViolations(page)).toEqual([]);
    await release();
    // The drawing must be gone before the next line, whose button is then the app's own and must
    // have the same colour.
    await expect(drawing).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  });

  test('the phone turning dark while the app runs turns the app dark, choice System', async ({ page }) => {
    await page.goto('/');
    const button = page.getByRole('button', { name: 'SIGN IN' });
    // Black is the light look's button. Seeing it first shows that the app started light, so the
    // white that follows comes from the change while it runs.
    await expect(button).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(button).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(page.locator('html')).toHaveAttribute('data-color-scheme', 'dark');
  });
});

test.describe("the server's own pages on a dark phone", () => {
  test.use({ colorScheme: 'dark' });
  for (const [name, address] of [
    ['About', '/about'],
    ['the reset page of a spent link', '/reset?token=not-a-token'],
  ] as const) {
    test(`${name} is dark and passes the contrast rule`, async ({ page }) => {
      await page.goto(address);
      // The colour below is read once, without retries, so the page must be there first.
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(DARK_PAPER);
      expect(await axeViolations(page)).toEqual([]);
    });
  }
});

test('the theme chosen on the Account screen shows at once and is the look of the next start from its first frame', async ({ page, request }) => {
  const answer = await request.post('/api/auth/signup', { data: { email: `theme-${Date.now().toString(36)}@example.com`, password: 'theme secret' } });
  expect(answer.status()).toBe(201);
  const session = JSON.stringify(await answer.json());
  await page.addInitScript(([key, value]) => {
    // The script runs again on the reloads below. Writing only into an empty place keeps whatever
    // the app has since stored under this key.
    if (localStorage.getItem(key!) === null) localStorage.setItem(key!, value!);
  }, [BROWSER_SESSION_KEY, session] as const);
  await page.emulateMedia({ colorScheme: 'light' });
  await recordFirstFrame(page);
  await page.goto('/account');
  const title = page.getByRole('heading', { level: 1, name: 'Account' });
  await expect(title).toHaveCSS('color', 'rgb(0, 0, 0)');
  const choices = page.getByRole('radiogroup', { name: 'Theme' });
  // With no choice stored, System is the one selected.
  await expect(choices.getByRole('radio', { name: 'System' })).toBeChecked();

  await choices.getByRole('radio', { name: 'Dark' }).check();
  await expect(title).toHaveCSS('color', 'rgb(255, 255, 255)');
  await page.reload();
  await expect(title).toBeVisible();
  // The phone is still light here, so the dark frame can only come from the choice kept in
  // storage.
  expect(await firstFrame(page)).toEqual({ scheme: 'dark', colorScheme: 'dark', html: DARK_PAPER, bar: '#121212' });
  await expect(choices.getByRole('radio', { name: 'Dark' })).toBeChecked();
  expect(await axeViolations(page)).toEqual([]);

  // Back to the phone's setting, light here: so is the next start.
  await choices.getByRole('radio', { name: 'System' }).check();
  await expect(title).toHaveCSS('color', 'rgb(0, 0, 0)');
  await page.reload();
  await expect(title).toBeVisible();
  // The reload has replaced the earlier dark note, so this is the look of the latest start.
  expect((await firstFrame(page)).scheme).toBe('light');
});
