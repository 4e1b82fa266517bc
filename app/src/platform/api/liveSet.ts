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
  /** The body as JSON text: every snapshot handed out parses its own copy, so screens never share one. */
  json: string;
}

const isVersion = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isData = (value: unknown): value is DocumentData => typeof value === 'object' && value !== null && !Array.isArray(value);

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
    const m = message as { type?: unknown; version?: unknown; id?: unknown; data?: unknown; documents?: unknown } | null;
    if (typeof m !== 'object' || m === null || !isVersion(m.version)) return 'unreadable';
    if (m.type === 'snapshot') return this.replace(m.version, m.documents);
    if ((m.type !== 'set' && m.type !== 'delete') || typeof m.id !== 'string') return 'unreadable';
    if (m.type === 'set' && !isData(m.data)) return 'unreadable';
    if (this.version === null) return this.gap();
    if (m.version <= this.version) return 'ignored';
    if (m.version !== this.version + 1) return this.gap();
    const at = this.indexOf(m.id);
    const found = at < this.entries.length && this.entries[at]!.id === m.id;
    if (m.type === 'set') {
      const entry = { id: m.id, json: JSON.stringify(m.data) };
      if (found) this.entries[at] = entry;
      else this.entries.splice(at, 0, entry);
    } else if (found) {
      this.entries.splice(at, 1);
    }
    this.version = m.version;
    return 'changed';
  }

  /** The whole set as a snapshot of its own, in id order. */
  snapshot(): QuerySnapshot {
    const docs = this.entries.map(({ id, json }): DocumentSnapshot => {
      let data: DocumentData | undefined;
      return { id, data: () => (data ??= JSON.parse(json) as DocumentData) };
    });
    return { docs, size: docs.length, empty: docs.length === 0 };
  }

  private replace(version: number, documents: unknown): Applied {
    if (!Array.isArray(documents)) return 'unreadable';
    const entries: Entry[] = [];
    for (const item of documents as { id?: unknown; data?: unknown }[]) {
      if (typeof item?.id !== 'string' || !isData(item.data)) return 'unreadable';
      entries.push({ id: item.id, json: JSON.stringify(item.data) });
    }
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
