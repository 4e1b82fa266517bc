import { CLOSE, isLiveAuthMessage, isLiveSnapshotRequest, type ErrorCode, type LiveErrorMessage } from '@devtrends/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { tokenDigest } from '../accounts/tokens.js';
import type { EndedSessions, SessionVerifier } from '../http/session.js';
import { isStorageUnavailable } from '../storage/unavailable.js';
import { changeFrame, snapshotParts } from './frames.js';
import { defaultSnapshotLimits, SnapshotTurns, type SnapshotLimits, type SnapshotReason } from './snapshotTurns.js';
import type { DocumentChange, DocumentStore } from './store.js';
import type { StreamSlot, StreamSlots } from './streamSlots.js';

export interface LiveOptions {
  /** How often each stream is pinged; a stream that missed the previous pong is dropped. */
  heartbeatMs: number;
  /** How long a new stream may take to send its auth message. */
  authTimeoutMs: number;
  /** Bytes a subscriber may leave unread before it is closed as too slow. */
  sendBufferLimit: number;
  /** Time a closing socket gets to flush its close frame (behind what it left unread) before it is cut. */
  closeGraceMs: number;
  /** Streams one user may hold open at once (phones, tablets, browser tabs). */
  maxStreamsPerUser: number;
  /** How often snapshots may be read and sent; past that they wait their turn. */
  snapshots: SnapshotLimits;
}

export const defaultLiveOptions: LiveOptions = {
  heartbeatMs: 30_000,
  authTimeoutMs: 5_000,
  sendBufferLimit: 4 * 1024 * 1024,
  closeGraceMs: 1_000,
  maxStreamsPerUser: 20,
  snapshots: defaultSnapshotLimits,
};

/** Pieces of a snapshot go out as frames of about this size (a small snapshot is one frame). */
const FRAME_BYTES = 64 * 1024;

interface Subscriber {
  socket: WebSocket;
  collection: string;
  token: string;
  /** How an ended session is named to us (by another process too). */
  tokenDigest: string;
  slot: StreamSlot;
  /** Version of the last message sent: changes at or below it are already in what it has. */
  version: number;
  /** While a snapshot is being read and sent to it, the changes heard meanwhile, to follow the snapshot. */
  waiting: { version: number; frame: Buffer }[] | null;
  /** Changes went unheard while its snapshot was being read: another must follow. */
  snapshotAgain: boolean;
  alive: boolean;
}

