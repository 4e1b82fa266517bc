import { CLOSE, type ErrorCode } from '@devtrends/contract';
import { Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { SessionVerifier } from '../http/session.js';
import { snapshotFrame } from './frames.js';
import type { DocumentStore } from './store.js';

export interface LiveOptions {
  /** How often each stream is pinged; a stream that missed the previous pong is dropped. */
  heartbeatMs: number;
  /** How long a new stream may take to send its auth message. */
  authTimeoutMs: number;
  /** Bytes a subscriber may leave unread before it is closed as too slow. */
  sendBufferLimit: number;
  /** Time a closing socket gets to flush its close frame (behind what it left unread) before it is cut. */
  closeGraceMs: number;
}

export const defaultLiveOptions: LiveOptions = {
  heartbeatMs: 30_000,
  authTimeoutMs: 5_000,
  sendBufferLimit: 4 * 1024 * 1024,
  closeGraceMs: 1_000,
};

export { CLOSE };

const AuthMessage = Type.Object({ type: Type.Literal('auth'), token: Type.String({ minLength: 1, maxLength: 512 }) });
const checkAuthMessage = TypeCompiler.Compile(AuthMessage);

interface Subscriber {
  socket: WebSocket;
  collection: string;
  token: string;
  /** Version of the last snapshot sent, so a subscriber never sees an older state after a newer one. */
  version: number;
  alive: boolean;
}

interface Feed {
  subscribers: Set<Subscriber>;
  latest?: { version: number; frame: Buffer };
}

/**
 * Fans each committed change out to the streams of its collection. One snapshot is read and
 * serialized per change and the same bytes go to every subscriber; nothing polls.
 */
export class LiveHub {
  private readonly feeds = new Map<string, Feed>();
  private readonly sockets = new Set<WebSocket>();
  private readonly subscribers = new Map<WebSocket, Subscriber>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopListening: () => void;
  private closing = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly sessions: () => SessionVerifier,
    private readonly options: LiveOptions,
    private readonly log: FastifyBaseLogger,
  ) {
    this.stopListening = store.onChange((collection, version) => this.changed(collection, version));
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  /** Takes a freshly upgraded socket for `collection`; it must authenticate with its first message. */
  accept(socket: WebSocket, collection: string): void {
    if (this.closing) {
      socket.close(CLOSE.goingAway, 'server shutting down');
      return;
    }
    this.sockets.add(socket);
    const timer = setTimeout(() => this.refuse(socket, 'ERROR_DEADLINE_EXCEEDED', CLOSE.authTimeout), this.options.authTimeoutMs);
    socket.on('close', () => {
      clearTimeout(timer);
      this.forget(socket);
    });
    socket.once('message', (raw, isBinary) => {
      clearTimeout(timer);
      void this.authenticate(socket, collection, raw as Buffer, isBinary);
    });
  }

  private async authenticate(socket: WebSocket, collection: string, raw: Buffer, isBinary: boolean): Promise<void> {
    let message: unknown;
    try {
      message = isBinary ? undefined : JSON.parse(raw.toString('utf8'));
    } catch {
      message = undefined;
    }
    if (!checkAuthMessage.Check(message)) {
      this.refuse(socket, 'ERROR_INVALID_ARGUMENT', CLOSE.badRequest);
      return;
    }
    const token = message.token;
    let user;
    try {
      user = await this.sessions().verify(token);
    } catch (err) {
      this.log.error({ err }, 'live stream: session check failed');
      this.refuse(socket, 'ERROR_INTERNAL', CLOSE.internal);
      return;
    }
    if (socket.readyState !== socket.OPEN) return;
    if (!user) {
      this.refuse(socket, 'ERROR_INVALID_SESSION', CLOSE.invalidSession);
      return;
    }
    if (user.uid !== collection) {
      this.refuse(socket, 'ERROR_PERMISSION_DENIED', CLOSE.permissionDenied);
      return;
    }
    const subscriber: Subscriber = { socket, collection, token, version: -1, alive: true };
    socket.on('pong', () => {
      subscriber.alive = true;
    });
    this.subscribers.set(socket, subscriber);
    let feed = this.feeds.get(collection);
    if (!feed) {
      feed = { subscribers: new Set() };
      this.feeds.set(collection, feed);
    }
    feed.subscribers.add(subscriber);
    if (feed.latest) this.deliver(subscriber, feed.latest);
    else this.refresh(collection, feed);
  }

  private changed(collection: string, _version: number): void {
    const feed = this.feeds.get(collection);
    if (feed) this.refresh(collection, feed);
  }

  /** Reads the collection now (SQLite answers at once, so this is the state right after the commit). */
  private refresh(collection: string, feed: Feed): void {
    this.store.list(collection).then(
      (snapshot) => {
        if (feed.latest && feed.latest.version >= snapshot.version) return;
        feed.latest = { version: snapshot.version, frame: snapshotFrame(snapshot) };
        for (const subscriber of feed.subscribers) this.deliver(subscriber, feed.latest);
      },
      (err: unknown) => {
        // A missed change would leave streams silently stale: make them reconnect for a fresh read.
        this.log.error({ err, collection }, 'live stream: snapshot read failed');
        for (const subscriber of feed.subscribers) this.drop(subscriber, CLOSE.internal, 'snapshot read failed');
      },
    );
  }

  private deliver(subscriber: Subscriber, latest: { version: number; frame: Buffer }): void {
    const { socket } = subscriber;
    if (subscriber.version >= latest.version || socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.options.sendBufferLimit) {
      this.drop(subscriber, CLOSE.tryAgainLater, 'subscriber too slow: send buffer full');
      return;
    }
    subscriber.version = latest.version;
    socket.send(latest.frame, { binary: false });
  }

  private refuse(socket: WebSocket, code: ErrorCode, closeCode: number): void {
    if (socket.readyState !== socket.OPEN) return;
    socket.send(JSON.stringify({ type: 'error', code }));
    this.closeSocket(socket, closeCode, code);
  }

  private drop(subscriber: Subscriber, closeCode: number, reason: string): void {
    this.forget(subscriber.socket);
    this.closeSocket(subscriber.socket, closeCode, reason);
  }

  private closeSocket(socket: WebSocket, code: number, reason: string): void {
    socket.close(code, reason);
    // A peer that does not answer the close (or does not read at all) is cut off.
    setTimeout(() => socket.terminate(), this.options.closeGraceMs).unref();
  }

  private forget(socket: WebSocket): void {
    this.sockets.delete(socket);
    const subscriber = this.subscribers.get(socket);
    if (!subscriber) return;
    this.subscribers.delete(socket);
    const feed = this.feeds.get(subscriber.collection);
    if (!feed) return;
    feed.subscribers.delete(subscriber);
    if (feed.subscribers.size === 0) this.feeds.delete(subscriber.collection);
  }

  /** Drops streams whose peer stopped answering, and those whose session has ended meanwhile. */
  private beat(): void {
    for (const subscriber of [...this.subscribers.values()]) {
      if (!subscriber.alive) {
        this.forget(subscriber.socket);
        subscriber.socket.terminate();
        continue;
      }
      subscriber.alive = false;
      subscriber.socket.ping();
      this.sessions()
        .verify(subscriber.token)
        .then(
          (user) => {
            if (!user) {
              this.forget(subscriber.socket);
              this.refuse(subscriber.socket, 'ERROR_INVALID_SESSION', CLOSE.invalidSession);
            }
          },
          () => undefined, // a failing check is no reason to end a stream; the next beat asks again
        );
    }
  }

  /** Stops the heartbeat and ends every stream with "going away". */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.heartbeat);
    this.stopListening();
    for (const socket of this.sockets) this.closeSocket(socket, CLOSE.goingAway, 'server shutting down');
  }
}
