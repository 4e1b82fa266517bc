import type { AuthService } from '../platform/auth';
import type { DocumentData, DocumentDatabase } from '../platform/api/documents';
import { ApiError } from '../platform/api/request';

/** The ordinary text form of a record's value: a missing one reads as null. */
export function textForm(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/** The document id of a bookmark: author(name), each as its text form, with no escaping. */
export function bookmarkKey(record: object): string {
  const fields = record as Record<string, unknown>;
  return `${textForm(fields.author)}(${textForm(fields.name)})`;
}

/**
 * Writes, deletes and matches the signed-in user's bookmarks: one collection per user, named by
 * the uid, one document per repository. The current user is asked afresh on every call, and no
 * failure is caught here.
 */
export class DatabaseConnection {
  constructor(
    private readonly _database: DocumentDatabase,
    private readonly _auth: Pick<AuthService, 'currentUser'>,
  ) {}

  private async _uid(): Promise<string> {
    const user = await this._auth.currentUser();
    if (!user) throw new ApiError('ERROR_INVALID_SESSION', 0, 'No user is signed in.');
    return user.uid;
  }

  /** Stores the whole record under its bookmark key; true once the write is committed. */
  async bookmarkRepo(data: object): Promise<boolean> {
    const uid = await this._uid();
    const key = bookmarkKey(data);
    // A refused write rejects here, so false is never the answer: the caller sees the failure.
    await this._database.collection(uid).doc(key).set(data as DocumentData);
    return true;
  }

  /** Deletes the bookmark whose key is built from `data`'s author and name. */
  async delBookMarkedRepo(data: object): Promise<void> {
    const uid = await this._uid();
    await this._database.collection(uid).doc(bookmarkKey(data)).delete();
  }

  /** Sets flags[i] for each record whose key matches a stored body's; never clears a flag. */
  async checkIsBookmarked(records: readonly object[], flags: boolean[]): Promise<boolean[]> {
    const uid = await this._uid();
    const snapshot = await this._database.collection(uid).get();
    // Keys are rebuilt from the stored bodies, not read from the ids.
    const stored = new Set(snapshot.docs.map((doc) => bookmarkKey(doc.data())));
    records.forEach((record, index) => {
      if (stored.has(bookmarkKey(record))) flags[index] = true;
    });
    return flags;
  }
}
