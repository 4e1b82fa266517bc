/**
 * Numbered schema steps, applied in order at start and recorded in schema_migrations.
 * Never edit a step that has shipped: add a new one. Each concern owns its own steps.
 */
export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

// Accounts: tokens are kept only as SHA-256 digests (hex); times are milliseconds since the epoch.
const accounts: Migration = {
  version: 1,
  name: 'accounts',
  sqlite: `
    CREATE TABLE users (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      password_changed_at INTEGER NOT NULL
    );
    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL
    );
    CREATE INDEX sessions_by_uid ON sessions (uid);
    CREATE INDEX sessions_by_last_use ON sessions (last_used_at);
    CREATE TABLE password_resets (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX password_resets_by_uid ON password_resets (uid);
    CREATE INDEX password_resets_by_expiry ON password_resets (expires_at);
  `,
  postgres: `
    CREATE TABLE users (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      password_changed_at BIGINT NOT NULL
    );
    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
      created_at BIGINT NOT NULL,
      last_used_at BIGINT NOT NULL
    );
    CREATE INDEX sessions_by_uid ON sessions (uid);
    CREATE INDEX sessions_by_last_use ON sessions (last_used_at);
    CREATE TABLE password_resets (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      used_at BIGINT
    );
    CREATE INDEX password_resets_by_uid ON password_resets (uid);
    CREATE INDEX password_resets_by_expiry ON password_resets (expires_at);
  `,
};

const documents: Migration = {
  version: 2,
  name: 'documents',
  // Ids compare as UTF-8 bytes: SQLite's BINARY collation does that on TEXT; PostgreSQL keeps
  // them as bytea, since its text type cannot hold U+0000 and sorts by locale.
  // collections.version grows with every write, so live snapshots can be ordered and deduplicated.
  sqlite: `
    CREATE TABLE collections (
      name TEXT PRIMARY KEY,
      version INTEGER NOT NULL,
      size INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE documents (
      collection TEXT NOT NULL REFERENCES collections (name),
      id TEXT NOT NULL,
      body TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
  `,
  postgres: `
    CREATE TABLE collections (
      name TEXT PRIMARY KEY,
      version BIGINT NOT NULL,
      size INTEGER NOT NULL
    );
    CREATE TABLE documents (
      collection TEXT NOT NULL REFERENCES collections (name),
      id BYTEA NOT NULL,
      body TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    );
  `,
};

// Rate-limit windows live in the database so that every server process counts against the same
// limit. On PostgreSQL the table is UNLOGGED: counters need no crash safety or replicas (losing
// them only restarts the windows), and skipping the WAL keeps a sign-in attempt cheap.
const rateLimits: Migration = {
  version: 3,
  name: 'rate_limits',
  sqlite: `
    CREATE TABLE rate_limits (
      bucket TEXT NOT NULL,
      key TEXT NOT NULL,
      hits INTEGER NOT NULL,
      ends_at INTEGER NOT NULL,
      PRIMARY KEY (bucket, key)
    ) WITHOUT ROWID;
    CREATE INDEX rate_limits_by_end ON rate_limits (ends_at);
  `,
  postgres: `
    CREATE UNLOGGED TABLE rate_limits (
      bucket TEXT NOT NULL,
      key TEXT NOT NULL,
      hits INTEGER NOT NULL,
      ends_at BIGINT NOT NULL,
      PRIMARY KEY (bucket, key)
    );
    CREATE INDEX rate_limits_by_end ON rate_limits (ends_at);
  `,
};

// Each collection keeps the UTF-8 bytes of its ids and bodies, so a write can be held to a
// limit without summing the collection.
const documentBytes: Migration = {
  version: 4,
  name: 'document bytes',
  sqlite: `
    ALTER TABLE collections ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
    UPDATE collections SET bytes = (
      SELECT COALESCE(SUM(length(CAST(id AS BLOB)) + length(CAST(body AS BLOB))), 0) FROM documents WHERE documents.collection = collections.name
    );
  `,
  postgres: `
    ALTER TABLE collections ADD COLUMN bytes BIGINT NOT NULL DEFAULT 0;
    UPDATE collections SET bytes = (
      SELECT COALESCE(SUM(octet_length(id) + octet_length(body)), 0) FROM documents WHERE documents.collection = collections.name
    );
  `,
};

// Several processes share one PostgreSQL database. A process that hears of a change (collection,
// version, id) reads the body it set from here; rows live a few minutes, long enough for every
// process to read them. UNLOGGED: a change lost in a crash of the database only means a fresh
// snapshot for those who follow it. SQLite serves one process, whose listeners hear each change
// from the write itself.
const documentChanges: Migration = {
  version: 5,
  name: 'document changes',
  sqlite: '-- one process: nothing to add',
  postgres: `
    CREATE UNLOGGED TABLE document_changes (
      collection TEXT NOT NULL,
      version BIGINT NOT NULL,
      body TEXT NOT NULL,
      written_at TIMESTAMPTZ NOT NULL DEFAULT now(),
      PRIMARY KEY (collection, version)
    );
    CREATE INDEX document_changes_by_age ON document_changes (written_at);
  `,
};

