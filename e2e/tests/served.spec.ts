/*
 * Smoke checks of the app as its server delivers it: the health answer, start-up without a
 * session, and what unknown paths get. No session is planted, so the page starts signed out.
 */
import { expect, test } from '@playwright/test';

test('the served app starts, the splash hands over to sign-in, and the API answers', async ({ page, request }) => {
  const health = await request.get('/api/health');
  expect(health.ok()).toBe(true);
  const body = (await health.json()) as { status: string; version: string; checks: Record<string, { status: string }> };
  // Only the beginning is matched, so 1.4.0-beta would pass just as 1.4.0 does.
  expect(body.version).toMatch(/^\d+\.\d+\.\d+/);
  expect(body.checks.storage?.status).toBe('ok');

  await page.goto('/');
  // Nobody is signed in on a fresh device: the splash replaces itself by the sign-in screen.
  await expect(page.getByRole('img', { name: 'App logo' })).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);
});

test('an unknown API path answers JSON, a client-side path serves the app', async ({ page, request }) => {
  const missing = await request.get('/api/no-such-thing');
  expect(missing.status()).toBe(404);
  // Compares just the listed fields; the answer may carry more, such as a message.
  expect(await missing.json()).toMatchObject({ error: { code: 'ERROR_NOT_FOUND' } });

  await page.goto('/some/deep/link');
  await expect(page.getByRole('img', { name: 'App logo' })).toBeVisible();
});
