import type { FastifyBaseLogger } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { openStream, type LiveStream } from '../testing/liveStream.js';
import { defaultLiveOptions, LiveHub } from './live.js';
import type { ChangeListener, DocumentStore, SnapshotBatch, StoredDocument } from './store.js';
import { localStreamSlots, type StreamSlots } from './streamSlots.js';

/** A snapshot read that hands out each batch only when the test lets it. */
class HeldRead {
  /**
   * Running total of batches allowed out. It is compared with `taken`, so a release made before
   * the read begins is remembered and that batch passes without waiting.
   */
  private released = 0;
  private wake: (() => void) | undefined;
  /** Batches handed out so far. */
  taken = 0;
  /** The hub let go of the read, whether or not it read it all. */
  ended = false;

  /**
   * `failAt` is a zero-based batch index: with 1, the first batch is handed out and the read
   * throws in place of the second.
   */
  constructor(
    private readonly batches: SnapshotBatch[],
    private readonly failAt?: number,
  ) {}

  release(count = Infinity): void {
    this.released += count;
    this.wake?.();
  }

  /**
   * Rechecks the count after every wake-up, since a release may come when nothing is waiting. With
   * `release(1)`, batch 0 passes because 0 < 1, then the read waits at 1 >= 1 until more is
   * released.
   */
  async *read(): AsyncGenerator<SnapshotBatch> {
    try {
      for (const [index, batch] of this.batches.entries()) {
        while (this.taken >= this.released) await new Promise<void>((resolve) => (this.wake = resolve));
        // Comes after the wait, so the failure too happens only once the test has released that
        // batch.
        if (index === this.failAt) throw new Error('the disk went away');
        this.taken += 1;
        yield batch;
      }
    } finally {
      // Reached on completion, on the scripted failure, and when the consumer leaves its loop
      // early, because that calls the generator's `return`.
      this.ended = true;
    }
  }
}

/** Only what the hub uses: snapshots, read as the test scripts them, and the change feed. */
class ScriptedStore {
  readonly reads: HeldRead[] = [];
  private script: HeldRead[] = [];
  private listener: ChangeListener | undefined;

  /**
   * Reads are handed out in the order they are queued here, whichever stream asks, so the queue
   * must match the order in which streams get their snapshots.
   */
  willRead(read: HeldRead): HeldRead {
    this.script.push(read);
    return read;
  }

  /**
   * Calls the hub's listener synchronously, so the change has been sent or held by the time this
   * returns. The collection is the one that `hubOn` passes to `accept`.
   */
  announce(version: number, id: string): void {
    this.listener?.({ collection: 'ada', version, id, json: `{"v":${version}}` });
  }

  asStore(): DocumentStore {
    const unused = () => Promise.reject(new Error('not used by the hub'));
    return {
      list: unused,
      stream: () => ({ [Symbol.asyncIterator]: () => ({ next: unused }) }),
      snapshot: () => {
        const read = this.script.shift();
        if (!read) throw new Error('no snapshot scripted');
        this.reads.push(read);
        return read.read();
      },
      set: unused,
      delete: unused,
      setMany: unused,
      // Keeps the listener alone and ignores the hub's `wants` and `missed` callbacks, so
      // announcements are not filtered by collection here.
      onChange: (listener) => {
        this.listener = listener;
        return () => (this.listener = undefined);
      },
      close: async () => undefined,
    };
  }
}

/**
 * Ids are zero-padded and run on from `from`: `documents(3, 3, 40_000)` gives d003 to d005, about
 * 120,000 bytes together, more than one 64 KiB frame.
 */
const documents = (from: number, count: number, size: number): StoredDocument[] =>
  Array.from({ length: count }, (_, i) => ({ id: `d${String(from + i).padStart(3, '0')}`, json: JSON.stringify({ pad: 'x'.repeat(size) }) }));

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs the latest cleanup first: client sockets are cut, then the hub closes, then the server,
  // whose close would otherwise wait on open connections. `splice(0)` empties the list for the
  // next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type SessionState = 'signed in' | 'signed out' | 'unknown: the database is away';

