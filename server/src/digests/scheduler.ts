import { DAY_MS } from '../trending/history/store.js';

export interface DigestSchedulerOptions {
  /** The UTC hour of the daily round. */
  hour: number;
  now: () => number;
  /** One round; its failure is its own to report. */
  round: (stopping: AbortSignal) => Promise<void>;
}

const HOUR_MS = 3_600_000;

/** When the next round is due after `now`: today's hour if it is still to come, else tomorrow's. */
export function nextRoundAt(now: number, hour: number): number {
  const today = Math.floor(now / DAY_MS) * DAY_MS + hour * HOUR_MS;
  return today > now ? today : today + DAY_MS;
}

/**
 * Runs a round every day at the hour, and one at start when today's hour has passed: a process
 * that was down at the hour catches up, and the claims let none of what was sent go twice.
 */
export class DigestScheduler {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private readonly stopping = new AbortController();

  constructor(private readonly options: DigestSchedulerOptions) {}

  start(): void {
    const now = this.options.now();
    if (now >= Math.floor(now / DAY_MS) * DAY_MS + this.options.hour * HOUR_MS) this.fire();
    else this.plan();
  }

  async stop(): Promise<void> {
    this.stopping.abort();
    clearTimeout(this.timer);
    await this.running;
  }

  private plan(): void {
    if (this.stopping.signal.aborted) return;
    const now = this.options.now();
    this.timer = setTimeout(() => this.fire(), nextRoundAt(now, this.options.hour) - now);
    this.timer.unref();
  }

  private fire(): void {
    this.running = this.options.round(this.stopping.signal).finally(() => {
      this.running = undefined;
      this.plan();
    });
  }
}