// Live streams open on every process, so that a user's limit on them counts all processes. A
// process keeps its row fresh while it runs; the streams of one not seen for a while (it died)
// count no more. UNLOGGED: after a crash of the database every stream is gone anyway.
const liveStreams: Migration = {
  version: 6,
  name: 'live streams',
  sqlite: '-- one process: its streams are counted in memory',
  postgres: `
    CREATE UNLOGGED TABLE live_processes (
      id TEXT PRIMARY KEY,
      seen_at TIMESTAMPTZ NOT NULL DEFAULT now()
    );
    CREATE UNLOGGED TABLE live_streams (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      process TEXT NOT NULL REFERENCES live_processes (id) ON DELETE CASCADE
    );
    CREATE INDEX live_streams_by_uid ON live_streams (uid);
    CREATE INDEX live_streams_by_process ON live_streams (process);
  `,
};

// The trending lists every process serves, with a lease that lets one process at a time fetch a
// list from GitHub; a lease runs out by itself, so a holder that dies holds nobody up for long.
// UNLOGGED: it is a cache, lost at worst to one more fetch per list.
const trendingLists: Migration = {
  version: 7,
  name: 'trending lists',
  sqlite: '-- one process: the cache is in memory',
  postgres: `
    CREATE UNLOGGED TABLE trending_lists (
      key TEXT PRIMARY KEY,
      body BYTEA,
      fetched_at BIGINT,
      failed_at BIGINT,
      failure_kind TEXT,
      failure TEXT,
      lease_holder TEXT,
      lease_until TIMESTAMPTZ
    );
  `,
};

// The trending lists kept day by day: one list per key (kind, language slug, spoken language,
// period) and UTC day, the last one read that day; rows name repositories and developers through
// a table of names (lower case, as GitHub matches them), so a row is a few numbers. Days count
// from 1970-01-01. A row repeats its list's key and day so that the index by name answers a
// name's whole history by itself. The spoken language is null where a list has none; the key's
// unique index counts null as one value. A key remembers when it was last asked for, so the
// background refresh knows what people read. With PostgreSQL a lease lets one process of several
// run such a background task; it runs out by itself when its holder dies (SQLite serves one).
const trendingHistory: Migration = {
  version: 8,
  name: 'trending history',
  sqlite: `
    CREATE TABLE trending_keys (
      id INTEGER PRIMARY KEY,
      kind TEXT NOT NULL,
      language TEXT NOT NULL,
      spoken TEXT,
      period TEXT NOT NULL,
      asked_at INTEGER
    );
    CREATE UNIQUE INDEX trending_keys_by_key ON trending_keys (kind, language, COALESCE(spoken, ''), period);
    CREATE INDEX trending_keys_by_asked ON trending_keys (asked_at);
    CREATE TABLE trending_names (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE
    );
    CREATE TABLE trending_history (
      key_id INTEGER NOT NULL REFERENCES trending_keys (id),
      day INTEGER NOT NULL,
      fetched_at INTEGER NOT NULL,
      PRIMARY KEY (key_id, day)
    ) WITHOUT ROWID;
    CREATE INDEX trending_history_by_day ON trending_history (day);
    CREATE TABLE trending_history_rows (
      key_id INTEGER NOT NULL,
      day INTEGER NOT NULL,
      rank INTEGER NOT NULL,
      name_id INTEGER NOT NULL REFERENCES trending_names (id),
      stars INTEGER,
      forks INTEGER,
      period_stars INTEGER,
      PRIMARY KEY (key_id, day, rank),
      FOREIGN KEY (key_id, day) REFERENCES trending_history (key_id, day) ON DELETE CASCADE
    ) WITHOUT ROWID;
    CREATE INDEX trending_history_rows_by_name ON trending_history_rows (name_id);
  `,
  postgres: `
    CREATE TABLE trending_keys (
      id SERIAL PRIMARY KEY,
      kind TEXT NOT NULL,
      language TEXT NOT NULL,
      spoken TEXT,
      period TEXT NOT NULL,
      asked_at BIGINT
    );
    CREATE UNIQUE INDEX trending_keys_by_key ON trending_keys (kind, language, COALESCE(spoken, ''), period);
    CREATE INDEX trending_keys_by_asked ON trending_keys (asked_at);
    CREATE TABLE trending_names (
      id SERIAL PRIMARY KEY,
      name TEXT NOT NULL UNIQUE
    );
    CREATE TABLE trending_history (
      key_id INTEGER NOT NULL REFERENCES trending_keys (id),
      day INTEGER NOT NULL,
      fetched_at BIGINT NOT NULL,
      PRIMARY KEY (key_id, day)
    );
    CREATE INDEX trending_history_by_day ON trending_history (day);
    CREATE TABLE trending_history_rows (
      key_id INTEGER NOT NULL,
      day INTEGER NOT NULL,
      rank SMALLINT NOT NULL,
      name_id INTEGER NOT NULL REFERENCES trending_names (id),
      stars INTEGER,
      forks INTEGER,
      period_stars INTEGER,
      PRIMARY KEY (key_id, day, rank),
      FOREIGN KEY (key_id, day) REFERENCES trending_history (key_id, day) ON DELETE CASCADE
    );
    CREATE INDEX trending_history_rows_by_name ON trending_history_rows (name_id, key_id, day, rank);
    CREATE TABLE leases (
      name TEXT PRIMARY KEY,
      holder TEXT NOT NULL,
      expires_at TIMESTAMPTZ NOT NULL
    );
  `,
};

