// npm run backup -- <file>: a consistent copy of the SQLite database, taken while the server runs.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Only what the command runs: the app's build plays no part in it.
const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), 'contract', 'server'], { stdio: ['ignore', 2, 'inherit'] });
if (built.status !== 0) process.exit(built.status ?? 1);
const { backupCommand } = await import(pathToFileURL(path.join(root, 'server/dist/operations/commands.js')).href);
// npm runs this in the project's folder; a relative file name means where the command was typed.
process.exitCode = await backupCommand(process.argv.slice(2), undefined, undefined, process.env.INIT_CWD ?? process.cwd());
