/*
 * Exercises the repositories page end to end: its three period lists, the language picker,
 * bookmarking, and what shows while requests are slow or failing. Each test signs up an account of
 * its own through the API and plants the session before the page first loads. Route handlers then
 * hold, refuse or replace the server's answers; they go in before the action whose requests they
 * must catch, and come out before Retry is pressed. The names and figures expected come from the
 * recorded lists behind the test server, so they have to change together with those recordings.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';
import { axeViolations } from './axe.js';
import { pagesBar } from './homeScreen.js';

/**
 * Keeps two sign-ups of one worker apart even within the same millisecond: the first address ends
 * its local part in 0, the next in 1.
 */
let counter = 0;
async function signedIn(page: Page, request: APIRequestContext): Promise<void> {
  const email = `repos-${Date.now()}-${counter++}@example.com`;
  const answer = await request.post('/api/auth/signup', { data: { email, password: 'secret12' } });
  // Stopping here makes a refused sign-up show as such, rather than later as a missing list. The
  // request fixture has a context apart from the page's, so the token must be planted in
  // localStorage for the page to use it.
  expect(answer.status()).toBe(201);
  const { token, user } = (await answer.json()) as { token: string; user: { uid: string; email: string } };
  await page.addInitScript(([key, session]) => localStorage.setItem(key, session), [BROWSER_SESSION_KEY, JSON.stringify({ token, user })] as const);
}

/** Home starts on the repositories page. */
async function openRepositories(page: Page): Promise<void> {
  await page.goto('/');
}

/**
 * Other periods can list the same repository, so card lookups are confined to one panel to stay
 * unambiguous.
 */
const dailyPanel = (page: Page) => page.getByRole('tabpanel', { name: 'Daily' });
/** Holds bookmark writes back until the returned function lets them (and every later one) go on. */
async function holdBookmarkWrites(page: Page): Promise<() => void> {
  // The flag and the queue are shared by the route handler, which fills the queue, and the
  // returned function, which empties it.
  let released = false;
  const waiting: (() => void)[] = [];
  await page.route('**/api/collections/**', async (route) => {
    // Only PUT requests wait, so reading the collections goes on as usual. A held write parks its
    // own resolve function and moves on to route.continue once that is called.
    if (route.request().method() === 'PUT' && !released) await new Promise<void>((resolve) => waiting.push(resolve));
    await route.continue();
  });
  return () => {
    // Set before the queue is emptied, so a write that comes later passes straight through. Taking
    // the entries out with splice leaves nothing to resolve a second time if the function is
    // called again.
    released = true;
    waiting.splice(0).forEach((resolve) => resolve());
  };
}

/**
 * The exact match matters because the card's bookmark button carries the same repository name
 * within its longer label.
 */
const firstCard = (page: Page) => dailyPanel(page).getByRole('button', { name: 'tinyhumansai/openhuman', exact: true });

test('the Daily tab shows the recorded page’s first repository as card #1', async ({ page, request }) => {
  await signedIn(page, request);
  await openRepositories(page);
  await expect(page.getByRole('heading', { name: 'Trending Repos' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Daily' })).toHaveAttribute('aria-selected', 'true');
  await expect(firstCard(page)).toBeVisible();
  // Steps up from the button to its parent element, which also holds the number, the badge and the
  // authors.
  const card = firstCard(page).locator('..');
  await expect(card.getByText('#1', { exact: true })).toBeVisible();
  await expect(card.getByTestId('period-badge')).toHaveText('1014Stars Today');
  await expect(card.getByTestId('built-by')).toHaveText('Built By :   senamakel, claude, ...');
  // Nothing runs past the edges of a phone 390 wide.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
});

test('a tap on a card’s text opens the repository’s address', async ({ page, request, context }) => {
  await signedIn(page, request);
  await openRepositories(page);
  const description = firstCard(page).locator('..').getByText('Your Personal AI super intelligence', { exact: false });
  const box = (await description.boundingBox())!;
  // GitHub itself is out of reach here: the new tab gets a stand-in page.
  await context.route('https://github.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>GitHub</title>' }));
  const opened = context.waitForEvent('page');
  // A finger on the text: the card's surface beneath it takes the tap.
  await page.touchscreen.tap(box.x + 20, box.y + box.height / 2);
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://github.com/tinyhumansai/openhuman');
});

test('choosing "C#" asks for language=C%23, every period, and shows that nothing trends there', async ({ page, request }) => {
  await signedIn(page, request);
  await openRepositories(page);
  await expect(firstCard(page)).toBeVisible();
  // Recording begins only after the first lists are on screen, so the requests of start-up are
  // left out and just those caused by the choice are compared.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/trending/repositories')) asked.push(new URL(r.url()).search);
  });
  await page.getByRole('button', { name: 'Filter by language' }).click();
  const picker = page.getByRole('dialog', { name: 'Select a language' });
  await picker.getByRole('textbox', { name: 'Search' }).fill('C#');
  await picker.getByRole('button', { name: 'C#', exact: true }).click();
  await expect(picker).toBeHidden();
  await expect(page.getByRole('tab', { name: 'Daily' })).toBeVisible();
  // The demo upstream has no C# recording: GitHub's "nothing trending" page, an empty list.
  await expect(dailyPanel(page).getByText("Oops, nothing's here.")).toBeVisible();
  // A bare # would begin the URL's fragment and never reach the server, hence %23. The array is
  // compared unsorted, so the order of the periods and their number count too.
  expect(asked).toEqual(['?language=C%23&since=daily', '?language=C%23&since=weekly', '?language=C%23&since=monthly']);
});

