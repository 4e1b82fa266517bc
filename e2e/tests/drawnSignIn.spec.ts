/*
 * Checks the sign-in screen that is already in the page before the app's scripts run, and its
 * handover to the app. Each test holds the scripts, loads the page, acts on the drawing, then
 * releases the scripts and looks at what the app made of it. holdScripts has to come before goto,
 * or the scripts would already be through.
 */
import { expect, test, type Page } from '@playwright/test';
import { BROWSER_SESSION_KEY, DRAWN_SIGN_IN_ID } from '@devtrends/app/testing';
import { axeViolations } from './axe.js';
import { holdScripts } from './holdScripts.js';
import { expectHomeOf } from './homeScreen.js';

const drawing = (page: Page) => page.locator(`#${DRAWN_SIGN_IN_ID}`);
/**
 * Without exact, "Password" would also match the "Show password" button, since labels match by
 * substring and ignore case.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

test.describe('the sign-in screen drawn into the page', () => {
  test('shows before any script, passes the accessibility rules, and hands what was typed to the app', async ({ page }) => {
    const scripts = await holdScripts(page);
    // The load event waits for the held scripts, so a default goto would time out; 'commit'
    // returns as soon as the answer starts to arrive.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(drawing(page).getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);

    await field(page, 'Email').fill('typed-early@example.com');
    await field(page, 'Password').fill('early secret');
    await page.getByRole('button', { name: 'Show password' }).click();
    // Clicking the eye moved the focus to that button, so it is put back for the handover check.
    await field(page, 'Password').focus();

    await scripts.release();
    await expect(drawing(page)).toHaveCount(0);
    await expect(field(page, 'Email')).toHaveValue('typed-early@example.com');
    await expect(field(page, 'Password')).toHaveValue('early secret');
    // The eye pressed on the drawing is pressed on the screen, and the focus stayed in its field.
    await expect(field(page, 'Password')).toHaveAttribute('type', 'text');
    await expect(field(page, 'Password')).toBeFocused();
  });

  test('a sign-in sent from it is not a page load, and is done once the app is here', async ({ page, request }) => {
    const email = `early-${Date.now()}@example.com`;
    expect((await request.post('/api/auth/signup', { data: { email, password: 'secret12' } })).status()).toBe(201);
    const scripts = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill('secret12');
    // Enter and the button are both tried, as either could submit the form natively.
    await field(page, 'Password').press('Enter');
    await drawing(page).getByRole('button', { name: 'SIGN IN' }).click();
    // Sent the old way, the form would have put the password in the address.
    expect(page.url()).not.toContain('secret12');
    expect(new URL(page.url()).search).toBe('');

    await scripts.release();
    await expectHomeOf(page, email);
  });

  test('a tap on "NEW USER ?  SIGN UP" before the app is here opens sign-up when it comes', async ({ page }) => {
    const scripts = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await drawing(page).getByText('NEW USER ?  SIGN UP').click();
    await scripts.release();
    await expect(page).toHaveURL(/\/signUp$/);
    await expect(page.getByRole('button', { name: 'SIGN UP', exact: true })).toBeVisible();
  });

  for (const [name, setUp, address] of [
    ['a visitor with a kept session', true, '/'],
    ['an address that opens another screen', false, '/quickReference'],
  ] as const) {
    test(`stays hidden for ${name}`, async ({ page }) => {
      if (setUp) {
        await page.addInitScript((key) => {
          localStorage.setItem(key, JSON.stringify({ token: 'kept-token', user: { uid: 'u-kept', email: 'kept@example.com' } }));
        }, BROWSER_SESSION_KEY);
      }
      const scripts = await holdScripts(page);
      await page.goto(address, { waitUntil: 'commit' });
      // toBeHidden passes for a hidden element and for an absent one. After the release, the count
      // of 0 asks for more: the drawing must be gone from the page.
      await expect(drawing(page)).toBeHidden();
      await scripts.release();
      await expect(drawing(page)).toHaveCount(0);
    });
  }
});
