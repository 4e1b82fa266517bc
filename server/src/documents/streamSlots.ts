import { randomUUID } from 'node:crypto';
import { statement, type PostgresDatabase } from '../storage/postgres.js';

/** One open stream's place in its user's limit; give it back when the stream ends. */
export interface StreamSlot {
  release(): void;
}

/** How many live streams one user may hold at once, over every server process. */
export interface StreamSlots {
  /** A slot for one more stream of `uid`, or null when the user already holds the most allowed. */
  take(uid: string): Promise<StreamSlot | null>;
  close(): Promise<void>;
}

/** One process: the count is in memory. */
export function localStreamSlots(max: number): StreamSlots {
  const held = new Map<string, number>();
  return {
    async take(uid) {
      const count = held.get(uid) ?? 0;
      if (count >= max) return null;
      held.set(uid, count + 1);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          const left = (held.get(uid) ?? 1) - 1;
          if (left > 0) held.set(uid, left);
          else held.delete(uid);
        },
      };
    },
    async close() {
      held.clear();
    },
  };
}

export interface SharedSlotsOptions {
  max: number;
  /** How often this process says it is still there. */
  heartbeatMs?: number;
  /** The streams of a process not heard from for this long count no more (it died). */
  livenessMs?: number;
  log?: { warn(details: object, message: string): void };
}

// Advisory-lock keys in their two-number form, which never meets the one-number keys used elsewhere.
const STREAM_LOCK_CLASS = 4811;

const q = {
  present: statement(
    'live_process_present',
    `INSERT INTO live_processes (id) VALUES ($1) ON CONFLICT (id) DO UPDATE SET seen_at = now() RETURNING (xmax = 0) AS inserted`,
  ),
  // Takers for one user queue on a lock that ends with their transaction, so the count and the
  // insert see one state.
  lockUser: statement('live_lock_user', `SELECT pg_advisory_xact_lock(${STREAM_LOCK_CLASS}, hashtext($1))`),
  count: statement(
    'live_count_streams',
    `SELECT count(*)::int AS streams FROM live_streams s JOIN live_processes p ON p.id = s.process
     WHERE s.uid = $1 AND p.seen_at > now() - make_interval(secs => $2)`,
  ),
  insert: statement('live_insert_stream', 'INSERT INTO live_streams (id, uid, process) VALUES ($1, $2, $3)'),
  remove: statement('live_remove_stream', 'DELETE FROM live_streams WHERE id = $1'),
  // Processes gone for long (they died) are cleared with their streams.
  purge: statement('live_purge_processes', `DELETE FROM live_processes WHERE seen_at < now() - make_interval(secs => $1)`),
  leave: statement('live_leave', 'DELETE FROM live_processes WHERE id = $1'),
};

/**
 * Every process on one PostgreSQL database: each stream is a row, counted only while the process
 * holding it keeps its own row fresh, so a process that dies frees its users' slots by itself.
 */
export async function sharedStreamSlots(db: PostgresDatabase, options: SharedSlotsOptions): Promise<StreamSlots> {
  const processId = randomUUID();
  const heartbeatMs = options.heartbeatMs ?? 10_000;
  const livenessSeconds = (options.livenessMs ?? 3 * heartbeatMs) / 1000;
  const held = new Map<string, string>();
  const unreleased = new Set<string>();

  async function present(): Promise<void> {
    const { inserted } = (await db.run<{ inserted: boolean }>(q.present, [processId])).rows[0]!;
    // Cleared while this process could not reach the database: its streams go back in.
    if (inserted) for (const [stream, uid] of held) await db.run(q.insert, [stream, uid, processId]);
    for (const stream of [...unreleased]) {
      await db.run(q.remove, [stream]);
      unreleased.delete(stream);
    }
    await db.run(q.purge, [Math.max(600, livenessSeconds * 10)]);
  }

  await present();
  const timer = setInterval(() => {
    present().catch((err: unknown) => options.log?.warn({ err }, 'live streams: this process could not say it is still there'));
  }, heartbeatMs);
  timer.unref();

  return {
    async take(uid) {
      const stream = randomUUID();
      const granted = await db.transaction(async (tx) => {
        await tx.run(q.lockUser, [uid]);
        const { streams } = (await tx.run<{ streams: number }>(q.count, [uid, livenessSeconds])).rows[0]!;
        if (streams >= options.max) return false;
        await tx.run(q.insert, [stream, uid, processId]);
        return true;
      });
      if (!granted) return null;
      held.set(stream, uid);
      return {
        release() {
          if (!held.delete(stream)) return;
          // Until it is gone the slot stays taken; the next heartbeat tries again.
          db.run(q.remove, [stream]).catch(() => unreleased.add(stream));
        },
      };
    },
    async close() {
      clearInterval(timer);
      held.clear();
      await db.run(q.leave, [processId]).catch((err: unknown) => options.log?.warn({ err }, 'live streams: could not clear this process'));
    },
  };
}
