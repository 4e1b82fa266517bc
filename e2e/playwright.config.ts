import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The system Chromium: CHROMIUM_PATH, else the first chromium on PATH. Nothing is downloaded. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// One port per checkout, so two working copies can run their browser tests side by side.
const port = Number(process.env.E2E_PORT ?? 20000 + (parseInt(createHash('sha1').update(root).digest('hex').slice(0, 6), 16) % 10000));
// The config is loaded again in every worker; the first load picks the directory for all.
process.env.E2E_DATA_DIR ??= mkdtempSync(path.join(os.tmpdir(), 'devtrends-e2e-'));
const baseURL = `http://127.0.0.1:${port}`;
// The recorded-GitHub stand-in sits 10000 below, clear of other checkouts' ports and of the
// ephemeral range, so trending lists come from saved pages and never from the internet.
const standInPort = port - 10000;
const standInURL = `http://127.0.0.1:${standInPort}`;

export default defineConfig({
  testDir: './tests',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  // A guard, not a budget: CI machines are busy, and a slow run must not fail.
  timeout: 60_000,
  // Likewise for each expectation's wait (5 s by default).
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    baseURL,
    trace: 'off',
    // The app's offline worker would answer the page's requests itself, out of reach of a test's
    // routes; the tests of the worker let it run.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [{ name: 'phone-chromium' }],
  webServer: [
    {
      command: `node ${path.join(root, 'server/dist/trending/standin/main.js')} ${standInPort}`,
      url: `${standInURL}/trending?since=daily`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: `node ${path.join(root, 'server/dist/server.js')}`,
      url: `${baseURL}/api/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: process.env.E2E_DATA_DIR,
        LOG_LEVEL: 'warn',
        PUBLIC_URL: baseURL,
        GITHUB_BASE_URL: standInURL,
        TRENDING_SCHEDULER: 'off',
        // Every spec signs up from this machine, most from 127.0.0.1, and a whole run makes more
        // than the 50 a real server allows an address; the limit's own tests are the server's.
        SIGNUPS_PER_ADDRESS: '1000',
      },
    },
  ],
});
