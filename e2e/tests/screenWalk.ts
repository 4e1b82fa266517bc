/*
 * Supplies tables of screens for specs to loop over: each entry gives a name, says whether a
 * signed-in user is needed, and has a function that brings a page there. These functions generally
 * end by waiting for something typical of the screen, so a caller can inspect the page once they
 * settle. Nothing here signs anyone in: the caller plants a session for entries flagged true and
 * none for the others. Home's pages are reached by the page bar and drawer screens by way of the
 * repositories page, while the account dialogs and reference pages start from their address.
 */
import { expect, type Page } from '@playwright/test';
import { drawer, openDrawer, pagesBar } from './homeScreen.js';

/**
 * A screen of the app, how a user reaches it, and whether it needs a signed-in user. The user
 * the specs sign in has exactly one bookmark, whose address no view opens.
 */
export type Screen = [name: string, user: boolean, open: (page: Page) => Promise<void>];

async function showHomePage(page: Page, name: string, heading: string): Promise<void> {
  // A full load drops whatever drawer or dialog an earlier entry left open, so entries do not
  // depend on the one before. Stored data and route handlers do survive it.
  await page.goto('/');
  await pagesBar(page).getByRole('button', { name }).click();
  // Button and heading differ in wording, as with Bookmarks and Bookmarked Repos, so the heading
  // shows that the page really changed.
  await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
}

/** A screen the drawer opens, reached from the repositories page. */
async function showFromDrawer(page: Page, entry: string, heading: string): Promise<void> {
  await showHomePage(page, 'Repos', 'Trending Repos');
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: entry }).click();
  await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
}

/** Every screen, each opened as a user reaches it. */
export const screens: Screen[] = [
  [
    'sign-in',
    false,
    async (page) => {
      await page.goto('/');
      // Shows only without a stored session; with one, start-up goes home instead.
      await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    },
  ],
  [
    'the forgot-password dialog',
    false,
    async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Forgot Password ?' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  ],
  [
    'sign-up',
    false,
    async (page) => {
      await page.goto('/');
      // The pattern accepts any run of white space between the label's two halves, a line break
      // included.
      await page.getByRole('button', { name: /NEW USER \?\s+SIGN UP/ }).click();
      await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
    },
  ],
  [
    'the repositories page',
    true,
    async (page) => {
      await showHomePage(page, 'Repos', 'Trending Repos');
      // Only loaded cards have these buttons, so this waits out the loading view. The blank after
      // Bookmark in the pattern keeps a label such as Bookmarks from matching.
      await expect(page.getByRole('tabpanel', { name: 'Daily' }).getByRole('button', { name: /^Bookmark / }).first()).toBeVisible();
    },
  ],
  [
    'the developers page',
    true,
    async (page) => {
      await showHomePage(page, 'Developers', 'Trending Developers');
      await expect(page.getByRole('tabpanel', { name: 'Daily' }).getByRole('listitem').first()).toBeVisible();
    },
  ],
  [
    'the bookmarks page',
    true,
    async (page) => {
      await showHomePage(page, 'Bookmarks', 'Bookmarked Repos');
      // Holds only for a user with exactly one bookmark, which the caller has to arrange.
      await expect(page.getByTestId('bookmark-card')).toHaveCount(1);
    },
  ],
  [
    'the drawer',
    true,
    async (page) => {
      await showHomePage(page, 'Repos', 'Trending Repos');
      await openDrawer(page);
    },
  ],
  [
    'the Account screen',
    true,
    async (page) => {
      await showFromDrawer(page, 'Account', 'Account');
      await expect(page.getByRole('radiogroup', { name: 'Theme' })).toBeVisible();
    },
  ],
  [
    'the language picker',
    true,
    async (page) => {
      await showHomePage(page, 'Developers', 'Trending Developers');
      await page.getByRole('button', { name: 'Filter by language' }).click();
      await expect(page.getByRole('dialog', { name: 'Select a language' }).getByRole('button', { name: 'Any', exact: true })).toBeVisible();
    },
  ],
  [
    'the quick reference menu',
    true,
    (page) => showFromDrawer(page, 'Git Quick Reference', 'Git Quick Reference'),
  ],
  [
    'the web page view refusing an address',
    true,
    async (page) => {
      await showHomePage(page, 'Bookmarks', 'Bookmarked Repos');
      // The caller's single bookmark must therefore belong to an owner named octo, with an address
      // the view refuses.
      await page.getByRole('button', { name: /^octo\// }).click();
      await expect(page.getByRole('alert')).toHaveText('This address cannot be opened.');
    },
  ],
];

/** The Account screen's dialogs, the import one with a file of one bookmark chosen. */
export const accountDialogs: Screen[] = [
  ...(
    [
      ['the change password dialog', /^Change Password/],
      ['the sign out everywhere dialog', /^Sign Out Everywhere/],
      ['the delete account dialog', /^Delete Account/],
    ] as const
  ).map(([name, entry]): Screen => [
    name,
    true,
    async (page) => {
      await page.goto('/account');
      // Matched by its beginning only, so the button's label may go on after the name.
      await page.getByRole('button', { name: entry }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  ]),
  [
    'the import dialog',
    true,
    async (page) => {
      await page.goto('/account');
      // Listening starts before the click, since the chooser opens in answer to it and the event
      // could be missed.
      const choosing = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /^Import Bookmarks/ }).click();
      // The id is built from the author and the name in brackets: a and b give a(b). The single
      // document is what makes the dialog ask about 1 bookmark.
      const file = { format: 'devtrends-bookmarks', version: 1, exported: '2026-12-20T09:30:00.000Z', documents: [{ id: 'a(b)', data: { author: 'a', name: 'b' } }] };
      await (await choosing).setFiles({ name: 'bookmarks.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
      await expect(page.getByRole('dialog', { name: 'Import 1 bookmark?' })).toBeVisible();
    },
  ],
];

/** Home while the trending lists never answer. */
export const loadingView: Screen = [
  'the loading view',
  true,
  async (page) => {
    // A handler that neither answers, continues nor aborts leaves the request pending. It stays on
    // the page afterwards, so lists will not load there again until it is removed.
    await page.route('**/api/trending/**', () => undefined);
    await page.goto('/');
    await expect(page.getByRole('progressbar', { name: 'Loading...' })).toBeVisible();
  },
];

/**
 * These are address segments, not titles: make-changes opens /quickReference/make-changes.
 */
const TOPICS = ['install', 'configure-tooling', 'branches', 'make-changes', 'redo-commits', 'create-repositories', 'gitignore', 'synchronize-changes', 'glossary'];

/** Each page of the quick reference, opened by its address. */
export const referencePages: Screen[] = TOPICS.map((topic): Screen => [
  `the reference page ${topic}`,
  true,
  async (page) => {
    await page.goto(`/quickReference/${topic}`);
    // The heading's wording is not checked, but there must be just one at level 1 in the main
    // region, as a locator matching several makes the assertion fail.
    await expect(page.getByRole('main').getByRole('heading', { level: 1 })).toBeVisible();
  },
]);
