/*
 * Starts a server over a temporary data directory and reads back the permission bits of what it
 * leaves on disk. One test lets the server make the directory itself, the other hands it one that
 * already holds a database file with looser modes. Both register their directory in `dirs` and
 * their server in `server`, which the shared clean-up empties after each test.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing/build.js';
import { signUp } from '../testing/sessions.js';

let server: TestServer | undefined;
const dirs: string[] = [];
// The server closes before its directory is removed, so no open database file is deleted under it.
// `splice(0)` empties the list as it hands the entries over.
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file's 0o100600 reads as '600'.
 */
const mode = (file: string) => (statSync(file).mode & 0o777).toString(8);

describe('the data directory', () => {
  it("is created for the server's user alone, and so are the database, its log and the mails", async () => {
    const parent = mkdtempSync(path.join(os.tmpdir(), 'modes-'));
    dirs.push(parent);
    // Two levels that do not exist yet: `mkdtempSync` makes its own directory 0700, so checking
    // that one would prove nothing about the server.
    const dataDir = path.join(parent, 'data', 'nested');
    server = await build({}, { dataDir });
    const alice = await signUp(server.app);
    await server.app.inject({ method: 'PUT', url: `/api/collections/${alice.uid}/documents/d`, headers: { authorization: `Bearer ${alice.token}` }, payload: { a: 1 } });
    await server.app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email: alice.email } });
    // Looked at while the server runs, because SQLite removes the log when the last connection
    // closes cleanly.
    expect(existsSync(path.join(dataDir, 'app.db-wal'))).toBe(true);
    const files = ['app.db', 'app.db-wal', 'app.db-shm', ...readdirSync(path.join(dataDir, 'outbox')).map((n) => path.join('outbox', n))];
    // Both sides are keyed by file name, so a failure shows which file has the wrong mode.
    expect(Object.fromEntries(files.map((f) => [f, mode(path.join(dataDir, f))]))).toEqual(Object.fromEntries(files.map((f) => [f, '600'])));
    expect([mode(dataDir), mode(path.join(dataDir, 'outbox'))]).toEqual(['700', '700']);
  });

  it('tightens a database file an earlier version left readable to all, and leaves a directory it did not make alone', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'modes-'));
    dirs.push(dataDir);
    // Loosened from the 0700 of `mkdtempSync`, so that a server tightening it would show.
    chmodSync(dataDir, 0o755);
    writeFileSync(path.join(dataDir, 'app.db'), '');
    // Set by chmod because the umask would cut down a mode given at creation.
    chmodSync(path.join(dataDir, 'app.db'), 0o644);
    server = await build({}, { dataDir });
    expect(mode(path.join(dataDir, 'app.db'))).toBe('600');
    expect(mode(dataDir)).toBe('755');
  });
});
