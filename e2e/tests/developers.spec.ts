/*
 * Tests the developers page against recorded lists, from its cards and period tabs to the language
 * picker, a failed load and the layout on two phone sizes. openDevelopers prepares every test: it
 * intercepts the avatar and GitHub addresses, stores a session, and goes to the page through the
 * pages bar. Routes that must affect the first load have to be set before it is called, and
 * request listeners meant for later calls after it.
 */
import { expect, test, type Page } from '@playwright/test';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';
import { axeViolations } from './axe.js';
import { pagesBar } from './homeScreen.js';

// The demo upstream serves the recorded developers of all languages (its daily page: the first
// developer is Rich Harris with degit, the sixth shows no popular repository); a language has
// nothing trending there.
const FIRST = { name: 'Rich Harris', profile: 'https://github.com/Rich-Harris', repo: 'degit', repoUrl: 'https://github.com/Rich-Harris/degit' };

/** Avatars asked for, by the size they were asked at; none reach the internet. */
async function openDevelopers(page: Page): Promise<{ avatarSizes: string[] }> {
  // Filled by the route handler as requests come in, so the returned array goes on growing after
  // this function has ended.
  const avatarSizes: string[] = [];
  // Set on the context and not on the page, so that it also holds in pages opened from the list.
  await page.context().route('https://avatars.githubusercontent.com/**', (route) => {
    // An address without the size parameter is recorded as "none", which makes the comparison of
    // sizes fail instead of passing unnoticed.
    avatarSizes.push(new URL(route.request().url()).searchParams.get('s') ?? 'none');
    return route.abort('internetdisconnected');
  });
  // Pages opened from the list land on a stand-in, as GitHub is out of reach here.
  await page.context().route('https://github.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>GitHub</title>' }));
  // The session is made up and no account is signed up for it, so tests here must not rest on
  // calls that need a real token.
  await page.addInitScript(([key, session]) => window.localStorage.setItem(key, session), [
    BROWSER_SESSION_KEY,
    JSON.stringify({ token: 't', user: { uid: 'u-devs', email: 'devs@example.com' } }),
  ] as const);
  await page.goto('/');
  await pagesBar(page).getByRole('button', { name: 'Developers' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Trending Developers' })).toBeVisible();
  return { avatarSizes };
}

const dailyPanel = (page: Page) => page.getByRole('tabpanel', { name: 'Daily' });
/**
 * The index counts from 0 and the rank on the card from 1: index 5 is the card marked #6.
 */
const card = (page: Page, index: number) => dailyPanel(page).getByRole('listitem').nth(index);

test('the Daily tab shows the recorded first developer; the card opens the profile, the launch icon the repository', async ({ page }) => {
  const { avatarSizes } = await openDevelopers(page);
  await expect(page.getByRole('tab', { name: 'Daily', selected: true })).toBeVisible();
  const first = card(page, 0);
  await expect(first).toContainText(FIRST.name);
  await expect(first).toContainText('#1');
  await expect(first).toContainText(`Popular Repo : ${FIRST.repo}`);

  // Listening starts before the click, as the new page could otherwise open before anyone waits
  // for it. The promise is awaited afterwards.
  const profile = page.context().waitForEvent('page');
  await first.getByText(FIRST.name).click();
  expect((await profile).url()).toBe(FIRST.profile);

  const repository = page.context().waitForEvent('page');
  await first.getByRole('button', { name: 'Open the popular repository' }).click();
  expect((await repository).url()).toBe(FIRST.repoUrl);

  // The pictures are asked for at the 40-pixel circle's size for this screen, never GitHub's 96.
  expect(avatarSizes.length).toBeGreaterThan(0);
  // 120 is 40 CSS pixels at three device pixels each. The set reduces the requests to their
  // distinct sizes, so a single picture asked for at another size fails.
  expect(new Set(avatarSizes)).toEqual(new Set(['120']));
  // The route aborts the avatar requests, so the card has to show its state for a picture that
  // failed.
  await expect(first.locator('[data-avatar="failed"]')).toBeVisible();
});

test('a developer without popular repository shows neither repository lines nor a launch icon', async ({ page }) => {
  await openDevelopers(page);
  const sixth = card(page, 5);
  await expect(sixth).toContainText('Mior Muhammad Zaki');
  await expect(sixth).toContainText('#6');
  // The name and rank were awaited above, so these absences are checked on a card that is already
  // drawn.
  await expect(sixth).not.toContainText('Popular Repo');
  await expect(sixth).not.toContainText('null');
  await expect(sixth.getByRole('button', { name: 'Open the popular repository' })).toHaveCount(0);
});

test('a swipe or a tab changes the period; the weekly list holds the two recorded developers', async ({ page }) => {
  await openDevelopers(page);
  await page.getByRole('tab', { name: 'Weekly' }).click();
  await expect(page.getByRole('tab', { name: 'Weekly', selected: true })).toBeVisible();
  const weekly = page.getByRole('tabpanel', { name: 'Weekly' });
  await expect(weekly.getByRole('listitem')).toHaveCount(2);
  await expect(weekly.getByRole('listitem').first()).toContainText('JUN');

  // Back to Daily by scrolling the strip, as a swipe does.
  await page.getByRole('tabpanel', { name: 'Weekly' }).evaluate((panel) => panel.parentElement!.scrollBy({ left: -panel.clientWidth, behavior: 'instant' }));
  // No tab was clicked this time: the strip moved left by one panel's width, without animation,
  // and the selected tab has to follow from the scroll position.
  await expect(page.getByRole('tab', { name: 'Daily', selected: true })).toBeVisible();
});

test('choosing "C#" in the picker asks for the three C# lists, one after the other, and shows that none trend', async ({ page }) => {
  await openDevelopers(page);
  // The first list is awaited before listening starts, so that the requests made on opening stay
  // out of the record.
  await expect(card(page, 0)).toContainText(FIRST.name);
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/trending/developers') asked.push(url.search);
  });
  await page.getByRole('button', { name: 'Filter by language' }).click();
  const picker = page.getByRole('dialog', { name: 'Select a language' });
  await picker.getByRole('textbox', { name: 'Search' }).fill('C#');
  // Names otherwise match by substring and without regard to case; exact leaves the one language.
  await picker.getByRole('button', { name: 'C#', exact: true }).click();
  await expect(picker).toHaveCount(0);
  await expect(dailyPanel(page).getByText("Oops, nothing's here.")).toBeVisible();
  await expect(card(page, 0)).toHaveCount(0);
  // The raw query is compared, so the encoding is tested too: a bare # would start the fragment
  // and cut off the rest, while %23 carries it to the server.
  expect(asked).toEqual(['?language=C%23&since=daily', '?language=C%23&since=weekly', '?language=C%23&since=monthly']);
});

