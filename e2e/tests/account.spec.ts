/*
 * Runs the Account screen end to end: changing the password, signing out everywhere, exporting and
 * importing bookmarks, deleting the account, and the fit of the screen and its dialogs. Each test
 * makes its own users and bookmarks directly through the API, then opens browser contexts that
 * start with a session in storage, so the sign-in form is not needed to get in. Two contexts
 * holding sessions of one user play two devices. Results are checked on screen and again through
 * the API or the browser's storage. The tests close their contexts in a `finally` block, so a
 * failed expectation does not leave them open.
 */
import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';
import { drawer, openDrawer, pagesBar } from './homeScreen.js';

interface Session {
  token: string;
  user: { uid: string; email: string };
}

const PASSWORD = 'account password';
let counter = 0;
/**
 * The counter separates addresses made within the same millisecond, and the process id those of
 * different workers.
 */
const newEmail = () => `account-${Date.now().toString(36)}-${process.pid}-${counter++}@example.com`;

/**
 * The default email is worked out at each call, so every call without one makes a new user. Tests
 * that sign in again or reuse the address pass their own.
 */
async function newAccount(request: APIRequestContext, email = newEmail()): Promise<Session> {
  const answer = await request.post('/api/auth/signup', { data: { email, password: PASSWORD } });
  expect(answer.status()).toBe(201);
  return (await answer.json()) as Session;
}

/** Another session of the same user, as a second device signing in gets. */
async function signIn(request: APIRequestContext, email: string, password = PASSWORD): Promise<Session> {
  const answer = await request.post('/api/auth/signin', { data: { email, password } });
  expect(answer.status()).toBe(200);
  return (await answer.json()) as Session;
}

/**
 * The fields of a bookmark as the API stores it. Only author and name vary, and the document id is
 * built from those two.
 */
const repo = (author: string, name: string) => ({ author, name, avatar: 'https://github.com/octo.png', url: `https://github.com/${author}/${name}`, description: `The ${name}`, language: 'Go', languageColor: '#00ADD8', stars: 5, forks: 1, currentPeriodStars: 2, builtBy: [{ username: author }] });

/**
 * Stores under author(name), so a second put of the same repo goes to the same address. Encoding
 * leaves the parentheses alone but escapes names such as é and 😀, which could not stand in a path
 * as they are.
 */
async function bookmark(request: APIRequestContext, session: Session, data: ReturnType<typeof repo>): Promise<void> {
  const put = await request.put(`/api/collections/${session.user.uid}/documents/${encodeURIComponent(`${data.author}(${data.name})`)}`, { data, headers: { authorization: `Bearer ${session.token}` } });
  expect(put.ok()).toBe(true);
}

/**
 * Keeps the order the server answers in, which the export and import test compares along with the
 * contents.
 */
async function storedBookmarks(request: APIRequestContext, session: Session): Promise<unknown> {
  const answer = await request.get(`/api/collections/${session.user.uid}/documents`, { headers: { authorization: `Bearer ${session.token}` } });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { documents: unknown[] }).documents;
}

/** A device of its own (storage, cache), signed in with the session. */
async function device(browser: Browser, session: Session, viewport = { width: 390, height: 844 }): Promise<{ context: BrowserContext; page: Page }> {
  // Without motion, dialogs are drawn whole the moment they are there.
  const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true, acceptDownloads: true, reducedMotion: 'reduce' });
  await context.addInitScript(([key, value]) => {
    // Only at the first load: a sign-out must not be undone by the next reload.
    if (!sessionStorage.getItem('seeded')) {
      // The flag lives in sessionStorage, which survives a reload but belongs to one tab. A second
      // page opened in the same context would therefore be seeded again.
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(key, value);
    }
  }, [BROWSER_SESSION_KEY, JSON.stringify(session)] as const);
  // The page is created after the init script is registered, so its first load is already signed
  // in. The caller owns the context and has to close it.
  return { context, page: await context.newPage() };
}

/**
 * Starts from a screen where the drawer can be opened, and returns once the Account heading shows,
 * so callers can press its entries at once.
 */
async function openAccount(page: Page): Promise<void> {
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'Account' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Account' })).toBeVisible();
}

async function openBookmarks(page: Page): Promise<void> {
  await pagesBar(page).getByRole('button', { name: 'Bookmarks' }).click();
  await expect(page.getByRole('heading', { name: 'Bookmarked Repos' })).toBeVisible();
}

