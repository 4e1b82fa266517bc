import type { Storage } from '../storage/storage.js';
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
