/*
 * Checks the rules of a lease through two `Leases` on one PostgreSQL database, standing for two
 * processes. `leaseContract` holds the tests and knows nothing of the engine: the opener passed to
 * it makes a new database for each test and queues its cleanup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, describePostgres } from '../testing/postgres.js';
import { openLeases, type Leases } from './leases.js';
import { openStorage, type Storage } from './storage.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last made, first undone: both storages close before the directory is removed and the database
  // dropped. `splice(0)` empties the list, so the next test does not repeat these.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Two processes' leases on one database. */
type Opener = () => Promise<[Leases, Leases]>;

function leaseContract(engine: string, open: Opener): void {
  describe(`${engine} leases`, () => {
    it('goes to one holder at a time, stays with it while renewed, and passes on when given up', async () => {
      const [one, other] = await open();
      expect(await one.take('task', 'a', 10_000)).toBe(true);
      expect(await other.take('task', 'b', 10_000)).toBe(false);
      // Taking a lease one already holds succeeds; this is how a holder renews it.
      expect(await one.take('task', 'a', 10_000)).toBe(true);
      // Another task's lease is apart.
      expect(await other.take('other task', 'b', 10_000)).toBe(true);
      // Only its holder gives it up.
      await other.release('task', 'b');
      expect(await other.take('task', 'b', 10_000)).toBe(false);
      await one.release('task', 'a');
      expect(await other.take('task', 'b', 10_000)).toBe(true);
      expect(await one.take('task', 'a', 10_000)).toBe(false);
    });

    it('runs out when its holder stops renewing it, and another takes it', async () => {
      const [one, other] = await open();
      expect(await one.take('task', 'a', 300)).toBe(true);
      expect(await other.take('task', 'b', 300)).toBe(false);
      await pause(400);
      // The pause of 400 ms outlasts the 300 ms lease. The new one runs 10 seconds, so the late
      // holder below is refused by a lease still in force.
      expect(await other.take('task', 'b', 10_000)).toBe(true);
      // The holder that came back late finds it gone.
      expect(await one.take('task', 'a', 300)).toBe(false);
    });

    it('goes to exactly one of many that try at once', async () => {
      const [one, other] = await open();
      // Ten different holders, five through each storage, so the race runs between connections of
      // separate storages as well as within one.
      const granted = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? one : other).take('task', `holder ${i}`, 10_000)));
      expect(granted.filter(Boolean)).toHaveLength(1);
    });
  });
}

async function storageOn(env: { dataDir: string; databaseUrl?: string | undefined }): Promise<Storage> {
  // `env` comes after the default, so a given `databaseUrl` wins over `undefined`.
  const storage = await openStorage({ databaseUrl: undefined, ...env });
  cleanups.push(() => storage.close());
  return storage;
}

describePostgres('PostgreSQL', () => {
  leaseContract('PostgreSQL', async () => {
    const database = await createTestDatabase();
    cleanups.push(() => database.drop());
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'leases-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const [a, b] = [await storageOn({ dataDir, databaseUrl: database.url }), await storageOn({ dataDir, databaseUrl: database.url })];
    return [openLeases(a), openLeases(b)];
  });
});
