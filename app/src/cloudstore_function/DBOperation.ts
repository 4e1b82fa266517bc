import type { DocumentDatabase } from '../platform/api/documents';
import type { KeptStore } from '../platform/kept';
import {
  deleteBookmark,
  markBookmarked,
  markKeptBookmarked,
  readStoredBookmarks,
  writeBookmark,
  type BookmarkSession,
  type StoredBookmarks,
} from '../bookmarks/bookmarkStore';

/**
 * Writes, deletes and matches the signed-in user's bookmarks: one collection per user, named by
 * the uid, one document per repository (app/src/bookmarks holds how). The current user is asked
 * afresh on every call, and no failure is caught here. Given the device's kept store, it keeps
 * there the last snapshot it read of the user's bookmarks, with its own changes since.
 */
export class DatabaseConnection {
  constructor(
    private readonly _database: DocumentDatabase,
    private readonly _auth: BookmarkSession,
    private readonly _kept?: KeptStore,
  ) {}

  /** Stores the whole record under its bookmark key; true once the write is committed. */
  async bookmarkRepo(data: object): Promise<boolean> {
    // A refused write rejects here, so false is never the answer: the caller sees the failure.
    await writeBookmark(this._database, this._auth, data, this._kept);
    return true;
  }

  /** Deletes the bookmark whose key is built from `data`'s author and name. */
  delBookMarkedRepo(data: object): Promise<void> {
    return deleteBookmark(this._database, this._auth, data, this._kept);
  }

  /** Sets flags[i] for each record whose key matches a stored body's; never clears a flag. */
  checkIsBookmarked(records: readonly object[], flags: boolean[]): Promise<boolean[]> {
    return markBookmarked(this._database, this._auth, records, flags, this._kept);
  }

  /** The same from the bookmarks the device kept, without the network; nothing kept leaves the flags as they are. */
  async checkIsKeptBookmarked(records: readonly object[], flags: boolean[]): Promise<boolean[]> {
    return this._kept ? markKeptBookmarked(this._kept, this._auth, records, flags) : flags;
  }

  /** One read of the user's bookmarks, to mark several lists from; fails as `checkIsBookmarked` does. */
  readBookmarks(): Promise<StoredBookmarks> {
    return readStoredBookmarks(this._database, this._auth, this._kept);
  }
}
