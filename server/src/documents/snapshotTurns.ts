import { performance } from 'node:perf_hooks';

/**
 * How often live snapshots may be read and sent. Each one reads and sends a whole collection,
 * so past these a snapshot waits for its turn; it is never refused.
 */
export interface SnapshotLimits {
  /** Least time between the starts of two snapshots a stream's client asked for: a client needs one only after a gap. */
  streamGapMs: number;
  /** Snapshots one user's streams may start in a burst (the first ones of every stream count too)... */
  userBurst: number;
  /** ...and how many more per second after that. */
  userPerSecond: number;
  /** Snapshots read at once for one user. */
  userAtOnce: number;
  /** Snapshots read at once over all users: each takes a share of every turn of the event loop. */
  atOnce: number;
}

export const defaultSnapshotLimits: SnapshotLimits = { streamGapMs: 2_000, userBurst: 20, userPerSecond: 2, userAtOnce: 2, atOnce: 4 };

/**
 * Why a stream wants a snapshot: it just opened; its client asked; or changes went unheard on
 * the server's side. That last is no one's doing, so only the turns apply to it, not the rates.
 */
export type SnapshotReason = 'opened' | 'asked' | 'missed';

interface Wanted {
  user: string;
  reason: SnapshotReason;
}

interface UserTurns {
  tokens: number;
  at: number;
  reading: number;
}

/**
 * Decides when each wanted snapshot starts. A stream wants at most one at a time: what it asks
 * for while one waits is the same one, and the oldest wish goes first among those allowed.
 */
export class SnapshotTurns<Stream> {
  private readonly waiting = new Map<Stream, Wanted>();
  private readonly reading = new Map<Stream, string>();
  private readonly lastStart = new Map<Stream, number>();
  private readonly users = new Map<string, UserTurns>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly limits: SnapshotLimits,
    /** Starts reading the snapshot of `stream`; `done` must follow when it has ended, however it ended. */
    private readonly start: (stream: Stream) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Wishes of one stream made while one already waits are taken into it. */
  want(stream: Stream, user: string, reason: SnapshotReason): void {
    const wanted = this.waiting.get(stream);
    if (wanted) {
      // The server's own need may go before a request held back by the rates.
      if (reason === 'missed' && wanted.reason !== 'missed') {
        wanted.reason = 'missed';
        this.next();
      }
      return;
    }
    this.waiting.set(stream, { user, reason });
    this.next();
  }

  done(stream: Stream): void {
    const user = this.reading.get(stream);
    if (user === undefined) return;
    this.reading.delete(stream);
    this.users.get(user)!.reading -= 1;
    this.next();
  }

  /** The stream is gone: its wish goes too (a snapshot under way still ends with done). */
  forget(stream: Stream): void {
    this.waiting.delete(stream);
    this.lastStart.delete(stream);
  }

  /** Lets go of users whose rates are back to a fresh start, as nothing then tells them apart. */
  sweep(): void {
    const now = this.now();
    for (const [user, turns] of this.users) if (turns.reading === 0 && this.refill(turns, now) >= this.limits.userBurst) this.users.delete(user);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.waiting.clear();
  }

  private refill(turns: UserTurns, now: number): number {
    turns.tokens = Math.min(this.limits.userBurst, turns.tokens + ((now - turns.at) / 1000) * this.limits.userPerSecond);
    turns.at = now;
    return turns.tokens;
  }

  private turnsOf(user: string, now: number): UserTurns {
    let turns = this.users.get(user);
    if (!turns) {
      turns = { tokens: this.limits.userBurst, at: now, reading: 0 };
      this.users.set(user, turns);
    }
    this.refill(turns, now);
    return turns;
  }

  /** Starts every waiting snapshot the limits allow now, and sets a timer for the first that must wait. */
  private next(): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    const now = this.now();
    let soonest = Infinity;
    for (const [stream, { user, reason }] of this.waiting) {
      if (this.reading.size >= this.limits.atOnce) break;
      const turns = this.turnsOf(user, now);
      // Its end starts the next one.
      if (turns.reading >= this.limits.userAtOnce) continue;
      if (reason === 'asked') {
        const allowed = (this.lastStart.get(stream) ?? -Infinity) + this.limits.streamGapMs;
        if (now < allowed) {
          soonest = Math.min(soonest, allowed);
          continue;
        }
      }
      if (reason !== 'missed') {
        if (turns.tokens < 1) {
          soonest = Math.min(soonest, now + ((1 - turns.tokens) / this.limits.userPerSecond) * 1000);
          continue;
        }
        turns.tokens -= 1;
      }
      this.waiting.delete(stream);
      this.reading.set(stream, user);
      turns.reading += 1;
      this.lastStart.set(stream, now);
      // Not from inside this loop: what it does first may come back here.
      queueMicrotask(() => this.start(stream));
    }
    if (soonest < Infinity) {
      this.timer = setTimeout(() => this.next(), Math.max(1, Math.ceil(soonest - now)));
      this.timer.unref();
    }
  }
}
