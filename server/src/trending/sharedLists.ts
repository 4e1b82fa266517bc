import { randomUUID } from 'node:crypto';
import { UPSTREAM_REASONS, type UpstreamReason } from '@devtrends/contract';
import { statement, type PostgresDatabase } from '../storage/postgres.js';
import type { PostgresNotices } from '../storage/postgresNotices.js';
import type { Storage } from '../storage/storage.js';
import { MarkupError } from './parse.js';
import { UpstreamError } from './upstream.js';

/** One list as GitHub gave it, serialized, and when (the service's clock). */
export interface FetchedList {
  body: Buffer;
  fetchedAt: number;
  /** What the process that fetched it does once it has answered with it: keep it in the history. */
  afterAnswer?: () => Promise<void>;
}

export interface ObtainOptions {
  /** A list fetched after this time is fresh. */
  freshAfter: number;
  /** A failure of GitHub's recorded after this time answers instead of another fetch. */
  failedAfter: number;
  /** Past this Date.now() time, stop waiting for a list another process is fetching... */
  deadlineAt: number;
  /** ...and fail with this. */
  late(): Error;
}

/** Where this process's trending lists meet those of the other processes on the same database. */
export interface SharedLists {
  /** The list the processes keep for `key`, fresh or not, if any. */
  read(key: string): Promise<FetchedList | null>;
  /**
   * A fresh list for `key`: one another process fetched, or the one `fetch` gets once this
   * process holds the key's lease, so one fetch from GitHub serves every process. A failure of
   * the process that fetched is everyone's answer, until it is old.
   */
  obtain(key: string, fetch: () => Promise<FetchedList>, options: ObtainOptions): Promise<FetchedList>;
  close(): void;
}

/** One process: nothing to share, every list is fetched here. */
export const ownLists: SharedLists = {
  read: async () => null,
  obtain: (_key, fetch) => fetch(),
  close() {},
};

const CHANNEL = 'trending_lists';
/** How often a waiting process looks again, should a notification not come. */
const POLL_MS = 250;
/** A lease outlives the holder's deadline by this much, then anyone may take it. */
const LEASE_SLACK_MS = 2_000;
/** Lists not fetched again for this long are dropped: languages nobody asks for any more. */
const KEEP_MS = 24 * 60 * 60 * 1000;

const statements = {
  read: statement(
    'trending_read',
    `SELECT body, fetched_at, failed_at, failure_kind, failure, (lease_until > now()) AS leased FROM trending_lists WHERE key = $1`,
  ),
  // Taken only while nobody holds it and the list is neither fresh nor failed of late: a holder
  // that just finished leaves nothing to fetch.
  lease: statement(
    'trending_lease',
    `INSERT INTO trending_lists (key, lease_holder, lease_until) VALUES ($1, $2, now() + make_interval(secs => $3))
     ON CONFLICT (key) DO UPDATE SET lease_holder = excluded.lease_holder, lease_until = excluded.lease_until
     WHERE (trending_lists.lease_until IS NULL OR trending_lists.lease_until <= now())
       AND (trending_lists.fetched_at IS NULL OR trending_lists.fetched_at <= $4)
       AND (trending_lists.failed_at IS NULL OR trending_lists.failed_at <= $5)
     RETURNING key`,
  ),
  // A holder whose lease ran out meanwhile still stores its list, but leaves the newer lease be.
  store: statement(
    'trending_store',
    `UPDATE trending_lists SET body = $2, fetched_at = $3, failed_at = NULL, failure_kind = NULL, failure = NULL,
       lease_holder = CASE WHEN lease_holder = $4 THEN NULL ELSE lease_holder END,
       lease_until = CASE WHEN lease_holder = $4 THEN NULL ELSE lease_until END
     WHERE key = $1 RETURNING pg_notify('${CHANNEL}', key)`,
  ),
  fail: statement(
    'trending_fail',
    `UPDATE trending_lists SET failed_at = $2, failure_kind = $3, failure = $4,
       lease_holder = CASE WHEN lease_holder = $5 THEN NULL ELSE lease_holder END,
       lease_until = CASE WHEN lease_holder = $5 THEN NULL ELSE lease_until END
     WHERE key = $1 RETURNING pg_notify('${CHANNEL}', key)`,
  ),
  release: statement(
    'trending_release',
    `UPDATE trending_lists SET lease_holder = NULL, lease_until = NULL WHERE key = $1 AND lease_holder = $2 RETURNING pg_notify('${CHANNEL}', key)`,
  ),
  prune: statement('trending_prune', `DELETE FROM trending_lists WHERE fetched_at < $1 AND (lease_until IS NULL OR lease_until <= now())`),
};

interface Row {
  body: Buffer | null;
  fetched_at: number | null;
  failed_at: number | null;
  failure_kind: string | null;
  failure: string | null;
  leased: boolean | null;
}