const signInScreen = (page: Page) => page.getByRole('button', { name: 'SIGN IN' });
/**
 * Gives null both when nothing is stored and when the stored value has no token: a missing key is
 * parsed as 'null', and the optional access carries that through.
 */
const keptToken = (page: Page) => page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? 'null') as { token: string } | null)?.token ?? null, BROWSER_SESSION_KEY);
/**
 * Searches inside the dialog only, so it finds nothing until one is open.
 */
const field = (page: Page, label: string) => page.getByRole('dialog').getByLabel(label, { exact: true });

test('a new password on one device signs the other out; this one stays in, its bookmarks live on the new session', async ({ browser, request }) => {
  const email = newEmail();
  const phoneSession = await newAccount(request, email);
  const phone = await device(browser, phoneSession);
  // The second session is made before the password changes, since it has to be one that the change
  // ends.
  const tablet = await device(browser, await signIn(request, email));
  try {
    await tablet.page.goto('/');
    await openBookmarks(tablet.page);
    await phone.page.goto('/');
    await openBookmarks(phone.page);
    // A mark on `window` is lost with the document, so finding it at the end proves that the page
    // moved to its new session without a reload.
    await phone.page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));

    await openAccount(phone.page);
    await phone.page.getByRole('button', { name: /^Change Password/ }).click();
    await field(phone.page, 'Current password').fill('not my password');
    await field(phone.page, 'New password').fill('a better password');
    // `exact` keeps this from matching the Change Password entry as well.
    await phone.page.getByRole('button', { name: 'Change', exact: true }).click();
    await expect(phone.page.getByRole('alert')).toHaveText('Wrong password.');
    // Only the current password is typed again. The change goes through because the dialog kept
    // the new one after the refusal.
    await field(phone.page, 'Current password').fill(PASSWORD);
    await phone.page.getByRole('button', { name: 'Change', exact: true }).click();
    await expect(phone.page.getByRole('alert')).toHaveText('Password changed. Other devices are signed out.');
    await expect(phone.page.getByRole('dialog')).toHaveCount(0);

    // Nothing has been done on the tablet since it opened its bookmarks, so the sign-out has to
    // reach it unasked.
    await expect(signInScreen(tablet.page)).toBeVisible();
    // Read after the success message, when the new session is in storage. The not-null check is
    // needed too, because null also differs from the old token.
    const token = await keptToken(phone.page);
    expect(token).not.toBe(phoneSession.token);
    expect(token).not.toBeNull();

    // Back on the bookmarks page, which the phone never left: its stream is on the new session.
    await phone.page.getByRole('button', { name: 'Back' }).click();
    // The spread keeps the uid and swaps in the new token. The bookmark is written from the test
    // and not from the phone's page, so the title can only appear there if the page hears of
    // changes made elsewhere.
    await bookmark(request, { ...phoneSession, token: token! }, repo('octo', 'live'));
    await expect(phone.page.getByTestId('bookmark-title')).toHaveText(['octo/live']);
    expect(await phone.page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
    await expect(signInScreen(phone.page)).toHaveCount(0);
    expect((await request.post('/api/auth/signin', { data: { email, password: 'a better password' } })).status()).toBe(200);
  } finally {
    await Promise.all([phone.context.close(), tablet.context.close()]);
  }
});

test('signing out everywhere sends this device and every other one to sign-in', async ({ browser, request }) => {
  const email = newEmail();
  const phone = await device(browser, await newAccount(request, email));
  const tablet = await device(browser, await signIn(request, email));
  try {
    await tablet.page.goto('/');
    await openBookmarks(tablet.page);
    await phone.page.goto('/');
    await openAccount(phone.page);
    // The pattern fixes only the start of the button's name, so any text after the title does not
    // matter.
    await phone.page.getByRole('button', { name: /^Sign Out Everywhere/ }).click();
    await phone.page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await expect(signInScreen(phone.page)).toBeVisible();
    await expect(phone.page.getByRole('alert')).toHaveText('Signed out on every device.');
    await expect(signInScreen(tablet.page)).toBeVisible();
    expect(await keptToken(phone.page)).toBeNull();
    // The reload shows that the sign-out holds beyond the current screen. It depends on the
    // `seeded` flag in `device`: without it, the init script would put the old session back and
    // this step would prove nothing.
    await phone.page.reload();
    await expect(signInScreen(phone.page)).toBeVisible();
  } finally {
    await Promise.all([phone.context.close(), tablet.context.close()]);
  }
});

