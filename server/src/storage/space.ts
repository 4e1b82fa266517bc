import { statfs } from 'node:fs/promises';
import type { CheckState } from '../health/health.js';

/**
 * True for an error that means the disk (or the database's size limit) has no room: SQLite's
 * SQLITE_FULL, PostgreSQL's disk_full (53100), and a file write's ENOSPC or EDQUOT.
 */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT';
}

export interface SpaceLog {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export interface StorageSpaceOptions {
  /** Health turns degraded when DATA_DIR has less free space than this. */
  freeSpaceMarginBytes: number;
}

export const defaultSpaceOptions: StorageSpaceOptions = { freeSpaceMarginBytes: 64 * 1024 * 1024 };

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * Watches the room left for DATA_DIR. A write refused for want of space is remembered until a
 * later write goes through, and each change of state is logged once, not once per request.
 */
export class StorageSpace {
  private fullSince: number | null = null;
  private low = false;

  /** `dir` is the directory whose free space counts: DATA_DIR with SQLite, null when the database is elsewhere. */
  constructor(
    private readonly dir: string | null,
    private readonly options: StorageSpaceOptions,
    private readonly log: SpaceLog,
    private readonly now: () => number = Date.now,
  ) {}

  /** A write failed for want of space. */
  writeRefused(err: unknown): void {
    if (this.fullSince !== null) return;
    this.fullSince = this.now();
    this.log.error({ dataDir: this.dir, reason: (err as Error).message }, 'storage is full: writes are refused until there is room again');
  }

  /** A write went through, so there is room again. */
  writeAccepted(): void {
    if (this.fullSince === null) return;
    this.fullSince = null;
    this.log.info({ dataDir: this.dir }, 'storage takes writes again');
  }

  async check(): Promise<CheckState> {
    let freeBytes: number | null = null;
    try {
      if (this.dir !== null) {
        const stats = await statfs(this.dir);
        freeBytes = stats.bavail * stats.bsize;
      }
    } catch {
      // Not every file system tells; the failed-write signal still works without it.
    }
    const low = freeBytes !== null && freeBytes < this.options.freeSpaceMarginBytes;
    if (low !== this.low) {
      this.low = low;
      if (low) this.log.warn({ dataDir: this.dir, freeBytes }, 'storage is running out of room');
    }
    const problems: string[] = [];
    if (low) problems.push(`DATA_DIR has ${mb(freeBytes!)} free, below the ${mb(this.options.freeSpaceMarginBytes)} margin`);
    if (this.fullSince !== null) problems.push(`the last write failed for want of space (since ${new Date(this.fullSince).toISOString()})`);
    const state: CheckState = problems.length > 0 ? { status: 'degraded', detail: problems.join('; ') } : { status: 'ok' };
    if (freeBytes !== null) state.freeBytes = freeBytes;
    return state;
  }
}