test('with the trending service out of reach the page says so on red and "Retry" fills the lists once it is back', async ({ page }) => {
  // Set before the page opens, so that its very first requests fail.
  await page.route('**/api/trending/developers**', (route) => route.abort('internetdisconnected'));
  await openDevelopers(page);
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('No connection: the trending lists could not be loaded.');
  // The same red as #f44336, whose pair with white text is among those the contrast check excepts
  // in the light look.
  await expect(alert).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  // The lists are still missing, so the progress mark stays beside the alert.
  await expect(page.getByRole('progressbar', { name: 'Loading...' })).toBeVisible();

  // Takes the same pattern as the route above. The avatar and GitHub routes belong to the context
  // and stay in force.
  await page.unroute('**/api/trending/developers**');
  await alert.getByRole('button', { name: 'Retry' }).click();
  await expect(alert).toHaveCount(0);
  await expect(card(page, 0)).toContainText(FIRST.name);
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`on a ${viewport.width}x${viewport.height} screen`, () => {
    // Applies to the tests of the enclosing describe, which is why each size has a describe of its
    // own.
    test.use({ viewport });

    test('nothing runs off the screen, every control is a 48-pixel target, and axe finds nothing', async ({ page }) => {
      await openDevelopers(page);
      await expect(card(page, 0)).toContainText(FIRST.name);
      const overflow = await page.evaluate(() => {
        // Inert panels are left out, as they are not the one on show. Elements without width are
        // ignored, and half a pixel is allowed for rounding: at 320 wide a right edge of 320.4
        // passes and one of 321 counts.
        const wide = [...document.querySelectorAll('[role="tabpanel"]:not([inert]) *')].filter((el) => {
          const box = el.getBoundingClientRect();
          return box.width > 0 && (box.left < -0.5 || box.right > window.innerWidth + 0.5);
        });
        // Returns the number of elements and not the elements, which could not be carried out of
        // the page.
        return { page: document.documentElement.scrollWidth - window.innerWidth, wide: wide.length };
      });
      // Both numbers are needed: an element clipped by its container can stick out without making
      // the document any wider.
      expect(overflow).toEqual({ page: 0, wide: 0 });

      const controls = [
        page.getByRole('button', { name: 'Open the menu' }),
        page.getByRole('button', { name: 'Filter by language' }),
        ...['Daily', 'Weekly', 'Monthly'].map((name) => page.getByRole('tab', { name })),
        card(page, 0).getByRole('button', { name: 'Open the popular repository' }),
      ];
      for (const control of controls) {
        // The box is null for a control that is not visible, and reading its width then throws and
        // fails the test. The smaller side decides, so 120 by 40 would fail.
        const box = (await control.boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      }

      const title = page.getByRole('heading', { level: 1, name: 'Trending Developers' });
      // A scroll width above the client width would mean that the title does not fit and is cut
      // off.
      expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

      expect(await axeViolations(page)).toEqual([]);

      // Kept with the test's output for looking at, not compared with anything. The width in the
      // name tells the two sizes apart.
      await page.screenshot({ path: test.info().outputPath(`developers-${viewport.width}.png`) });
    });
  });
}