const fresh = (row: Row | undefined, after: number) => Boolean(row?.body) && row!.fetched_at !== null && row!.fetched_at > after;
const failed = (row: Row | undefined, after: number) => row?.failed_at != null && row.failed_at > after;

const isReason = (kind: string | null): kind is UpstreamReason => (UPSTREAM_REASONS as readonly (string | null)[]).includes(kind);

/** GitHub's failures, as the process that met them recorded them: `markup` or why GitHub gave no page. */
function failureOf(row: Row): Error {
  const message = row.failure ?? 'GitHub failed';
  if (row.failure_kind === 'markup') return new MarkupError(message);
  // Rows from before the reasons were kept say only `upstream`; they are old within seconds.
  return new UpstreamError(isReason(row.failure_kind) ? row.failure_kind : 'unreachable', message);
}

/**
 * The lists in one table of the shared database, each with a lease: the process holding it
 * fetches, the others wait for its notification (or look again now and then). A lease runs out
 * a little after its holder's deadline, so a holder that died holds the others up that long.
 */
async function postgresSharedLists(
  db: PostgresDatabase,
  notices: PostgresNotices,
  options: { now: () => number; log?: { warn(details: object, message: string): void } },
): Promise<SharedLists> {
  const holder = randomUUID();
  const waiters = new Map<string, Set<() => void>>();
  const stop = await notices.listen(CHANNEL, (key) => {
    for (const wake of waiters.get(key) ?? []) wake();
  });

  /** Resolves on news of `key` or after a while, whichever comes first. */
  function news(key: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      let set = waiters.get(key);
      if (!set) waiters.set(key, (set = new Set()));
      const done = () => {
        clearTimeout(timer);
        set.delete(done);
        if (set.size === 0) waiters.delete(key);
        resolve();
      };
      const timer = setTimeout(done, ms);
      set.add(done);
    });
  }

  const read = async (key: string) => (await db.run<Row>(statements.read, [key])).rows[0];

  async function fetchHeld(key: string, fetch: () => Promise<FetchedList>): Promise<FetchedList> {
    let list: FetchedList;
    try {
      list = await fetch();
    } catch (err) {
      const kind = err instanceof MarkupError ? 'markup' : err instanceof UpstreamError ? err.reason : null;
      // Only GitHub's failures are everyone's; our own (no fetch slot in time, stopping) are not.
      const recorded = kind ? db.run(statements.fail, [key, options.now(), kind, (err as Error).message, holder]) : db.run(statements.release, [key, holder]);
      await recorded.catch((dbErr: unknown) => options.log?.warn({ err: dbErr }, 'trending: the shared cache could not be told of a failure'));
      throw err;
    }
    try {
      await db.run(statements.store, [key, list.body, list.fetchedAt, holder]);
      await db.run(statements.prune, [options.now() - KEEP_MS]);
    } catch (err) {
      // The list serves from this process all the same; the others fetch their own once the lease runs out.
      options.log?.warn({ err }, 'trending: the shared cache could not keep a list');
    }
    return list;
  }

  return {
    async read(key) {
      const row = await read(key);
      return row?.body && row.fetched_at !== null ? { body: row.body, fetchedAt: row.fetched_at } : null;
    },

    async obtain(key, fetch, { freshAfter, failedAfter, deadlineAt, late }) {
      for (;;) {
        let row: Row | undefined;
        let granted = false;
        try {
          row = await read(key);
          if (!row?.leased && !fresh(row, freshAfter) && !failed(row, failedAfter)) {
            const leaseSeconds = Math.max(1, (deadlineAt - Date.now() + LEASE_SLACK_MS) / 1000);
            granted = (await db.run(statements.lease, [key, holder, leaseSeconds, freshAfter, failedAfter])).rowCount === 1;
          }
        } catch (err) {
          // Without the database this process fetches for itself, as a lone one would.
          options.log?.warn({ err }, 'trending: the shared cache could not be used');
          return fetch();
        }
        if (fresh(row, freshAfter)) return { body: row!.body!, fetchedAt: row!.fetched_at! };
        if (failed(row, failedAfter)) throw failureOf(row!);
        if (granted) return fetchHeld(key, fetch);
        const left = deadlineAt - Date.now();
        if (left <= 0) throw late();
        await news(key, Math.min(POLL_MS, left));
      }
    },

    close() {
      stop();
      for (const set of waiters.values()) for (const wake of [...set]) wake();
    },
  };
}

/** The shared lists of the configured storage: in the database with PostgreSQL, none with SQLite (one process). */
export async function openSharedLists(storage: Storage, options: { now: () => number; log?: { warn(details: object, message: string): void } }): Promise<SharedLists> {
  return storage.kind === 'postgres' ? postgresSharedLists(storage.postgres, storage.notices, options) : ownLists;
}
