/**
 * True for an error that says the database cannot be reached or cannot answer for now, so the
 * request may well succeed a moment later: PostgreSQL restarting, failing over or refusing
 * connections, the connection to it lost, or an SQLite file another connection keeps locked past
 * the busy time-out. A request that meets one is answered 503, not as a fault of ours.
 */
export function isStorageUnavailable(err: unknown): boolean {
  for (let seen = 0, e = err; e instanceof Error && seen < 5; seen++, e = (e as { cause?: unknown }).cause) {
    if (unavailable(e)) return true;
  }
  return false;
}

// Errors of the socket under a PostgreSQL connection (and of the name look-up before it).
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND']);

// SQLSTATEs: admin_shutdown, crash_shutdown, cannot_connect_now (starting up or shutting down).
const SHUTTING_DOWN = new Set(['57P01', '57P02', '57P03']);

// pg's own words when a connection goes away under it or cannot be made in time.
const DRIVER = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /^Client has encountered a connection error and is not queryable$/,
];

function unavailable(err: Error): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK.has(code) || SHUTTING_DOWN.has(code)) return true;
    // Class 08: connection exceptions.
    if (/^08[0-9A-Z]{3}$/.test(code)) return true;
    // better-sqlite3 gives the extended code (SQLITE_BUSY_SNAPSHOT, SQLITE_LOCKED_SHAREDCACHE…).
    if (/^SQLITE_(BUSY|LOCKED)(_|$)/.test(code)) return true;
  }
  return DRIVER.some((words) => words.test(err.message));
}
