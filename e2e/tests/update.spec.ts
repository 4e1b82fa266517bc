import { expect, test, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServerProcess } from '@devtrends/server/testing';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';
import { expectHome, openQuickReference, pagesBar } from './homeScreen.js';
import { whenWorkerControls } from './offlineWorker.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');
// In the app's workspace or hoisted to the root.
const vite = [path.join(appDir, 'node_modules/.bin/vite'), path.join(appDir, '../node_modules/.bin/vite')].find((bin) => existsSync(bin))!;

/**
 * Builds the app into `outDir`; `env` is the build's settings, so two builds can differ. Always
 * a production build, whatever NODE_ENV this process has: a development build registers no
 * offline worker.
 */
function buildApp(outDir: string, env: Record<string, string>): void {
  const result = spawnSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: appDir,
    env: { ...process.env, NODE_ENV: 'production', ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`the app's build failed:\n${result.stdout}${result.stderr}`);
}

const entryIn = (dist: string) => /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(path.join(dist, 'index.html'), 'utf8'))?.[1];
const chunksIn = (dist: string) => new Set(readdirSync(path.join(dist, 'assets')).filter((name) => name.endsWith('.js')));
/** The version the page runs: its entry script. */
const runningEntry = (page: Page) => page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'));

// Stopped after the test, also one that ran out of time.
let server: ServerProcess | undefined;
let work: string | undefined;
test.afterEach(async () => {
  await server?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
  server = work = undefined;
});

test('a new version goes on the server: the old one keeps running whole from the worker, and the new one comes only with Reload', async ({ browser }, testInfo) => {
  // Two builds of the app take a while on a busy machine.
  test.setTimeout(240_000);
  const dir = (work = mkdtempSync(path.join(os.tmpdir(), 'devtrends-update-')));
  const [one, two, served] = ['one', 'two', 'served'].map((name) => path.join(dir, name)) as [string, string, string];
  buildApp(one, {});
  // Any change gives the chunks new names; this one is a setting the entry holds.
  buildApp(two, { VITE_TRENDING_TIMEOUT_MS: '19999' });
  // The screens opened below load chunks that the second build no longer has.
  const gone = [...chunksIn(one)].filter((chunk) => !chunksIn(two).has(chunk));
  for (const screen of ['developers', 'bookmarks', 'quickReference', 'referenceFrame', 'glossary']) expect(gone.some((chunk) => chunk.startsWith(`${screen}-`)), screen).toBe(true);
  expect(entryIn(one)).not.toBe(entryIn(two));
  cpSync(one, served, { recursive: true });

  // Trending lists from the recorded-GitHub stand-in the other browser tests use.
  const standIn = new URL(testInfo.project.use.baseURL!);
  standIn.port = String(Number(standIn.port) - 10000);
  server = await ServerProcess.start({ appDist: served, env: { GITHUB_BASE_URL: standIn.origin } });
  const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const session = await server.signUp(`update-${Date.now().toString(36)}@example.com`);
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      BROWSER_SESSION_KEY,
      JSON.stringify({ token: session.token, user: { uid: session.uid, email: 'update@example.com' } }),
    ] as const);
    const page = await context.newPage();
    const missing: string[] = [];
    page.on('response', (answer) => answer.status() >= 400 && !answer.url().includes('/api/') && missing.push(answer.url()));
    const failures: string[] = [];
    page.on('pageerror', (err) => failures.push(err.message));

    await page.goto(server.url);
    await expectHome(page);
    await whenWorkerControls(page);
    expect(await runningEntry(page)).toBe(entryIn(one));

    // The deploy: the second build's files in place of the first's, and the server started again.
    rmSync(served, { recursive: true });
    cpSync(two, served, { recursive: true });
    await server.restart();

    // The next start runs the version the worker kept, though the server has none of its
    // chunks any more. The new version installs meanwhile, and waits to be taken.
    await page.reload();
    await expectHome(page);
    expect(await runningEntry(page)).toBe(entryIn(one));
    const offer = page.getByText('A new version is available');
    await expect(offer).toBeVisible({ timeout: 30_000 });
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed');
    // Every screen of the old version still opens, its chunks from what its worker kept. The
    // offer keeps clear of home's bar, and goes once home is left.
    await pagesBar(page).getByRole('button', { name: 'Developers' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Trending Developers' })).toBeVisible();
    await pagesBar(page).getByRole('button', { name: 'Bookmarks' }).click();
    await expect(page.getByRole('heading', { name: 'Bookmarked Repos' })).toBeVisible();
    await openQuickReference(page);
    await expect(offer).toHaveCount(0);
    await page.getByRole('button', { name: 'Glossary' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Glossary' })).toBeVisible();
    expect(await runningEntry(page)).toBe(entryIn(one));

    // The next start offers the version that waits at once, and takes it on Reload.
    await page.reload();
    await expect(page.getByRole('heading', { level: 1, name: 'Glossary' })).toBeVisible();
    expect(await runningEntry(page)).toBe(entryIn(one));
    await expect(offer).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => runningEntry(page).catch(() => null), { timeout: 30_000 }).toBe(entryIn(two));
    await expect(page.getByRole('heading', { level: 1, name: 'Glossary' })).toBeVisible();
    await expect(offer).toHaveCount(0);
    // The start address, which the browser opens from a copy of the version that runs, opens the
    // new version too, and only its copy of the shell is left.
    await page.goto(server.url);
    await expectHome(page);
    expect(await runningEntry(page)).toBe(entryIn(two));
    const shells = () =>
      page.evaluate(async () => {
        const found: string[] = [];
        for (const name of await caches.keys()) {
          const start = await (await caches.open(name)).match(new URL('/', location.href).href);
          if (start) found.push(await start.text());
        }
        return found;
      });
    // The old copy goes as the new version takes over, which may still be under way.
    await expect.poll(shells).toEqual([readFileSync(path.join(two, 'index.html'), 'utf8')]);

    expect(missing).toEqual([]);
    expect(failures).toEqual([]);
  } finally {
    await context.close();
  }
});