function readJson(raw: Buffer, isBinary: boolean): unknown {
  if (isBinary) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Fans each committed change out to the streams of its collection: a snapshot when a stream
 * starts (or asks again), then one message per change, serialized once and sent to every
 * subscriber, so a write costs its subscribers the size of the change, not of the collection.
 */
export class LiveHub {
  private readonly feeds = new Map<string, Set<Subscriber>>();
  private readonly sockets = new Set<WebSocket>();
  private readonly subscribers = new Map<WebSocket, Subscriber>();
  /** Sockets in the middle of a snapshot message: nothing else may be sent on them until it ends. */
  private readonly midMessage = new WeakSet<WebSocket>();
  private readonly turns: SnapshotTurns<Subscriber>;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopListening: () => void;
  private closing = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly sessions: () => SessionVerifier,
    private readonly slots: StreamSlots,
    private readonly options: LiveOptions,
    private readonly log: FastifyBaseLogger,
  ) {
    this.turns = new SnapshotTurns(options.snapshots, (subscriber) => void this.readSnapshot(subscriber));
    this.stopListening = store.onChange((change) => this.changed(change), {
      wants: (collection) => this.feeds.has(collection),
      missed: (collection) => this.readAgain(collection),
    });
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
    let authenticating = false;
    socket.on('message', (raw, isBinary) => {
      const subscriber = this.subscribers.get(socket);
      if (subscriber) this.request(subscriber, readJson(raw as Buffer, isBinary));
      else if (!authenticating) {
        // The first message must be the auth; what comes while it is checked counts for nothing.
        authenticating = true;
        clearTimeout(timer);
        void this.authenticate(socket, collection, readJson(raw as Buffer, isBinary));
      }
    });
  }

  /**
   * Ends the streams of sessions that just ended. When all of a user's sessions ended, each stream
   * is asked again: a session started since (the one a password change hands out) keeps its stream.
   */
  sessionEnded(ended: EndedSessions): void {
    for (const subscriber of [...(this.feeds.get(ended.uid) ?? [])]) {
      if (ended.tokenDigest === undefined) this.checkSession(subscriber, { endOnFailure: true });
      else if (subscriber.tokenDigest === ended.tokenDigest) this.endSession(subscriber);
    }
  }

  private endSession(subscriber: Subscriber): void {
    this.forget(subscriber.socket);
    this.refuse(subscriber.socket, 'ERROR_INVALID_SESSION', CLOSE.invalidSession);
  }

  private async authenticate(socket: WebSocket, collection: string, message: unknown): Promise<void> {
    if (!isLiveAuthMessage(message)) {
      this.refuse(socket, 'ERROR_INVALID_ARGUMENT', CLOSE.badRequest);
      return;
    }
    const token = message.token;
    let user;
    try {
      user = await this.sessions().verify(token);
    } catch (err) {
      this.log.error({ err }, 'live stream: session check failed');
      // The database away for a moment: the client comes back after a pause, as after a restart.
      if (isStorageUnavailable(err)) this.refuse(socket, 'ERROR_UNAVAILABLE', CLOSE.tryAgainLater);
      else this.refuse(socket, 'ERROR_INTERNAL', CLOSE.internal);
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
    let slot;
    try {
      // Counted over every server process on the database.
      slot = await this.slots.take(collection);
    } catch (err) {
      this.log.error({ err }, 'live stream: its place in the per-user limit could not be taken');
      this.refuse(socket, 'ERROR_UNAVAILABLE', CLOSE.tryAgainLater);
      return;
    }
    if (!slot) {
      this.refuse(socket, 'ERROR_TOO_MANY_STREAMS', CLOSE.tooManyStreams, `too many live streams for this user: at most ${this.options.maxStreamsPerUser} at once`);
      return;
    }
    if (socket.readyState !== socket.OPEN || this.closing) {
      slot.release();
      return;
    }
    const subscriber: Subscriber = { socket, collection, token, tokenDigest: tokenDigest(token), slot, version: -1, waiting: null, snapshotAgain: false, alive: true };
    socket.on('pong', () => {
      subscriber.alive = true;
    });
    this.subscribers.set(socket, subscriber);
    let feed = this.feeds.get(collection);
    if (!feed) {
      feed = new Set();
      this.feeds.set(collection, feed);
    }
    feed.add(subscriber);
    this.wantSnapshot(subscriber, 'opened');
  }

  /** A message from an authenticated client: only a request for a fresh snapshot means anything. */
  private request(subscriber: Subscriber, message: unknown): void {
    if (!isLiveSnapshotRequest(message)) return;
    // A snapshot already being read answers this request too; one waiting its turn takes it in.
    if (subscriber.waiting === null) this.wantSnapshot(subscriber, 'asked');
  }

  private wantSnapshot(subscriber: Subscriber, reason: SnapshotReason): void {
    this.turns.want(subscriber, subscriber.collection, reason);
  }

  /**
   * Reads the collection a batch at a time and sends it as one message, in frames, letting other
   * work in between. Changes committed from the start of the read are held and follow it; those
   * already in it are dropped, so the stream never skips or repeats a version.
   */
  private async readSnapshot(subscriber: Subscriber): Promise<void> {
    subscriber.waiting = [];
    let sent = false;
    try {
      sent = await this.writeSnapshot(subscriber);
    } catch (err) {
      // Without a snapshot the stream would sit there stale: make it reconnect for a fresh one.
      this.log.error({ err, collection: subscriber.collection }, 'live stream: snapshot read failed');
      this.drop(subscriber, isStorageUnavailable(err) ? CLOSE.tryAgainLater : CLOSE.internal, 'snapshot read failed');
    } finally {
      this.midMessage.delete(subscriber.socket);
      this.turns.done(subscriber);
    }
    const held = subscriber.waiting ?? [];
    subscriber.waiting = null;
    if (!sent) return;
    if (subscriber.snapshotAgain) {
      subscriber.snapshotAgain = false;
      this.wantSnapshot(subscriber, 'missed');
    }
    for (const change of held) this.deliver(subscriber, change.version, change.frame);
  }

  /** False when the stream went away before its snapshot was all sent. */
  private async writeSnapshot(subscriber: Subscriber): Promise<boolean> {
    const { socket } = subscriber;
    const open = () => this.subscribers.has(socket) && socket.readyState === socket.OPEN;
    if (!open()) return false;
    if (socket.bufferedAmount > this.options.sendBufferLimit) {
      this.drop(subscriber, CLOSE.tryAgainLater, 'subscriber too slow: send buffer full');
      return false;
    }
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let version = -1;
    // Leaving the loop early ends the read, and lets go of what it holds.
    for await (const part of snapshotParts(this.store.snapshot(subscriber.collection))) {
      if (!open()) return false;
      if (pendingBytes >= FRAME_BYTES) {
        this.midMessage.add(socket);
        socket.send(Buffer.concat(pending, pendingBytes), { binary: false, fin: false });
        pending = [];
        pendingBytes = 0;
      }
      pending.push(part.bytes);
      pendingBytes += part.bytes.length;
      version = part.version;
    }
    if (!open()) return false;
    subscriber.version = version;
    socket.send(pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes), { binary: false, fin: true });
    return true;
  }

  /**
   * Changes went unheard: the streams of `collection`, or every stream when the feed from other
   * processes was cut, start afresh. After a cut each session is checked now, as the news of its
   * end may have been lost too.
   */
  private readAgain(collection?: string): void {
    const subscribers = collection === undefined ? [...this.subscribers.values()] : [...(this.feeds.get(collection) ?? [])];
    for (const subscriber of subscribers) {
      if (subscriber.waiting === null) this.wantSnapshot(subscriber, 'missed');
      else subscriber.snapshotAgain = true;
      if (collection === undefined) this.checkSession(subscriber);
    }
  }

  private changed(change: DocumentChange): void {
    const feed = this.feeds.get(change.collection);
    if (!feed) return;
    const frame = changeFrame(change);
    for (const subscriber of [...feed]) {
      if (subscriber.waiting) subscriber.waiting.push({ version: change.version, frame });
      else this.deliver(subscriber, change.version, frame);
    }
  }

  private deliver(subscriber: Subscriber, version: number, frame: Buffer): void {
    if (version <= subscriber.version) return;
    // A change went missing on the way here (none should with one process): start it afresh.
    if (version !== subscriber.version + 1) {
      this.wantSnapshot(subscriber, 'missed');
      return;
    }
    this.send(subscriber, version, frame);
  }

  private send(subscriber: Subscriber, version: number, frame: Buffer): void {
    const { socket } = subscriber;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.options.sendBufferLimit) {
      this.drop(subscriber, CLOSE.tryAgainLater, 'subscriber too slow: send buffer full');
      return;
    }
    subscriber.version = version;
    socket.send(frame, { binary: false });
  }

  private refuse(socket: WebSocket, code: ErrorCode, closeCode: number, reason: string = code): void {
    if (socket.readyState !== socket.OPEN) return;
    // Within a snapshot message another would join it; the close code says the same.
    if (!this.midMessage.has(socket)) socket.send(JSON.stringify({ type: 'error', code } satisfies LiveErrorMessage));
    this.closeSocket(socket, closeCode, reason);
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
    this.turns.forget(subscriber);
    subscriber.slot.release();
    const feed = this.feeds.get(subscriber.collection);
    if (!feed) return;
    feed.delete(subscriber);
    if (feed.size === 0) this.feeds.delete(subscriber.collection);
  }

  /**
   * Drops streams whose peer stopped answering, and those whose session ended in a way this
   * process was not told of (another server process, or expiry found by nobody else).
   */
  private beat(): void {
    this.turns.sweep();
    for (const subscriber of [...this.subscribers.values()]) {
      if (!subscriber.alive) {
        this.forget(subscriber.socket);
        subscriber.socket.terminate();
        continue;
      }
      subscriber.alive = false;
      subscriber.socket.ping();
      this.checkSession(subscriber);
    }
  }

  /**
   * Ends the stream if its session is gone. A check that fails keeps it (the next beat asks again),
   * unless the news is that its session may have ended: then only a session found good stays.
   */
  private checkSession(subscriber: Subscriber, { endOnFailure = false } = {}): void {
    this.sessions()
      .verify(subscriber.token)
      .then(
        (user) => {
          if (!user) this.endSession(subscriber);
        },
        () => {
          if (endOnFailure) this.endSession(subscriber);
        },
      );
  }

  /** Stops the heartbeat and ends every stream with "going away". */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.heartbeat);
    this.turns.close();
    this.stopListening();
    for (const socket of this.sockets) this.closeSocket(socket, CLOSE.goingAway, 'server shutting down');
  }
}
