/*
 * Starts the server as a child process and judges it from outside, by its exit code, its output
 * and its HTTP answers. Settings go in through `start`; a test then waits on `exited` for a start
 * that must fail, or on `listening` before it reads logs, sends a request or signals the child.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchServer } from './testing/serverProcess.js';

const start = (env: Record<string, string>) => launchServer({ dataDir: env.DATA_DIR!, env });

describe('the listening server', () => {
  it.each([
    [{ PORT: 'abc' }, /^Setting error: PORT: .*"abc"\n$/],
    [{ DATA_DIR: '/etc/passwd/data' }, /^Setting error: DATA_DIR: .*not writable/],
  ])('a wrong setting %o stops it with one line naming the setting', { timeout: 60_000 }, async (env, message) => {
    // `env` is spread last, so the case with its own DATA_DIR replaces the temporary one, while
    // the PORT case keeps a writable directory and can fail on the port alone.
    const server = start({ DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'srv-')), ...env });
    expect(await server.exited).toBe(1);
    expect(server.stderr()).toMatch(message);
    expect(server.stderr().trim().split('\n')).toHaveLength(1);
  });

  it.each([
    ['JSON lines when stdout is no terminal', {}, true],
    ['readable lines with LOG_FORMAT=pretty', { LOG_FORMAT: 'pretty' }, false],
  ])('writes %s', { timeout: 60_000 }, async (_name, env, json) => {
    const server = start({ DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'srv-')), ...env });
    try {
      await server.listening;
      const line = server.stdout().split('\n').find((l) => l.includes('Server listening at'))!;
      if (json) expect(JSON.parse(line)).toMatchObject({ level: 30, msg: expect.stringMatching(/^Server listening at/) });
      else expect(line).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: Server listening at http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      // Runs after a failed assertion too, so the child does not outlive its test.
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it('shuts down cleanly on SIGTERM and closes the database', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'srv-'));
    const server = start({ DATA_DIR: dataDir });
    const port = await server.listening;
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).ok).toBe(true);
    expect(existsSync(path.join(dataDir, 'app.db'))).toBe(true);
    server.child.kill('SIGTERM');
    // Zero means `app.close()` resolved: a failed close or the forced exit after the grace period
    // gives 1.
    expect(await server.exited).toBe(0);
    // Closing the last connection checkpoints the write-ahead log and removes it.
    expect(existsSync(path.join(dataDir, 'app.db-wal'))).toBe(false);
  });
});
