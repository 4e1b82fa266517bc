import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, expect } from 'vitest';
import type WebSocket from 'ws';
import { buildApp, type BuildOptions } from '../app.js';
import { loadSettings } from '../config/settings.js';
import type { SqliteDatabase } from '../storage/sqlite.js';
import type { Storage } from '../storage/storage.js';
import { openStream, type LiveStream } from './liveStream.js';
import type { TestUser } from './sessions.js';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** Closes the app and removes its data directory. */
  close(): Promise<void>;
}

/**
 * Builds the real app on a fresh DATA_DIR (its own SQLite file) for one test. Pass env to set
 * any setting as the environment would; pass dataDir to reopen an earlier one.
 */
export async function build(
  env: Record<string, string> = {},
  options: BuildOptions & { dataDir?: string; keepData?: boolean } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'devtrends-test-'));
  // The background refresh would ask GitHub on its own: a test turns it on where it is the subject.
  const settings = loadSettings({ PORT: '0', LOG_LEVEL: 'silent', TRENDING_SCHEDULER: 'off', ...env, DATA_DIR: dataDir });
  // No test asks the real GitHub: the start-up check runs only where a test turns it on.
  const trending = { checkAtStart: false, ...options.trending };
  // Rounds of digests run when a test calls app.digests.runRound, never by the clock.
  const digests = { schedule: false, ...options.digests };
  const app = await buildApp(settings, { logger: false, appDist: path.join(dataDir, 'no-app'), ...options, trending, digests });
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ListeningServers {
  /** Builds as `build` does and listens on a free loopback port. */
  start(env?: Record<string, string>, options?: Parameters<typeof build>[1]): Promise<TestServer>;
  /** Opens a live stream on a started server, sending the token when one is given; reads nothing. */
  open(server: TestServer, collection: string, token?: string, options?: WebSocket.ClientOptions): Promise<LiveStream>;
  /** Opens the user's own live stream on a started server, past its first snapshot. */
  stream(server: TestServer, user: TestUser, token?: string): Promise<LiveStream>;
  /** Runs `cleanup` after the test, before what was opened earlier is closed. */
  defer(cleanup: () => unknown): void;
}

/**
 * Servers on real sockets and streams onto them, for tests that watch what a device sees. Call
 * it at a test file's top level: it adds the afterEach that ends, newest first, what each test
 * opened. Each close is kept before the step that could fail, so a failed listen still closes.
 */
export function listeningServers(): ListeningServers {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const open: ListeningServers['open'] = async (server, collection, token, options) => {
    const opened = await openStream(originOf(server), collection, token, options);
    cleanups.push(() => opened.socket.terminate());
    return opened;
  };
  return {
    async start(env = {}, options = {}) {
      const server = await build(env, options);
      cleanups.push(() => server.close());
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      return server;
    },
    open,
    async stream(server, user, token = user.token) {
      const opened = await open(server, user.uid, token);
      expect(await opened.next()).toMatchObject({ type: 'snapshot' });
      return opened;
    },
    defer(cleanup) {
      cleanups.push(cleanup);
    },
  };
}

/** host:port of a listening test server. */
export function originOf(server: TestServer): string {
  return `127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}

/** The SQLite handle under a test server's storage, for tests that look past the routes. */
export function sqliteOf(storage: Storage): SqliteDatabase {
  if (storage.kind !== 'sqlite') throw new Error(`this test reads SQLite directly, but the server runs on ${storage.kind}`);
  return storage.sqlite;
}
