import { encodeOnce, type EncodedBody } from '../http/compression.js';
import type { FetchedList } from './sharedLists.js';

/** A map of at most `max` entries: storing one makes it the newest, and past `max` the oldest goes. */
export class BoundedMap<V> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly max: number) {}

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  delete(key: string): boolean {
    return this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!);
  }
}

/** One list as the cache keeps it: the JSON array serialized and compressed once, in each encoding. */
export interface CachedList {
  body: EncodedBody;
  fetchedAt: number;
}

/**
 * The trending lists kept in memory, by key, whether this process fetched them or another one
 * did. Language names are open-ended, so the number kept is capped: the list stored longest ago
 * goes first.
 */
export class ListCache {
  private readonly lists: BoundedMap<CachedList>;

  constructor(maxLists: number) {
    this.lists = new BoundedMap(maxLists);
  }

  get(key: string): CachedList | undefined {
    return this.lists.get(key);
  }

  has(key: string): boolean {
    return this.lists.has(key);
  }

  get size(): number {
    return this.lists.size;
  }

  /** Compressed on the way in, so no request pays for it. */
  async keep(key: string, fetched: FetchedList): Promise<CachedList> {
    const list = { body: await encodeOnce(fetched.body), fetchedAt: fetched.fetchedAt };
    this.lists.set(key, list);
    return list;
  }
}
