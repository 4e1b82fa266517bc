import type { SqliteDatabase } from '../storage/sqlite.js';
import type { RateCounters } from './rateLimit.js';

/** Rate-limit windows in the SQLite file, shared by every process that opens it. */
export function sqliteRateCounters(db: SqliteDatabase): RateCounters {
  // One upsert: a new key or an ended window starts at 1; an open window counts up while under
  // its limit. A full window matches no row, so RETURNING gives nothing and the take is refused.
  const take = db.prepare<[{ bucket: string; key: string; now: number; endsAt: number; max: number }], { hits: number }>(
    `INSERT INTO rate_limits (bucket, key, hits, ends_at) VALUES (@bucket, @key, 1, @endsAt)
     ON CONFLICT (bucket, key) DO UPDATE SET
       hits = CASE WHEN rate_limits.ends_at <= @now THEN 1 ELSE rate_limits.hits + 1 END,
       ends_at = CASE WHEN rate_limits.ends_at <= @now THEN @endsAt ELSE rate_limits.ends_at END
     WHERE rate_limits.ends_at <= @now OR rate_limits.hits < @max
     RETURNING hits`,
  );
  const endsAt = db.prepare<[string, string], { ends_at: number }>('SELECT ends_at FROM rate_limits WHERE bucket = ? AND key = ?');
  const giveBack = db.prepare<[string, string, number]>(
    'UPDATE rate_limits SET hits = hits - 1 WHERE bucket = ? AND key = ? AND ends_at > ? AND hits > 0',
  );
  const dropEnded = db.prepare<[number]>('DELETE FROM rate_limits WHERE ends_at <= ?');
  const open = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM rate_limits WHERE ends_at > ?');
  const dropOldest = db.prepare<[number]>(
    `DELETE FROM rate_limits WHERE (bucket, key) IN (
       SELECT bucket, key FROM rate_limits ORDER BY ends_at, bucket, key LIMIT ?
     )`,
  );
  const prune = db.transaction((now: number, maxKeys: number) => {
    dropEnded.run(now);
    const excess = open.get(now)!.n - maxKeys;
    if (excess > 0) dropOldest.run(excess);
  });

  return {
    async take(bucket, key, limit, now) {
      if (take.get({ bucket, key, now, endsAt: now + limit.windowMs, max: limit.max }) !== undefined) return { taken: true };
      // Pruned in the meantime: the window is over, so the client may try again at once.
      return { taken: false, endsAt: endsAt.get(bucket, key)?.ends_at ?? now };
    },
    async giveBack(bucket, key, now) {
      giveBack.run(bucket, key, now);
    },
    async prune(now, maxKeys) {
      prune.immediate(now, maxKeys);
    },
    async size(now) {
      return open.get(now)!.n;
    },
  };
}
