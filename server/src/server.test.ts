import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const entry = path.join(root, 'server/src/server.ts');

function start(env: Record<string, string>) {
  // One process through tsx's hook, so signals reach the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: root, env: { ...process.env, PORT: '0', LOG_LEVEL: 'info', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // The port it was given, from its "listening" log line.
  const listening = new Promise<number>((resolve, reject) => {
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(stdout);
      if (match) resolve(Number(match[1]));
    });
    void exited.then(() => reject(new Error(`server exited: ${stderr}`)));
  });
  // Tests of a start that fails never ask for the port.
  listening.catch(() => undefined);
  return { child, exited, listening, stderr: () => stderr };
}

describe('the listening server', () => {
  it.each([
    [{ PORT: 'abc' }, /^Setting error: PORT: .*"abc"\n$/],
    [{ DATA_DIR: '/etc/passwd/data' }, /^Setting error: DATA_DIR: .*not writable/],
  ])('a wrong setting %o stops it with one line naming the setting', { timeout: 60_000 }, async (env, message) => {
    const server = start({ DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'srv-')), ...env });
    expect(await server.exited).toBe(1);
    expect(server.stderr()).toMatch(message);
    expect(server.stderr().trim().split('\n')).toHaveLength(1);
  });

  it('shuts down cleanly on SIGTERM and closes the database', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'srv-'));
    const server = start({ DATA_DIR: dataDir });
    const port = await server.listening;
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).ok).toBe(true);
    expect(existsSync(path.join(dataDir, 'app.db'))).toBe(true);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // Closing the last connection checkpoints the write-ahead log and removes it.
    expect(existsSync(path.join(dataDir, 'app.db-wal'))).toBe(false);
  });
});
