// The gzipped size of the JavaScript a phone must load before the first screen: the entry
// script of index.html and every module it preloads. Lazy chunks are not counted.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dist = path.join(root, 'app/dist');
const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const urls = [
  ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
  ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
].map((m) => m[1]);
let bytes = 0;
for (const url of new Set(urls)) {
  bytes += gzipSync(readFileSync(path.join(dist, url.replace(/^\//, ''))), { level: 9 }).length;
}
const kb = bytes / 1024;
const goal = 180;
console.log(`app first screen js gzipped: ${kb.toFixed(1)} KB (${(kb / goal).toFixed(2)} of the ${goal} KB goal)`);
