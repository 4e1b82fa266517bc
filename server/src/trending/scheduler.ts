import { randomUUID } from 'node:crypto';
import { PERIODS, TRENDING_KINDS } from '@devtrends/contract';
import type { Leases } from '../storage/leases.js';
import type { ListKey } from './history/store.js';
import type { TrendingService } from './service.js';

export interface SchedulerLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export interface SchedulerOptions {
  service: Pick<TrendingService, 'refreshAhead'>;
  /** The keys asked for, through any process, in the last 24 hours. */
  askedKeys: () => Promise<ListKey[]>;
  leases: Leases;
  /** How long a list stays fresh; each list is read once in this time (at least a minute). */
  ttlMs: number;
  log: SchedulerLog;
  /** How long the lease lasts unless renewed; by default a quarter of the TTL, from 5 to 30 s. */
  leaseMs?: number;
}

export type SchedulerState = 'running' | 'standby' | 'stopped';

/** The lease the process that runs the refresh holds. */
export const SCHEDULER_LEASE = 'trending scheduler';

const MIN_ROUND_MS = 60_000;

/** The lists of all languages, read whether or not anyone asked: the first screen shows them. */
const EVERY_PERIOD_OF_ANY: ListKey[] = TRENDING_KINDS.flatMap((kind) => PERIODS.map((period) => ({ kind, language: '', spoken: null, period })));

const keyText = (key: ListKey) => `${key.kind}/${key.language}/${key.spoken ?? ''}/${key.period}`;

/**
 * Reads, in the background, the lists of all languages and those asked for in the last 24 hours,
 * each once per TTL, spread evenly over it and one at a time, so the kept history has no holes on
 * quiet days and readers find fresh lists. Of several processes on one database only the holder
 * of the lease runs it; the lease is renewed while this process lives and given up when it stops.
 */
export class TrendingScheduler {
  private readonly holder = randomUUID();
  private readonly leaseMs: number;
  private readonly roundMs: number;
  private readonly stopping = new AbortController();
  private holding = false;
  /** Counts the times the lease was taken, so a round from an earlier hold ends rather than run beside a new one. */
  private holds = 0;
  private stopped = false;
  private leaseLoop: Promise<void> | undefined;
  private roundLoop: Promise<void> | undefined;

  constructor(private readonly options: SchedulerOptions) {
    this.roundMs = Math.max(MIN_ROUND_MS, options.ttlMs);
    this.leaseMs = options.leaseMs ?? Math.min(30_000, Math.max(5_000, options.ttlMs / 4));
  }

  get state(): SchedulerState {
    if (this.stopped) return 'stopped';
    return this.holding ? 'running' : 'standby';
  }

  start(): void {
    this.leaseLoop = this.keepLease();
  }

  /** Ends the round under way (its fetch is answered by the service's own stop) and gives up the lease. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.stopping.abort();
    await this.leaseLoop;
    await this.roundLoop;
    if (this.holding) {
      this.holding = false;
      await this.options.leases.release(SCHEDULER_LEASE, this.holder).catch((err: unknown) => this.options.log.warn({ reason: (err as Error).message }, 'trending scheduler: could not give up its lease'));
    }
  }

  /** Takes the lease, or renews it, three times per lease length; a lost lease ends the rounds. */
  private async keepLease(): Promise<void> {
    while (!this.stopped) {
      let held: boolean;
      try {
        held = await this.options.leases.take(SCHEDULER_LEASE, this.holder, this.leaseMs);
      } catch (err) {
        // Without the database nobody can tell who holds it: stand by until it answers again.
        if (this.holding) this.options.log.warn({ reason: (err as Error).message }, 'trending scheduler: its lease could not be renewed');
        held = false;
      }
      if (this.stopped) return;
      if (held && !this.holding) {
        this.holding = true;
        this.options.log.info({}, 'trending scheduler: this process refreshes the lists in the background');
        this.holds += 1;
        this.roundLoop = this.rounds(this.holds);
      } else if (!held && this.holding) {
        this.holding = false;
        this.options.log.info({}, 'trending scheduler: another process refreshes the lists now');
      }
      await this.pause(this.leaseMs / 3);
    }
  }

  /** One round per TTL while this process holds the lease. */
  private async rounds(hold: number): Promise<void> {
    const mine = () => this.holding && !this.stopped && this.holds === hold;
    while (mine()) {
      const startedAt = Date.now();
      const keys = await this.keys();
      const gap = this.roundMs / Math.max(1, keys.length);
      for (const [i, key] of keys.entries()) {
        if (!mine()) return;
        await this.pauseUntil(startedAt + i * gap);
        if (!mine()) return;
        // Anything read in the last half TTL (by a reader, here or elsewhere) is left until the next round.
        await this.options.service.refreshAhead(key, this.options.ttlMs / 2).catch(() => undefined);
      }
      await this.pauseUntil(startedAt + this.roundMs);
    }
  }

  private async keys(): Promise<ListKey[]> {
    let asked: ListKey[] = [];
    try {
      asked = await this.options.askedKeys();
    } catch (err) {
      this.options.log.warn({ reason: (err as Error).message }, 'trending scheduler: the lists asked for could not be read');
    }
    const keys = new Map(EVERY_PERIOD_OF_ANY.map((key) => [keyText(key), key]));
    for (const key of asked) keys.set(keyText(key), key);
    return [...keys.values()];
  }

  private pauseUntil(at: number): Promise<void> {
    return this.pause(at - Date.now());
  }

  private pause(ms: number): Promise<void> {
    if (ms <= 0 || this.stopping.signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.stopping.signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.stopping.signal.addEventListener('abort', done);
    });
  }
}
