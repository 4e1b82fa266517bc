import type { CallOptions, CollectionReference, DocumentData, DocumentDatabase } from '../platform/api/documents';
import { ApiError } from '../platform/api/request';
import type { AuthService } from '../platform/auth';
import { bookmarkKey } from './bookmarkKey';

/** What the bookmarks need of the accounts service: who is signed in, with their token. */
export type BookmarkSession = Pick<AuthService, 'currentSession'>;

/**
 * The signed-in user's collection and the session that reaches it, from one read of the session:
 * the user is asked afresh for every operation, and the collection named is always the token's.
 */
async function signedIn(database: DocumentDatabase, auth: BookmarkSession): Promise<{ bookmarks: CollectionReference; options: CallOptions }> {
  const session = await auth.currentSession();
  if (!session) throw new ApiError('ERROR_INVALID_SESSION', 0, 'No user is signed in.');
  return { bookmarks: database.collection(session.user.uid), options: { session: { token: session.token } } };
}

/** Stores the whole record under its bookmark key; resolves once the write is committed. */
export async function writeBookmark(database: DocumentDatabase, auth: BookmarkSession, record: object): Promise<void> {
  const { bookmarks, options } = await signedIn(database, auth);
  await bookmarks.doc(bookmarkKey(record)).set(record as DocumentData, options);
}

/** Deletes the bookmark whose key is built from `record`'s author and name. */
export async function deleteBookmark(database: DocumentDatabase, auth: BookmarkSession, record: object): Promise<void> {
  const { bookmarks, options } = await signedIn(database, auth);
  await bookmarks.doc(bookmarkKey(record)).delete(options);
}

/** What the signed-in user has bookmarked, as one read of their collection found it. */
export interface StoredBookmarks {
  /** Sets flags[i] for each record whose key matches a stored body's; never clears a flag. */
  mark(records: readonly object[], flags: boolean[]): boolean[];
}

function storedBookmarks(bodies: readonly object[]): StoredBookmarks {
  // Keys are rebuilt from the stored bodies, not read from the ids.
  const stored = new Set(bodies.map((body) => bookmarkKey(body)));
  return {
    mark(records, flags) {
      records.forEach((record, index) => {
        if (stored.has(bookmarkKey(record))) flags[index] = true;
      });
      return flags;
    },
  };
}

/**
 * Reads the signed-in user's whole collection once. One read can mark any number of lists: a
 * trending page sends it beside its three lists and marks each from it.
 */
export async function readStoredBookmarks(database: DocumentDatabase, auth: BookmarkSession): Promise<StoredBookmarks> {
  const { bookmarks, options } = await signedIn(database, auth);
  const snapshot = await bookmarks.get(options);
  return storedBookmarks(snapshot.docs.map((doc) => doc.data()));
}

/** Sets flags[i] for each record whose key matches a stored body's; never clears a flag. */
export async function markBookmarked(database: DocumentDatabase, auth: BookmarkSession, records: readonly object[], flags: boolean[]): Promise<boolean[]> {
  return (await readStoredBookmarks(database, auth)).mark(records, flags);
}
