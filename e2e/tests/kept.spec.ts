import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { BOOKMARK_KEYS_COPY, BROWSER_SESSION_KEY, FIRST_CARDS_COPY } from '@devtrends/app/testing';
import { axeViolations } from './axe.js';
import { drawer, logout, openDrawer, openQuickReference, pagesBar } from './homeScreen.js';
import { cutNetwork, whenWorkerControls } from './offlineWorker.js';

// What the device keeps lives in IndexedDB, as the app names it.
const DATABASE = 'devtrends-kept';
const OBJECT_STORE = 'kept';
const REPOSITORIES = 'trending/repositories/Any';
const DEVELOPERS = 'trending/developers/Any';
const BOOKMARKS = 'user/bookmarks';

// The recorded daily lists of every language: their first repository and developer.
const FIRST_REPO = 'tinyhumansai/openhuman';
const FIRST_DEVELOPER = 'Rich Harris';

interface Session {
  token: string;
  user: { uid: string; email: string };
}

let counter = 0;
const newEmail = () => `kept-${Date.now().toString(36)}-${process.pid}-${counter++}@example.com`;
const PASSWORD = 'kept password';

async function newAccount(request: APIRequestContext, bookmarks: { author: string; name: string }[]): Promise<string> {
  const email = newEmail();
  const answer = await request.post('/api/auth/signup', { data: { email, password: PASSWORD } });
  expect(answer.status()).toBe(201);
  const session = (await answer.json()) as Session;
  for (const { author, name } of bookmarks) {
    const put = await request.put(`/api/collections/${session.user.uid}/documents/${encodeURIComponent(`${author}(${name})`)}`, {
      data: { author, name, url: `https://github.com/${author}/${name}`, description: `${name}, kept`, builtBy: [], stars: 1, forks: 1, currentPeriodStars: 1 },
      headers: { authorization: `Bearer ${session.token}` },
    });
    expect(put.ok()).toBe(true);
  }
  return email;
}

// Two accounts for the whole file (a sign-up costs a password hash), which no test
// changes: every change a test tries here is made offline, and refused.
const accounts: Partial<Record<'bookmarked' | 'empty', Promise<string>>> = {};

/** A fresh session of the account with one bookmark (openhuman) or with none. */
async function account(request: APIRequestContext, which: 'bookmarked' | 'empty'): Promise<Session> {
  const email = await (accounts[which] ??= newAccount(request, which === 'bookmarked' ? [{ author: 'tinyhumansai', name: 'openhuman' }] : []));
  const answer = await request.post('/api/auth/signin', { data: { email, password: PASSWORD } });
  expect(answer.status()).toBe(200);
  return (await answer.json()) as Session;
}

const signInDevice = (context: BrowserContext, session: Session) =>
  context.addInitScript(([key, value]) => {
    // Once per browser, as a device signed in earlier: a sign-out must stay a sign-out.
    if (!sessionStorage.getItem('signed-in-once')) localStorage.setItem(key, value);
    sessionStorage.setItem('signed-in-once', 'yes');
  }, [BROWSER_SESSION_KEY, JSON.stringify(session)] as const);

/** The copies the start-up code reads, as localStorage holds them. */
const startCopies = (page: Page) => page.evaluate((names) => names.filter((name) => localStorage.getItem(name) !== null), [FIRST_CARDS_COPY, BOOKMARK_KEYS_COPY]);

/** The keys the device keeps, read straight from IndexedDB. */
const keptKeys = (page: Page) =>
  page.evaluate(
    ([database, store]) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(store)) return resolve([]);
          const request = db.transaction(store).objectStore(store).getAllKeys();
          request.onsuccess = () => resolve(request.result.map(String));
          request.onerror = () => reject(request.error);
        };
      }),
    [DATABASE, OBJECT_STORE] as const,
  );

