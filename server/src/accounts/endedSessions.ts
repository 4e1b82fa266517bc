import { randomUUID } from 'node:crypto';
import type { EndedSessions } from '../http/session.js';
import { statement, type PostgresDatabase } from '../storage/postgres.js';
import type { PostgresNotices } from '../storage/postgresNotices.js';

/** Ended sessions passed between the server processes of one database. */
export interface EndedSessionsFeed {
  /** Tells the other processes; a failure is logged, never the caller's. */
  tell(ended: EndedSessions): void;
  /** Hears what the others tell. */
  hear(listener: (ended: EndedSessions) => void): void;
  close(): void;
}

const ENDED_SESSIONS_CHANNEL = 'sessions_ended';

const notify = statement('sessions_ended_notify', `SELECT pg_notify('${ENDED_SESSIONS_CHANNEL}', $1)`);

/**
 * Over PostgreSQL's notifications. A process ignores its own (it told its listeners already).
 * A notification lost while a listening connection is down only delays the end of a stream to
 * its next heartbeat, which checks every session again.
 */
export async function postgresEndedSessions(
  db: PostgresDatabase,
  notices: PostgresNotices,
  log: { warn(details: object, message: string): void },
): Promise<EndedSessionsFeed> {
  const self = randomUUID();
  const listeners = new Set<(ended: EndedSessions) => void>();
  const stop = await notices.listen(ENDED_SESSIONS_CHANNEL, (payload) => {
    let message: { from?: unknown; uid?: unknown; tokenDigest?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.from === self || typeof message.uid !== 'string') return;
    const ended: EndedSessions = typeof message.tokenDigest === 'string' ? { uid: message.uid, tokenDigest: message.tokenDigest } : { uid: message.uid };
    for (const listener of listeners) listener(ended);
  });
  return {
    tell(ended) {
      db.run(notify, [JSON.stringify({ from: self, ...ended })]).catch((err: unknown) =>
        log.warn({ err }, 'sessions: the other server processes could not be told of an ended session'),
      );
    },
    hear(listener) {
      listeners.add(listener);
    },
    close() {
      stop();
      listeners.clear();
    },
  };
}