test('a bookmark stays filled after the page is made again', async ({ page, request }) => {
  await signedIn(page, request);
  await openRepositories(page);
  const control = dailyPanel(page).getByRole('button', { name: 'Bookmark tinyhumansai/openhuman' });
  // Seen unpressed first, so the later pressed state can only come from the click.
  await expect(control).toHaveAttribute('aria-pressed', 'false');
  await control.click();
  await expect(control).toHaveAttribute('aria-pressed', 'true');

  // Away to another page and back: the page is made again, and shows at once the lists the
  // device kept, with the flag of the bookmark just made, while its chain runs.
  let release!: () => void;
  // The executor runs at once, which is why release is assigned by the time it is called and may
  // be declared with the ! mark.
  const released = new Promise<void>((resolve) => (release = resolve));
  // Installed after the first load, so it holds back only the lists asked for on the return. Once
  // released, fallback passes the request on to other handlers or the network.
  await page.route('**/api/trending/**', async (route) => {
    await released;
    await route.fallback();
  });
  await pagesBar(page).getByRole('button', { name: 'Developers' }).click();
  await pagesBar(page).getByRole('button', { name: 'Repos' }).click();
  // With the fresh answers held back, this line together with the absent progress bar shows that
  // the cards come from what the device kept.
  await expect(page.getByTestId('listing-line')).toHaveText('Updated just now');
  await expect(page.getByRole('progressbar', { name: 'Loading...' })).toHaveCount(0);
  await expect(dailyPanel(page).getByRole('button', { name: 'Bookmark tinyhumansai/openhuman' })).toHaveAttribute('aria-pressed', 'true');
  release();
  // The line goes away when the new lists are in, so the flags checked next belong to the server's
  // answer and no longer to the kept copy. The second repository shows that the flag is not put on
  // every card.
  await expect(page.getByTestId('listing-line')).toHaveCount(0);
  await expect(dailyPanel(page).getByRole('button', { name: 'Bookmark tinyhumansai/openhuman' })).toHaveAttribute('aria-pressed', 'true');
  await expect(dailyPanel(page).getByRole('button', { name: 'Bookmark rohitg00/agentmemory' })).toHaveAttribute('aria-pressed', 'false');
});

