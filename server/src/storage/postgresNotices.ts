import pg from 'pg';
import { connectOwnClient } from './postgres.js';

export type NoticeHandler = (payload: string) => void;

export interface NoticesLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export interface PostgresNoticesOptions {
  log?: NoticesLog;
  /** First pause before connecting again after the connection dropped; doubled per failed try. */
  retryMs?: number;
  maxRetryMs?: number;
  /** How often the connection is asked a trivial query: one that stops answering is replaced. */
  pingMs?: number;
  pingTimeoutMs?: number;
}

const silent: NoticesLog = { warn() {}, info() {} };
const CHANNEL = /^[a-z][a-z0-9_]{0,62}$/;

/**
 * The process's own connection that LISTENs for what other processes NOTIFY (committed document
 * changes, ended sessions, fetched trending lists). Notifications sent while it is down are lost
 * for good, so after it connects again those who rely on it are told (`onRestored`) and read
 * afresh whatever they follow.
 */
export class PostgresNotices {
  private client: pg.Client | null = null;
  private readonly handlers = new Map<string, Set<NoticeHandler>>();
  private readonly listened = new Map<string, Promise<void>>();
  private readonly restored = new Set<() => void>();
  private readonly log: NoticesLog;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private retryTimer: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;
  private failures = 0;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly options: PostgresNoticesOptions = {},
  ) {
    this.log = options.log ?? silent;
    this.retryMs = options.retryMs ?? 100;
    this.maxRetryMs = options.maxRetryMs ?? 5_000;
  }

  /** Connects; rejects when the database cannot be reached. */
  async start(): Promise<void> {
    await this.connect();
    const pingMs = this.options.pingMs ?? 15_000;
    this.pingTimer = setInterval(() => this.ping(), pingMs);
    this.pingTimer.unref();
  }

  /** True while notifications are heard. */
  get listening(): boolean {
    return this.client !== null;
  }

  /**
   * Hands every notification on `channel` to `handler`. Resolves once the channel is listened
   * to, so whatever is committed from then on is heard (or, after a drop, `onRestored` says so).
   */
  async listen(channel: string, handler: NoticeHandler): Promise<() => void> {
    if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`);
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      // While down, the next connection listens to every channel there is by then.
      this.listened.set(channel, this.client ? this.client.query(`LISTEN ${channel}`).then(() => undefined) : Promise.resolve());
    }
    // A second handler of the channel also waits until it is listened to.
    await this.listened.get(channel);
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Told each time the connection is back after a drop: notifications may have been missed. */
  onRestored(handler: () => void): () => void {
    this.restored.add(handler);
    return () => this.restored.delete(handler);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.pingTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    // The process id in the name lets an operator (or a test) find this connection.
    const client = new pg.Client({
      connectionString: this.url,
      application_name: `devtrends listen ${process.pid}`,
      keepAlive: true,
      connectionTimeoutMillis: 10_000,
    });
    client.on('notification', (message) => this.dispatch(message.channel, message.payload ?? ''));
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('the listening connection ended')));
    const listening = async () => {
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${channel}`);
    };
    if (!(await connectOwnClient(client, listening, () => this.closed))) return;
    this.client = client;
  }

  private dispatch(channel: string, payload: string): void {
    for (const handler of this.handlers.get(channel) ?? []) {
      try {
        handler(payload);
      } catch (err) {
        this.log.warn({ err, channel }, 'PostgreSQL notification: a handler failed');
      }
    }
  }

  private lost(client: pg.Client, err: Error): void {
    if (client !== this.client || this.closed) return;
    this.client = null;
    this.log.warn({ reason: err.message }, 'PostgreSQL: the listening connection dropped; connecting again');
    client.end().catch(() => undefined);
    this.retry();
  }

  private retry(): void {
    const pause = Math.min(this.maxRetryMs, this.retryMs * 2 ** this.failures);
    // Jittered, so processes that lost the server together do not come back in one wave.
    this.retryTimer = setTimeout(() => void this.reconnect(), pause / 2 + Math.random() * (pause / 2));
    this.retryTimer.unref();
  }

  private async reconnect(): Promise<void> {
    try {
      await this.connect();
    } catch (err) {
      this.failures += 1;
      if (!this.closed) {
        this.log.warn({ reason: (err as Error).message, tries: this.failures }, 'PostgreSQL: the listening connection could not be made again');
        this.retry();
      }
      return;
    }
    if (this.closed) return;
    this.failures = 0;
    this.log.info({}, 'PostgreSQL: listening again');
    for (const handler of this.restored) {
      try {
        handler();
      } catch (err) {
        this.log.warn({ err }, 'PostgreSQL notification: a handler of the reconnect failed');
      }
    }
  }

  private ping(): void {
    const client = this.client;
    if (!client) return;
    const timeoutMs = this.options.pingTimeoutMs ?? 10_000;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer to a ping within ${timeoutMs} ms`)), timeoutMs);
    });
    Promise.race([client.query('SELECT 1'), late])
      .catch((err: unknown) => this.lost(client, err as Error))
      .finally(() => clearTimeout(timer));
  }
}
