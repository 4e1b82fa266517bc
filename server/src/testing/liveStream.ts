import { expect } from 'vitest';
import WebSocket from 'ws';

export interface Entry {
  id: string;
  data: Record<string, unknown>;
}
export interface Snapshot {
  type: 'snapshot';
  version: number;
  documents: Entry[];
}
export type Change = { type: 'set'; version: number; id: string; data: Record<string, unknown> } | { type: 'delete'; version: number; id: string };
export type Message = Snapshot | Change | { type: 'error'; code: string };

/** A real client socket that queues what it receives, so a test can await messages in order. */
export class LiveStream {
  readonly messages: Message[] = [];
  private waiters: (() => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as Message);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  /** Waits until a message satisfies `match` (looking at every message since the last wait). */
  private seen = 0;
  async next(match: (m: Message) => boolean = () => true): Promise<Message> {
    for (;;) {
      while (this.seen < this.messages.length) {
        const message = this.messages[this.seen++]!;
        if (match(message)) return message;
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * The collection as a client builds it from the messages so far: the last snapshot with the
   * changes after it applied, each exactly one version on. A gap fails the test.
   */
  state(): { version: number; documents: Entry[] } {
    let version = -1;
    const documents = new Map<string, Entry>();
    for (const message of this.messages) {
      if (message.type === 'snapshot') {
        version = message.version;
        documents.clear();
        for (const entry of message.documents) documents.set(entry.id, entry);
      } else if (message.type === 'set' || message.type === 'delete') {
        expect(message.version, `a change after version ${version}`).toBe(version + 1);
        version = message.version;
        if (message.type === 'set') documents.set(message.id, { id: message.id, data: message.data });
        else documents.delete(message.id);
      }
    }
    return { version, documents: [...documents.values()].sort((a, b) => Buffer.compare(Buffer.from(a.id), Buffer.from(b.id))) };
  }

  /** Waits until the collection as built from the messages is at `version` or later. */
  async reaching(version: number): Promise<void> {
    while (this.state().version < version) await this.next();
  }

  /** Waits until the collection as built from the messages holds exactly these ids. */
  async holding(ids: string[]): Promise<Entry[]> {
    for (;;) {
      const { documents } = this.state();
      if (JSON.stringify(documents.map((d) => d.id)) === JSON.stringify(ids)) return documents;
      await this.next();
    }
  }
}

/** Opens a stream on `origin` (host:port) and sends the auth message when a token is given. */
export async function openStream(origin: string, collection: string, token?: string, options: WebSocket.ClientOptions = {}): Promise<LiveStream> {
  const socket = new WebSocket(`ws://${origin}/api/collections/${encodeURIComponent(collection)}/live`, options);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const stream = new LiveStream(socket);
  if (token !== undefined) socket.send(JSON.stringify({ type: 'auth', token }));
  return stream;
}
