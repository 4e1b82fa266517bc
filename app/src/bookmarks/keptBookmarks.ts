import type { LiveDocument } from '@devtrends/contract';
import { compareIds } from '../platform/api/documents';
import type { KeptMark, KeptStore } from '../platform/kept';
import { KEPT_BOOKMARKS_FORMAT, KEPT_BOOKMARKS_KEY as KEY, parseKeptBookmarks, type BookmarksRecord, type KeptBookmarks } from './keptBookmarksRecord';

export { KEPT_BOOKMARKS_FORMAT, type KeptBookmarks } from './keptBookmarksRecord';

/** The user's last kept snapshot, or null: a record that does not read, or is someone else's, is dropped. */
export async function readKeptBookmarks(store: KeptStore, uid: string): Promise<KeptBookmarks | null> {
  const value = await store.read(KEY);
  if (value === undefined) return null;
  const found = parseKeptBookmarks(value, uid);
  if (!found) store.remove(KEY);
  return found;
}

/** Keeps a whole snapshot of the user's bookmarks, read after `since` was marked. */
export function keepBookmarks(store: KeptStore, uid: string, documents: readonly LiveDocument[], since: KeptMark, keptAt = Date.now()): void {
  const record: BookmarksRecord = { format: KEPT_BOOKMARKS_FORMAT, uid, keptAt, documents };
  store.write(KEY, record, since);
}

/**
 * Brings the kept snapshot up to date with one committed write (`data`) or deletion (null) of
 * this device, so that it shows offline as the user left it. Without a kept snapshot nothing is
 * made up: the rest of the collection is not known.
 */
export async function keepBookmarkChange(store: KeptStore, uid: string, id: string, data: LiveDocument['data'] | null, since: KeptMark): Promise<void> {
  const kept = await readKeptBookmarks(store, uid);
  if (!kept) return;
  const others = kept.documents.filter((doc) => doc.id !== id);
  const documents = data === null ? others : [...others, { id, data }].sort((a, b) => compareIds(a.id, b.id));
  keepBookmarks(store, uid, documents, since, kept.keptAt);
}