/** Writes a record as an older or broken version of the app might have left it. */
const spoil = (page: Page, key: string, value: unknown) =>
  page.evaluate(
    ([database, store, key, value]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onsuccess = () => {
          const tx = open.result.transaction(store, 'readwrite');
          tx.objectStore(store).put(value, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [DATABASE, OBJECT_STORE, key, value] as const,
  );

/**
 * A switch for the server's API, as a lost connection cuts it, requests and live streams alike;
 * the app's own files stay reachable (an offline worker would serve them). Set on the context, so
 * that what a service worker asks for is cut too, and before the page loads: a live stream's route
 * only holds for pages loaded after it.
 */
async function apiSwitch(context: BrowserContext, paths: string | RegExp = '**/api/**'): Promise<{ cut(): void; restore(): void }> {
  let cut = false;
  await context.route(paths, (route) => (cut ? route.abort('internetdisconnected') : route.continue()));
  await context.routeWebSocket(/\/api\//, (socket) => {
    if (cut) socket.close();
    else socket.connectToServer();
  });
  return {
    cut: () => (cut = true),
    restore: () => (cut = false),
  };
}

const panel = (page: Page) => page.getByRole('tabpanel', { name: 'Daily' });
const bookmarkControl = (page: Page, title: string) => panel(page).getByRole('button', { name: `Bookmark ${title}` });
const line = (page: Page) => page.getByTestId('listing-line');
const openPage = (page: Page, name: 'Repos' | 'Developers' | 'Bookmarks') => pagesBar(page).getByRole('button', { name }).click();

test.beforeEach(async ({ context }) => {
  // Avatars and GitHub itself are out of reach here.
  await context.route(/^https:\/\/(avatars\.githubusercontent\.com|github\.com)\//, (route) => route.abort('internetdisconnected'));
});

test('a second visit without the network shows the kept lists with their bookmark flags, the kept bookmarks, and says it is offline; back online it refreshes by itself', async ({ page, context, request }) => {
  const session = await account(request, 'bookmarked');
  await signInDevice(context, session);

  // The first visit, online: every page once, so that the device keeps what they showed.
  await page.goto('/');
  await expect(bookmarkControl(page, FIRST_REPO)).toHaveAttribute('aria-pressed', 'true');
  await expect(line(page)).toHaveCount(0);
  await openPage(page, 'Developers');
  await expect(panel(page).getByRole('listitem').first()).toContainText(FIRST_DEVELOPER);
  await openPage(page, 'Bookmarks');
  await expect(page.getByTestId('bookmark-title')).toHaveText([FIRST_REPO]);
  await expect.poll(() => keptKeys(page)).toEqual(expect.arrayContaining([REPOSITORIES, DEVELOPERS, BOOKMARKS]));

  // The second visit: the server cannot be reached.
  const api = await apiSwitch(context);
  api.cut();
  await page.reload();
  await expect(bookmarkControl(page, FIRST_REPO)).toHaveAttribute('aria-pressed', 'true');
  await expect(line(page)).toHaveText(/^You are offline · updated (just now|1 minute ago)$/);
  await expect(page.getByRole('progressbar', { name: 'Loading...' })).toHaveCount(0);
  await openPage(page, 'Developers');
  await expect(panel(page).getByRole('listitem').first()).toContainText(FIRST_DEVELOPER);
  await expect(line(page)).toHaveText(/^You are offline · updated/);
  await openPage(page, 'Bookmarks');
  await expect(page.getByTestId('bookmark-title')).toHaveText([FIRST_REPO]);
  await expect(page.getByRole('status')).toHaveText('You are offline. Reconnecting...');

  // And with no network at all: the browser says so too.
  await context.setOffline(true);
  await page.getByRole('button', { name: `Delete bookmark ${FIRST_REPO}` }).click();
  await expect(page.getByText('No connection: the bookmark was not deleted.')).toBeVisible();
  await expect(page.getByTestId('bookmark-title')).toHaveText([FIRST_REPO]);
  expect(await axeViolations(page)).toEqual([]);

  await openPage(page, 'Repos');
  await expect(line(page)).toHaveText(/^You are offline · updated/);
  // The lists come back by themselves: no red snack bar asks to retry.
  await expect(page.getByRole('alert')).toHaveCount(0);
  const second = panel(page).getByRole('button', { name: /^Bookmark / }).nth(1);
  await expect(second).toHaveAttribute('aria-pressed', 'false');
  await second.click();
  await expect(page.getByText('No connection: the bookmark was not saved.')).toBeVisible();
  await expect(page.getByText('Saving the bookmark...')).toHaveCount(0);
  await expect(second).toHaveAttribute('aria-pressed', 'false');
  expect(await axeViolations(page)).toEqual([]);

  // Back online: the chain runs again and its lists replace the kept ones.
  api.restore();
  await context.setOffline(false);
  await expect(line(page)).toHaveCount(0);
  await expect(bookmarkControl(page, FIRST_REPO)).toHaveAttribute('aria-pressed', 'true');
  await openPage(page, 'Bookmarks');
  await expect(page.getByTestId('bookmark-title')).toHaveText([FIRST_REPO]);
  await expect(page.getByRole('status')).toHaveCount(0);
});

test.describe('with the offline worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a start with no network at all shows the kept lists, flags and bookmarks with their offline lines', async ({ page, context, request }) => {
    await signInDevice(context, await account(request, 'bookmarked'));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await expect(bookmarkControl(page, FIRST_REPO)).toHaveAttribute('aria-pressed', 'true');
    await openPage(page, 'Developers');
    await expect(panel(page).getByRole('listitem').first()).toContainText(FIRST_DEVELOPER);
    await openPage(page, 'Bookmarks');
    await expect(page.getByTestId('bookmark-title')).toHaveText([FIRST_REPO]);
    await expect.poll(() => keptKeys(page)).toEqual(expect.arrayContaining([REPOSITORIES, DEVELOPERS, BOOKMARKS]));
    await whenWorkerControls(page);

    await cutNetwork(context);
    await page.reload();
    await expect(bookmarkControl(page, FIRST_REPO)).toHaveAttribute('aria-pressed', 'true');
    await expect(line(page)).toHaveText(/^You are offline · updated (just now|1 minute ago)$/);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await openPage(page, 'Developers');
    await expect(panel(page).getByRole('listitem').first()).toContainText(FIRST_DEVELOPER);
    await expect(line(page)).toHaveText(/^You are offline · updated/);
    await openPage(page, 'Bookmarks');
    await expect(page.getByTestId('bookmark-title')).toHaveText([FIRST_REPO]);
    await expect(page.getByRole('status')).toHaveText('You are offline. Reconnecting...');
    expect(errors).toEqual([]);
  });
});

// Every topic of the quick reference, by the heading its page opens with.
const topics = [
  ['Install', 'Official Resources'],
  ['Configure tooling', 'Configure user information for all local repositories'],
  ['Branches', /^Branches are/],
  ['Make changes', 'Browse and inspect the evolution of project files'],
  ['Redo commits', 'Erase mistakes and craft replacement history'],
  ['Create repositories', /^A repository is set up only once/],
  ['The .gitignore file', 'The .gitignore file'],
  ['Synchronize changes', 'Synchronize your local repository with the remote repository on github.com'],
  ['Glossary', 'Glossary'],
] as const;

test('the quick reference, every topic of it, needs no request of the server', async ({ page, context, request }) => {
  const api = await apiSwitch(context);
  await signInDevice(context, await account(request, 'empty'));
  await page.goto('/');
  await expect(panel(page).getByRole('button', { name: /\// }).first()).toBeVisible();
  const asked: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) asked.push(r.url());
  });
  api.cut();
  await openQuickReference(page);
  const menu = page.getByRole('heading', { name: 'Git Quick Reference' });
  await expect(menu).toBeVisible();
  for (const [topic, heading] of topics) {
    await page.getByRole('button', { name: topic }).click();
    await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    await page.goBack();
    await expect(menu).toBeVisible();
  }
  expect(asked).toEqual([]);
});

test('signing out removes the kept bookmarks: the next user on the same browser, offline, sees none of them and no flag of theirs', async ({ page, context, request }) => {
  const first = await account(request, 'bookmarked');
  const next = await account(request, 'empty');
  // Signing in needs the server; the lists and the bookmarks are what goes.
  const api = await apiSwitch(context, /\/api\/(trending|collections)\//);
  await signInDevice(context, first);
  await page.goto('/');
  await expect(bookmarkControl(page, FIRST_REPO)).toHaveAttribute('aria-pressed', 'true');
  await openPage(page, 'Bookmarks');
  await expect(page.getByTestId('bookmark-title')).toHaveText([FIRST_REPO]);
  await expect.poll(() => keptKeys(page)).toContain(BOOKMARKS);
  expect(await startCopies(page)).toEqual([FIRST_CARDS_COPY, BOOKMARK_KEYS_COPY]);

  await logout(page);
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  await expect.poll(() => keptKeys(page)).not.toContain(BOOKMARKS);
  // The lists are nobody's: they stay.
  expect(await keptKeys(page)).toContain(REPOSITORIES);
  expect(await startCopies(page)).toEqual([FIRST_CARDS_COPY]);

  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(next.user.email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(PASSWORD);
  // Signed in, then the connection goes: what shows is only what the device kept.
  api.cut();
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(line(page)).toHaveText(/^You are offline · updated/);
  await expect(bookmarkControl(page, FIRST_REPO)).toHaveAttribute('aria-pressed', 'false');
  await openPage(page, 'Bookmarks');
  await expect(page.getByRole('status')).toHaveText('You are offline. Reconnecting...');
  await expect(page.getByTestId('bookmark-title')).toHaveCount(0);
  await openDrawer(page);
  await expect(drawer(page).getByTestId('drawer-email')).toHaveText(next.user.email);
});

test.describe('with the offline worker, which serves the shell as a phone would', () => {
  test.use({ serviceWorkers: 'allow' });

  test('kept records of an unknown shape are dropped, and the app starts as if nothing was kept', async ({ page, context, request }) => {
    const session = await account(request, 'bookmarked');
    await signInDevice(context, session);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await expect(bookmarkControl(page, FIRST_REPO)).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => keptKeys(page)).toEqual(expect.arrayContaining([REPOSITORIES, BOOKMARKS]));

    // An older app's records, and plain nonsense.
    await spoil(page, REPOSITORIES, { format: 0, lists: 'daily weekly monthly' });
    await spoil(page, BOOKMARKS, ['not', 'a', 'snapshot']);
    const api = await apiSwitch(context);
    api.cut();
    await page.reload();
    // Nothing kept that reads: the loading view, and the failure with a way to try again.
    await expect(page.getByRole('progressbar', { name: 'Loading...' })).toBeVisible();
    await expect(page.getByRole('alert')).toContainText('No connection: the trending lists could not be loaded.');
    await expect.poll(() => keptKeys(page)).not.toContain(REPOSITORIES);
    await openPage(page, 'Bookmarks');
    await expect(page.getByRole('status')).toHaveText('You are offline. Reconnecting...');
    await expect(page.getByTestId('bookmark-title')).toHaveCount(0);
    await expect.poll(() => keptKeys(page)).not.toContain(BOOKMARKS);

    // Online again, the app goes on as usual and keeps anew.
    api.restore();
    await openPage(page, 'Repos');
    await expect(bookmarkControl(page, FIRST_REPO)).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => keptKeys(page)).toEqual(expect.arrayContaining([REPOSITORIES, BOOKMARKS]));
    expect(errors).toEqual([]);
  });
});

/** Makes a kept record look `ms` older than it is, as if kept on an earlier visit. */
const age = (page: Page, key: string, ms: number) =>
  page.evaluate(
    ([database, store, key, ms]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onsuccess = () => {
          const tx = open.result.transaction(store, 'readwrite');
          const records = tx.objectStore(store);
          const read = records.get(key);
          read.onsuccess = () => records.put({ ...read.result, keptAt: read.result.keptAt - ms }, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [DATABASE, OBJECT_STORE, key, ms] as const,
  );

/** When a kept record says it was kept, read straight from IndexedDB. */
const keptAt = (page: Page, key: string) =>
  page.evaluate(
    ([database, store, key]) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onsuccess = () => {
          const read = open.result.transaction(store).objectStore(store).get(key);
          read.onsuccess = () => resolve(read.result.keptAt);
          read.onerror = () => reject(read.error);
        };
      }),
    [DATABASE, OBJECT_STORE, key] as const,
  );

/** Holds every trending request until the returned function lets them go. */
async function holdLists(context: BrowserContext): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/api/trending/**', async (route) => {
    await released;
    await route.fallback();
  });
  return release;
}

/** Nothing on screen reaches past either edge, and the line under the tabs is not cut short. */
async function expectFits(page: Page): Promise<void> {
  const fit = await page.evaluate(() => {
    const shown = document.querySelector('[data-testid="listing-line"], [role="status"]');
    return {
      page: document.documentElement.scrollWidth - window.innerWidth,
      line: shown ? shown.scrollWidth <= shown.clientWidth && shown.getBoundingClientRect().right <= window.innerWidth : null,
    };
  });
  expect(fit).toEqual({ page: 0, line: true });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('the lines under the tabs and over the bookmarks fit, read well and pass axe, while the lists are fetched and offline', async ({ page, context, request }) => {
      const shot = (name: string) => page.screenshot({ path: test.info().outputPath(`kept-${name}-${viewport.width}.png`) });
      await signInDevice(context, await account(request, 'bookmarked'));
      const api = await apiSwitch(context);
      await page.goto('/');
      await expect(bookmarkControl(page, FIRST_REPO)).toHaveAttribute('aria-pressed', 'true');
      await openPage(page, 'Developers');
      await expect(panel(page).getByRole('listitem').first()).toContainText(FIRST_DEVELOPER);
      await openPage(page, 'Bookmarks');
      await expect(page.getByTestId('bookmark-title')).toHaveText([FIRST_REPO]);
      await expect.poll(() => keptKeys(page)).toEqual(expect.arrayContaining([REPOSITORIES, DEVELOPERS, BOOKMARKS]));
      await age(page, REPOSITORIES, 12 * 60_000);
      await age(page, DEVELOPERS, 3 * 3_600_000);

      // Online, with the lists slow to come: the kept ones, saying how old they are.
      const release = await holdLists(context);
      await page.reload();
      await expect(line(page)).toHaveText('Updated 12 minutes ago');
      await expect(bookmarkControl(page, FIRST_REPO)).toHaveAttribute('aria-pressed', 'true');
      await expectFits(page);
      expect(await axeViolations(page)).toEqual([]);
      await shot('repositories-updated');
      await openPage(page, 'Developers');
      await expect(line(page)).toHaveText('Updated 3 hours ago');
      await expectFits(page);
      expect(await axeViolations(page)).toEqual([]);
      await shot('developers-updated');
      const releasedAt = Date.now();
      release();
      await expect(line(page)).toHaveCount(0);
      await openPage(page, 'Repos');
      await expect(line(page)).toHaveCount(0);
      // Both chains kept their lists anew: made old again for the offline visit.
      for (const key of [REPOSITORIES, DEVELOPERS]) await expect.poll(() => keptAt(page, key)).toBeGreaterThanOrEqual(releasedAt);
      await age(page, REPOSITORIES, 12 * 60_000);
      await age(page, DEVELOPERS, 2 * 86_400_000);

      // Offline: the same lists, and the bookmarks, each with its offline line. Until a service
      // worker keeps the app's own files, the API alone is cut until every page has loaded once.
      api.cut();
      await page.reload();
      await expect(line(page)).toHaveText('You are offline · updated 12 minutes ago');
      await openPage(page, 'Developers');
      await expect(line(page)).toHaveText('You are offline · updated 2 days ago');
      await openPage(page, 'Bookmarks');
      await expect(page.getByTestId('bookmark-title')).toHaveText([FIRST_REPO]);
      await context.setOffline(true);
      await expect(page.getByRole('status')).toHaveText('You are offline. Reconnecting...');
      await expectFits(page);
      expect(await axeViolations(page)).toEqual([]);
      await shot('bookmarks-offline');
      await openPage(page, 'Repos');
      await expect(line(page)).toHaveText('You are offline · updated 12 minutes ago');
      await expectFits(page);
      expect(await axeViolations(page)).toEqual([]);
      await shot('repositories-offline');
      await openPage(page, 'Developers');
      await expect(line(page)).toHaveText('You are offline · updated 2 days ago');
      await expectFits(page);
      expect(await axeViolations(page)).toEqual([]);
      await shot('developers-offline');
    });
  });
}
