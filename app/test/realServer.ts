/*
 * Runs the server's sources as a child process, so client tests can talk to it over HTTP on the
 * loopback address. start makes a temporary data directory and launches the server, and launch
 * settles once the server has printed its address. The port read from that line is stored on the
 * instance, which is how url and a later restart reach the same one. A test ends with dispose,
 * which stops the process and deletes its data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The checkout root, where Vitest runs (under jsdom, import.meta.url is not a file address). */
function checkoutRoot(): string {
  // Climbs one folder at a time and has no end condition of its own. At the file system's root
  // dirname returns its argument, and that is where the search gives up.
  for (let dir = process.cwd(); ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'server/src/server.ts'))) return dir;
    if (path.dirname(dir) === dir) throw new Error('cannot find the server sources above the working directory');
  }
}
const root = checkoutRoot();

/**
 * The real server in a process of its own on a data directory of its own, for tests of the
 * platform clients against it. restart() keeps the data and the port.
 */
export class RealServer {
  private child: ChildProcess | undefined;
  private constructor(
    readonly dataDir: string,
    public port: number,
  ) {}

  static async start(): Promise<RealServer> {
    // Port 0 lets the system pick a free port. launch replaces it with the real number, so a
    // restart asks for that same port.
    const server = new RealServer(mkdtempSync(path.join(os.tmpdir(), 'app-real-server-')), 0);
    await server.launch();
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async signUp(email: string): Promise<{ uid: string; token: string }> {
    const res = await fetch(`${this.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'correct horse battery' }),
    });
    if (res.status !== 201) throw new Error(`sign-up answered ${res.status}`);
    const { user, token } = (await res.json()) as { user: { uid: string }; token: string };
    return { uid: user.uid, token };
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    // An exit that has already happened is not emitted again, so waiting for it here would never
    // end.
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // Waiting for the exit keeps restart from launching a second process while the first still
    // holds the port.
    await exited;
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.launch();
  }

  async dispose(): Promise<void> {
    // The process must be gone before its data directory is removed from under it.
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /**
   * The settings after the environment's spread override inherited values, so a DATA_DIR or PORT
   * in the caller's shell cannot redirect the server.
   */
  private async launch(): Promise<void> {
    // One process through tsx's hook, so stopping it stops the server itself.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/server.ts')], {
      cwd: root,
      env: { ...process.env, LOG_LEVEL: 'info', DATA_DIR: this.dataDir, PORT: String(this.port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let output = '';
    this.port = await new Promise<number>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        // Matches against everything received so far, because the line may arrive split over two
        // chunks.
        const match = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (match) {
          child.stdout!.off('data', onData);
          // Without a reader the pipe could fill up and block the server's writes, so the rest of
          // the output is drained and dropped.
          child.stdout!.resume();
          resolve(Number(match[1]));
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Turns an exit during start-up into an error that carries the output so far. Once the port
      // has resolved the promise, a later exit has no effect on it.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
    });
  }
}
