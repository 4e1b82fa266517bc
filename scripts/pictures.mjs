// npm run pictures: makes the README's pictures in docs/ anew from the built app, on the recorded
// trending pages, in Chromium at 390x844, so they show the app as it is now. Run it after a
// change that a picture shows.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const { BROWSER_SESSION_KEY } = await import('@devtrends/app/testing');
const { PHONE, startBrowserBench } = await import('./bench/browserKit.mjs');
const docs = path.join(root, 'docs');
// One device pixel a CSS pixel: the README shows them small, and the repository stays light.
const phone = { ...PHONE, deviceScaleFactor: 1 };

const bench = await startBrowserBench('pictures');
const { browser, served } = bench;

/** A page of a fresh phone, signed in or not, light or dark; `shots` takes its pictures. */
async function onPhone({ signedIn, dark = false }, shots) {
  const context = await browser.newContext({ ...phone, colorScheme: dark ? 'dark' : 'light', reducedMotion: 'reduce' });
  if (signedIn) await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [BROWSER_SESSION_KEY, served.session]);
  const page = await context.newPage();
  try {
    await shots(page);
  } finally {
    await context.close();
  }
}

const shot = async (page, name) => {
  // Settled: no ripple or transition caught halfway, no caret blinking in a field.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(docs, `${name}.png`), caret: 'hide', animations: 'disabled' });
  process.stdout.write(`docs/${name}.png\n`);
};

/** The first card of the Daily list in the app's own screen: repositories are cards, developers list items. */
const firstCard = (page, kind = '.MuiCard-root') => page.locator(`#root [role="tabpanel"]:not([inert]) ${kind}`).first();
const pagesBar = (page) => page.getByRole('navigation', { name: 'Pages' });
const openMenu = async (page) => {
  await page.getByRole('button', { name: 'Open the menu' }).click();
  await page.getByRole('dialog', { name: 'Menu' }).waitFor();
};

try {
  await onPhone({ signedIn: false }, async (page) => {
    await page.goto(`${served.url}/`);
    await page.locator('#root form button[type="submit"]').waitFor();
    await shot(page, 'signin');
  });
  for (const dark of [false, true]) {
    await onPhone({ signedIn: true, dark }, async (page) => {
      await page.goto(`${served.url}/`);
      await firstCard(page).waitFor();
      await shot(page, dark ? 'repositories-dark' : 'repositories');
      if (dark) return;
      await pagesBar(page).getByRole('button', { name: 'Developers' }).click();
      await page.getByRole('heading', { level: 1, name: 'Trending Developers' }).waitFor();
      await firstCard(page, '[role="listitem"]').waitFor();
      await shot(page, 'developers');
      await openMenu(page);
      await shot(page, 'drawer');
      await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Git Quick Reference' }).click();
      await page.getByRole('button', { name: 'Glossary' }).waitFor();
      await shot(page, 'quickref');
    });
  }
} finally {
  await bench.close();
}