async function hubOn(
  store: ScriptedStore,
  slots: StreamSlots = localStreamSlots(20),
): Promise<{ hub: LiveHub; wss: WebSocketServer; open: () => Promise<LiveStream>; signOut: (state?: SessionState) => void }> {
  // The hub logs only failures; the test looks at what the client gets instead.
  const log = { error: () => undefined, warn: () => undefined } as unknown as FastifyBaseLogger;
  // Shared by `verify` and `signOut`: changing it alters the answer to the next check but tells
  // the hub nothing, so a test must also call `sessionEnded`.
  let session: SessionState = 'signed in';
  const sessions = {
    verify: async (token: string) => {
      if (session === 'unknown: the database is away') throw new Error('connection refused');
      return session === 'signed in' && token === 'ada-token' ? { uid: 'ada', email: 'ada@example.com' } : null;
    },
  };
  // A heartbeat of a minute keeps the periodic session check out of these short tests, so a closed
  // stream is the result of what the test itself did.
  const hub = new LiveHub(store.asStore(), () => sessions, slots, { ...defaultLiveOptions, heartbeatMs: 60_000 }, log);
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (socket) => hub.accept(socket, 'ada'));
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise((resolve) => wss.once('listening', resolve));
  cleanups.push(() => new Promise((resolve) => wss.close(resolve)));
  cleanups.push(() => hub.close());
  const origin = `127.0.0.1:${(wss.address() as AddressInfo).port}`;
  return {
    hub,
    wss,
    signOut: (state = 'signed out') => {
      session = state;
    },
    open: async () => {
      const stream = await openStream(origin, 'ada', 'ada-token');
      cleanups.push(() => stream.socket.terminate());
      return stream;
    },
  };
}

describe('a snapshot sent in parts', () => {
  it('arrives as one message with every part in order, and the changes heard while it goes out follow it, none twice', async () => {
    const store = new ScriptedStore();
    // Three batches of well over a frame each, of the state at version 4.
    const batches = [documents(0, 3, 40_000), documents(3, 3, 40_000), documents(6, 2, 40_000)].map((docs) => ({ version: 4, documents: docs }));
    const read = store.willRead(new HeldRead(batches));
    const { open } = await hubOn(store);
    const stream = await open();
    read.release(1);
    // A batch taken means the hub is already reading, so the announcements below are held for
    // after the snapshot instead of being sent at once.
    await vi.waitFor(() => expect(read.taken).toBe(1));
    // Already in the snapshot, then two that came after it.
    store.announce(4, 'd000');
    store.announce(5, 'late');
    read.release(1);
    await vi.waitFor(() => expect(read.taken).toBe(2));
    store.announce(6, 'later');
    read.release();

    // The snapshot sets the stream's version to 4. Of the held changes 4, 5 and 6, the first is
    // dropped as not newer, and the others follow as 4 + 1 and 5 + 1.
    expect(await stream.next()).toEqual({
      type: 'snapshot',
      version: 4,
      documents: batches.flatMap((b) => b.documents).map((d) => ({ id: d.id, data: JSON.parse(d.json) as object })),
    });
    expect(await stream.next()).toEqual({ type: 'set', version: 5, id: 'late', data: { v: 5 } });
    expect(await stream.next()).toEqual({ type: 'set', version: 6, id: 'later', data: { v: 6 } });
    expect(read.ended).toBe(true);
  });

  it('is cut, with nothing sent into the middle of it, when the session ends on the way; the read is let go', async () => {
    const store = new ScriptedStore();
    const read = store.willRead(new HeldRead([0, 3, 6].map((from) => ({ version: 9, documents: documents(from, 3, 40_000) }))));
    const { hub, open, signOut } = await hubOn(store);
    const stream = await open();
    // The first frames are out by the time the third batch is asked for.
    read.release(2);
    await vi.waitFor(() => expect(read.taken).toBe(2));
    signOut();
    // Without a token digest the hub verifies each stream of the user again, and here the answer
    // is null.
    hub.sessionEnded({ uid: 'ada' });
    expect(await stream.closed).toEqual({ code: 4401, reason: 'ERROR_INVALID_SESSION' });
    // The hub is still waiting for the third batch. Once that arrives it finds the stream gone and
    // leaves its loop, which is what ends the read.
    read.release();
    await vi.waitFor(() => expect(read.ended).toBe(true));
    // An unfinished fragmented message is not delivered to the client, and the hub leaves out its
    // JSON error while one is under way, so only the close code gets through.
    expect(stream.messages).toEqual([]);
  });

  it('that fails part way closes its stream for a fresh start and gives its turn to the next', async () => {
    const store = new ScriptedStore();
    const failing = store.willRead(new HeldRead([0, 3].map((from) => ({ version: 2, documents: documents(from, 3, 40_000) })), 1));
    const next = store.willRead(new HeldRead([{ version: 2, documents: documents(0, 1, 10) }]));
    // One snapshot of a user at a time: the second stream's waits for the first's to end.
    const { open } = await hubOn(store);
    const first = await open();
    const second = await open();
    failing.release();
    // Released before it is necessarily being read; the count is kept, so this read runs straight
    // through when its turn comes.
    next.release();
    expect(await first.closed).toMatchObject({ code: 1011 });
    expect(first.messages).toEqual([]);
    expect(await second.next()).toMatchObject({ type: 'snapshot', version: 2, documents: [{ id: 'd000' }] });
  });
});

