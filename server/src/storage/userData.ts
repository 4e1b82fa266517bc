/**
 * Every table that keeps something of a user, with the column that names them: their uid (a
 * bookmarks collection is named by its owner's uid). Deleting an account empties each of them in
 * one transaction, in this order: the account first, so that its row lock holds off a write
 * racing the deletion, and documents before the collections they belong to. A table added for
 * users' data is listed here, or deleting an account leaves it behind (a test over every table
 * of the schema says so).
 *
 * Not listed, as they keep nothing of a user beyond what a limit needs: rate_limits, whose
 * counters are keyed by email and by network address and go when their window ends.
 */
export interface UserRows {
  table: string;
  column: string;
  /** Set for a table that one engine alone has. */
  only?: 'postgres';
}

export const USER_DATA: readonly UserRows[] = [
  { table: 'users', column: 'uid' },
  { table: 'sessions', column: 'uid' },
  { table: 'password_resets', column: 'uid' },
  { table: 'documents', column: 'collection' },
  // Changes on their way to the other processes' streams, which close with the account anyway.
  { table: 'document_changes', column: 'collection', only: 'postgres' },
  { table: 'collections', column: 'name' },
  // The user's open streams, counted over every process; each closes as the account goes.
  { table: 'live_streams', column: 'uid', only: 'postgres' },
];

/** The tables of USER_DATA that the engine has. */
export function userTables(engine: 'sqlite' | 'postgres'): UserRows[] {
  return USER_DATA.filter((rows) => rows.only === undefined || rows.only === engine);
}
