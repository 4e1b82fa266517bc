// npm run digests -- --now: one round of digests at once, for operators and for tests from outside.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Only what the command runs: the app's build plays no part in it.
const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), 'contract', 'server'], { stdio: ['ignore', 2, 'inherit'] });
if (built.status !== 0) process.exit(built.status ?? 1);
const { digestsCommand } = await import(pathToFileURL(path.join(root, 'server/dist/operations/commands.js')).href);
process.exitCode = await digestsCommand(process.argv.slice(2));
