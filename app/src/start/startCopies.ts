import { isTrendingRecords } from '@devtrends/contract';
import { bookmarkKey } from '../bookmarks/bookmarkKey';
import { KEPT_BOOKMARKS_KEY, parseKeptBookmarks } from '../bookmarks/keptBookmarksRecord';
import { keptListsKey, parseKeptLists, type KeptRecords } from '../hooks/keptLists';
import { ANY_LANGUAGE } from '../platform/api/trending';
import type { KeptCopies } from '../platform/kept';
import { BOOKMARK_KEYS_COPY, DRAWN_CARDS, FIRST_CARDS_COPY } from './startNames';

/*
 * On a slow phone IndexedDB answers some hundreds of milliseconds after it is opened, and only
 * once the app's own code has run: too late for the drawn home. What the drawing shows is
 * therefore also copied, small, into localStorage, which the start-up code reads before the first
 * paint: the first Daily cards for any language, and the keys of the signed-in user's bookmarks
 * that give them their flags. Each copy follows its kept record: written, removed and forgotten
 * with it, so a user's copy goes whenever the user's kept data goes.
 */

/** Raised whenever a copy's shape changes: a copy of another format is not read. */
const COPY_FORMAT = 1;

/** The first Daily cards for any language, as last kept. */
export interface FirstCards {
  records: KeptRecords;
  keptAt: number;
}

interface FirstCardsCopy extends FirstCards {
  format: typeof COPY_FORMAT;
}

interface BookmarkKeysCopy {
  format: typeof COPY_FORMAT;
  uid: string;
  keys: string[];
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Each copy: the kept record it comes from, and what of that record it keeps (null: none). */
const COPIES: readonly { of: string; as: string; copy(value: unknown): object | null }[] = [
  {
    of: keptListsKey('repositories', ANY_LANGUAGE),
    as: FIRST_CARDS_COPY,
    copy(value) {
      const found = parseKeptLists(value, 'repositories', ANY_LANGUAGE);
      return found && ({ format: COPY_FORMAT, keptAt: found.keptAt, records: found.lists.daily.slice(0, DRAWN_CARDS) } satisfies FirstCardsCopy);
    },
  },
  {
    of: KEPT_BOOKMARKS_KEY,
    as: BOOKMARK_KEYS_COPY,
    copy(value) {
      const uid = isObject(value) && typeof value.uid === 'string' ? value.uid : null;
      const found = uid === null ? null : parseKeptBookmarks(value, uid);
      return uid !== null && found ? ({ format: COPY_FORMAT, uid, keys: found.documents.map((doc) => bookmarkKey(doc.data)) } satisfies BookmarkKeysCopy) : null;
    },
  },
];

/** The copies kept in `storage` (localStorage); storage that fails keeps none, and says nothing. */
export function startCopies(storage: () => Storage | null): KeptCopies {
  const attempt = (change: (store: Storage) => void) => {
    try {
      const store = storage();
      if (store) change(store);
    } catch {
      // Full or switched off: the start draws from the network instead.
    }
  };
  return {
    kept(key, value) {
      const entry = COPIES.find((each) => each.of === key);
      if (!entry) return;
      const copy = value === undefined ? null : entry.copy(value);
      attempt((store) => (copy === null ? store.removeItem(entry.as) : store.setItem(entry.as, JSON.stringify(copy))));
    },
    removedAll(prefix) {
      for (const entry of COPIES) if (entry.of.startsWith(prefix)) attempt((store) => store.removeItem(entry.as));
    },
  };
}

/** The first cards copy as the start-up code reads it; null for none, or one that does not read. */
export function readFirstCards(value: unknown): FirstCards | null {
  if (!isObject(value) || value.format !== COPY_FORMAT || typeof value.keptAt !== 'number' || !Number.isFinite(value.keptAt)) return null;
  return isTrendingRecords(value.records) ? { records: value.records, keptAt: value.keptAt } : null;
}

/** The user's bookmark keys; null for none, another user's, or a copy that does not read. */
export function readBookmarkKeys(value: unknown, uid: string): ReadonlySet<string> | null {
  if (!isObject(value) || value.format !== COPY_FORMAT || value.uid !== uid || !Array.isArray(value.keys)) return null;
  return value.keys.every((key) => typeof key === 'string') ? new Set(value.keys as string[]) : null;
}
