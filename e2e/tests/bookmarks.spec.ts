/*
 * Drives the bookmarks page in a real browser against a running server. A test signs up a fresh
 * account through the API, writes the session into localStorage by an init script so that the app
 * starts signed in, and then makes bookmarks by clicking or by putting documents with the
 * session's token. The accounts have unique addresses, so tests on the shared server do not see
 * one another's lists. The test that stops the server starts a process of its own instead.
 */
import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { ServerProcess } from '@devtrends/server/testing';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';
import { pagesBar } from './homeScreen.js';

/**
 * The sign-up answer, cast without a check. It is stored whole, as JSON, for the app to read,
 * while the tests take the uid for the collection's path and the token for the authorization
 * header.
 */
interface Session {
  token: string;
  user: { uid: string; email: string };
}

/**
 * Tells apart addresses made in the same millisecond by one process; the process id in the address
 * does the same between parallel workers.
 */
let counter = 0;
const newEmail = () => `bookmarks-${Date.now().toString(36)}-${process.pid}-${counter++}@example.com`;

/**
 * With the empty base the path is resolved against the configured baseURL; a test with its own
 * server passes that server's full address. The 201 is asserted here, so a refused sign-up fails
 * at its cause and not later as an odd screen.
 */
async function newAccount(request: APIRequestContext, base = ''): Promise<Session> {
  const answer = await request.post(`${base}/api/auth/signup`, { data: { email: newEmail(), password: 'bookmark password' } });
  expect(answer.status()).toBe(201);
  return (await answer.json()) as Session;
}

/** A device of its own (storage, cache), signed in as the user in an earlier run. */
async function device(browser: Browser, session: Session): Promise<{ context: BrowserContext; page: Page }> {
  // A new context shares no storage with others, so two calls with one session give two devices of
  // the same user. The init script must be added before the first navigation: it runs ahead of the
  // page's own scripts, and again on later loads.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [BROWSER_SESSION_KEY, JSON.stringify(session)] as const);
  return { context, page: await context.newPage() };
}


/**
 * Waits for the heading, so callers start their checks on the bookmarks page and not on the one
 * being left.
 */
async function openBookmarks(page: Page): Promise<void> {
  await pagesBar(page).getByRole('button', { name: 'Bookmarks' }).click();
  await expect(page.getByRole('heading', { name: 'Bookmarked Repos' })).toBeVisible();
}

/**
 * A locator is looked up again at each use, so it follows a changing list. Compared with an array,
 * it must match in number and order too.
 */
const titles = (page: Page) => page.getByTestId('bookmark-title');

test('a bookmark made on the repositories page of one device shows live on the bookmarks page of another; its deletion there shows at the next visit', async ({ browser, request, baseURL }) => {
  const session = await newAccount(request);
  const phone = await device(browser, session);
  const tablet = await device(browser, session);
  try {
    await phone.page.goto(baseURL!);
    // Scoped to the Daily panel, so that a button of the same name in another period's panel
    // cannot make the locator ambiguous.
    const control = phone.page.getByRole('tabpanel', { name: 'Daily' }).getByRole('button', { name: 'Bookmark tinyhumansai/openhuman' });
    await expect(control).toHaveAttribute('aria-pressed', 'false');

    await tablet.page.goto(baseURL!);
    await openBookmarks(tablet.page);
    // The empty list must be on screen before the phone's click; the title that appears later can
    // then only have come as a live change.
    await expect(tablet.page.getByText("Oops, nothing's here.")).toBeVisible();
    // A mark on the window object is lost when the document is loaded anew. Finding it again at
    // the end proves that the changes arrived without a reload.
    await tablet.page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));

    await control.click();
    await expect(control).toHaveAttribute('aria-pressed', 'true');
    await expect(titles(tablet.page)).toHaveText(['tinyhumansai/openhuman']);
    const card = tablet.page.getByTestId('bookmark-card');
    await expect(card.getByTestId('period-badge')).toHaveText('1014Stars');
    // Whitespace is normalised in this comparison, so the three spaces count as one.
    await expect(card.getByTestId('built-by')).toHaveText('Built By :   senamakel, claude');

    await tablet.page.getByRole('button', { name: 'Delete bookmark tinyhumansai/openhuman' }).click();
    await expect(tablet.page.getByText("Oops, nothing's here.")).toBeVisible();
    expect(await tablet.page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);

    // The phone's page still shows its own flag until it is made again.
    await expect(control).toHaveAttribute('aria-pressed', 'true');
    await pagesBar(phone.page).getByRole('button', { name: 'Developers' }).click();
    await pagesBar(phone.page).getByRole('button', { name: 'Repos' }).click();
    await expect(phone.page.getByRole('tabpanel', { name: 'Daily' }).getByRole('button', { name: 'Bookmark tinyhumansai/openhuman' })).toHaveAttribute('aria-pressed', 'false');
  } finally {
    // These contexts are made by hand, so they are closed by hand, also when an expectation above
    // has failed.
    await phone.context.close();
    await tablet.context.close();
  }
});

