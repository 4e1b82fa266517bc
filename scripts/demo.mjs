// npm run demo: the real server, but its GitHub is a local stand-in serving recorded trending
// pages, so the whole app works with no internet. Both run in this one process.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const { startStandIn } = await import(pathToFileURL(path.join(root, 'server/dist/trending/standin/standIn.js')).href);
const standIn = await startStandIn({ port: 0 });
process.stdout.write(`recorded GitHub stand-in on ${standIn.url}: the lists of all languages and Shell's daily one; any other language has nothing trending\n`);
process.env.GITHUB_BASE_URL = standIn.url;
await import(pathToFileURL(path.join(root, 'server/dist/server.js')).href);
