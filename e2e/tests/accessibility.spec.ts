/*
 * Checks the app's accessibility in a real browser: axe over each screen, the account dialogs and
 * the reference pages, then keyboard focus, button widths and safe-area insets by direct
 * measurement. The axe tests are generated from lists of name, user flag and opening function,
 * once for each pairing of size and colour scheme. Where the flag is set, the page is given a
 * stored session before it is opened. That session comes from one sign-up kept in a module
 * variable, so the tests using it must leave that user as they found it. The remaining tests begin
 * signed out at the start page.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';
import { axeViolations } from './axe.js';
import { accountDialogs, referencePages, screens } from './screenWalk.js';

interface Session {
  token: string;
  user: { uid: string };
}

// One user for every screen here: a sign-up costs a password hash, and no screen changes the user.
let account: Promise<Session> | null = null;
/**
 * The email joins the time in base 36 with the process id and needs no counter, because a worker
 * calls this once, through `account`. A worker started afresh has its own process id and makes a
 * user of its own.
 */
async function newAccount(request: APIRequestContext): Promise<Session> {
  const answer = await request.post('/api/auth/signup', { data: { email: `a11y-${Date.now().toString(36)}-${process.pid}@example.com`, password: 'a11y secret' } });
  expect(answer.status()).toBe(201);
  const session = (await answer.json()) as Session;
  // One bookmark, its address one that no view opens.
  const bookmark = { author: 'octo', name: 'tool', avatar: 'https://github.com/octo.png', url: 'ftp://example.com/tool', description: 'A tool', language: 'Python', languageColor: '#3572A5', stars: 10, forks: 2, currentPeriodStars: 3, builtBy: [{ username: 'alice' }] };
  // The document id is author(name), and the address takes the uid from the same answer as the
  // token.
  const put = await request.put(`/api/collections/${session.user.uid}/documents/${encodeURIComponent('octo(tool)')}`, { data: bookmark, headers: { authorization: `Bearer ${session.token}` } });
  expect(put.ok()).toBe(true);
  return session;
}

/** Starts the page signed in as the user of these tests, who has one bookmark. */
async function signedIn(page: Page, request: APIRequestContext): Promise<void> {
  // The promise is stored, not its result, so a second caller arriving during the sign-up waits
  // for the same one instead of making another user.
  account ??= newAccount(request);
  const session = await account;
  // An init script acts only on loads that come after it, so this must run before the page is
  // opened. It then runs ahead of the app's own scripts, which find the session already in
  // storage.
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [BROWSER_SESSION_KEY, JSON.stringify(session)] as const);
}

// The dark look at one size: its colours are the same at every width.
for (const [viewport, colorScheme] of [
  [{ width: 390, height: 844 }, 'light'],
  [{ width: 320, height: 568 }, 'light'],
  [{ width: 390, height: 844 }, 'dark'],
] as const) {
  // The suffix keeps the titles apart: 390x844 comes twice in the list, and Playwright refuses two
  // tests with the same full title in a file.
  test.describe(`at ${viewport.width}x${viewport.height}${colorScheme === 'dark' ? ' on a dark phone' : ''}`, () => {
    test.use({ viewport, colorScheme });

    // One test a reference page too: axe over a long page takes seconds on a busy machine.
    for (const [name, user, open] of [...screens, ...accountDialogs, ...referencePages]) {
      test(`axe finds nothing on ${name}`, async ({ page, request }) => {
        if (user) await signedIn(page, request);
        await open(page);
        // Comparing with an empty list, rather than checking a length, makes a failure print the
        // violations themselves.
        expect(await axeViolations(page)).toEqual([]);
      });
    }
  });
}

/** Whether the focused control draws a ring: an outline of its own, or a focus-visible style. */
async function focusRing(page: Page): Promise<{ name: string; ring: boolean }> {
  // The function runs in the browser, so it can use nothing from this module and must return plain
  // data.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const css = getComputedStyle(el);
    // An input has no text of its own, so its label is asked first. Any other element gives null
    // here and falls through to its aria-label, then its text.
    const label = el instanceof HTMLInputElement ? el.labels?.[0]?.textContent : null;
    const name = label ?? el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
    const outline = css.outlineStyle !== 'none' && parseFloat(css.outlineWidth) >= 2;
    // The outlined text fields draw their focus as a thicker border of the field's outline.
    const fieldset = el.closest('.MuiOutlinedInput-root')?.querySelector('fieldset');
    // Material UI draws this border 1px wide at rest and 2px in focus, so the threshold of 2 tells
    // the two apart. Controls outside such a field count as false here and need an outline.
    const field = fieldset ? parseFloat(getComputedStyle(fieldset).borderTopWidth) >= 2 : false;
    return { name, ring: outline || field };
  });
}

