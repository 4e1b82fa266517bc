import { statement, type PostgresDatabase } from '../storage/postgres.js';
import type { RateCounters } from './rateLimit.js';

// One upsert: a new key or an ended window starts at 1; an open window counts up while under
// its limit. A full window matches no row, so RETURNING gives nothing and the take is refused.
// Concurrent takes on one key queue on its row lock, each seeing the count the one before left.
const take = statement(
  'rate_limits_take',
  `INSERT INTO rate_limits (bucket, key, hits, ends_at) VALUES ($1, $2, 1, $3::bigint + $4::bigint)
   ON CONFLICT (bucket, key) DO UPDATE SET
     hits = CASE WHEN rate_limits.ends_at <= $3 THEN 1 ELSE rate_limits.hits + 1 END,
     ends_at = CASE WHEN rate_limits.ends_at <= $3 THEN excluded.ends_at ELSE rate_limits.ends_at END
   WHERE rate_limits.ends_at <= $3 OR rate_limits.hits < $5
   RETURNING hits`,
);
const endsAt = statement('rate_limits_ends_at', 'SELECT ends_at FROM rate_limits WHERE bucket = $1 AND key = $2');
const giveBack = statement(
  'rate_limits_give_back',
  'UPDATE rate_limits SET hits = hits - 1 WHERE bucket = $1 AND key = $2 AND ends_at > $3 AND hits > 0',
);
// Two processes pruning at once would each drop the excess they counted: one at a time.
const pruneLock = statement('rate_limits_prune_lock', "SELECT pg_advisory_xact_lock(48211906310002)");
const dropEnded = statement('rate_limits_drop_ended', 'DELETE FROM rate_limits WHERE ends_at <= $1');
const open = statement('rate_limits_open', 'SELECT count(*)::int AS n FROM rate_limits WHERE ends_at > $1');
const dropOldest = statement(
  'rate_limits_drop_oldest',
  `DELETE FROM rate_limits WHERE (bucket, key) IN (
     SELECT bucket, key FROM rate_limits ORDER BY ends_at, bucket, key LIMIT $1
   )`,
);

/** Rate-limit windows in PostgreSQL, shared by every server process on the database. */
export function postgresRateCounters(db: PostgresDatabase): RateCounters {
  return {
    async take(bucket, key, limit, now) {
      const result = await db.run(take, [bucket, key, now, limit.windowMs, limit.max]);
      if (result.rowCount === 1) return { taken: true };
      // Pruned in the meantime: the window is over, so the client may try again at once.
      const row = (await db.run<{ ends_at: number }>(endsAt, [bucket, key])).rows[0];
      return { taken: false, endsAt: row?.ends_at ?? now };
    },
    async giveBack(bucket, key, now) {
      await db.run(giveBack, [bucket, key, now]);
    },
    async prune(now, maxKeys) {
      await db.transaction(async (tx) => {
        await tx.run(pruneLock);
        await tx.run(dropEnded, [now]);
        const { n } = (await tx.run<{ n: number }>(open, [now])).rows[0]!;
        if (n > maxKeys) await tx.run(dropOldest, [n - maxKeys]);
      });
    },
    async size(now) {
      return (await db.run<{ n: number }>(open, [now])).rows[0]!.n;
    },
  };
}
