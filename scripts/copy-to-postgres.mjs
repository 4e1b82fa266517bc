// npm run copy-to-postgres: every table of DATA_DIR's SQLite database into the empty PostgreSQL database at DATABASE_URL.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Only what the command runs: the app's build plays no part in it.
const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), 'contract', 'server'], { stdio: ['ignore', 2, 'inherit'] });
if (built.status !== 0) process.exit(built.status ?? 1);
const { copyToPostgresCommand } = await import(pathToFileURL(path.join(root, 'server/dist/operations/commands.js')).href);
process.exitCode = await copyToPostgresCommand(process.argv.slice(2));
