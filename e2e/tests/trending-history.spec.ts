import { expect, test, type Page } from '@playwright/test';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';
import { keepRecordedDays, ServerProcess, startStandIn, type StandIn } from '@devtrends/server/testing';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { axeViolations } from './axe.js';
import { pagesBar } from './homeScreen.js';

// A server of our own whose database already keeps the 8 days before today: the recorded daily
// lists, but for the second repository and the first developer, which are new today.
let standIn: StandIn;
let server: ServerProcess;
let dataDir: string;

test.beforeAll(async () => {
  standIn = await startStandIn();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'history-e2e-'));
  await keepRecordedDays(dataDir);
  server = await ServerProcess.start({ built: true, dataDir, env: { GITHUB_BASE_URL: standIn.url } });
});

test.afterAll(async () => {
  // Either may be unset if the setup threw half-way. The server stops before its data directory is
  // removed from under it.
  await server?.stop();
  await standIn?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signedIn(page: Page): Promise<void> {
  const { uid, token } = await server.signUp(`history-${Date.now()}@example.com`);
  const user = { uid, email: `history@example.com` };
  // The script runs in the browser and can't see this function's variables, so key and session go
  // in as arguments. It must be registered before `goto`, or the app would start signed out.
  await page.addInitScript(([key, session]) => localStorage.setItem(key, session), [BROWSER_SESSION_KEY, JSON.stringify({ token, user })] as const);
  await page.goto(server.url);
}

const daily = (page: Page) => page.getByRole('tabpanel', { name: 'Daily' });
/**
 * The width in the name keeps the runs apart: `history-cards-390.png` and `history-cards-320.png`.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `${process.env.HISTORY_SHOTS ?? os.tmpdir()}/${name}-${page.viewportSize()!.width}.png` });

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test(`at ${viewport.width}x${viewport.height}: "New" beside a new repository's rank, its days on the list under a known one's badge, and the chart sheet`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await signedIn(page);
    const cards = daily(page).locator('[data-index]');
    // 8 kept days and today make 9.
    await expect(cards.first().getByTestId('history-line')).toHaveText('On trending 9 days · best #1');
    // The second was on none of the kept days: new, and no line yet.
    await expect(cards.nth(1).getByTestId('new-chip')).toHaveText('New');
    // A count of 0 also holds on a list that has not rendered yet; the chip awaited on this same
    // card rules that out.
    await expect(cards.nth(1).getByTestId('history-line')).toHaveCount(0);
    await expect(cards.first().getByTestId('new-chip')).toHaveCount(0);
    await expect(cards.nth(2).getByTestId('history-line')).toHaveText('On trending 9 days · best #1');
    // Nothing overflows the card: the line and the chip fit the narrow screen.
    for (const card of [cards.first(), cards.nth(1)]) {
      // `boundingBox` gives null for an element that isn't visible. The half pixel allows for
      // fractional layout.
      const box = (await card.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width + 0.5);
    }
    const line = (await cards.first().getByTestId('history-line').boundingBox())!;
    expect(line.height).toBeGreaterThanOrEqual(48);
    expect(await axeViolations(page)).toEqual([]);
    await shot(page, 'history-cards');

    await cards.nth(2).getByTestId('history-line').click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByText(/^Best #1 on /)).toBeVisible();
    await expect(sheet.getByText('Daily · Any: 9 days')).toBeVisible();
    await expect(sheet.getByTestId('history-chart')).toBeVisible();
    // The same figures in a table for screen readers: the 8 kept days and today.
    await expect(sheet.getByRole('table').getByRole('row')).toHaveCount(10);
    const chart = (await sheet.getByTestId('history-chart').boundingBox())!;
    expect(chart.x + chart.width).toBeLessThanOrEqual(viewport.width + 0.5);
    expect(await axeViolations(page)).toEqual([]);
    await shot(page, 'history-sheet');
    // Going back closes only the sheet: the page bar in sight shows that home was not left.
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(pagesBar(page)).toBeVisible();
  });
}

test('a new developer carries "New" beside its rank, and the developers page is clean for axe', async ({ page }) => {
  await signedIn(page);
  await pagesBar(page).getByRole('button', { name: 'Developers' }).click();
  const first = page.getByRole('tabpanel', { name: 'Daily' }).getByRole('listitem').first();
  // Here the newcomer is first and the known one second, the reverse of the repositories.
  await expect(first.getByTestId('new-chip')).toHaveText('New');
  await expect(first.getByTestId('history-line')).toHaveCount(0);
  await expect(page.getByRole('tabpanel', { name: 'Daily' }).getByRole('listitem').nth(1).getByTestId('history-line')).toHaveText('On trending 9 days · best #1');
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, 'history-developers');
});
