import { statement, type PostgresDatabase } from './postgres.js';
import type { Storage } from './storage.js';

/**
 * Named leases in the database, so that of several processes one runs a task at a time. A
 * lease runs out by itself unless its holder renews it: a holder that dies frees it within one
 * lease's length.
 */
export interface Leases {
  /** Takes or renews `name` for `holder` for `ms`; false while another holder has it. */
  take(name: string, holder: string, ms: number): Promise<boolean>;
  /** Gives it up, if `holder` has it. */
  release(name: string, holder: string): Promise<void>;
}

/** One process on SQLite: no other to share a task with. */
const ownLeases: Leases = {
  take: async () => true,
  release: async () => undefined,
};

const statements = {
  // The database's clock, so that processes on machines whose clocks differ agree.
  take: statement(
    'lease_take',
    `INSERT INTO leases (name, holder, expires_at) VALUES ($1, $2, now() + make_interval(secs => $3))
     ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
     WHERE leases.holder = excluded.holder OR leases.expires_at <= now()
     RETURNING holder`,
  ),
  release: statement('lease_release', 'DELETE FROM leases WHERE name = $1 AND holder = $2'),
};

function postgresLeases(db: PostgresDatabase): Leases {
  return {
    async take(name, holder, ms) {
      return (await db.run(statements.take, [name, holder, ms / 1000])).rowCount === 1;
    },
    async release(name, holder) {
      await db.run(statements.release, [name, holder]);
    },
  };
}

export function openLeases(storage: Storage): Leases {
  return storage.kind === 'postgres' ? postgresLeases(storage.postgres) : ownLeases;
}