test('bookmarks exported from one account and imported into another are the same bookmarks; a file of anything else is refused', async ({ browser, request }, testInfo) => {
  const from = await newAccount(request);
  // The third repo has an accented author and an emoji name, which takes ids outside ASCII through
  // address, file and import. The other account holds one bookmark beforehand, to show that an
  // import adds and does not replace.
  for (const data of [repo('octo', 'tool'), repo('ada', 'lib'), repo('é', '😀')]) await bookmark(request, from, data);
  const to = await newAccount(request);
  await bookmark(request, to, repo('kept', 'one'));
  const first = await device(browser, from);
  const second = await device(browser, to);
  try {
    await first.page.goto('/');
    await openAccount(first.page);
    // The wait begins before the click and is awaited after it; begun later, it could miss the
    // event.
    const downloading = first.page.waitForEvent('download');
    await first.page.getByRole('button', { name: /^Export Bookmarks/ }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^devtrends-bookmarks-\d{4}-\d{2}-\d{2}\.json$/);
    const file = testInfo.outputPath(download.suggestedFilename());
    await download.saveAs(file);
    await expect(first.page.getByRole('alert')).toHaveText('3 bookmarks saved.');
    // The match allows further fields in the file, but the documents must equal the server's list
    // in content and order.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ format: 'devtrends-bookmarks', version: 1, documents: await storedBookmarks(request, from) });

    await second.page.goto('/');
    await openAccount(second.page);
    const foreign = testInfo.outputPath('contacts.json');
    // Valid JSON without the format's fields, so the refusal concerns the contents and not a
    // parsing error.
    writeFileSync(foreign, JSON.stringify({ contacts: [{ name: 'Ada' }] }));
    const choosing = second.page.waitForEvent('filechooser');
    await second.page.getByRole('button', { name: /^Import Bookmarks/ }).click();
    await (await choosing).setFiles(foreign);
    await expect(second.page.getByRole('alert')).toHaveText('This file is not a bookmarks file.');

    // A file chooser event serves once, so the second attempt needs a new wait. It also shows that
    // a refused file does not block the next choice.
    const again = second.page.waitForEvent('filechooser');
    await second.page.getByRole('button', { name: /^Import Bookmarks/ }).click();
    await (await again).setFiles(file);
    await expect(second.page.getByRole('dialog', { name: 'Import 3 bookmarks?' })).toBeVisible();
    await second.page.getByRole('dialog').getByRole('button', { name: 'Import' }).click();
    await expect(second.page.getByRole('alert')).toHaveText('3 bookmarks imported.');

    const exported = (await storedBookmarks(request, from)) as { id: string }[];
    const held = (await storedBookmarks(request, to)) as { id: string }[];
    // With the bookmark that was there before taken out, the rest must match the source account in
    // id, data and order.
    expect(held.filter((d) => d.id !== 'kept(one)')).toEqual(exported);
    await second.page.getByRole('button', { name: 'Back' }).click();
    await openBookmarks(second.page);
    // The order goes by character code and not by a language's alphabet: é is U+00E9, above o at
    // U+006F, so it comes last and not between ada and kept.
    await expect(second.page.getByTestId('bookmark-title')).toHaveText(['ada/lib', 'kept/one', 'octo/tool', 'é/😀']);
  } finally {
    await Promise.all([first.context.close(), second.context.close()]);
  }
});