test('the server stopped while the bookmarks page is open: the last list and the offline line; back, the list again without a reload', async ({ browser, request }) => {
  // One wait below may alone take 20 seconds, on top of starting, stopping and restarting a
  // server.
  test.setTimeout(60_000);
  // A server of our own to stop and start; its trending upstream is unreachable, which only the
  // repositories page would notice.
  const server = await ServerProcess.start({ built: true, env: { GITHUB_BASE_URL: 'http://127.0.0.1:9' } });
  const phone = await (async () => {
    const session = await newAccount(request, server.url);
    // Writes a bookmark straight to the test's own server, hence the absolute address. The
    // parentheses of an id such as ada(tool) pass through encodeURIComponent unchanged.
    const put = (id: string, author: string) =>
      request.put(`${server.url}/api/collections/${session.user.uid}/documents/${encodeURIComponent(id)}`, {
        data: { author, name: 'tool', url: `https://github.com/${author}/tool`, builtBy: [] },
        headers: { authorization: `Bearer ${session.token}` },
      });
    // Stored before the page opens, so there is a list to keep on screen when the connection
    // drops.
    expect((await put('ada(tool)', 'ada')).ok()).toBe(true);
    return { ...(await device(browser, session)), put };
  })();
  try {
    await phone.page.goto(server.url);
    await openBookmarks(phone.page);
    await expect(titles(phone.page)).toHaveText(['ada/tool']);
    await phone.page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));

    await server.stop();
    await expect(phone.page.getByRole('status')).toHaveText('You are offline. Reconnecting...');
    await expect(titles(phone.page)).toHaveText(['ada/tool']);

    await server.restart();
    // Uses the token from before the stop, and ada/tool must still be listed afterwards: the
    // account, its token and its documents have to outlast the restart.
    expect((await phone.put('bob(tool)', 'bob')).ok()).toBe(true);
    // The stream retries by itself, waiting at most 10 seconds between tries.
    await expect(titles(phone.page)).toHaveText(['ada/tool', 'bob/tool'], { timeout: 20_000 });
    await expect(phone.page.getByText('You are offline. Reconnecting...')).toHaveCount(0);
    expect(await phone.page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
  } finally {
    await phone.context.close();
    await server.dispose();
  }
});

test('the bookmarks list keeps its scroll position across a switch to another page and back', async ({ page, request, baseURL }) => {
  const session = await newAccount(request);
  for (let i = 0; i < 12; i++) {
    // Two digits keep name order and number order the same; unpadded, user10 would sort before
    // user2.
    const author = `user${String(i).padStart(2, '0')}`;
    const put = await request.put(`/api/collections/${session.user.uid}/documents/${encodeURIComponent(`${author}(tool)`)}`, {
      data: { author, name: 'tool', url: `https://github.com/${author}/tool`, description: 'A tool that does one thing well.', builtBy: [] },
      headers: { authorization: `Bearer ${session.token}` },
    });
    expect(put.ok()).toBe(true);
  }
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [BROWSER_SESSION_KEY, JSON.stringify(session)] as const);
  await page.goto(baseURL!);
  await openBookmarks(page);
  const list = page.getByTestId('bookmark-list');
  await expect(titles(page).first()).toHaveText('user00/tool');
  await list.evaluate((el) => el.scrollTo(0, 1500));
  await expect(page.getByText('user05/tool')).toBeVisible();
  // The browser limits a scroll to the height there is, so the real offset is read back. More than
  // 1000 shows that the list was long enough to move properly.
  const offset = await list.evaluate((el) => el.scrollTop);
  expect(offset).toBeGreaterThan(1000);

  await pagesBar(page).getByRole('button', { name: 'Repos' }).click();
  // Makes sure the page was really left; otherwise the heading awaited next could still be the old
  // one.
  await expect(page.getByRole('heading', { name: 'Bookmarked Repos' })).toHaveCount(0);
  await openBookmarks(page);
  await expect(page.getByText('user05/tool')).toBeVisible();
  // Read once, without retries, which is why a title is awaited first.
  expect(await list.evaluate((el) => el.scrollTop)).toBe(offset);
});