test('on a small phone the offer of a new version leaves the end of home’s list and of a long screen in sight, and goes with its room', async ({ browser, request }) => {
  const answer = await request.post('/api/auth/signup', { data: { email: `update-room-${Date.now().toString(36)}@example.com`, password: 'update password' } });
  expect(answer.status()).toBe(201);
  const context = await browser.newContext({ viewport: { width: 320, height: 568 }, isMobile: true, hasTouch: true });
  try {
    // A version waits beside the one that runs, as after a deploy: the registration says so.
    await context.addInitScript(
      ([key, value]) => {
        localStorage.setItem(key, value);
        let controlled = false;
        const registration = { waiting: { postMessage() {} }, installing: null, active: {}, addEventListener() {}, update: async () => undefined };
        ServiceWorkerContainer.prototype.register = async () => ((controlled = true), registration as unknown as ServiceWorkerRegistration);
        const real = Object.getOwnPropertyDescriptor(ServiceWorkerContainer.prototype, 'controller')!;
        Object.defineProperty(ServiceWorkerContainer.prototype, 'controller', { get: function (this: ServiceWorkerContainer) { return controlled ? {} : real.get!.call(this); } });
      },
      [BROWSER_SESSION_KEY, await answer.text()] as const,
    );
    const page = await context.newPage();
    const offer = page.getByRole('alert').filter({ hasText: 'A new version is available' });
    // Home: the end of the Daily list, its last card's controls above the offer, which sits above the page bar.
    await page.goto('/');
    await expect(offer).toBeVisible();
    const panel = page.getByRole('tabpanel', { name: 'Daily' });
    const bookmarks = panel.getByRole('button', { name: /^Bookmark / });
    await expect(bookmarks.first()).toBeVisible();
    // The list makes its cards as they scroll into view, and measures them as they come.
    const list = panel.locator('[data-scroller]');
    // A card measured as it comes may be swapped for its laid-out self between two reads: the
    // end and the last control are read again until they hold still.
    await expect
      .poll(async () => {
        const left = await list.evaluate((el) => (el.scrollTo(0, el.scrollHeight), Math.round(el.scrollHeight - el.scrollTop - el.clientHeight)));
        if (left !== 0) return `${left} px short of the end`;
        const [lastBookmark, above] = [await bookmarks.last().boundingBox(), await offer.boundingBox()];
        if (!lastBookmark || !above) return 'the last bookmark control or the offer is not laid out';
        const under = Math.ceil(lastBookmark.y + lastBookmark.height - above.y);
        return under > 0 ? `the last bookmark control runs ${under} px under the offer` : 'clear';
      })
      .toBe('clear');

    await page.goto('/account');
    await expect(offer).toBeVisible();
    const last = page.getByRole('button', { name: /^Delete Account/ });
    await last.scrollIntoViewIfNeeded();
    const layer = page.locator('[data-route="/account"]');
    await layer.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const lastBox = (await last.boundingBox())!;
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual((await offer.boundingBox())!.y);

    await offer.getByRole('button', { name: 'Reload' }).click();
    await expect(offer).toHaveCount(0);
    await expect.poll(() => layer.evaluate((el) => getComputedStyle(el).paddingBottom)).toBe('0px');
  } finally {
    await context.close();
  }
});