test('a failed chain says so with Retry over the loading view; Retry fills the lists once the service is back', async ({ page, request }) => {
  await signedIn(page, request);
  // The trending service fails on its weekly list.
  await page.route('**/api/trending/repositories?*since=weekly', (route) =>
    route.fulfill({ status: 502, contentType: 'application/json', body: JSON.stringify({ error: { code: 'ERROR_UPSTREAM', message: 'GitHub failed.', reason: 'status' } }) }),
  );
  await openRepositories(page);
  const snack = page.getByRole('alert');
  await expect(snack).toContainText('GitHub answered the server with an error.');
  // A new test starts with an empty browser, so there are no kept lists to show under the message.
  await expect(page.getByRole('progressbar', { name: 'Loading...' })).toBeVisible();
  // It stays: no time-out takes it away.
  await page.waitForTimeout(4500);
  await expect(snack).toBeVisible();

  // The pattern has to be the same string that was given to route. It must be removed before
  // Retry, or the weekly list would fail again.
  await page.unroute('**/api/trending/repositories?*since=weekly');
  await snack.getByRole('button', { name: 'Retry' }).click();
  await expect(firstCard(page)).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('with no connection the snack bar says so', async ({ page, request }) => {
  await signedIn(page, request);
  // An aborted request has no status at all, unlike the 502 above, and so leads to a different
  // message.
  await page.route('**/api/trending/**', (route) => route.abort('internetdisconnected'));
  await openRepositories(page);
  await expect(page.getByRole('alert')).toContainText('No connection');
  await page.unroute('**/api/trending/**');
  await page.getByRole('alert').getByRole('button', { name: 'Retry' }).click();
  await expect(firstCard(page)).toBeVisible();
});

test('with the overlays’ own code out of reach too, the progress dialog and the failure snack bar still show', async ({ page, request }) => {
  // The dialog and snack bar views come in a chunk of their own after the first screen; here it never comes.
  let refused = 0;
  // The refusals are counted because a pattern that no longer matched the chunk's name would let
  // the ordinary views load, and the test would then check the wrong thing.
  await page.route('**/assets/overlayViews-*.js', (route) => {
    refused++;
    return route.abort('internetdisconnected');
  });
  await signedIn(page, request);
  await openRepositories(page);
  await expect(firstCard(page)).toBeVisible();

  // Holding the write keeps the progress dialog open long enough to check its focus and run axe on
  // it; without this it could be gone before the first look.
  const release = await holdBookmarkWrites(page);
  await dailyPanel(page).getByRole('button', { name: 'Bookmark tinyhumansai/openhuman' }).click();
  const progress = page.getByRole('dialog', { name: 'Saving the bookmark...' });
  await expect(progress).toBeVisible();
  await expect(progress).toBeFocused();
  expect(await axeViolations(page)).toEqual([]);
  release();
  await expect(progress).toBeHidden();

  // The trending lists are cut off only now, because the first card and its bookmark button were
  // needed above. Choosing Any then sets off a reading that fails.
  await page.route('**/api/trending/**', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Filter by language' }).click();
  await page.getByRole('dialog', { name: 'Select a language' }).getByRole('button', { name: 'Any', exact: true }).click();
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('No connection');
  await expect(alert).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  // Clear of the page bar, and a full finger's height.
  const bar = (await pagesBar(page).boundingBox())!;
  const snack = (await alert.boundingBox())!;
  // One pixel of overlap is allowed for rounding: with the bar's top at 788, the snack bar may end
  // at 789.
  expect(snack.y + snack.height).toBeLessThanOrEqual(bar.y + 1);
  expect((await alert.getByRole('button', { name: 'Retry' }).boundingBox())!.height).toBeGreaterThanOrEqual(48);
  expect(await axeViolations(page)).toEqual([]);
  // Drawn by the fallback: the views' code was asked for and refused.
  expect(refused).toBeGreaterThan(0);
  // These are the class names Material UI gives its own components, so finding none confirms that
  // other markup drew the alert.
  await expect(page.locator('.MuiSnackbar-root, .MuiDialog-root')).toHaveCount(0);

  await page.unroute('**/api/trending/**');
  await alert.getByRole('button', { name: 'Retry' }).click();
  await expect(firstCard(page)).toBeVisible();
  await expect(alert).toHaveCount(0);
});

test('at 320 wide nothing scrolls sideways, in the lists or the picker', async ({ page, request }) => {
  // The size is set before the app loads, so the first layout is already the narrow one.
  await page.setViewportSize({ width: 320, height: 568 });
  await signedIn(page, request);
  await openRepositories(page);
  await expect(firstCard(page)).toBeVisible();
  for (const tab of ['Daily', 'Weekly', 'Monthly']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    // Without overflow the document is exactly as wide as the screen; a single element ending at
    // 330 would make this 330.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(320);
  }
  // Every control a finger uses is at least 48 by 48.
  const controls = [
    page.getByRole('button', { name: 'Open the menu' }),
    page.getByRole('button', { name: 'Filter by language' }),
    ...['Daily', 'Weekly', 'Monthly'].map((name) => page.getByRole('tab', { name })),
    page.getByRole('tabpanel', { name: 'Monthly' }).getByRole('button', { name: /^Bookmark / }).first(),
  ];
  // The loop above ended on Monthly, which is why the bookmark control was taken from that panel.
  // Both sides must reach 48, so a control of 60 by 40 fails, and the message gives its locator
  // and size.
  for (const control of controls) {
    const box = (await control.boundingBox())!;
    expect([box.width, box.height].every((side) => side >= 48), `${control}: ${box.width}x${box.height}`).toBe(true);
  }
  await page.getByRole('button', { name: 'Filter by language' }).click();
  const rows = page.getByRole('group', { name: 'Languages' });
  await expect(rows.getByRole('button', { name: 'Any', exact: true })).toBeVisible();
  // Checked on the group itself, because a box that scrolls inside can overflow without widening
  // the document.
  expect(await rows.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  const row = (await rows.getByRole('button', { name: 'Any', exact: true }).boundingBox())!;
  expect(row.height).toBeGreaterThanOrEqual(48);
});

test('at 320x568 the picker shows six rows or more, a blank row as tall as the others, and says when nothing matches', async ({ page, request }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await signedIn(page, request);
  await openRepositories(page);
  await page.getByRole('button', { name: 'Filter by language' }).click();
  const picker = page.getByRole('dialog', { name: 'Select a language' });
  const rows = picker.getByRole('group', { name: 'Languages' });
  await expect(rows.getByRole('button', { name: 'Any', exact: true })).toBeVisible();
  // Rows whole within the list's own visible area.
  const wholeRows = () =>
    rows.evaluate((list) => {
      const area = list.getBoundingClientRect();
      // Half a pixel of tolerance keeps fractional layout from dropping a whole row: one ending
      // 0.4 below the area still counts, one cut by a full pixel does not.
      return [...list.querySelectorAll('button')].filter((row) => {
        const box = row.getBoundingClientRect();
        return box.top >= area.top - 0.5 && box.bottom <= area.bottom + 0.5;
      }).length;
    });
  expect(await wholeRows()).toBeGreaterThanOrEqual(6);
  const dialogBox = (await picker.boundingBox())!;
  expect(dialogBox.y).toBeGreaterThanOrEqual(0);
  // Top plus height within 568 means the dialog's foot is on the screen as well.
  expect(dialogBox.y + dialogBox.height).toBeLessThanOrEqual(568);

  // Jumps to offset 9912 in one step; the instant behaviour skips any smooth scrolling, so the
  // list is not still moving when the rows are looked up.
  await rows.evaluate((list) => list.scrollTo({ top: 168 * 59, behavior: 'instant' }));
  const blank = rows.getByRole('button', { name: 'Blank entry' });
  await expect(blank).toBeVisible();
  // Both rows are measured at the same scroll position, so the pair has to be near enough to each
  // other to be present together.
  const heights = await Promise.all([blank, rows.getByRole('button', { name: 'Erlang', exact: true })].map(async (row) => (await row.boundingBox())!.height));
  expect(heights).toEqual([54, 54]);

  await picker.getByRole('textbox', { name: 'Search' }).fill('no such language');
  await expect(picker.getByRole('status')).toHaveText('No language matches');
  await expect(rows.getByRole('button')).toHaveCount(0);
  await picker.getByRole('textbox', { name: 'Search' }).fill('Java');
  await expect(picker.getByRole('status')).toHaveText('');
  // An array compares number, order and full text, so these three rows must be the entire result
  // of the search.
  await expect(rows.getByRole('button')).toHaveText(['Java', 'JavaScript', 'JavaScript+ERB']);
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    // Applies to the whole describe block and takes effect before the page is made, unlike
    // resizing within a test. The size in the block's title keeps the two runs distinct.
    test.use({ viewport });

    test('axe finds nothing on the lists, the picker, the progress dialog and the failure snack bar', async ({ page, request }) => {
      await signedIn(page, request);
      await openRepositories(page);
      await expect(firstCard(page)).toBeVisible();
      // Axe judges only what is shown at that moment, so each state is waited for and then scanned
      // while it is open.
      expect(await axeViolations(page)).toEqual([]);

      await page.getByRole('button', { name: 'Filter by language' }).click();
      await expect(page.getByRole('dialog', { name: 'Select a language' })).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);
      // Closes the picker, whose dialog would otherwise lie over the card to be bookmarked next.
      await page.keyboard.press('Escape');

      // A bookmark write held back, to look at its progress dialog.
      const release = await holdBookmarkWrites(page);
      await dailyPanel(page).getByRole('button', { name: 'Bookmark tinyhumansai/openhuman' }).click();
      await expect(page.getByRole('dialog', { name: 'Saving the bookmark...' })).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);
      // Must come before the next steps: as long as the write is held, the progress dialog stays
      // over the filter button.
      release();
      await expect(page.getByRole('dialog', { name: 'Saving the bookmark...' })).toBeHidden();

      await page.route('**/api/trending/**', (route) => route.abort('internetdisconnected'));
      await page.getByRole('button', { name: 'Filter by language' }).click();
      await page.getByRole('dialog', { name: 'Select a language' }).getByRole('button', { name: 'Any', exact: true }).click();
      await expect(page.getByRole('alert')).toContainText('No connection');
      expect(await axeViolations(page)).toEqual([]);
    });
  });
}
