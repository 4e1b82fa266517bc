/**
 * Every table that keeps something of a user, with the column that names them: their uid (a
 * bookmarks collection is named by its owner's uid). Deleting an account empties each of them in
 * one transaction, in this order: the account first, so that its row lock holds off a write
 * racing the deletion, and documents before the collections they belong to. A table added for
 * users' data is listed here, or deleting an account leaves it behind (a test over every table
 * of the schema says so).
 *
 * The tables that keep nothing of a user (beyond what a limit needs) are in NO_USER_DATA, with
 * why: a table of the schema in neither list fails that test too.
 */
export interface UserRows {
  table: string;
  column: string;
  /** Set for a table that one engine alone has. */
  only?: 'postgres';
}

const USER_DATA: readonly UserRows[] = [
  { table: 'users', column: 'uid' },
  { table: 'sessions', column: 'uid' },
  { table: 'password_resets', column: 'uid' },
  { table: 'documents', column: 'collection' },
  // Changes on their way to the other processes' streams, which close with the account anyway.
  { table: 'document_changes', column: 'collection', only: 'postgres' },
  { table: 'collections', column: 'name' },
  // The user's open streams, counted over every process; each closes as the account goes.
  { table: 'live_streams', column: 'uid', only: 'postgres' },
  // What the user follows, the devices told by notification, the digests sent and what they named.
  { table: 'digest_subscriptions', column: 'uid' },
  { table: 'digest_devices', column: 'uid' },
  { table: 'digest_sends', column: 'uid' },
  { table: 'digest_told', column: 'uid' },
];

/** The tables of USER_DATA that the engine has. */
export function userTables(engine: 'sqlite' | 'postgres'): UserRows[] {
  return USER_DATA.filter((rows) => rows.only === undefined || rows.only === engine);
}

/** Every other table of the schema, with why deleting an account leaves it as it is. */
export const NO_USER_DATA: Readonly<Record<string, string>> = {
  rate_limits: 'counters against guessing and flooding, keyed by email and by network address; each goes when its window ends',
  schema_migrations: 'the versions of the schema',
  trending_lists: "the trending lists as GitHub last gave them (PostgreSQL's shared cache)",
  trending_keys: 'which trending lists are kept and when each was last asked for, by anyone',
  trending_names: 'the repositories and developers named in kept trending lists',
  trending_history: 'the kept trending lists, day by day',
  trending_history_rows: 'the rows of the kept trending lists',
  leases: 'which process runs a background task',
  live_processes: "the server processes that hold live streams, each with its last sign of life",
  digest_news: 'the repositories found new on the followed trending lists, by list and day, as GitHub showed them',
  server_keys: 'keys the server made for itself (Web Push, unsubscribe links), shared by its processes',
};
