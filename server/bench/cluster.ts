// A throw-away PostgreSQL cluster for the benches that need one (scripts/postgres-cluster.sh),
// or the reason there is none.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface BenchCluster {
  url: string;
  stop(): void;
}

/** Why no cluster can be started here, or undefined when one can. */
export function noPostgres(): string | undefined {
  try {
    if (readdirSync('/usr/lib/postgresql').some((version) => existsSync(`/usr/lib/postgresql/${version}/bin/pg_ctl`))) return undefined;
  } catch {
    // No such directory: not installed.
  }
  return 'PostgreSQL is not installed; apt-get install postgresql';
}

export function startCluster(): BenchCluster {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-postgres-'));
  const run = (command: 'start' | 'stop') =>
    spawnSync('bash', [path.join(root, 'scripts/postgres-cluster.sh'), command, dir], { stdio: ['ignore', 'ignore', 'inherit'] }).status === 0;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    run('stop');
    rmSync(dir, { recursive: true, force: true });
  };
  if (!run('start')) {
    stop();
    throw new Error('the throw-away PostgreSQL cluster did not start');
  }
  return { url: readFileSync(path.join(dir, 'url'), 'utf8').trim(), stop };
}
