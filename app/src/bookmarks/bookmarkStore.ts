import type { CallOptions, CollectionReference, DocumentData, DocumentDatabase } from '../platform/api/documents';
import { ApiError } from '../platform/api/request';
import type { AuthService } from '../platform/auth';
import type { KeptStore } from '../platform/kept';
import { bookmarkKey, markFrom } from './bookmarkKey';
import { keepBookmarkChange, keepBookmarks, readKeptBookmarks } from './keptBookmarks';

/** What the bookmarks need of the accounts service: who is signed in, with their token. */
export type BookmarkSession = Pick<AuthService, 'currentSession'>;

/**
 * The signed-in user's collection and the session that reaches it, from one read of the session:
 * the user is asked afresh for every operation, and the collection named is always the token's.
 */
async function signedIn(database: DocumentDatabase, auth: BookmarkSession): Promise<{ uid: string; bookmarks: CollectionReference; options: CallOptions }> {
  const session = await auth.currentSession();
  if (!session) throw new ApiError('ERROR_INVALID_SESSION', 0, 'No user is signed in.');
  const uid = session.user.uid;
  return { uid, bookmarks: database.collection(uid), options: { session: { token: session.token } } };
}

/** Stores the whole record under its bookmark key; resolves once the write is committed. */
export async function writeBookmark(database: DocumentDatabase, auth: BookmarkSession, record: object, kept?: KeptStore): Promise<void> {
  const since = kept?.mark();
  const { uid, bookmarks, options } = await signedIn(database, auth);
  const id = bookmarkKey(record);
  await bookmarks.doc(id).set(record as DocumentData, options);
  // Not waited for: the write is done, whatever the device does with its copy.
  if (kept) void keepBookmarkChange(kept, uid, id, record as DocumentData, since!);
}

/** Deletes the bookmark whose key is built from `record`'s author and name. */
export async function deleteBookmark(database: DocumentDatabase, auth: BookmarkSession, record: object, kept?: KeptStore): Promise<void> {
  const since = kept?.mark();
  const { uid, bookmarks, options } = await signedIn(database, auth);
  const id = bookmarkKey(record);
  await bookmarks.doc(id).delete(options);
  if (kept) void keepBookmarkChange(kept, uid, id, null, since!);
}

/** What the signed-in user has bookmarked, as one read of their collection found it. */
export interface StoredBookmarks {
  /** Sets flags[i] for each record whose key matches a stored body's; never clears a flag. */
  mark(records: readonly object[], flags: boolean[]): boolean[];
}

/**
 * Reads the signed-in user's whole collection once. One read can mark any number of lists: a
 * trending page sends it beside its three lists and marks each from it.
 */
export async function readStoredBookmarks(database: DocumentDatabase, auth: BookmarkSession, kept?: KeptStore): Promise<StoredBookmarks> {
  const since = kept?.mark();
  const { uid, bookmarks, options } = await signedIn(database, auth);
  const snapshot = await bookmarks.get(options);
  // The whole collection was read anyway: the device keeps it for a start without the network.
  if (kept) keepBookmarks(kept, uid, snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() })), since!);
  const bodies = snapshot.docs.map((doc) => doc.data());
  return { mark: (records, flags) => markFrom(bodies, records, flags) };
}

/** Sets flags[i] for each record whose key matches a stored body's; never clears a flag. */
export async function markBookmarked(
  database: DocumentDatabase,
  auth: BookmarkSession,
  records: readonly object[],
  flags: boolean[],
  kept?: KeptStore,
): Promise<boolean[]> {
  return (await readStoredBookmarks(database, auth, kept)).mark(records, flags);
}

/**
 * As `markBookmarked`, from the snapshot the device kept of the signed-in user's bookmarks; with
 * none (nobody signed in, nothing kept) the flags stay as they are. Needs no network.
 */
export async function markKeptBookmarked(kept: KeptStore, auth: BookmarkSession, records: readonly object[], flags: boolean[]): Promise<boolean[]> {
  const session = await auth.currentSession();
  const found = session && (await readKeptBookmarks(kept, session.user.uid));
  return found ? markFrom(found.documents.map((doc) => doc.data), records, flags) : flags;
}
