import { isDocumentList, type LiveDocument } from '@devtrends/contract';
import { USER_DATA_PREFIX } from '../platform/kept';

// The kept snapshot's record alone, apart from what writes it: the page's start-up code reads it too.

/** The last snapshot of one user's bookmarks the device saw. */
export interface KeptBookmarks {
  documents: readonly LiveDocument[];
  keptAt: number;
}

/** Raised whenever the shape below changes: a record of another format is dropped, not read. */
export const KEPT_BOOKMARKS_FORMAT = 1;

/** User data: it goes whenever the signed-in user changes. */
export const KEPT_BOOKMARKS_KEY = `${USER_DATA_PREFIX}bookmarks`;

export interface BookmarksRecord {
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

/** A kept snapshot as the app reads it: null for one that does not read or is another user's. */
export function parseKeptBookmarks(value: unknown, uid: string): KeptBookmarks | null {
  const record = readRecord(value);
  return record && record.uid === uid ? { documents: record.documents, keptAt: record.keptAt } : null;
}
