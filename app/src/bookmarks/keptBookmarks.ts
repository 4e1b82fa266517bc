import { isDocumentList, type LiveDocument } from '@devtrends/contract';
import { compareIds } from '../platform/api/documents';
import { USER_DATA_PREFIX, type KeptMark, type KeptStore } from '../platform/kept';

/** The last snapshot of one user's bookmarks the device saw. */
export interface KeptBookmarks {
  documents: readonly LiveDocument[];
  keptAt: number;
}

/** Raised whenever the shape below changes: a record of another format is dropped, not read. */
export const KEPT_BOOKMARKS_FORMAT = 1;

/** User data: it goes whenever the signed-in user changes. */
const KEY = `${USER_DATA_PREFIX}bookmarks`;

interface BookmarksRecord {
  format: typeof KEPT_BOOKMARKS_FORMAT;
  /** Whose bookmarks these are: another user's are never read. */
  uid: string;
  keptAt: number;
  documents: readonly LiveDocument[];
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function readRecord(value: unknown): BookmarksRecord | null {
  if (!isObject(value) || value.format !== KEPT_BOOKMARKS_FORMAT || typeof value.uid !== 'string') return null;
  if (typeof value.keptAt !== 'number' || !Number.isFinite(value.keptAt)) return null;
  if (!isDocumentList({ documents: value.documents })) return null;
  return value as unknown as BookmarksRecord;
}

/** The user's last kept snapshot, or null: a record that does not read, or is someone else's, is dropped. */
export async function readKeptBookmarks(store: KeptStore, uid: string): Promise<KeptBookmarks | null> {
  const value = await store.read(KEY);
  if (value === undefined) return null;
  const record = readRecord(value);
  if (!record || record.uid !== uid) {
    store.remove(KEY);
    return null;
  }
  return { documents: record.documents, keptAt: record.keptAt };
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
