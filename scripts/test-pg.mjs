// npm run test:pg: the suites as CI runs them, PostgreSQL ones included, on a throw-away cluster
// started here (scripts/postgres-cluster.sh) and stopped however the run ends: pass, fail, Ctrl-C.
// Without arguments it runs `npm test`; `npm run test:pg -- <files or vitest options>` runs only
// those unit and server tests.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'devtrends-test-pg-'));
const cluster = (command) => spawnSync('bash', [path.join(root, 'scripts/postgres-cluster.sh'), command, dir], { cwd: root, stdio: 'inherit' }).status === 0;

let stopped = false;
function stopCluster() {
  if (stopped) return;
  stopped = true;
  cluster('stop');
  rmSync(dir, { recursive: true, force: true });
}
// The last resort, should this process end some other way: spawnSync still runs in an exit handler.
process.on('exit', stopCluster);

if (!cluster('start')) {
  console.error('test:pg: the throw-away PostgreSQL cluster did not start (Debian: apt-get install postgresql)');
  process.exit(1);
}
const env = { ...process.env, TEST_DATABASE_URL: readFileSync(path.join(dir, 'url'), 'utf8').trim() };

const args = process.argv.slice(2);
const npm = process.env.npm_execpath;
const [command, commandArgs] = args.length > 0
  ? [path.join(root, 'node_modules/.bin/vitest'), ['run', ...args]]
  : npm
    ? [process.execPath, [npm, 'test']]
    : ['npm', ['test']];
const child = spawn(command, commandArgs, { cwd: root, env, stdio: 'inherit' });

// Ctrl-C reaches the tests too; this process waits for them to end, then stops the cluster.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => {
  stopCluster();
  process.exit(code ?? (signal ? 1 : 0));
});
