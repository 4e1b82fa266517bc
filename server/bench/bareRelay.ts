// The baseline of the live-sync bench: a bare ws server that passes each message on to the
// other sockets of the same path, and does nothing else.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const rooms = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
wss.on('connection', (socket, request) => {
  const key = request.url ?? '/';
  let room = rooms.get(key);
  if (!room) rooms.set(key, (room = new Set()));
  room.add(socket);
  socket.on('message', (data, isBinary) => {
    for (const peer of room) if (peer !== socket) peer.send(data, { binary: isBinary });
  });
  socket.on('close', () => room.delete(socket));
});
wss.on('listening', () => process.send!({ type: 'ready', port: (wss.address() as AddressInfo).port }));
process.on('message', () => wss.close(() => process.exit(0)));
