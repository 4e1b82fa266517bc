import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const script = path.join(root, 'scripts/postgres-cluster.sh');
const run = promisify(execFile);

/** Why no cluster of our own can be started here, or undefined when the server binaries are installed. */
export function postgresServerMissing(): string | undefined {
  try {
    if (readdirSync('/usr/lib/postgresql').some((version) => existsSync(`/usr/lib/postgresql/${version}/bin/pg_ctl`))) return undefined;
  } catch {
    // No such directory: not installed.
  }
  return 'the PostgreSQL server binaries are not installed (apt-get install postgresql)';
}

/**
 * A PostgreSQL cluster of its own (scripts/postgres-cluster.sh), for what may not be done to a
 * cluster others share: stopping it and starting it again under load. Asynchronous throughout,
 * so the caller's own requests keep going while the cluster stops and starts.
 */
export class ThrowAwayCluster {
  private constructor(
    readonly dir: string,
    readonly url: string,
  ) {}

  static async start(): Promise<ThrowAwayCluster> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pg-own-'));
    try {
      await run('bash', [script, 'start', dir]);
    } catch (err) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`could not start a cluster of our own: ${(err as { stderr?: string }).stderr ?? (err as Error).message}`, { cause: err });
    }
    return new ThrowAwayCluster(dir, readFileSync(path.join(dir, 'url'), 'utf8').trim());
  }

  /** Stops it fast: sessions are cut (57P01) and new connections refused until `restart`. */
  async stop(): Promise<void> {
    await run('bash', [script, 'stop', this.dir]);
  }

  /** Starts it again on the same port, stopping it first if it runs. */
  async restart(): Promise<void> {
    await run('bash', [script, 'restart', this.dir]);
  }

  async dispose(): Promise<void> {
    await this.stop().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
