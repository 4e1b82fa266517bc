import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BROWSER_SESSION_KEY, PAGE_POLICY_FILE } from '@devtrends/app/testing';
import { expectHome, pagesBar } from './homeScreen.js';
import { cutNetwork, whenWorkerControls } from './offlineWorker.js';

// These tests are about the offline worker: let it run.
test.use({ serviceWorkers: 'allow' });

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

let counter = 0;
async function signedIn(context: BrowserContext, request: APIRequestContext): Promise<{ token: string; email: string }> {
  const email = `offline-${Date.now().toString(36)}-${process.pid}-${counter++}@example.com`;
  const answer = await request.post('/api/auth/signup', { data: { email, password: 'offline password' } });
  expect(answer.status()).toBe(201);
  const session = (await answer.json()) as { token: string };
  // Once per tab, as a sign-in in an earlier run would have left it: a sign-out later stays one.
  await context.addInitScript(
    ([key, value]) => {
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(key, value);
    },
    [BROWSER_SESSION_KEY, JSON.stringify(session)] as const,
  );
  return { token: session.token, email };
}

/** The reference pages by address, each with the heading it opens on. */
const referencePages = [
  ['install', 'Official Resources'],
  ['configure-tooling', 'Configure user information for all local repositories'],
  ['branches', /^Branches are/],
  ['make-changes', 'Browse and inspect the evolution of project files'],
  ['redo-commits', 'Erase mistakes and craft replacement history'],
  ['create-repositories', /^A repository is set up only once/],
  ['gitignore', 'The .gitignore file'],
  ['synchronize-changes', 'Synchronize your local repository with the remote repository on github.com'],
  ['glossary', 'Glossary'],
] as const;

test('with the network cut, every address of the app opens its screen from what the worker kept', async ({ page, context, request }) => {
  await signedIn(context, request);
  const failed: string[] = [];
  page.on('pageerror', (err) => failed.push(err.message));
  await page.goto('/');
  await expectHome(page);
  await whenWorkerControls(page);

  await cutNetwork(context);
  // Also the pages of home, whose code comes only when they are first chosen.
  await page.reload();
  await expectHome(page);
  await pagesBar(page).getByRole('button', { name: 'Developers' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Trending Developers' })).toBeVisible();
  await pagesBar(page).getByRole('button', { name: 'Bookmarks' }).click();
  await expect(page.getByRole('heading', { name: 'Bookmarked Repos' })).toBeVisible();

  await page.goto('/quickReference');
  await expect(page.getByRole('heading', { name: 'Git Quick Reference' })).toBeVisible();
  for (const [slug, heading] of referencePages) {
    await page.goto(`/quickReference/${slug}`);
    await expect(page.getByRole('heading', { level: 1, name: heading }), slug).toBeVisible();
  }

  // And the screens of someone signed out on this device.
  await page.evaluate((key) => localStorage.removeItem(key), BROWSER_SESSION_KEY);
  await page.goto('/signUp');
  await expect(page.getByRole('button', { name: 'SIGN UP', exact: true })).toBeVisible();
  await page.goto('/signIn');
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  await page.getByRole('button', { name: 'Forgot Password ?' }).click();
  await expect(page.getByRole('dialog').getByRole('button', { name: 'Send' })).toBeVisible();
  expect(failed).toEqual([]);
});

test('after a signed-in session the worker’s caches hold the app’s own files and no answer of the API', async ({ page, context, request }) => {
  const { token, email } = await signedIn(context, request);
  await page.goto('/');
  await expectHome(page);
  await whenWorkerControls(page);
  // Lists, a bookmark written, the live bookmarks, the developers: every kind of API answer.
  const daily = page.getByRole('tabpanel', { name: 'Daily' });
  await daily.getByRole('button', { name: /^Bookmark / }).first().click();
  await expect(daily.getByRole('button', { name: /^Bookmark / }).first()).toHaveAttribute('aria-pressed', 'true');
  await pagesBar(page).getByRole('button', { name: 'Bookmarks' }).click();
  await expect(page.getByTestId('bookmark-card')).toHaveCount(1);
  await pagesBar(page).getByRole('button', { name: 'Developers' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Trending Developers' })).toBeVisible();
  await page.reload();
  await expectHome(page);

  const kept = await page.evaluate(async () => {
    const entries: { cache: string; path: string; body: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const answer = await cache.match(request);
        entries.push({ cache: name, path: new URL(request.url).pathname, body: (await answer?.text()) ?? '' });
      }
    }
    return entries;
  });
  const built = new Set(
    readdirSync(dist, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !/\.(?:br|gz)$|^\.|^serviceWorker\.js$/.test(entry.name) && entry.name !== PAGE_POLICY_FILE)
      .map((entry) => `/${path.relative(dist, path.join(entry.parentPath, entry.name))}`),
  );
  // The start address keeps index.html under its own name, for the browser to open it itself.
  const shell = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const atStart = kept.filter((entry) => entry.path === '/');
  expect(atStart.map((entry) => entry.body === shell)).toEqual([true]);
  const paths = kept.filter((entry) => entry.path !== '/').map((entry) => entry.path);
  // Everything else kept is a file of the build, and every file of the build is kept.
  expect(paths.filter((p) => !built.has(p))).toEqual([]);
  expect(new Set(paths)).toEqual(built);
  for (const entry of kept) {
    expect(entry.body, entry.path).not.toContain(token);
    expect(entry.body, entry.path).not.toContain(email);
  }
});

/** How the browser routed the page, its files and its API requests: its own rules name the source, the worker none. */
function routedBy(page: Page) {
  return page.evaluate(() => {
    const source = (entry: PerformanceEntry | undefined) => (entry as (PerformanceResourceTiming & { workerMatchedSourceType?: string }) | undefined)?.workerMatchedSourceType || 'worker';
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const under = (prefix: string) => [...new Set(resources.filter((entry) => new URL(entry.name).pathname.startsWith(prefix)).map(source))];
    return { page: source(performance.getEntriesByType('navigation')[0]), files: under('/assets/'), api: under('/api/') };
  });
}

async function stopWorkers(context: BrowserContext, page: Page): Promise<void> {
  const devtools = await context.newCDPSession(page);
  await devtools.send('ServiceWorker.enable');
  await devtools.send('ServiceWorker.stopAllWorkers');
  await devtools.detach();
}

test('a start at the app’s address opens home from the kept files without waking its worker, online and with the network cut', async ({ page, context, request }) => {
  await signedIn(context, request);
  await page.goto('/');
  await expectHome(page);
  await whenWorkerControls(page);

  // As a launcher finds it: the worker stopped, as the browser stops an idle one. The page and
  // each of its files come from the kept copies and the lists from the network, each routed by
  // the browser itself.
  await stopWorkers(context, page);
  await page.goto('/');
  await expectHome(page);
  expect(await routedBy(page)).toEqual({ page: 'cache', files: ['cache'], api: ['network'] });

  await cutNetwork(context);
  await stopWorkers(context, page);
  await page.goto('/');
  await expectHome(page);
  expect(await routedBy(page)).toMatchObject({ page: 'cache', files: ['cache'] });

  // Another address still opens through the worker, from the same kept files.
  await page.goto('/quickReference');
  await expect(page.getByRole('heading', { name: 'Git Quick Reference' })).toBeVisible();
  expect((await routedBy(page)).page).toBe('worker');
});
