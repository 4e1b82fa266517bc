import { expect, test, type Route } from '@playwright/test';
import { DRAWN_SIGN_IN_ID } from '@devtrends/app/testing';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

// `npm run dev` serves the page with the same start-up code and drawn sign-in screen as the
// build: the development server of the app, in front of the browser tests' server.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');

let dev: ViteDevServer;
let devUrl = '';
// Vite's server sets NODE_ENV for the whole process: the test worker's later files (one builds
// the app) must not inherit "development" from here.
const nodeEnvBefore = process.env.NODE_ENV;

test.beforeAll(async ({ baseURL }) => {
  dev = await createServer({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, proxy: { '/api': { target: baseURL, ws: true } } },
  });
  await dev.listen();
  devUrl = dev.resolvedUrls!.local[0]!.replace(/\/$/, '');
});

test.afterAll(async () => {
  await dev?.close();
  if (nodeEnvBefore === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnvBefore;
});

test('the development server’s page draws the sign-in screen before any module and hands what was typed to the app', async ({ page }) => {
  test.setTimeout(120_000);
  const held: Route[] = [];
  let released = false;
  await page.route(
    (url) => url.origin === devUrl && url.pathname !== '/',
    (route) => (released || route.request().resourceType() !== 'script' ? route.continue() : void held.push(route)),
  );
  await page.goto(`${devUrl}/`, { waitUntil: 'commit' });
  const drawing = page.locator(`#${DRAWN_SIGN_IN_ID}`);
  await expect(drawing.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  await page.getByLabel('Email', { exact: true }).fill('typed-in-dev@example.com');

  released = true;
  await Promise.all(held.splice(0).map((route) => route.continue()));
  await expect(drawing).toHaveCount(0, { timeout: 60_000 });
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue('typed-in-dev@example.com');
  await expect(page.getByLabel('Email', { exact: true })).toBeFocused();
});
