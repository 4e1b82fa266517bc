import type { Storage } from '../storage/storage.js';
import { postgresEndedSessions, type EndedSessionsFeed } from './endedSessions.js';
import { postgresAccountsRepository } from './postgresRepository.js';
import { postgresRateCounters } from './postgresRateCounters.js';
import type { RateCounters } from './rateLimit.js';
import type { AccountsRepository } from './repository.js';
import { sqliteAccountsRepository } from './sqliteRepository.js';
import { sqliteRateCounters } from './sqliteRateCounters.js';

/** The accounts concern's stores on whichever database the server was started with. */
export function accountsStores(storage: Storage): { repository: AccountsRepository; counters: RateCounters } {
  switch (storage.kind) {
    case 'sqlite':
      return { repository: sqliteAccountsRepository(storage.sqlite), counters: sqliteRateCounters(storage.sqlite) };
    case 'postgres':
      return { repository: postgresAccountsRepository(storage.postgres), counters: postgresRateCounters(storage.postgres) };
  }
}

/** How ended sessions reach the other processes: none share a SQLite file's live streams, so only PostgreSQL has a feed. */
export async function endedSessionsFeed(storage: Storage, log: { warn(details: object, message: string): void }): Promise<EndedSessionsFeed | undefined> {
  return storage.kind === 'postgres' ? postgresEndedSessions(storage.postgres, storage.notices, log) : undefined;
}
