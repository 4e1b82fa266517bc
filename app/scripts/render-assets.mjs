// Renders the SVG sources in src/assets/src to the PNG files the screens load.
// Run by hand after changing a drawing: node app/scripts/render-assets.mjs
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const srcDir = path.join(here, '../src/assets/src');
const outDir = path.join(here, '../src/assets');
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();

const browser = await chromium.launch({ executablePath });
for (const file of readdirSync(srcDir).filter((f) => f.endsWith('.svg'))) {
  const svg = readFileSync(path.join(srcDir, file), 'utf8');
  const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? [];
  const page = await browser.newPage({ viewport: { width: Number(width), height: Number(height) } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const target = file === 'icon.svg' ? path.join(here, '../public/icon.png') : path.join(outDir, file.replace(/\.svg$/, '.png'));
  await page.locator('svg').screenshot({ path: target, omitBackground: true });
  await page.close();
  console.log(`wrote ${path.relative(process.cwd(), target)}`);
}
await browser.close();