test('deleting the account asks for the password, says what goes, and leaves at sign-in; the email can sign up again', async ({ browser, request }) => {
  const email = newEmail();
  const session = await newAccount(request, email);
  await bookmark(request, session, repo('octo', 'tool'));
  const phone = await device(browser, session);
  try {
    await phone.page.goto('/');
    await openAccount(phone.page);
    await expect(phone.page.getByTestId('account-email')).toHaveText(email);
    await phone.page.getByRole('button', { name: /^Delete Account/ }).click();
    const dialog = phone.page.getByRole('dialog', { name: 'Delete your account?' });
    await expect(dialog.getByRole('listitem')).toHaveText(['your account and its email address', 'your sign-in on every device', 'all your bookmarks', 'any password reset link sent to you']);
    await field(phone.page, 'Password').fill('not my password');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(phone.page.getByRole('alert')).toHaveText('Wrong password.');
    // The old token still answers 200, so the refused attempt left both the account and its
    // session in place.
    expect((await request.get('/api/auth/me', { headers: { authorization: `Bearer ${session.token}` } })).status()).toBe(200);

    await field(phone.page, 'Password').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(signInScreen(phone.page)).toBeVisible();
    await expect(phone.page.getByRole('alert')).toHaveText('Your account has been deleted.');
    // Lists the leftover keys under this prefix instead of counting them, so a failure names what
    // stayed behind.
    expect(await phone.page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')))).toEqual([]);
    expect((await request.get('/api/auth/me', { headers: { authorization: `Bearer ${session.token}` } })).status()).toBe(401);
    // `newAccount` itself expects a 201, so this line already proves the address is free again.
    // The different uid and the empty list then show that the new account inherits nothing from
    // the old one.
    const again = await newAccount(request, email);
    expect(again.user.uid).not.toBe(session.user.uid);
    expect(await storedBookmarks(request, again)).toEqual([]);
  } finally {
    await phone.context.close();
  }
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test(`at ${viewport.width}x${viewport.height} the Account screen and each of its dialogs fit the screen`, async ({ browser, request }, testInfo) => {
    const phone = await device(browser, await newAccount(request), viewport);
    try {
      await phone.page.goto('/');
      await openAccount(phone.page);
      // Takes the screenshot before measuring, so the picture is there when a check fails. The
      // name serves both as the file's name and as the label in failure messages.
      const fits = async (name: string) => {
        await phone.page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
        // Nothing sticks out sideways, and every control is on the screen whole.
        expect(await phone.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), name).toBe(true);
        for (const control of await phone.page.getByRole('button').filter({ visible: true }).all()) {
          const box = (await control.boundingBox())!;
          // Only the horizontal position is checked, because a screen may scroll downwards; the
          // height must be 48 or more. Pairing the result with the name makes the failure's diff
          // say which view it was.
          expect([name, box.x >= 0 && box.x + box.width <= viewport.width && box.height >= 48], `${name}: ${await control.textContent()}`).toEqual([name, true]);
        }
      };
      await fits('account');
      // The last entry may lie below a short screen's fold, but the screen scrolls to all of it.
      const last = phone.page.getByRole('button', { name: /^Delete Account/ });
      await last.scrollIntoViewIfNeeded();
      // Scrolling into view may stop as soon as the entry shows, so the wheel goes on by more than
      // the screen is long. On the 568 screen, an entry 72 high must then start at 496 or above to
      // be seen whole.
      await phone.page.mouse.wheel(0, 10_000);
      const end = (await last.boundingBox())!;
      expect(end.y >= 0 && end.y + end.height <= viewport.height).toBe(true);
      await fits('account-scrolled');
      for (const [entry, name] of [
        [/^Change Password/, 'change-password'],
        [/^Sign Out Everywhere/, 'sign-out-everywhere'],
        [/^Delete Account/, 'delete-account'],
      ] as const) {
        await phone.page.getByRole('button', { name: entry }).click();
        await expect(phone.page.getByRole('dialog')).toBeVisible();
        await fits(name);
        if (name === 'delete-account') {
          // The longest dialog, with a failure said in it.
          await field(phone.page, 'Password').fill('not my password');
          await phone.page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
          await expect(phone.page.getByRole('dialog').getByRole('alert')).toHaveText('Wrong password.');
          await fits('delete-account-refused');
        }
        await phone.page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
        // The dialog has to be gone before the next pass, which presses an entry on the screen
        // behind it.
        await expect(phone.page.getByRole('dialog')).toHaveCount(0);
      }
      const choosing = phone.page.waitForEvent('filechooser');
      await phone.page.getByRole('button', { name: /^Import Bookmarks/ }).click();
      const documents = [repo('octo', 'tool'), repo('ada', 'lib')].map((data) => ({ id: `${data.author}(${data.name})`, data }));
      // The file is built in memory with the same format name and version that an export carries.
      // Its two documents are what the dialog counts in its title. The import is never confirmed,
      // as only the dialog's fit matters here.
      await (await choosing).setFiles({ name: 'bookmarks.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ format: 'devtrends-bookmarks', version: 1, exported: new Date().toISOString(), documents })) });
      await expect(phone.page.getByRole('dialog', { name: 'Import 2 bookmarks?' })).toBeVisible();
      await fits('import');
    } finally {
      await phone.context.close();
    }
  });
}