test('a missing value shows nothing, never "null": the weekly #1 without a description, on its card and as a bookmark; a bookmark without a language', async ({ page, request, baseURL }) => {
  const session = await newAccount(request);
  // The nulls are written out because JSON keeps them, whereas an undefined value would be dropped
  // from the body.
  const put = await request.put(`/api/collections/${session.user.uid}/documents/${encodeURIComponent('octo(plain)')}`, {
    data: { author: 'octo', name: 'plain', url: 'https://github.com/octo/plain', description: 'Written in nothing at all.', language: null, languageColor: null, stars: 5, forks: 1, currentPeriodStars: 2, builtBy: [] },
    headers: { authorization: `Bearer ${session.token}` },
  });
  expect(put.ok()).toBe(true);
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [BROWSER_SESSION_KEY, JSON.stringify(session)] as const);
  await page.goto(baseURL!);

  // The saved weekly page's first repository has no description.
  await page.getByRole('tab', { name: 'Weekly' }).click();
  // Once the pages have glided there: a click scrolls its target into view, which would move them on.
  await expect.poll(() => page.getByTestId('period-pages').evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(1);
  const weekly = page.getByRole('tabpanel', { name: 'Weekly' });
  // Without exact, the name would also match the button "Bookmark anthropics/financial-services".
  // The step to the parent reaches the card, which holds the rank and description as well.
  const first = weekly.getByRole('button', { name: 'anthropics/financial-services', exact: true }).locator('..');
  // Comes before the checks for absence, as a count of zero would also hold for a card not drawn
  // yet.
  await expect(first.getByText('#1', { exact: true })).toBeVisible();
  await expect(first.getByTestId('description')).toHaveCount(0);
  await expect(first).not.toContainText('null');
  await weekly.getByRole('button', { name: 'Bookmark anthropics/financial-services' }).click();
  await expect(weekly.getByRole('button', { name: 'Bookmark anthropics/financial-services' })).toHaveAttribute('aria-pressed', 'true');

  await openBookmarks(page);
  // octo/plain was stored first but stands second, so the list is not in order of storing. The nth
  // lookups below rely on this order.
  await expect(titles(page)).toHaveText(['anthropics/financial-services', 'octo/plain']);
  const [described, plain] = [page.getByTestId('bookmark-card').nth(0), page.getByTestId('bookmark-card').nth(1)];
  await expect(described.getByTestId('description')).toHaveCount(0);
  // The two cards check each other: one has a language but no description, the other the reverse,
  // so neither mark is missing everywhere.
  await expect(described.getByTestId('language-colour')).toBeVisible();
  await expect(plain.getByTestId('description')).toHaveText('Written in nothing at all.');
  await expect(plain.getByTestId('language-colour')).toHaveCount(0);
  await expect(page.getByRole('main')).not.toContainText('null');
});

test('on a 320 wide phone a title too long for one line breaks after the owner, neither name cut inside', async ({ browser, request, baseURL }) => {
  const session = await newAccount(request);
  const record = { author: 'CloakHQ', name: 'CloakBrowser', avatar: 'https://github.com/CloakHQ.png', url: 'https://github.com/CloakHQ/CloakBrowser', description: 'A browser', language: 'Python', languageColor: '#3572A5', stars: 10, forks: 2, currentPeriodStars: 3, builtBy: [] };
  const put = await request.put(`/api/collections/${session.user.uid}/documents/${encodeURIComponent('CloakHQ(CloakBrowser)')}`, { data: record, headers: { authorization: `Bearer ${session.token}` } });
  expect(put.ok()).toBe(true);
  const phone = await device(browser, session);
  try {
    // Narrowed before the navigation, so the page is laid out at 320 from its start.
    await phone.page.setViewportSize({ width: 320, height: 568 });
    await phone.page.goto(baseURL!);
    await openBookmarks(phone.page);
    await expect(titles(phone.page)).toHaveText(['CloakHQ/CloakBrowser']);
    // The lines each word of the title is drawn on, and the lines of the whole title.
    const lines = await titles(phone.page).evaluate((title) => {
      // A range over wrapped text gives a rectangle for each line piece. Counting the distinct
      // tops counts the lines, and rounding keeps fractions of a pixel from making two lines of
      // one.
      const linesOf = (node: Node) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      };
      // Keeps the owner and the name, which are text nodes of their own; the slash and any element
      // between them are dropped.
      const words = [...title.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE && node.textContent !== '/');
      return { title: linesOf(title), words: words.map((node) => [node.textContent, linesOf(node)]) };
    });
    // Two lines in all with one for each name means the break falls between them. A name cut
    // inside would count 2 itself.
    expect(lines).toEqual({ title: 2, words: [['CloakHQ', 1], ['CloakBrowser', 1]] });
  } finally {
    await phone.context.close();
  }
});
