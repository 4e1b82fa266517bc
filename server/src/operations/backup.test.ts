import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ServerProcess } from '../testing/serverProcess.js';
import { backupCommand, type CommandOutput } from './commands.js';

const dirs: string[] = [];
const servers: ServerProcess[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'backup-test-'));
  dirs.push(dir);
  return dir;
}

function captured(): CommandOutput & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, out: (line) => lines.push(line), err: (line) => errors.push(line) };
}

const PASSWORD = 'correct horse battery';

describe('npm run backup', () => {
  it('copies a database under write load: the copy passes its integrity check, holds every write acknowledged before it began, and restores as the printed steps say', { timeout: 120_000 }, async () => {
    const server = await ServerProcess.start();
    servers.push(server);
    const { uid, token } = await server.signUp('ada@example.com', PASSWORD);
    const acknowledged: string[] = [];
    let writing = true;
    // Four writers, each putting its next document as soon as the last one is acknowledged.
    const writers = Array.from({ length: 4 }, async (_, writer) => {
      for (let n = 0; writing; n++) {
        const id = `w${writer}-${n}`;
        const res = await fetch(`${server.url}/api/collections/${uid}/documents/${id}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ writer, n, text: 'x'.repeat(2_000) }),
        });
        expect(res.status).toBe(200);
        acknowledged.push(id);
      }
    });
    while (acknowledged.length < 120) await new Promise((resolve) => setTimeout(resolve, 20));

    const target = path.join(tempDir(), 'nightly.db');
    const before = [...acknowledged];
    const output = captured();
    const code = await backupCommand([target], output, { DATA_DIR: server.dataDir });
    const during = acknowledged.length - before.length;
    writing = false;
    await Promise.all(writers);
    expect(output.errors).toEqual([]);
    expect(code).toBe(0);
    expect(output.lines[0]).toMatch(new RegExp(`^Backup written to ${target} \\(\\d+\\.\\d MB, integrity checked\\) in \\d+\\.\\d s\\.$`));
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(target))).toEqual(['nightly.db']);

    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const kept = new Set((copy.prepare('SELECT id FROM documents WHERE collection = ?').all(uid) as { id: string }[]).map((r) => r.id));
    copy.close();
    expect(before.filter((id) => !kept.has(id))).toEqual([]);
    // The copy is of one moment: what it holds beyond `before` was acknowledged while it ran.
    expect(kept.size - before.length).toBeLessThanOrEqual(during + 4);

    // Restored as printed: stop, put it in place as app.db, drop the old write-ahead files, start.
    const restored = tempDir();
    await server.stop();
    expect(output.lines).toContain(`  2. put the backup in DATA_DIR as app.db:   cp ${target} ${server.dataDir}/app.db`);
    expect(output.lines).toContain(`  3. remove the old write-ahead files:       rm -f ${server.dataDir}/app.db-wal ${server.dataDir}/app.db-shm`);
    copyFileSync(target, path.join(restored, 'app.db'));
    const again = await ServerProcess.start({ dataDir: restored });
    servers.push(again);
    const signIn = await fetch(`${again.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ada@example.com', password: PASSWORD }),
    });
    expect(signIn.status).toBe(200);
    const list = await fetch(`${again.url}/api/collections/${uid}/documents`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await list.json()) as { documents: unknown[] }).documents).toHaveLength(kept.size);
  });

  it.each([
    ['a directory that does not exist', (dir: string) => path.join(dir, 'missing', 'b.db'), /the directory .*missing does not exist/],
    ['a path through a file', (dir: string) => path.join(dir, 'plain-file', 'b.db'), /plain-file is not a directory/],
    ['a directory', (dir: string) => dir, /it is a directory; name a file in it/],
    ['the database itself', (_dir: string, data: string) => path.join(data, 'app.db'), /that is the database itself/],
    ['its write-ahead log', (_dir: string, data: string) => path.join(data, '.', 'app.db-wal'), /that is the database itself \(or its log\)/],
  ])('refuses %s, naming the path, and leaves nothing behind', { timeout: 30_000 }, async (_case, where, reason) => {
    const data = tempDir();
    const dir = tempDir();
    writeFileSync(path.join(dir, 'plain-file'), '');
    new Database(path.join(data, 'app.db')).exec('CREATE TABLE t (x)').close();
    const target = where(dir, data);
    const output = captured();
    expect(await backupCommand([target], output, { DATA_DIR: data })).toBe(1);
    expect(output.errors).toHaveLength(1);
    expect(output.errors[0]).toMatch(reason);
    expect(output.errors[0]).toContain(path.resolve(target));
    expect(readdirSync(dir)).toEqual(['plain-file']);
    expect(readdirSync(data)).toEqual(['app.db']);
  });

  it('takes a relative file name from where the command was typed', async () => {
    const data = tempDir();
    const typedIn = tempDir();
    new Database(path.join(data, 'app.db')).exec('CREATE TABLE t (x)').close();
    const output = captured();
    expect(await backupCommand(['nightly.db'], output, { DATA_DIR: data }, typedIn)).toBe(0);
    expect(readdirSync(typedIn)).toEqual(['nightly.db']);
    expect(output.lines[0]).toContain(path.join(typedIn, 'nightly.db'));
  });

  it('says where no database is, and what to use on PostgreSQL', async () => {
    const data = tempDir();
    let output = captured();
    expect(await backupCommand([path.join(data, 'b.db')], output, { DATA_DIR: data })).toBe(1);
    expect(output.errors).toEqual([`Backup failed: there is no database at ${data}/app.db: is DATA_DIR set as the server has it?`]);

    output = captured();
    expect(await backupCommand([path.join(data, 'b.db')], output, { DATA_DIR: data, DATABASE_URL: 'postgres://u:secret@db.example.org/trends' })).toBe(1);
    expect(output.errors.join('\n')).toMatch(/back it up with pg_dump/);
    expect(output.errors.join('\n')).not.toContain('secret');

    output = captured();
    expect(await backupCommand([], output, { DATA_DIR: data })).toBe(1);
    expect(output.errors[0]).toMatch(/^Usage: npm run backup -- <file>/);
  });
});