// Digests: what each user follows (languages as the picker names them, a JSON array), the
// devices told by Web Push, one row per digest sent (or begun) per user and period, so that no
// process sends one twice, the repositories each user has been told of, and the rows found new
// on each followed list by day, with the record as GitHub showed it then. The subscription's id
// is what an unsubscribe link names. Flags are 0 or 1 on both engines. server_keys holds keys the
// server makes once and every process shares (the Web Push keys, the unsubscribe links' key).
const digests: Migration = {
  version: 9,
  name: 'digests',
  sqlite: `
    CREATE TABLE digest_subscriptions (
      uid TEXT PRIMARY KEY REFERENCES users (uid) ON DELETE CASCADE,
      id TEXT NOT NULL UNIQUE,
      languages TEXT NOT NULL,
      period TEXT NOT NULL,
      email INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE digest_devices (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
      endpoint TEXT NOT NULL UNIQUE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX digest_devices_by_uid ON digest_devices (uid);
    CREATE TABLE digest_sends (
      uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
      period TEXT NOT NULL,
      period_key TEXT NOT NULL,
      state TEXT NOT NULL,
      rows INTEGER NOT NULL,
      attempts INTEGER NOT NULL,
      failure TEXT,
      claimed_at INTEGER NOT NULL,
      finished_at INTEGER,
      PRIMARY KEY (uid, period, period_key)
    ) WITHOUT ROWID;
    CREATE TABLE digest_told (
      uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
      name TEXT NOT NULL,
      day INTEGER NOT NULL,
      PRIMARY KEY (uid, name)
    ) WITHOUT ROWID;
    CREATE INDEX digest_told_by_day ON digest_told (day);
    CREATE TABLE digest_news (
      language TEXT NOT NULL,
      period TEXT NOT NULL,
      day INTEGER NOT NULL,
      name TEXT NOT NULL,
      rank INTEGER NOT NULL,
      record TEXT NOT NULL,
      PRIMARY KEY (language, period, day, name)
    ) WITHOUT ROWID;
    CREATE INDEX digest_news_by_day ON digest_news (day);
    CREATE TABLE server_keys (
      name TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `,
  postgres: `
    CREATE TABLE digest_subscriptions (
      uid TEXT PRIMARY KEY REFERENCES users (uid) ON DELETE CASCADE,
      id TEXT NOT NULL UNIQUE,
      languages TEXT NOT NULL,
      period TEXT NOT NULL,
      email INTEGER NOT NULL,
      updated_at BIGINT NOT NULL
    );
    CREATE TABLE digest_devices (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
      endpoint TEXT NOT NULL UNIQUE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      created_at BIGINT NOT NULL
    );
    CREATE INDEX digest_devices_by_uid ON digest_devices (uid);
    CREATE TABLE digest_sends (
      uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
      period TEXT NOT NULL,
      period_key TEXT NOT NULL,
      state TEXT NOT NULL,
      rows INTEGER NOT NULL,
      attempts INTEGER NOT NULL,
      failure TEXT,
      claimed_at BIGINT NOT NULL,
      finished_at BIGINT,
      PRIMARY KEY (uid, period, period_key)
    );
    CREATE TABLE digest_told (
      uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
      name TEXT NOT NULL,
      day INTEGER NOT NULL,
      PRIMARY KEY (uid, name)
    );
    CREATE INDEX digest_told_by_day ON digest_told (day);
    CREATE TABLE digest_news (
      language TEXT NOT NULL,
      period TEXT NOT NULL,
      day INTEGER NOT NULL,
      name TEXT NOT NULL,
      rank INTEGER NOT NULL,
      record TEXT NOT NULL,
      PRIMARY KEY (language, period, day, name)
    );
    CREATE INDEX digest_news_by_day ON digest_news (day);
    CREATE TABLE server_keys (
      name TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      created_at BIGINT NOT NULL
    );
  `,
};

// A round reads a period's followers page by page in uid order (bytewise, the same on both
// engines): without an index in that order, every page sorted all of the period's followers.
const digestFollowerPages: Migration = {
  version: 10,
  name: 'digest follower pages',
  sqlite: 'CREATE INDEX digest_subscriptions_by_period ON digest_subscriptions (period, uid);',
  postgres: 'CREATE INDEX digest_subscriptions_by_period ON digest_subscriptions (period, uid COLLATE "C");',
};

export const migrations: Migration[] = [accounts, documents, rateLimits, documentBytes, documentChanges, liveStreams, trendingLists, trendingHistory, digests, digestFollowerPages];
