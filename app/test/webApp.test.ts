// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { webAppManifest } from '../build/webApp';
import { appColors } from '../src/theme';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));

/** Width and height from a PNG's header. */
function pngSize(file: string): string {
  const bytes = readFileSync(file);
  // Bytes 1 to 3 of a PNG's signature spell its name, so another format under a .png name fails
  // here, before its size is read.
  expect(bytes.subarray(1, 4).toString('latin1'), file).toBe('PNG');
  // The header chunk's data starts at byte 16: a big-endian width, then the height four bytes
  // later. The result, such as "192x192", has the form of the manifest's sizes.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the web app manifest', () => {
  const manifest = webAppManifest();

  it('installs the app standalone over all of its addresses, on the pages’ colours', () => {
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/', scope: '/', id: '/' });
    expect(manifest.background_color).toBe(appColors.paper);
    expect(manifest.theme_color).toBe(appColors.paper);
  });

  it('names icons that are there, each of the size it says, among them 192 and 512 for any launcher and a maskable one', () => {
    const icons = manifest.icons ?? [];
    // The leading slash is dropped because publicDir already ends in one.
    for (const icon of icons) expect(pngSize(publicDir + icon.src.replace(/^\//, '')), icon.src).toBe(icon.sizes);
    // Compares the whole purpose string, so an icon declared as "any maskable" would count for
    // neither list.
    const sizes = (purpose: string) => icons.filter((icon) => icon.purpose === purpose).map((icon) => icon.sizes);
    expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(sizes('maskable')).toContain('512x512');
  });

  it('leaves iOS’s home-screen icon where the page names it', () => {
    const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    const href = /<link rel="apple-touch-icon" href="\/([^"]+)"/.exec(page)?.[1];
    // If the page has no such link, href is undefined and the comparison fails without trying to
    // read a file.
    expect(href && pngSize(publicDir + href)).toBe('180x180');
  });
});
