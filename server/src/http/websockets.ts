import type { WebSocketServer } from 'ws';

/**
 * Ends every WebSocket with "going away" when the server stops. The HTTP server waits for
 * upgraded sockets too, so a peer that never answers the close is cut after a short grace.
 */
export async function endAllSockets(wss: WebSocketServer, graceMs = 1_000): Promise<void> {
  await Promise.all(
    [...wss.clients].map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === socket.CLOSED) return resolve();
          socket.once('close', () => resolve());
          socket.close(1001, 'server shutting down');
          setTimeout(() => socket.terminate(), graceMs).unref();
        }),
    ),
  );
}
