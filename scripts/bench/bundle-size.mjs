// The gzipped size of the JavaScript a phone must load before the first screen shows: the entry
// script with the modules it imports, and the code of the first screen, which the navigation map
// loads on demand (sign-in for a new user, home for a returning one), with the modules it imports.
// Chunks only other screens use are not counted.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dist = path.join(root, 'app/dist');
const manifest = JSON.parse(readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'));

/** The chunk of a source module and every chunk it imports statically. */
function closure(key, into = new Set()) {
  const chunk = manifest[key];
  if (!chunk) throw new Error(`no chunk for ${key} in the build manifest`);
  if (into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const imported of chunk.imports ?? []) closure(imported, into);
  return into;
}

const gzipped = (files) => [...files].reduce((sum, file) => sum + gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length, 0);

const entry = closure('index.html');
const goal = 180;
for (const [who, screen] of [
  ['sign-in', 'src/pages/signIn.tsx'],
  ['home', 'src/pages/home.tsx'],
]) {
  const kb = gzipped(closure(screen, new Set(entry))) / 1024;
  console.log(`app first screen js gzipped, ${who}: ${kb.toFixed(1)} KB (${(kb / goal).toFixed(2)} of the ${goal} KB goal)`);
}
