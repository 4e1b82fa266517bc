import { isLiveDataMessage, type LiveSnapshotMessage } from '@devtrends/contract';
import type { DocumentData, DocumentSnapshot, QuerySnapshot } from './documents';

/** What one message of the live stream did to the set. */
export type Applied =
  /** The set changed (or a snapshot came): hand the screens the new snapshot. */
  | 'changed'
  /** Nothing to do: a change already in the set, or one after a gap, while a fresh snapshot is awaited. */
  | 'ignored'
  /** A change went missing: ask the server for a fresh snapshot. Told once per gap. */
  | 'gap'
  /** Not a message of the stream. */
  | 'unreadable';

interface Entry {
  id: string;
  /** The body as it was parsed, frozen: every snapshot hands out the same one, and no screen can change it under another. */
  data: DocumentData;
}

/** Freezes a parsed body and all it holds, without recursion (bodies nest up to 100 levels). */
function frozen(data: DocumentData): DocumentData {
  const pending: object[] = [data];
  while (pending.length > 0) {
    const value = Object.freeze(pending.pop()!);
    for (const child of Object.values(value)) if (typeof child === 'object' && child !== null) pending.push(child);
  }
  return data;
}

/**
 * The documents of one live stream, kept in id order: a snapshot replaces them all, then each
 * change (`set` or `delete`, one version on) is applied in place. A change that skips a version
 * means one was missed; the set then waits for a fresh snapshot and says so once.
 */
export class LiveSet {
  private entries: Entry[] = [];
  /** The version the set is at; null before the first snapshot and after a gap. */
  private version: number | null = null;
  /** True while a snapshot is on its way: the first one comes unasked. */
  private gapTold = true;

  constructor(private readonly compare: (a: string, b: string) => number) {}

  apply(message: unknown): Applied {
    if (!isLiveDataMessage(message)) return 'unreadable';
    if (message.type === 'snapshot') return this.replace(message);
    if (this.version === null) return this.gap();
    if (message.version <= this.version) return 'ignored';
    if (message.version !== this.version + 1) return this.gap();
    const at = this.indexOf(message.id);
    const found = at < this.entries.length && this.entries[at]!.id === message.id;
    if (message.type === 'set') {
      const entry = { id: message.id, data: frozen(message.data) };
      if (found) this.entries[at] = entry;
      else this.entries.splice(at, 0, entry);
    } else if (found) {
      this.entries.splice(at, 1);
    }
    this.version = message.version;
    return 'changed';
  }

  /** The whole set as a snapshot of its own, in id order. */
  snapshot(): QuerySnapshot {
    const docs = this.entries.map(({ id, data }): DocumentSnapshot => ({ id, data: () => data }));
    return { docs, size: docs.length, empty: docs.length === 0 };
  }

  private replace({ version, documents }: LiveSnapshotMessage): Applied {
    const entries = documents.map(({ id, data }): Entry => ({ id, data: frozen(data) }));
    // The server sends them in order; sorting here keeps the set right if one ever does not.
    entries.sort((a, b) => this.compare(a.id, b.id));
    this.entries = entries;
    this.version = version;
    this.gapTold = false;
    return 'changed';
  }

  private gap(): Applied {
    this.version = null;
    if (this.gapTold) return 'ignored';
    this.gapTold = true;
    return 'gap';
  }

  /** Where `id` is, or where it would go. */
  private indexOf(id: string): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(this.entries[middle]!.id, id) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
