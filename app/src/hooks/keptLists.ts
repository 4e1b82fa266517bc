import { PERIODS, isTrendingRecords, type TrendingKind } from '@devtrends/contract';
import type { KeptStore } from '../platform/kept';
import type { PeriodLists } from './useTrendingChain';

/** A period's records as the service sent them: public data, with no user's flags. */
export type KeptRecords = Record<string, unknown>[];

export interface KeptLists {
  lists: PeriodLists<KeptRecords>;
  /** When the lists were fetched, in milliseconds since the epoch. */
  keptAt: number;
}

/** Raised whenever the shape below changes: a record of another format is dropped, not read. */
export const KEPT_LISTS_FORMAT = 1;
/** How many languages of each kind the device keeps, the most recently fetched. */
export const KEPT_LANGUAGES = 10;

interface ListsRecord {
  format: typeof KEPT_LISTS_FORMAT;
  kind: TrendingKind;
  language: string;
  keptAt: number;
  lists: PeriodLists<KeptRecords>;
}

interface LanguagesRecord {
  format: typeof KEPT_LISTS_FORMAT;
  /** Most recent first. */
  languages: string[];
}

/**
 * The name a page's lists are kept under: the language, and the spoken language they were
 * filtered by when there was one, so that each spoken language's lists are kept apart.
 */
export const keptListName = (language: string, spoken: string | null): string => (spoken === null ? language : `${language}?spoken=${spoken}`);

const listsPrefix = (kind: TrendingKind) => `trending/${kind}/`;
/** Where the device keeps a kind's lists for one language (a `keptListName`). */
export const keptListsKey = (kind: TrendingKind, language: string): string => listsPrefix(kind) + language;
const languagesKey = (kind: TrendingKind) => `trending-languages/${kind}`;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A kept record of a kind's lists for one language as the app reads it, or null for one that does not read. */
export function parseKeptLists(value: unknown, kind: TrendingKind, language: string): KeptLists | null {
  if (!isObject(value) || value.format !== KEPT_LISTS_FORMAT || value.kind !== kind || value.language !== language) return null;
  const { keptAt, lists } = value;
  if (typeof keptAt !== 'number' || !Number.isFinite(keptAt) || !isObject(lists)) return null;
  if (!PERIODS.every((period) => isTrendingRecords(lists[period]))) return null;
  return { keptAt, lists: lists as PeriodLists<KeptRecords> };
}

function readLanguages(value: unknown): string[] {
  if (!isObject(value) || value.format !== KEPT_LISTS_FORMAT || !Array.isArray(value.languages)) return [];
  return value.languages.filter((language): language is string => typeof language === 'string');
}

/** The lists last fetched for this language, or null; a record that does not read is dropped. */
export async function readKeptLists(store: KeptStore, kind: TrendingKind, language: string): Promise<KeptLists | null> {
  const key = keptListsKey(kind, language);
  const value = await store.read(key);
  if (value === undefined) return null;
  const found = parseKeptLists(value, kind, language);
  if (!found) store.remove(key);
  return found;
}

// The list of languages is read, changed and written back: one change at a time per store.
const changing = new WeakMap<KeptStore, Promise<void>>();
// Lists written whose change of the list of languages has not run yet: no trim may take them.
const unlisted = new WeakMap<KeptStore, Map<string, number>>();

/**
 * Keeps a chain's lists for the language, and forgets the lists of languages beyond the last
 * ten fetched (and any left behind by an earlier run that did not finish).
 */
export function keepLists(store: KeptStore, kind: TrendingKind, language: string, lists: PeriodLists<KeptRecords>, keptAt: number): void {
  const record: ListsRecord = { format: KEPT_LISTS_FORMAT, kind, language, keptAt, lists };
  const key = keptListsKey(kind, language);
  store.write(key, record);
  let waiting = unlisted.get(store);
  if (!waiting) unlisted.set(store, (waiting = new Map()));
  const pending = waiting;
  pending.set(key, (pending.get(key) ?? 0) + 1);
  const previous = changing.get(store) ?? Promise.resolve();
  const next = previous
    .then(async () => {
      const languages = [language, ...readLanguages(await store.read(languagesKey(kind))).filter((l) => l !== language)];
      const kept = languages.slice(0, KEPT_LANGUAGES);
      store.write(languagesKey(kind), { format: KEPT_LISTS_FORMAT, languages: kept } satisfies LanguagesRecord);
      const prefix = listsPrefix(kind);
      for (const other of await store.keys()) {
        if (other.startsWith(prefix) && !kept.includes(other.slice(prefix.length)) && !pending.has(other)) store.remove(other);
      }
    })
    .finally(() => {
      const count = (pending.get(key) ?? 1) - 1;
      if (count > 0) pending.set(key, count);
      else pending.delete(key);
    });
  changing.set(store, next.catch(() => undefined));
}
