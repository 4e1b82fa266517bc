// The baselines of the live-sync bench: a bare ws server that passes each message on to the
// other sockets of the same path and does nothing else; with --sqlite it first commits each
// message to SQLite with the durability the documents store has (WAL, synchronous=FULL), the
// floor any service that acknowledges durable writes stands on.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

const durable = process.argv.includes('--sqlite');
const dir = durable ? mkdtempSync(path.join(os.tmpdir(), 'bench-relay-')) : null;
const db = dir ? new Database(path.join(dir, 'relay.db')) : null;
if (db) {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE messages (room TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (room, id)) WITHOUT ROWID');
}
const store = db?.prepare<[string, string, string]>('INSERT INTO messages (room, id, body) VALUES (?, ?, ?) ON CONFLICT (room, id) DO UPDATE SET body = excluded.body');

const rooms = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
wss.on('connection', (socket, request) => {
  const key = request.url ?? '/';
  let room = rooms.get(key);
  if (!room) rooms.set(key, (room = new Set()));
  room.add(socket);
  socket.on('message', (data, isBinary) => {
    // One row per room, replaced by each message, as the bench's writer replaces one document.
    store?.run(key, 'latest', data.toString());
    for (const peer of room) if (peer !== socket) peer.send(data, { binary: isBinary });
  });
  socket.on('close', () => room.delete(socket));
});
wss.on('listening', () => process.send!({ type: 'ready', port: (wss.address() as AddressInfo).port }));
process.on('message', () =>
  wss.close(() => {
    db?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }),
);
