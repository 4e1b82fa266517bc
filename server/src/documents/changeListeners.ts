import type { ChangeInterest, ChangeListener, DocumentChange } from './store.js';

interface Entry {
  listener: ChangeListener;
  interest: ChangeInterest;
}

/** The listeners of one store, each with the collections it wants. */
export class ChangeListeners {
  private readonly entries = new Set<Entry>();

  add(listener: ChangeListener, interest: ChangeInterest = {}): () => void {
    const entry = { listener, interest };
    this.entries.add(entry);
    return () => this.entries.delete(entry);
  }

  /** Whether anyone wants the changes of `collection`: those nobody wants need not be read. */
  wants(collection: string): boolean {
    for (const { interest } of this.entries) if (!interest.wants || interest.wants(collection)) return true;
    return false;
  }

  announce(change: DocumentChange): void {
    for (const { listener, interest } of this.entries) {
      if (interest.wants && !interest.wants(change.collection)) continue;
      try {
        listener(change);
      } catch {
        // One listener's fault must not keep the change from the others, nor fail the write.
      }
    }
  }

  missed(collection?: string): void {
    for (const { interest } of this.entries) {
      if (collection !== undefined && interest.wants && !interest.wants(collection)) continue;
      try {
        interest.missed?.(collection);
      } catch {
        // As above: the others are still told.
      }
    }
  }

  clear(): void {
    this.entries.clear();
  }
}
