import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrations } from '../storage/migrations.js';
import { migratePostgres, openPostgres, type PostgresDatabase } from '../storage/postgres.js';
import { createTestDatabase, describePostgres } from '../testing/postgres.js';
import { localStreamSlots, sharedStreamSlots, type StreamSlots } from './streamSlots.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('stream slots of one process', () => {
  it('gives each user at most the limit, takes back a slot once, and keeps users apart', async () => {
    const slots = localStreamSlots(2);
    const [first, second] = [await slots.take('ada'), await slots.take('ada')];
    expect(await slots.take('ada')).toBeNull();
    expect(await slots.take('bob')).not.toBeNull();
    first!.release();
    first!.release();
    expect(await slots.take('ada')).not.toBeNull();
    expect(await slots.take('ada')).toBeNull();
    expect(second).not.toBeNull();
  });
});

describePostgres('stream slots shared by processes on one database', () => {
  async function database(): Promise<PostgresDatabase> {
    const test = await createTestDatabase();
    cleanups.push(() => test.drop());
    const db = openPostgres(test.url);
    cleanups.push(() => db.close());
    await migratePostgres(db, migrations);
    return db;
  }
  async function processSlots(db: PostgresDatabase, options: { max: number; heartbeatMs?: number; livenessMs?: number }): Promise<StreamSlots> {
    const slots = await sharedStreamSlots(db, options);
    cleanups.push(() => slots.close());
    return slots;
  }

  it('count the streams of every process against one limit, even when all ask at once', async () => {
    const db = await database();
    const [one, other] = [await processSlots(db, { max: 5 }), await processSlots(db, { max: 5 })];
    const taken = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? other : one).take('ada')));
    expect(taken.filter(Boolean)).toHaveLength(5);
    expect(await one.take('bob')).not.toBeNull();
    taken.find(Boolean)!.release();
    await vi.waitFor(async () => expect(await other.take('ada')).not.toBeNull());
  });

  it('stop counting the streams of a process that is no longer heard from, and of one that closed', async () => {
    const db = await database();
    // Its heartbeat never comes within the test: as the database sees it, it died at once.
    const dying = await processSlots(db, { max: 2, heartbeatMs: 3_600_000, livenessMs: 2_000 });
    const closing = await processSlots(db, { max: 2 });
    const living = await processSlots(db, { max: 2, heartbeatMs: 100, livenessMs: 2_000 });
    expect(await dying.take('ada')).not.toBeNull();
    expect(await closing.take('ada')).not.toBeNull();
    expect(await living.take('ada')).toBeNull();
    await closing.close();
    expect(await living.take('ada')).not.toBeNull();
    expect(await living.take('ada')).toBeNull();
    await vi.waitFor(async () => expect(await living.take('ada')).not.toBeNull(), { timeout: 6_000, interval: 100 });
  });
});
