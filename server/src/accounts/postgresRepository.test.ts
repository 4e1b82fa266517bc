/*
 * Runs the shared contracts for the accounts repository and the rate counters against a real
 * PostgreSQL database. Each setup creates a database, migrates it, and hands the contract what it
 * tests together with a close that drops the database again.
 */
import { migrations } from '../storage/migrations.js';
import { migratePostgres, openPostgres } from '../storage/postgres.js';
import { accountsRepositoryContract } from '../testing/accountsRepositoryContract.js';
import { createTestDatabase, describePostgres } from '../testing/postgres.js';
import { rateCountersContract } from '../testing/rateCountersContract.js';
import { postgresRateCounters } from './postgresRateCounters.js';
import { postgresAccountsRepository } from './postgresRepository.js';

async function openDatabase() {
  const database = await createTestDatabase();
  const db = openPostgres(database.url);
  await migratePostgres(db, migrations);
  return { database, db };
}

describePostgres('PostgreSQL', () => {
  accountsRepositoryContract('PostgreSQL', async () => {
    const { database, db } = await openDatabase();
    // A placeholder cannot stand for a table name, so it goes into the SQL text; the callers below
    // pass two fixed names.
    const digests = async (table: string) => (await db.pool.query(`SELECT token_hash FROM ${table}`)).rows.map((r) => r.token_hash as string);
    return {
      repository: postgresAccountsRepository(db),
      counters: postgresRateCounters(db),
      // Reads the token_hash columns past the repository, so the contract sees what is really
      // stored.
      async stored() {
        return { sessions: await digests('sessions'), resets: await digests('password_resets') };
      },
      async close() {
        await db.close();
        await database.drop();
      },
    };
  });

  rateCountersContract('PostgreSQL', async () => {
    const { database, db } = await openDatabase();
    // A pool of its own, as a second process has.
    const other = openPostgres(database.url);
    return {
      counters: postgresRateCounters(db),
      other: postgresRateCounters(other),
      async close() {
        // Both pools close before the drop, since PostgreSQL refuses a plain drop while
        // connections are open.
        await other.close();
        await db.close();
        await database.drop();
      },
    };
  });
});