test('the keyboard stays in a dialog: Tab from its last control comes round to the first, Shift+Tab the other way', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Forgot Password ?' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  // The word 'outside' stands in for a name when focus has left the dialog, so an escape shows up
  // in the list at the step where it happened.
  const focused = () => page.evaluate(() => (document.activeElement?.closest('[role="dialog"]') ? document.activeElement.getAttribute('aria-label') ?? document.activeElement.textContent : 'outside'));
  const seen: (string | null)[] = [];
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    seen.push(await focused());
  }
  // Four Tabs give Email, Send, Email, Send, the third being the wrap forwards. Shift+Tab then
  // steps back to Email, and once more wraps backwards to Send.
  expect(seen).toEqual(['Email', 'Send', 'Email', 'Send', 'Email', 'Send']);
});

test('every control on sign-in and sign-up shows where the keyboard focus is', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  const seen: { name: string; ring: boolean }[] = [];
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focusRing(page));
  }
  // The list fixes the Tab order as well as the rings. Names are raw text, so the two spaces in
  // the last one count.
  expect(seen).toEqual([
    { name: 'Email', ring: true },
    { name: 'Password', ring: true },
    { name: 'Show password', ring: true },
    { name: 'SIGN IN', ring: true },
    { name: 'Forgot Password ?', ring: true },
    { name: 'NEW USER ?  SIGN UP', ring: true },
  ]);

  // Focus rests on the sign-up link after the sixth Tab, so Enter follows it without a mouse.
  // Adding a control to the screen would send Enter elsewhere.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
  const signUp: { name: string; ring: boolean }[] = [];
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    signUp.push(await focusRing(page));
  }
  expect(signUp).toEqual([
    { name: 'Back', ring: true },
    { name: 'Email', ring: true },
    { name: 'Password', ring: true },
    { name: 'Show password', ring: true },
    { name: 'SIGN UP', ring: true },
  ]);
  await page.keyboard.press('Tab');
  expect(await focusRing(page)).toEqual({ name: 'Already a user ?', ring: true });
});

test.describe('on a 320 wide screen', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the big buttons shrink to the width of the fields instead of running into the margins', async ({ page }) => {
    await page.goto('/');
    // Measures the whole form control around the visible Email input, not just the input inside
    // its border. It is a function because the second pass needs the sign-up screen's own field.
    const fieldBox = async () => (await page.getByLabel('Email', { exact: true }).filter({ visible: true }).locator('xpath=ancestor::div[contains(@class,"MuiFormControl-root")]').boundingBox())!;
    for (const button of ['SIGN IN', 'SIGN UP']) {
      if (button === 'SIGN UP') {
        await page.getByRole('button', { name: /NEW USER \?\s+SIGN UP/ }).click();
        await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
      }
      const field = await fieldBox();
      // Without `exact`, 'SIGN UP' would also match the longer 'NEW USER ?  SIGN UP'.
      const box = (await page.getByRole('button', { name: button, exact: true }).boundingBox())!;
      expect(Math.round(field.x), button).toBe(40);
      // A button still 300 wide and centred on 320 would start at 10, left of the field's 40, and
      // fail here.
      expect(Math.round(box.x), button).toBeGreaterThanOrEqual(Math.round(field.x));
      expect(Math.round(box.x + box.width), button).toBeLessThanOrEqual(Math.round(field.x + field.width));
    }
  });
});

test('at 390 wide the big buttons keep their 300', async ({ page }) => {
  await page.goto('/');
  const box = (await page.getByRole('button', { name: 'SIGN IN', exact: true }).boundingBox())!;
  expect(Math.round(box.width)).toBe(300);
});

test('on a phone with a home indicator a snack bar at the screen’s edge reaches the edge, its words above the indicator', async ({ page, context }) => {
  // An iPhone's insets: the notch above, the home indicator below.
  const cdp = await context.newCDPSession(page);
  // Set before the page loads, so the first layout already has the insets. The call goes over the
  // DevTools protocol, which ties this test to Chromium.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34, left: 0, right: 0 } });
  await page.goto('/');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  const snack = page.getByRole('alert').filter({ hasText: 'Something went wrong !' });
  await expect(snack).toBeVisible();
  const { height } = page.viewportSize()!;
  // Read once it has grown in.
  const edges = () =>
    snack.evaluate((el) => {
      // A range over the contents gives the boxes of the text lines, whereas the element's own box
      // includes its padding. With a height of 844, the box must end at 844 and the lowest line at
      // 810 or above.
      const range = document.createRange();
      range.selectNodeContents(el);
      return { box: Math.round(el.getBoundingClientRect().bottom), words: Math.round(Math.max(...[...range.getClientRects()].map((rect) => rect.bottom))) };
    });
  await expect.poll(async () => (await edges()).box).toBe(height);
  expect((await edges()).words).toBeLessThanOrEqual(height - 34);
});
