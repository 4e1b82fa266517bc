import { expect, test } from '@playwright/test';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';
import { expectHome, openQuickReference, pagesBar } from './homeScreen.js';

test('a user signed in on an earlier run starts on the home screen without asking the server', async ({ page }) => {
  await page.addInitScript((key) => {
    localStorage.setItem(key, JSON.stringify({ token: 'kept-token', user: { uid: 'u-start', email: 'start@example.com' } }));
  }, BROWSER_SESSION_KEY);
  // Start-up must decide even with the API unreachable.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expectHome(page);
});

test('a damaged session entry counts as signed out', async ({ page }) => {
  await page.addInitScript((key) => localStorage.setItem(key, '{not json'), BROWSER_SESSION_KEY);
  await page.goto('/');
  await expect(page.getByRole('img', { name: 'App logo' })).toBeVisible();
});

test('the browser back button pops routes and the splash never comes back', async ({ page }) => {
  await page.addInitScript((key) => {
    localStorage.setItem(key, JSON.stringify({ token: 't', user: { uid: 'u-back', email: 'back@example.com' } }));
  }, BROWSER_SESSION_KEY);
  await page.goto('/');
  await expectHome(page);
  await openQuickReference(page);
  await expect(pagesBar(page)).toBeHidden();
  await page.goBack();
  await expectHome(page);
  await expect(page.getByTestId('splash')).toHaveCount(0);
});

test('a pop and a push in one step leave the browser back button popping the pushed route', async ({ page }) => {
  await page.addInitScript((key) => {
    localStorage.setItem(key, JSON.stringify({ token: 't', user: { uid: 'u-back', email: 'back@example.com' } }));
  }, BROWSER_SESSION_KEY);
  await page.goto('/');
  await openQuickReference(page);
  await expect(page.getByRole('heading', { name: 'Git Quick Reference' })).toBeVisible();
  // Leave the menu and open it again within one task, as a screen that pops and then pushes does:
  // the push comes while the browser is still carrying out the pop's step back.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('[data-route="/quickReference"] [aria-label="Back"]')!.click();
    // The drawer's entry, still in the page after its drawer closed.
    [...document.querySelectorAll<HTMLElement>('[data-route] [role="button"]')].find((b) => b.textContent === 'Git Quick Reference')!.click();
  });
  await expect(page.getByRole('heading', { name: 'Git Quick Reference' })).toBeVisible();
  await page.goBack();
  await expectHome(page);
  await expect(page.getByRole('heading', { name: 'Git Quick Reference' })).toHaveCount(0);
});
