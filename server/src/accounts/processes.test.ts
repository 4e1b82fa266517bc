/*
 * Checks that a sign-in limit holds across two server processes that share their storage. One
 * helper starts the pair on a common data directory, another signs an account up and sends wrong
 * passwords to both in turn, and two suites run that with a SQLite file or a PostgreSQL database
 * behind it. Cleanups gather in a shared list that is emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, describePostgres } from '../testing/postgres.js';
import { ServerProcess } from '../testing/serverProcess.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last registered runs first: the processes stop before their data directory is removed, and a
  // test database is dropped after both. The splice empties the list, so the next test starts with
  // none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function twoProcesses(env: Record<string, string>): Promise<[ServerProcess, ServerProcess]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'two-processes-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const started: ServerProcess[] = [];
  // Registered before the first start, so if the second process fails to start, the first is still
  // stopped.
  cleanups.push(async () => {
    for (const server of started) await server.stop();
  });
  // One after the other: the first brings the schema up, the second finds it done.
  for (let i = 0; i < 2; i++) started.push(await ServerProcess.start({ dataDir, env }));
  return started as [ServerProcess, ServerProcess];
}

const post = async (server: ServerProcess, url: string, body: unknown) => {
  const res = await fetch(`http://127.0.0.1:${server.port}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { error?: { code: string } } };
};

/** Guesses spread over both processes must meet one limit, not one limit each. */
async function guessOnBoth([a, b]: [ServerProcess, ServerProcess]): Promise<void> {
  const email = 'target@example.com';
  expect((await post(a, '/api/auth/signup', { email, password: 'right password' })).status).toBe(201);
  const codes: string[] = [];
  for (let i = 0; i < 40; i++) codes.push((await post(i % 2 ? b : a, '/api/auth/signin', { email, password: `guess ${i}` })).json.error!.code);
  // Even guesses go to the first process and odd ones to the second, so these ten are five on
  // each. Separate limits would let guesses 10 to 19 through as wrong passwords too.
  expect(codes.slice(0, 10)).toEqual(Array(10).fill('ERROR_WRONG_PASSWORD'));
  expect(codes.slice(10)).toEqual(Array(30).fill('ERROR_TOO_MANY_REQUESTS'));
  // Locked on both, even for the right password.
  for (const server of [a, b]) expect((await post(server, '/api/auth/signin', { email, password: 'right password' })).status).toBe(429);
}

// Two process starts and 42 password hashes: generous, as the machine may be busy with other suites.
const SLOW = { timeout: 90_000 };

describe('rate limits across two server processes', () => {
  it('SQLite: 40 wrong passwords spread over two processes on one file hit the limit of 10', SLOW, async () => {
    await guessOnBoth(await twoProcesses({}));
  });
});

describePostgres('rate limits across two server processes on PostgreSQL', () => {
  it('40 wrong passwords spread over two processes on one database hit the limit of 10', SLOW, async () => {
    const database = await createTestDatabase();
    cleanups.push(() => database.drop());
    await guessOnBoth(await twoProcesses({ DATABASE_URL: database.url }));
  });
});
