import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { sqliteFile } from '../storage/sqlite.js';
import { OperationError } from './operationError.js';

export interface BackupResult {
  file: string;
  bytes: number;
  milliseconds: number;
}

/** Every page in one step: one read of one state, however busy the server is meanwhile. */
const ALL_PAGES = 0x7fffffff;

/** The same file under another name (a link, a relative path) is still the database itself. */
function sameFile(a: string, b: string): boolean {
  if (!existsSync(a) || !existsSync(b)) return path.resolve(a) === path.resolve(b);
  return realpathSync(a) === realpathSync(b);
}

/** Where the copy goes must be a writable place that is not the database or its logs. */
function checkTarget(target: string, database: string): void {
  for (const own of [database, `${database}-wal`, `${database}-shm`, `${database}-journal`]) {
    if (sameFile(target, own)) throw new OperationError(`cannot write the backup to ${target}: that is the database itself (or its log); name another file`);
  }
  if (existsSync(target) && statSync(target).isDirectory()) throw new OperationError(`cannot write the backup to ${target}: it is a directory; name a file in it`);
}

/**
 * Writes a consistent copy of the SQLite database to `target` while the server may be running:
 * SQLite's online backup copies every page from one read transaction, which in WAL mode holds
 * up no writer, so the copy holds every write committed before it began and none half-done.
 * It goes to a temporary file beside the target, is checked, and only then takes the target's
 * name, so a failed run never leaves half a backup or spoils an earlier one.
 */
export async function backupSqlite(dataDir: string, target: string, now: () => number = Date.now): Promise<BackupResult> {
  const started = now();
  const database = sqliteFile(dataDir);
  if (!existsSync(database)) throw new OperationError(`there is no database at ${database}: is DATA_DIR set as the server has it?`);
  const file = path.resolve(target);
  checkTarget(file, database);
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(4).toString('hex')}.partial`);
  try {
    // Made first, for the server's user only: the copy holds password and session hashes.
    closeSync(openSync(temp, 'wx', 0o600));
  } catch (err) {
    throw new OperationError(`cannot write the backup to ${file}: ${whyNotWritable(err, path.dirname(file))}`);
  }
  try {
    const source = new Database(database, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      await source.backup(temp, { progress: () => ALL_PAGES });
    } finally {
      source.close();
    }
    check(temp);
    const fd = openSync(temp, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    if (err instanceof OperationError) throw err;
    throw new OperationError(`cannot write the backup to ${file}: ${describe(err)}`);
  }
  return { file, bytes: statSync(file).size, milliseconds: now() - started };
}

/** A copy that does not pass SQLite's own check is no backup. */
function check(file: string): void {
  const copy = new Database(file, { fileMustExist: true });
  try {
    const rows = copy.pragma('integrity_check') as { integrity_check: string }[];
    const verdict = rows.map((row) => row.integrity_check).join('; ');
    if (verdict !== 'ok') throw new OperationError(`the copy failed SQLite's integrity check (${verdict}); the database itself may be damaged`);
  } finally {
    copy.close();
  }
}

/** Why a file could not be made in `dir`, in words, without the temporary name we tried. */
function whyNotWritable(err: unknown, dir: string): string {
  switch ((err as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      return `the directory ${dir} does not exist`;
    case 'ENOTDIR':
      return `${dir} is not a directory`;
    case 'EACCES':
    case 'EPERM':
      return `no permission to write in ${dir}`;
    case 'EROFS':
      return `${dir} is on a read-only file system`;
    case 'ENOSPC':
      return `no room left in ${dir}`;
    default:
      return describe(err);
  }
}

function describe(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  const reason = (err as Error).message ?? String(err);
  return code && !reason.includes(code) ? `${reason} (${code})` : reason;
}

/** What an operator does with the file: the restore, step by step. */
export function restoreSteps(backup: string, dataDir: string): string[] {
  const database = sqliteFile(dataDir);
  return [
    'To restore it:',
    '  1. stop the server;',
    `  2. put the backup in DATA_DIR as app.db:   cp ${quote(backup)} ${quote(database)}`,
    `  3. remove the old write-ahead files:       rm -f ${quote(`${database}-wal`)} ${quote(`${database}-shm`)}`,
    '     (left there, SQLite would replay them over the restored file);',
    '  4. start the server.',
  ];
}

/** A path as a shell takes it, quoted only when it must be. */
function quote(file: string): string {
  return /^[\w./-]+$/.test(file) ? file : `'${file.replace(/'/g, `'\\''`)}'`;
}
