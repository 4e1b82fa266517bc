/*
 * Checks that a write answered with 200 outlives a SIGKILL of the server, once for each database.
 * A real server process takes writes from four concurrent writers, is killed once 200 new
 * documents are acknowledged, and is started again with the same directory and environment. The
 * list it then gives is compared with what the writers noted. The handles sit outside the test so
 * that afterEach can stop the process before it removes the directory and drops the database under
 * it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createTestDatabase, postgresUrl, type TestDatabase } from '../testing/postgres.js';
import { ServerProcess } from '../testing/serverProcess.js';

let running: ServerProcess | undefined;
let dataDir: string | undefined;
let database: TestDatabase | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  await database?.drop();
  database = undefined;
});

it.for(['SQLite', 'PostgreSQL'])('%s: keeps every acknowledged write when the server is killed in the middle of writing', { timeout: 60_000 }, async (kind, { skip }) => {
  if (kind === 'PostgreSQL' && !postgresUrl) skip('no PostgreSQL cluster for this run');
  if (kind === 'PostgreSQL') database = await createTestDatabase();
  const env: Record<string, string> = database ? { DATABASE_URL: database.url } : {};
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'documents-crash-'));
  running = await ServerProcess.start({ dataDir, env });
  // A function, not a constant, because the restarted server may listen on another port.
  const base = () => `http://127.0.0.1:${running!.port}`;
  const signUp = await fetch(`${base()}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'crash@example.com', password: 'correct horse battery' }),
  });
  const { user, token } = (await signUp.json()) as { user: { uid: string }; token: string };
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const documentUrl = (id: string) => `${base()}/api/collections/${user.uid}/documents/${encodeURIComponent(id)}`;

  // Four writers: new documents, plus one document of its own that each of them keeps replacing.
  const acknowledged = new Map<string, number>();
  const lastReplaced = new Map<string, number>();
  let stop = false;
  let sent = 0;
  const writer = async (name: string) => {
    for (let i = 0; !stop; i++) {
      // One counter serves the four writers and is read before sending, so a writer's later
      // replacement carries a higher number.
      const seq = sent++;
      try {
        // Waiting for both answers before the next round keeps a writer's replacements from
        // overtaking each other. If either request fails, neither is noted, which can only make
        // the later check ask for less.
        const [created, replaced] = await Promise.all([
          fetch(documentUrl(`${name}(${i})`), { method: 'PUT', headers, body: JSON.stringify({ author: name, name: String(i), seq }) }),
          fetch(documentUrl(`latest-${name}`), { method: 'PUT', headers, body: JSON.stringify({ seq }) }),
        ]);
        if (created.status === 200) acknowledged.set(`${name}(${i})`, seq);
        if (replaced.status === 200) lastReplaced.set(name, seq);
      } catch {
        return; // the server is gone: this write was never acknowledged
      }
    }
  };
  const writers = ['a', 'b', 'c', 'd'].map(writer);
  // The writers do not pause while this polls, so the kill lands among requests under way.
  while (acknowledged.size < 200) await new Promise((resolve) => setTimeout(resolve, 5));
  // Null is the exit code Node reports for a process ended by a signal, so this was no orderly
  // shutdown.
  expect(await running.stop('SIGKILL')).toBe(null);
  stop = true;
  await Promise.all(writers);
  const snapshot = new Map(acknowledged);
  const replacedSnapshot = new Map(lastReplaced);

  running = await ServerProcess.start({ dataDir, env });
  const res = await fetch(`${base()}/api/collections/${user.uid}/documents`, { headers });
  expect(res.status).toBe(200);
  const stored = new Map(((await res.json()) as { documents: { id: string; data: { seq: number } }[] }).documents.map((d) => [d.id, d.data.seq]));
  // A new document is written once, so its number must match exactly.
  const missing = [...snapshot].filter(([id, seq]) => stored.get(id) !== seq);
  expect(missing).toEqual([]);
  // A replacement may have been committed without its answer getting through: with 41
  // acknowledged, finding 45 is fine, but 37 would be a lost write.
  for (const [name, seq] of replacedSnapshot) expect(stored.get(`latest-${name}`)).toBeGreaterThanOrEqual(seq);
  expect(replacedSnapshot.size).toBe(4);
});
