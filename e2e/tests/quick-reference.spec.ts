/*
 * Drives the Git quick reference in a browser: its menu, its topic pages, back navigation,
 * scrolling and the offline failure. Tests start by planting a stored session and waiting for
 * home; most go on through openMenu, while the offline test stops after the session step so that
 * it can cut the network before the menu is asked for. Screens stack as layers marked with
 * data-route, which lets a test measure the menu again after a topic page has lain over it. The
 * topics table feeds the test that goes through the pages one after another.
 */
import { expect, test, type Page } from '@playwright/test';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';
import { expectHome, openQuickReference } from './homeScreen.js';

// The accounts client keeps its session in the device preferences; on the web those live in
// localStorage under the plugin's prefix. A stored session is all start-up needs to go home.
async function signedIn(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so it has to be registered before goto or
  // start-up would find no session. The function is sent to the browser as text and cannot see
  // variables of this file, hence the key and session go in as an argument.
  await page.addInitScript(([key, session]) => window.localStorage.setItem(key, session), [
    BROWSER_SESSION_KEY,
    JSON.stringify({ token: 't', user: { uid: 'u1', email: 'qr@example.com' } }),
  ] as const);
  await page.goto('/');
  await expectHome(page);
}

async function openMenu(page: Page): Promise<void> {
  await signedIn(page);
  await openQuickReference(page);
  await expect(page.getByRole('heading', { name: 'Git Quick Reference' })).toBeVisible();
}

const menuLayer = (page: Page) => page.locator('[data-route="/quickReference"]');
/**
 * Takes the last layer in document order, so it relies on the newest screen being appended after
 * the ones below it. The locator is resolved at each use: after a back it means the menu, not the
 * page that was left.
 */
const topLayer = (page: Page) => page.locator('[data-route]').last();

/**
 * Pairs the title on a menu card with the level 1 heading of the page it opens; the two often
 * differ, as with Install, whose page is headed Official Resources. The patterns match only the
 * start of a longer heading.
 */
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

test('the named route opens the menu; a topic, back, and back again lands on the screen below', async ({ page }) => {
  await openMenu(page);
  await page.getByRole('button', { name: 'Redo commits' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Erase mistakes and craft replacement history' })).toBeVisible();

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Git Quick Reference' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Redo commits' })).toBeVisible();

  await page.goBack();
  await expectHome(page);
  // A role query skips hidden elements, so a count of zero means no menu heading can be reached,
  // whether its layer was removed or only hidden.
  await expect(page.getByRole('heading', { name: 'Git Quick Reference' })).toHaveCount(0);
});

test('the back chevron leaves the menu for the screen below it', async ({ page }) => {
  await openMenu(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expectHome(page);
});

test.describe('on a 320x568 screen', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the menu scrolls to its last card and keeps its scroll position under a page', async ({ page }) => {
    await openMenu(page);
    const menu = menuLayer(page);
    // The browser clamps scrollTop to the largest possible offset, so reading it back gives the
    // true end. A menu 900 high in a layer 568 high is set to 900 and returns 332.
    const scrolled = await menu.evaluate((layer) => {
      layer.scrollTop = layer.scrollHeight;
      return layer.scrollTop;
    });
    // If the menu fitted the screen this would be 0, and the comparison after coming back would
    // hold without proving anything.
    expect(scrolled).toBeGreaterThan(0);
    await expect(page.getByRole('button', { name: 'Glossary' })).toBeInViewport();

    await page.getByRole('button', { name: 'Glossary' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Glossary' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Glossary' })).toBeInViewport();
    expect(await menu.evaluate((layer) => layer.scrollTop)).toBe(scrolled);
  });

  test('every page reaches its closing divider by scrolling and never widens the screen', async ({ page }) => {
    await openMenu(page);
    const overflowing: string[] = [];
    for (const [title, heading] of topics) {
      await page.getByRole('button', { name: title }).click();
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      const layer = topLayer(page);
      const size = await layer.evaluate((el) => {
        // Sizes are read before the jump to the end. A scrollWidth above clientWidth means content
        // sticks out sideways; the title passed to expect names the page at fault.
        const size = { scrollHeight: el.scrollHeight, clientHeight: el.clientHeight, scrollWidth: el.scrollWidth, clientWidth: el.clientWidth };
        el.scrollTop = el.scrollHeight;
        return size;
      });
      if (size.scrollHeight > size.clientHeight) overflowing.push(title);
      expect(size.scrollWidth, title).toBeLessThanOrEqual(size.clientWidth);
      await expect(layer.getByTestId('closing-divider')).toBeInViewport();
      await page.goBack();
      // The next round clicks a card, so the menu must be back on top first.
      await expect(page.getByRole('heading', { name: 'Git Quick Reference' })).toBeVisible();
    }
    // The longest pages are taller than this screen: they must scroll rather than cut off.
    expect(overflowing).toEqual(expect.arrayContaining(['Make changes', 'Glossary']));
  });
});