describe('the news that every session of a user ended', () => {
  it.each([
    ['keeps a stream whose session is still good (started since, as a password change does)', 'signed in', 'open'],
    ['closes one whose session is gone', 'signed out', 'closed'],
    ['closes one whose session cannot be checked just now', 'unknown: the database is away', 'closed'],
  ] as const)('%s', async (_case, state, outcome) => {
    const store = new ScriptedStore();
    store.willRead(new HeldRead([{ version: 1, documents: documents(0, 1, 10) }])).release();
    const { hub, open, signOut } = await hubOn(store);
    const stream = await open();
    // Receiving the snapshot proves the stream is subscribed; before that, `sessionEnded` might
    // find no stream to check.
    await stream.next();
    signOut(state);
    hub.sessionEnded({ uid: 'ada' });
    if (outcome === 'closed') {
      expect(await stream.closed).toEqual({ code: 4401, reason: 'ERROR_INVALID_SESSION' });
      return;
    }
    // The check is a moment's work; the stream is still there after it, and still hears changes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Version 2 directly follows the snapshot's version 1, so it is delivered as a change and
    // needs no second snapshot, for which none is scripted.
    store.announce(2, 'after');
    expect(await stream.next()).toMatchObject({ type: 'set', version: 2, id: 'after' });
    expect(stream.socket.readyState).toBe(stream.socket.OPEN);
  });
});

describe("a stream's place in the per-user limit", () => {
  it.each(['the socket closes', 'the server shuts down'])('is given back when %s while it is being taken', async (what) => {
    const limit = localStreamSlots(1);
    let letTake!: () => void;
    const taking = new Promise<void>((resolve) => (letTake = resolve));
    const calls = { take: 0, release: 0 };
    // The one slot, handed out only when the test lets it, as a slow database would.
    const slow: StreamSlots = {
      // Counts the call before waiting, so a test can tell that the hub is in the middle of taking
      // a slot. A null from the real limit is passed on unwrapped.
      async take(uid) {
        calls.take += 1;
        await taking;
        const slot = await limit.take(uid);
        return slot && { release: () => ((calls.release += 1), slot.release()) };
      },
      close: () => limit.close(),
    };
    const { hub, wss, open } = await hubOn(new ScriptedStore(), slow);
    const stream = await open();
    await vi.waitFor(() => expect(calls.take).toBe(1));
    if (what === 'the socket closes') {
      stream.socket.terminate();
      // Waits until the server side has seen the disconnect, so that the hub finds the socket no
      // longer open when the slot arrives.
      await vi.waitFor(() => expect(wss.clients.size).toBe(0));
    } else {
      await hub.close();
    }
    // The hub now gets its slot after the stream's end. No subscriber was registered to own it, so
    // the hub has to release it directly.
    letTake();
    await vi.waitFor(() => expect(calls.release).toBe(1));
    // The limit is one, so a second take succeeds only if the first slot really went back.
    expect(await limit.take('ada')).not.toBeNull();
  });
});
