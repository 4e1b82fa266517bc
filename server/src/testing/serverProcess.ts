import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface LaunchOptions {
  dataDir: string;
  /** 0 (the default) picks a free port; the one it got is read from the "listening" log line. */
  port?: number;
  /** More settings, as the environment would give them. */
  env?: Record<string, string>;
  /** Run the built server (server/dist) as `npm start` does, instead of the sources. */
  built?: boolean;
  /** Serve this build of the app instead of app/dist (runs the sources). */
  appDist?: string;
}

export interface LaunchedServer {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Resolves with the port once the server listens; rejects if it exits first. */
  listening: Promise<number>;
  /** Everything it wrote to stderr so far. */
  stderr(): string;
  /** What it wrote to stdout up to the line that says it listens. */
  stdout(): string;
}

/**
 * The one way tests start the real listening server in a process of its own. The sources run in
 * one process through tsx's hook: with the tsx wrapper a signal would reach only the wrapper and
 * leave the real server running on the same database.
 */
export function launchServer({ dataDir, port = 0, env = {}, built = false, appDist }: LaunchOptions): LaunchedServer {
  const args = appDist
    ? ['--conditions=source', '--import', 'tsx', path.join(root, 'server/src/testing/servedApp.ts'), appDist]
    : built
      ? [path.join(root, 'server/dist/server.js')]
      : ['--conditions=source', '--import', 'tsx', path.join(root, 'server/src/server.ts')];
  const child = spawn(process.execPath, args, {
    cwd: root,
    // Unless the test gives one, GitHub is a port fetch refuses to open (9): the start-up check never leaves the machine.
    // The background refresh stays off unless the test turns it on.
    env: {
      GITHUB_BASE_URL: 'http://127.0.0.1:9',
      ...process.env,
      TRENDING_SCHEDULER: 'off',
      LOG_LEVEL: 'info',
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(stdout);
      if (match) {
        child.stdout!.off('data', onData);
        // Keep reading, so a chatty server never blocks on a full pipe.
        child.stdout!.resume();
        resolve(Number(match[1]));
      }
    };
    child.stdout!.on('data', onData);
    void exited.then((code) => reject(new Error(`server exited with ${code} before listening:\n${stdout}${stderr}`)));
  });
  // A test of a start that fails never asks for the port.
  listening.catch(() => undefined);
  return { child, exited, listening, stderr: () => stderr, stdout: () => stdout };
}

/** A running server: its address, and ways to stop, crash and restart it on the same data and port. */
export class ServerProcess {
  private constructor(
    private launched: LaunchedServer,
    public port: number,
    private readonly options: LaunchOptions,
    private readonly ownsDataDir: boolean,
  ) {}

  /** Without a dataDir it gets a temporary one of its own, which dispose() removes. */
  static async start(options: Partial<LaunchOptions> = {}): Promise<ServerProcess> {
    const full = { ...options, dataDir: options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'devtrends-server-')) };
    const launched = launchServer(full);
    const server = new ServerProcess(launched, 0, full, options.dataDir === undefined);
    server.port = await launched.listening;
    return server;
  }

  get dataDir(): string {
    return this.options.dataDir;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get child(): ChildProcess {
    return this.launched.child;
  }

  get exited(): Promise<number | null> {
    return this.launched.exited;
  }

  /** What the current run wrote to stderr: why it exited, when it did. */
  stderr(): string {
    return this.launched.stderr();
  }

  /** Sends the signal to our own child (by its PID) and waits for it to exit; its exit code. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }

  /** Stops it and starts it again on the same data directory and port. */
  async restart(): Promise<void> {
    await this.stop();
    this.launched = launchServer({ ...this.options, port: this.port });
    this.port = await this.launched.listening;
  }

  /** Stops it and removes the data directory it was given by start(). */
  async dispose(): Promise<void> {
    await this.stop();
    if (this.ownsDataDir) rmSync(this.options.dataDir, { recursive: true, force: true });
  }

  /** Signs up a fresh account through the API. */
  async signUp(email: string, password = 'correct horse battery'): Promise<{ uid: string; token: string }> {
    const res = await fetch(`${this.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    if (res.status !== 201) throw new Error(`sign-up answered ${res.status}`);
    const { user, token } = (await res.json()) as { user: { uid: string }; token: string };
    return { uid: user.uid, token };
  }
}