test('a short page keeps its closing divider at the foot of the screen', async ({ page }) => {
  await openMenu(page);
  await page.getByRole('button', { name: 'Install' }).click();
  const divider = topLayer(page).getByTestId('closing-divider');
  const box = (await divider.boundingBox())!;
  const viewport = page.viewportSize()!;
  // The box is measured from the top of the viewport, so top plus height is the divider's lower
  // edge. On a screen 844 high a divider at 843 with height 1 ends at exactly 844; rounding
  // absorbs fractions of a pixel.
  expect(Math.round(box.y + box.height)).toBe(viewport.height);
});

test('the glossary ends with a 30 high gap and the closing divider after its last term', async ({ page }) => {
  await openMenu(page);
  await page.getByRole('button', { name: 'Glossary' }).click();
  const layer = topLayer(page);
  await layer.evaluate((el) => (el.scrollTop = el.scrollHeight));
  const last = (await layer.getByRole('listitem').last().boundingBox())!;
  const divider = (await layer.getByTestId('closing-divider').boundingBox())!;
  // Both boxes share one scroll offset, so their difference is the gap itself: an item ending at
  // 700 and a divider starting at 730 give 30.
  expect(Math.round(divider.y - (last.y + last.height))).toBe(30);
});

test('command lines are monospace, keep their leading blanks and can be selected', async ({ page }) => {
  await openMenu(page);
  await page.getByRole('button', { name: 'Make changes' }).click();
  const first = topLayer(page).getByTestId('command-line').first();
  const style = await first.evaluate((el) => {
    const css = getComputedStyle(el);
    return { whiteSpace: css.whiteSpace, fontFamily: css.fontFamily, userSelect: css.userSelect };
  });
  expect(style.whiteSpace).toBe('pre-wrap');
  expect(style.fontFamily).toMatch(/monospace/);
  expect(style.userSelect).not.toBe('none');

  // A triple click selects the whole line, and the expected text begins with three blanks, so
  // collapsed white space would fail here.
  await first.click({ clickCount: 3 });
  const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
  expect(selected).toContain('   $ git log');
});

test('offline, the menu that cannot load says so with a way back, and loads once online again', async ({ page, context }) => {
  await signedIn(page);
  // The network goes only after home has loaded, since loading the app itself needs it. What fails
  // is then the menu's own loading.
  await context.setOffline(true);
  await openQuickReference(page);
  await expect(page.getByRole('alert')).toHaveText('This page could not be loaded.');
  await page.getByRole('button', { name: 'Go back' }).click();
  await expectHome(page);

  // Opened a second time while still offline: the first failure was left through Go back, this one
  // is recovered in place through Try again.
  await openQuickReference(page);
  await expect(page.getByRole('alert')).toHaveText('This page could not be loaded.');
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('heading', { name: 'Git Quick Reference' })).toBeVisible();
});
