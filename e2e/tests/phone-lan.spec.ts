/*
 * Runs the built server as a child process on a free loopback port with a throwaway data
 * directory, then drives a separately launched Chromium against it under a LAN name. The port is
 * chosen first because both the server's public address and each page address contain it. The
 * account is created straight from Node, and the browser then asks for a reset, follows the link
 * read from the data directory and saves a new password. Browser, server and directory are torn
 * down in that order, even when an expectation fails.
 */
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resetLinkFor } from '@devtrends/server/testing';

// A phone on the Wi-Fi opens the server by a LAN name over plain HTTP. Chromium maps that name
// to loopback, so the page runs under a non-loopback, non-secure origin just as it would there.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LAN_HOST = 'devtrends-laptop.lan';

async function freePort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system pick an unused port, which can be read only once the probe is
  // listening.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // Waits for the close, since the server is about to bind this same port.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [path.join(root, 'server/dist/server.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      PUBLIC_URL: `http://${LAN_HOST}:${port}`,
      // Nothing listens there: this test needs no trending list.
      GITHUB_BASE_URL: 'http://127.0.0.1:9',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Up to 100 tries with a 100 ms pause after each, so a silent server gets at least about ten
  // seconds. A refused connection counts as not up yet, while a child that has exited ends the
  // wait at once.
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

test('a phone opening the server by its LAN name over plain HTTP gets the app, and the reset form posts', async ({ playwright }, testInfo) => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'devtrends-e2e-lan-'));
  const port = await freePort();
  const server = await startServer(port, dataDir);
  const launch = testInfo.project.use.launchOptions ?? {};
  const browser = await playwright.chromium.launch({ ...launch, args: [...(launch.args ?? []), `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`] });
  try {
    const email = `lan-${Date.now().toString(36)}@example.com`;
    const signUp = await fetch(`http://127.0.0.1:${port}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'old password' }),
    });
    expect(signUp.status).toBe(201);

    // Workers are allowed so that the check below depends on the origin and not on a test setting.
    const context = await browser.newContext({ ...testInfo.project.use, baseURL: undefined, serviceWorkers: 'allow' });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('pageerror', (err) => failures.push(err.message));
    await page.goto(`http://${LAN_HOST}:${port}/`);
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    // No secure context: the app runs as a page that needs the network, without its offline worker.
    expect(await page.evaluate(() => window.isSecureContext || 'serviceWorker' in navigator)).toBe(false);

    await page.getByRole('button', { name: 'Forgot Password ?' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Email' }).fill(email);
    await dialog.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByRole('alert')).toHaveText('A reset link has been sent to you. Check out your email !');

    const link = resetLinkFor(dataDir, email);
    expect(link).toMatch(new RegExp(`^http://${LAN_HOST.replace(/\./g, '\\.')}:${port}/reset\\?token=`));
    await page.goto(link!);
    await page.getByLabel('New password', { exact: true }).fill('new password');
    await page.getByLabel('New password again').fill('new password');
    await page.getByRole('button', { name: 'Save new password' }).click();
    await expect(page.getByRole('heading', { name: 'Your password has been changed' })).toBeVisible();
    expect(failures).toEqual([]);
    await context.close();
  } finally {
    await browser.close();
    // Listens before the signal is sent so the exit cannot be missed; the directory is removed
    // only after the server has stopped using it.
    const exited = new Promise((resolve) => server.once('exit', resolve));
    process.kill(server.pid!, 'SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
});
