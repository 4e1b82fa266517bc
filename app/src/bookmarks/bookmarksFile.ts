import {
  BOOKMARKS_FILE_FORMAT,
  bodyProblem,
  idProblem,
  isBookmarksFile,
  MAX_BODY_BYTES,
  MAX_IMPORT_BYTES,
  utf8Length,
  type BookmarksFile,
  type LiveDocument,
} from '@devtrends/contract';

export const BOOKMARKS_FILE_TYPE = 'application/json';
/** What the file chooser offers: the file as saved, and JSON files of any name. */
export const BOOKMARKS_FILE_ACCEPT = '.json,application/json';

/** The name an export is saved under: the app's, and the day it was made. */
export function bookmarksFileName(now: Date): string {
  return `devtrends-bookmarks-${now.toISOString().slice(0, 10)}.json`;
}

/**
 * The text of a bookmarks file: compact, so that a full collection stays well under what an
 * import takes, but one bookmark a line, so that a person can read it.
 */
export function bookmarksFileText(documents: readonly LiveDocument[], now: Date): string {
  const head: Omit<BookmarksFile, 'documents'> = { format: BOOKMARKS_FILE_FORMAT, version: 1, exported: now.toISOString() };
  const lines = documents.map(({ id, data }) => JSON.stringify({ id, data }));
  return `${JSON.stringify(head).slice(0, -1)},"documents":[${lines.length ? `\n${lines.join(',\n')}\n` : ''}]}\n`;
}

/** Why a file cannot be imported: what the person can do about it differs. */
export type FileRefusal =
  | { problem: 'too-large' }
  | { problem: 'not-bookmarks' }
  | { problem: 'empty' }
  /** A bookmarks file, but one whose entry (counted from 1) no collection could hold. */
  | { problem: 'damaged'; entry: number };

/** Whether a file of this many bytes is worth reading: the server takes no larger import. */
export function fileTooLarge(bytes: number): boolean {
  return bytes > MAX_IMPORT_BYTES;
}

/**
 * The bookmarks of a file's text, checked as the server will check them, so that a file that
 * would be refused is refused before anything is sent.
 */
export function readBookmarksFile(text: string): { documents: LiveDocument[] } | FileRefusal {
  if (utf8Length(text) > MAX_IMPORT_BYTES) return { problem: 'too-large' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: 'not-bookmarks' };
  }
  if (!isBookmarksFile(value)) return { problem: 'not-bookmarks' };
  if (value.documents.length === 0) return { problem: 'empty' };
  const seen = new Set<string>();
  for (const [i, { id, data }] of value.documents.entries()) {
    const unfit = idProblem(id) !== null || bodyProblem(data) !== null || seen.has(id) || utf8Length(JSON.stringify(data)) > MAX_BODY_BYTES;
    if (unfit) return { problem: 'damaged', entry: i + 1 };
    seen.add(id);
  }
  return { documents: value.documents.map(({ id, data }) => ({ id, data })) };
}
