import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { connectOwnClient, statement, type PostgresDatabase } from '../storage/postgres.js';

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
  /**
   * The streams of a process not heard from for this long count no more: its machine is gone
   * without the database being told (a process that dies on a living machine counts no more at once).
   */
  livenessMs?: number;
  /** First pause before the connection that marks this process alive is made again; doubled per failed try. */
  retryMs?: number;
  log?: { warn(details: object, message: string): void };
}

// Advisory-lock keys in their two-number form, which never meets the one-number keys used elsewhere.
const STREAM_LOCK_CLASS = 4811;
// Each process holds this lock, keyed by its id, on a connection of its own. When the process
// dies its socket closes, the database ends the session and the lock is gone at once, long
// before its heartbeat would be missed.
const PRESENCE_LOCK_CLASS = 4812;

const statements = {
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
     WHERE s.uid = $1 AND p.seen_at > now() - make_interval(secs => $2)
       AND (hashtext(p.id)::bigint & 4294967295)::oid IN (
         SELECT objid FROM pg_locks
         WHERE locktype = 'advisory' AND classid = ${PRESENCE_LOCK_CLASS} AND objsubid = 2 AND granted
           AND database = (SELECT oid FROM pg_database WHERE datname = current_database()))`,
  ),
  insert: statement('live_insert_stream', 'INSERT INTO live_streams (id, uid, process) VALUES ($1, $2, $3)'),
  remove: statement('live_remove_stream', 'DELETE FROM live_streams WHERE id = $1'),
  // Processes gone for long (they died) are cleared with their streams.
  purge: statement('live_purge_processes', `DELETE FROM live_processes WHERE seen_at < now() - make_interval(secs => $1)`),
  leave: statement('live_leave', 'DELETE FROM live_processes WHERE id = $1'),
};

/**
 * The connection whose session lock says this process is alive. While it is down (the database
 * restarts) this process's streams count for nothing, which lets a user in rather than out; it
 * connects again by itself.
 */
class Presence {
  private client: pg.Client | null = null;
  private retry: NodeJS.Timeout | undefined;
  private failures = 0;
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly processId: string,
    private readonly retryMs: number,
    private readonly log?: SharedSlotsOptions['log'],
  ) {}

  async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    // Listeners from the start: an error with no one listening would end the process.
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('the connection ended')));
    const holdingTheLock = async () => {
      const { rows } = await client.query<{ held: boolean }>(`SELECT pg_try_advisory_lock(${PRESENCE_LOCK_CLASS}, hashtext($1)) AS held`, [this.processId]);
      // Only a process with an id of the same hash can hold it; its streams then count for ours.
      if (!rows[0]!.held) this.log?.warn({}, 'live streams: another process holds the lock that marks this one alive');
    };
    if (!(await connectOwnClient(client, holdingTheLock, () => this.closed))) return;
    this.client = client;
    this.failures = 0;
  }

  private lost(client: pg.Client, err: Error): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => undefined);
    if (this.closed) return;
    this.log?.warn({ err }, 'live streams: the connection that marks this process alive dropped; connecting again');
    this.again();
  }

  private again(): void {
    const pause = Math.min(this.retryMs * 2 ** this.failures, 5_000);
    this.failures += 1;
    this.retry = setTimeout(() => {
      this.connect().catch(() => this.again());
    }, pause);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}

/**
 * Every process on one PostgreSQL database: each stream is a row, counted only while the process
 * holding it is alive: its presence lock is held and it keeps its own row fresh. So a process
 * that dies frees its users' slots by itself, at once.
 */
export async function sharedStreamSlots(db: PostgresDatabase, options: SharedSlotsOptions): Promise<StreamSlots> {
  const processId = randomUUID();
  const heartbeatMs = options.heartbeatMs ?? 5_000;
  const livenessSeconds = (options.livenessMs ?? 3 * heartbeatMs) / 1000;
  const held = new Map<string, string>();
  const unreleased = new Set<string>();
  // The pool's own settings (the same server and credentials); the process id in the name lets
  // an operator (or a test) find this connection.
  const presence = new Presence(
    { ...db.pool.options, application_name: `devtrends live ${process.pid}`, keepAlive: true },
    processId,
    options.retryMs ?? 100,
    options.log,
  );

  async function present(): Promise<void> {
    const { inserted } = (await db.run<{ inserted: boolean }>(statements.present, [processId])).rows[0]!;
    // Cleared while this process could not reach the database: its streams go back in.
    if (inserted) for (const [stream, uid] of held) await db.run(statements.insert, [stream, uid, processId]);
    for (const stream of [...unreleased]) {
      await db.run(statements.remove, [stream]);
      unreleased.delete(stream);
    }
    await db.run(statements.purge, [Math.max(600, livenessSeconds * 10)]);
  }

  await presence.connect();
  try {
    await present();
  } catch (err) {
    await presence.close();
    throw err;
  }
  const timer = setInterval(() => {
    present().catch((err: unknown) => options.log?.warn({ err }, 'live streams: this process could not say it is still there'));
  }, heartbeatMs);
  timer.unref();

  return {
    async take(uid) {
      const stream = randomUUID();
      const granted = await db.transaction(async (tx) => {
        await tx.run(statements.lockUser, [uid]);
        const { streams } = (await tx.run<{ streams: number }>(statements.count, [uid, livenessSeconds])).rows[0]!;
        if (streams >= options.max) return false;
        await tx.run(statements.insert, [stream, uid, processId]);
        return true;
      });
      if (!granted) return null;
      held.set(stream, uid);
      return {
        release() {
          if (!held.delete(stream)) return;
          // Until it is gone the slot stays taken; the next heartbeat tries again.
          db.run(statements.remove, [stream]).catch(() => unreleased.add(stream));
        },
      };
    },
    async close() {
      clearInterval(timer);
      held.clear();
      await db.run(statements.leave, [processId]).catch((err: unknown) => options.log?.warn({ err }, 'live streams: could not clear this process'));
      await presence.close();
    },
  };
}
