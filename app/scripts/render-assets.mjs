// Renders the SVG sources in src/assets/src to the PNG files the app loads, each at the sizes it
// is shown at, and stores them with a palette (pngquant), which keeps these flat drawings to a
// fraction of their full-colour size.
// Run by hand after changing a drawing: node app/scripts/render-assets.mjs
// Needs Chromium and pngquant (apt-get install chromium pngquant).
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const srcDir = path.join(here, '../src/assets/src');
const assets = path.join(here, '../src/assets');
const publicDir = path.join(here, '../public');
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();

/**
 * Each drawing with the files made from it, in pixels across. The sign-in logo is shown at half
 * the width of a portrait phone (180 to 215 logical pixels), so it comes in the sizes a screen of
 * one, two and three device pixels per logical pixel needs; the page's srcset picks one.
 */
const outputs = {
  'gitlogo.svg': [
    [path.join(assets, 'gitlogo-216.png'), 216],
    [path.join(assets, 'gitlogo.png'), 432],
    [path.join(assets, 'gitlogo-648.png'), 648],
  ],
  // The installed app's icon in the sizes browsers ask a manifest for, and the browser tab's.
  'icon.svg': [
    [path.join(publicDir, 'icon-192.png'), 192],
    [path.join(publicDir, 'icon-512.png'), 512],
    [path.join(publicDir, 'icon-32.png'), 32],
  ],
  // Launchers that cut their own shape (Android's adaptive icons) and iOS's home screen, which
  // rounds the corners itself and shows a transparent corner as black.
  'icon-maskable.svg': [
    [path.join(publicDir, 'icon-maskable-512.png'), 512],
    [path.join(publicDir, 'icon-maskable-192.png'), 192],
    [path.join(publicDir, 'apple-touch-icon.png'), 180],
  ],
  'giticon.svg': [[path.join(assets, 'giticon.png'), 66]],
  'empty.svg': [[path.join(assets, 'empty.png'), 200]],
  'f2.svg': [[path.join(assets, 'f2.png'), 75]],
  'pops.svg': [[path.join(assets, 'pops.png'), 72]],
};

const browser = await chromium.launch({ executablePath });
for (const [file, targets] of Object.entries(outputs)) {
  const svg = readFileSync(path.join(srcDir, file), 'utf8');
  const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? [];
  for (const [target, across] of targets) {
    const scale = across / Number(width);
    const page = await browser.newPage({ viewport: { width: across, height: Math.round(Number(height) * scale) } });
    const sized = svg.replace(/width="\d+" height="\d+"/, `width="${across}" height="${Math.round(Number(height) * scale)}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    await page.locator('svg').screenshot({ path: target, omitBackground: true });
    await page.close();
    execFileSync('pngquant', ['--force', '--skip-if-larger', '--strip', '--quality', '80-100', '--speed', '1', '--output', target, '--', target]);
    console.log(`wrote ${path.relative(process.cwd(), target)} (${statSync(target).size} bytes)`);
  }
}
await browser.close();
