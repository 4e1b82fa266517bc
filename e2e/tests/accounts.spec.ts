/*
 * Takes accounts through the app's own forms: sign-up, sign-in, logout, a forgotten password with
 * its emailed link, and a session that outlives a restart. The helpers drive the visible screens
 * and, unlike a direct API call, leave the page where a user would be, so each test is one
 * continuous path. Sign-up ends on the home screen and logout on the sign-in screen, which is
 * where the next helper expects to begin. The restart test runs a server process of its own,
 * because stopping the shared one would disturb the others.
 */
import { expect, test, type Page } from '@playwright/test';
import { resetLinkFor, ServerProcess } from '@devtrends/server/testing';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';
import { expectHomeOf, logout as logoutFromDrawer } from './homeScreen.js';

let counter = 0;
const newEmail = () => `e2e-${Date.now().toString(36)}-${process.pid}-${counter++}@example.com`;

/**
 * Limited to visible fields because sign-in and sign-up use the same labels, so a hidden form's
 * field must not match as well.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/**
 * Begins at the sign-in screen. Waiting for the Sign Up heading matters, since before it the
 * visible Email field could still be the sign-in one.
 */
async function signUp(page: Page, email: string, password: string) {
  await page.getByRole('button', { name: /NEW USER \?\s+SIGN UP/ }).click();
  await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  await expectHomeOf(page, email);
}

/**
 * Does not wait for an outcome, because tests use it for refused attempts too. The caller has to
 * expect either the home screen or a message.
 */
async function signIn(page: Page, email: string, password: string) {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
}

async function logout(page: Page) {
  await logoutFromDrawer(page);
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
}

test('sign up leads home; logout leads back to sign-in and stays signed out after a reload', async ({ page }) => {
  const email = newEmail();
  await page.goto('/');
  await signUp(page, email, 'first password');
  await logout(page);
  await page.reload();
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();

  // Signing in with the address in capitals shows that the lookup ignores case.
  await signIn(page, email.toUpperCase(), 'first password');
  // The account keeps the email as it was typed at sign-up.
  await expectHomeOf(page, email);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.uid'))).toMatch(/^[\w-]{20,}$/);
});

test('a wrong password and an unknown email each get their message, and nothing is left on screen', async ({ page }) => {
  const email = newEmail();
  await page.goto('/');
  await signUp(page, email, 'right password');
  await logout(page);

  await signIn(page, email, 'wrong password');
  await expect(page.getByRole('alert')).toHaveText('Something went wrong !');
  // Retries until the text is gone, so it passes only once the progress notice has been taken down
  // after the failure.
  await expect(page.getByText('Authenticating...')).toHaveCount(0);

  // A fresh address that was never signed up, with a password valid for another account, so only
  // the email can be the cause.
  await signIn(page, newEmail(), 'right password');
  await expect(page.getByRole('alert')).toHaveText('User Not Found !');
  await expect(page.getByText('Authenticating...')).toHaveCount(0);
});

test('a reset link from the outbox sets a new password that then signs in', async ({ page, context }) => {
  const email = newEmail();
  await page.goto('/');
  await signUp(page, email, 'old password');
  await logout(page);

  await page.getByRole('button', { name: 'Forgot Password ?' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: 'Email' }).fill(email);
  await dialog.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('alert')).toHaveText('A reset link has been sent to you. Check out your email !');

  // Looks in the data directory that the config hands to the server, passed on to the workers
  // through the environment. The message above is awaited first, so the request has been answered
  // by the time the outbox is read.
  const link = resetLinkFor(process.env.E2E_DATA_DIR!, email);
  expect(link).not.toBeNull();
  const mailPage = await context.newPage();
  await mailPage.goto(link!);
  // A finger's height for each control of the page, as in the app.
  for (const control of [mailPage.getByLabel('New password', { exact: true }), mailPage.getByLabel('New password again'), mailPage.getByRole('button', { name: 'Save new password' })]) {
    expect((await control.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  }
  await mailPage.getByLabel('New password', { exact: true }).fill('new password');
  // One letter differs, which must be refused. The same form is then filled again and succeeds, so
  // the refusal did not use up the link.
  await mailPage.getByLabel('New password again').fill('new passwort');
  await mailPage.getByRole('button', { name: 'Save new password' }).click();
  await expect(mailPage.getByRole('alert')).toContainText('not the same');
  await mailPage.getByLabel('New password', { exact: true }).fill('new password');
  await mailPage.getByLabel('New password again').fill('new password');
  await mailPage.getByRole('button', { name: 'Save new password' }).click();
  await expect(mailPage.getByRole('heading', { name: 'Your password has been changed' })).toBeVisible();
  // No dead end: the page leads on to the app's sign-in.
  await mailPage.getByRole('link', { name: 'Sign in' }).click();
  await expect(mailPage.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  // The same link a second time: having changed the password once, it no longer works.
  await mailPage.goto(link!);
  await expect(mailPage.getByRole('heading', { name: 'This link is invalid or has expired' })).toBeVisible();
  await mailPage.close();

  // The old password has to fail before the new one is tried; a success would leave the sign-in
  // screen.
  await signIn(page, email, 'old password');
  await expect(page.getByRole('alert')).toHaveText('Something went wrong !');
  await signIn(page, email, 'new password');
  await expectHomeOf(page, email);
});

test('the pages the server writes are set in the app’s type', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  const appFont = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
  for (const address of ['/reset?token=spent', '/about', '/digests/unsubscribe?token=spent']) {
    await page.goto(address);
    // Collects the distinct fonts of the body and everything in it, and expects exactly one.
    // Looking at the body alone would not do, since browsers give buttons and inputs a font of
    // their own unless the styles say otherwise.
    const fonts = await page.evaluate(() => [...new Set([...document.querySelectorAll('body, body *')].map((el) => getComputedStyle(el).fontFamily))]);
    expect(fonts, address).toEqual([appFont]);
  }
});

test('after a restart of the server and of the page the user is still signed in', async ({ context }) => {
  // Our own server process on its own port and data directory, as `npm start` runs it.
  const server = await ServerProcess.start({ built: true });
  try {
    const email = newEmail();
    const page = await context.newPage();
    // The full address is needed, as a relative one would go to the shared server of the config.
    await page.goto(server.url);
    await signUp(page, email, 'secret password');
    await page.close();

    // The context stays open, so its localStorage lasts while no page is open. That storage is
    // kept by origin, port included, so the session is found again only if the restarted server
    // answers at the same address.
    await server.restart();

    const again = await context.newPage();
    await again.goto(server.url);
    await expectHomeOf(again, email);
    await expect(again.getByRole('button', { name: 'SIGN IN' })).toHaveCount(0);
    // The server still knows the session too.
    const session = JSON.parse((await again.evaluate((key) => localStorage.getItem(key), BROWSER_SESSION_KEY))!) as { token: string };
    // The home screen alone could be drawn from what the browser stored, so the token is also put
    // to the restarted server, which must name the same user.
    const me = await again.request.get(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${session.token}` } });
    expect(await me.json()).toMatchObject({ user: { email } });
  } finally {
    // Disposes of the process on failure too, so it does not outlive the test.
    await server.dispose();
  }
});
