import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type * as fsPromises from 'node:fs/promises';
import type { StatsFs } from 'node:fs';
import { statfs } from 'node:fs/promises';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build, sqliteOf, type TestServer } from '../testing/build.js';
import { createTestDatabase, describePostgres } from '../testing/postgres.js';
import { signUp, type TestUser } from '../testing/sessions.js';
import { defaultSpaceOptions, isStorageFull, StorageSpace } from './space.js';

// The real call unless a test says what the file system answers.
vi.mock('node:fs/promises', async (original) => {
  const actual = await original<typeof fsPromises>();
  return { ...actual, statfs: vi.fn(actual.statfs) };
});

let server: TestServer | undefined;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  await server?.close();
  server = undefined;
  while (cleanups.length) await cleanups.pop()!();
});

/** A small tmpfs of its own, where the test may mount one (root on Linux); else null. */
function smallFileSystem(sizeKb: number): string | null {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  cleanups.push(() => {
    execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/** Writes a filler file until the file system refuses more; removing the file frees the room. */
function fill(dir: string): () => void {
  const file = path.join(dir, 'filler');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
  return () => rmSync(file);
}

let now = Date.now();

async function startLogged(dataDir: string | undefined, freeSpaceMarginBytes: number) {
  now = Date.now();
  const lines: string[] = [];
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  server = await build({ LOG_LEVEL: 'info' }, { logger: true, logStream, storage: { freeSpaceMarginBytes }, accounts: { now: () => now }, ...(dataDir ? { dataDir } : {}) });
  return lines;
}

const body = (kb: number) => ({ author: 'a', name: 'b', filler: 'x'.repeat(kb * 1024) });

function put(user: TestUser, id: string, payload: object) {
  return server!.app.inject({ method: 'PUT', url: `/api/collections/${user.uid}/documents/${id}`, headers: { authorization: `Bearer ${user.token}` }, payload });
}

/** Reads and the sessions already open keep working while nothing can be written. */
async function expectReadsWork(alice: TestUser): Promise<void> {
  const list = await server!.app.inject({ url: `/api/collections/${alice.uid}/documents`, headers: { authorization: `Bearer ${alice.token}` } });
  expect(list.statusCode).toBe(200);
  expect(list.json().documents.map((d: { id: string }) => d.id)).toEqual(['kept']);
  const me = await server!.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${alice.token}` } });
  expect(me.statusCode).toBe(200);
}

const health = async () => (await server!.app.inject('/api/health')).json() as { status: string; checks: { storage: { status: string; detail?: string } } };

describe('a full disk', () => {
  it('on a file system with no room left, every write answers 507 ERROR_STORAGE_FULL, health says why, the log says it once', async (context) => {
    const mount = smallFileSystem(4096);
    if (!mount) return context.skip('a tmpfs cannot be mounted here');
    const dataDir = path.join(mount, 'data');
    mkdirSync(dataDir);
    const lines = await startLogged(dataDir, 512 * 1024);
    const alice = await signUp(server!.app, 'alice@example.com');
    expect((await put(alice, 'kept', body(1))).statusCode).toBe(200);
    expect((await health()).checks.storage.status).toBe('ok');

    const free = fill(mount);
    const writes = [
      () => put(alice, 'new', body(40)),
      () => server!.app.inject({ method: 'DELETE', url: `/api/collections/${alice.uid}/documents/kept`, headers: { authorization: `Bearer ${alice.token}` } }),
      () => server!.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: 'bob@example.com', password: 'bob password' } }),
      () => server!.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: 'alice@example.com', password: 'correct horse battery' } }),
      () => server!.app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email: 'alice@example.com' } }),
    ];
    for (const write of writes) {
      const res = await write();
      expect([res.statusCode, res.json().error.code]).toEqual([507, 'ERROR_STORAGE_FULL']);
    }
    // A day on, using the session would note its use: that write failing must not end it.
    now += 2 * 24 * 60 * 60 * 1000;
    await expectReadsWork(alice);
    const report = await health();
    expect(report.status).toBe('degraded');
    expect(report.checks.storage).toMatchObject({ status: 'degraded', detail: expect.stringMatching(/free/i) });
    expect(lines.filter((line) => /storage is full/i.test(line))).toHaveLength(1);
    expect(lines.filter((line) => /"level":50/.test(line) && !/storage is full/i.test(line))).toEqual([]);

    free();
    expect((await put(alice, 'new', body(40))).statusCode).toBe(200);
    expect((await health()).checks.storage.status).toBe('ok');
  });

  it('when the database may not grow, a write that needs room answers 507 and health names the failed write', async () => {
    const lines = await startLogged(undefined, 0);
    const alice = await signUp(server!.app, 'alice@example.com');
    expect((await put(alice, 'kept', body(1))).statusCode).toBe(200);
    const db = sqliteOf(server!.app.storage);
    // SQLite refuses to grow the file past this many pages, with the same error as a full disk.
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);

    for (let i = 0; i < 3; i++) {
      const res = await put(alice, `new${i}`, body(40));
      expect([res.statusCode, res.json().error.code]).toEqual([507, 'ERROR_STORAGE_FULL']);
    }
    await expectReadsWork(alice);
    expect((await health()).checks.storage).toMatchObject({ status: 'degraded', detail: expect.stringMatching(/last write/i) });
    expect(lines.filter((line) => /storage is full/i.test(line))).toHaveLength(1);

    db.pragma('max_page_count = 1073741823');
    expect((await put(alice, 'new0', body(40))).statusCode).toBe(200);
    expect((await health()).checks.storage.status).toBe('ok');
  });
});

describe('what counts as no room left', () => {
  const coded = (code: string) => Object.assign(new Error('x'), { code });
  it.each([
    ['SQLite at its size limit', 'SQLITE_FULL', true],
    ['PostgreSQL out of disk (53100)', '53100', true],
    ['a file write on a full disk', 'ENOSPC', true],
    ['a file write past the quota', 'EDQUOT', true],
    // Other shortages of PostgreSQL's class 53 are no fault of the disk.
    ['PostgreSQL out of memory (53200)', '53200', false],
    ['PostgreSQL out of connections (53300)', '53300', false],
    ['a locked SQLite file', 'SQLITE_BUSY', false],
  ])('%s: %s', (_case, code, full) => {
    expect(isStorageFull(coded(code))).toBe(full);
  });
});

describePostgres('a full disk under PostgreSQL', () => {
  it('a write the database refuses for want of room answers 507, health names the failed write, reads go on', async () => {
    const database = await createTestDatabase();
    cleanups.push(() => database.drop());
    server = await build({ DATABASE_URL: database.url });
    const alice = await signUp(server.app, 'alice@example.com');
    expect((await put(alice, 'kept', body(1))).statusCode).toBe(200);
    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    cleanups.push(() => db.end());
    // What PostgreSQL says when it cannot extend a table's file.
    await db.query(`CREATE FUNCTION no_room() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`);
    await db.query('CREATE TRIGGER no_room BEFORE INSERT OR UPDATE ON documents FOR EACH ROW EXECUTE FUNCTION no_room()');

    const res = await put(alice, 'new', body(1));
    expect([res.statusCode, res.json().error.code]).toEqual([507, 'ERROR_STORAGE_FULL']);
    await expectReadsWork(alice);
    const report = await health();
    expect(report.status).toBe('degraded');
    expect(report.checks.storage).toMatchObject({ status: 'degraded', detail: expect.stringMatching(/last write failed for want of space/) });

    await db.query('DROP TRIGGER no_room ON documents');
    expect((await put(alice, 'new', body(1))).statusCode).toBe(200);
    expect((await health()).checks.storage.status).toBe('ok');
  });
});

describe("health's word on the room left", () => {
  const at = Date.parse('2026-05-13T10:00:00Z');
  const MB = 1024 * 1024;
  const quiet = { error() {}, warn() {}, info() {} };
  const freeOnDisk = (bytes: number) => vi.mocked(statfs).mockResolvedValueOnce({ bavail: bytes / 4096, bsize: 4096 } as StatsFs);

  it.each([
    ['the default margin of room exactly', 64 * MB, false, { status: 'ok', freeBytes: 64 * MB }],
    ['less than the default margin', 10 * MB, false, { status: 'degraded', detail: 'DATA_DIR has 10.0 MB free, below the 64.0 MB margin', freeBytes: 10 * MB }],
    ['room, but the last write was refused', 1024 * MB, true, { status: 'degraded', detail: 'the last write failed for want of space (since 2026-05-13T10:00:00.000Z)', freeBytes: 1024 * MB }],
    [
      'little room and a refused write',
      1 * MB,
      true,
      { status: 'degraded', detail: 'DATA_DIR has 1.0 MB free, below the 64.0 MB margin; the last write failed for want of space (since 2026-05-13T10:00:00.000Z)', freeBytes: 1 * MB },
    ],
  ])('%s', async (_case, free, refused, expected) => {
    freeOnDisk(free);
    const space = new StorageSpace('/data', defaultSpaceOptions, quiet, () => at);
    if (refused) space.writeRefused(new Error('disk full'));
    expect(await space.check()).toEqual(expected);
  });

  it('without a directory of its own (PostgreSQL) or a file system that tells, only a refused write counts', async () => {
    vi.mocked(statfs).mockRejectedValueOnce(Object.assign(new Error('not supported'), { code: 'ENOSYS' }));
    expect(await new StorageSpace('/data', defaultSpaceOptions, quiet).check()).toEqual({ status: 'ok' });
    vi.mocked(statfs).mockClear();
    const database = new StorageSpace(null, defaultSpaceOptions, quiet, () => at);
    expect(await database.check()).toEqual({ status: 'ok' });
    database.writeRefused(new Error('disk full'));
    expect(await database.check()).toEqual({ status: 'degraded', detail: 'the last write failed for want of space (since 2026-05-13T10:00:00.000Z)' });
    database.writeAccepted();
    expect(await database.check()).toEqual({ status: 'ok' });
    expect(statfs).not.toHaveBeenCalled();
  });
});
