import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resetLinkFor } from './mail.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let counter = 0;
const newEmail = () => `e2e-${Date.now().toString(36)}-${process.pid}-${counter++}@example.com`;

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

async function signUp(page: Page, email: string, password: string) {
  await page.getByRole('button', { name: /NEW USER \?\s+SIGN UP/ }).click();
  await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  await expect(page.getByTestId('home-email')).toHaveText(email);
}

async function signIn(page: Page, email: string, password: string) {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
}

async function logout(page: Page) {
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
}

test('sign up leads home; logout leads back to sign-in and stays signed out after a reload', async ({ page }) => {
  const email = newEmail();
  await page.goto('/');
  await signUp(page, email, 'first password');
  await logout(page);
  await page.reload();
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();

  await signIn(page, email.toUpperCase(), 'first password');
  // The account keeps the email as it was typed at sign-up.
  await expect(page.getByTestId('home-email')).toHaveText(email);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.uid'))).toMatch(/^[\w-]{20,}$/);
});

test('a wrong password and an unknown email each get their message, and nothing is left on screen', async ({ page }) => {
  const email = newEmail();
  await page.goto('/');
  await signUp(page, email, 'right password');
  await logout(page);

  await signIn(page, email, 'wrong password');
  await expect(page.getByRole('alert')).toHaveText('Something went wrong !');
  await expect(page.getByText('Authenticating...')).toHaveCount(0);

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

  const link = resetLinkFor(process.env.E2E_DATA_DIR!, email);
  expect(link).not.toBeNull();
  const mailPage = await context.newPage();
  await mailPage.goto(link!);
  await mailPage.getByLabel('New password', { exact: true }).fill('new password');
  await mailPage.getByLabel('New password again').fill('new passwort');
  await mailPage.getByRole('button', { name: 'Save new password' }).click();
  await expect(mailPage.getByRole('alert')).toContainText('not the same');
  await mailPage.getByLabel('New password', { exact: true }).fill('new password');
  await mailPage.getByLabel('New password again').fill('new password');
  await mailPage.getByRole('button', { name: 'Save new password' }).click();
  await expect(mailPage.getByRole('heading', { name: 'Your password has been changed' })).toBeVisible();
  await mailPage.goto(link!);
  await expect(mailPage.getByRole('heading', { name: 'This link is invalid or has expired' })).toBeVisible();
  await mailPage.close();

  await signIn(page, email, 'old password');
  await expect(page.getByRole('alert')).toHaveText('Something went wrong !');
  await signIn(page, email, 'new password');
  await expect(page.getByTestId('home-email')).toHaveText(email);
});

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Our own server process on its own port and data directory, stopped by its PID. */
async function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [path.join(root, 'server/dist/server.js')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', PUBLIC_URL: `http://127.0.0.1:${port}` },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const up = await fetch(`http://127.0.0.1:${port}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  process.kill(child.pid!, 'SIGTERM');
  throw new Error('server did not start');
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(child.pid!, 'SIGTERM');
  await exited;
}

test('after a restart of the server and of the page the user is still signed in', async ({ context }) => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'devtrends-e2e-restart-'));
  const port = await freePort();
  let server = await startServer(port, dataDir);
  try {
    const email = newEmail();
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await signUp(page, email, 'secret password');
    await page.close();

    await stopServer(server);
    server = await startServer(port, dataDir);

    const again = await context.newPage();
    await again.goto(`http://127.0.0.1:${port}/`);
    await expect(again.getByTestId('home-email')).toHaveText(email);
    await expect(again.getByRole('button', { name: 'SIGN IN' })).toHaveCount(0);
    // The server still knows the session too.
    const session = JSON.parse((await again.evaluate(() => localStorage.getItem('CapacitorStorage.session')))!) as { token: string };
    const me = await again.request.get(`http://127.0.0.1:${port}/api/auth/me`, { headers: { authorization: `Bearer ${session.token}` } });
    expect(await me.json()).toMatchObject({ user: { email } });
  } finally {
    await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
