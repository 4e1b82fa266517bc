import type { Period, TrendingKind } from '@devtrends/contract';

/**
 * One trending list as GitHub names it: what it lists, the language's path segment ('' for all
 * languages), the spoken language (null: any) and the period.
 */
export interface ListKey {
  kind: TrendingKind;
  language: string;
  spoken: string | null;
  period: Period;
}

/** A key's four fields alone: what a statement is handed, and a row read back without its id. */
export const keyFields = (key: ListKey): ListKey => ({ kind: key.kind, language: key.language, spoken: key.spoken, period: key.period });

/** One row of a kept list: a repository ("owner/name") or a developer (login), in lower case. */
export interface KeptRow {
  name: string;
  rank: number;
  /** Repositories only; null for developers. */
  stars: number | null;
  forks: number | null;
  periodStars: number | null;
}

/** A list as read from GitHub on one UTC day (days count from 1970-01-01). */
export interface KeptList {
  key: ListKey;
  day: number;
  /** When it was read (ms); a list read later the same day replaces it, never an older one. */
  fetchedAt: number;
  rows: KeptRow[];
}

/** Where a name stood on one key before a given day. */
export interface Standing {
  /** Days it was on the key's kept lists. */
  days: number;
  bestRank: number;
  /** Whether it was on one of the 7 days just before. */
  inLastWeek: boolean;
}

export interface Standings {
  /** Whether the key's kept lists cover each of the 7 days before the day asked about. */
  weekCovered: boolean;
  /** By name; names never seen on the key are absent. */
  names: Map<string, Standing>;
}

/** What the kept lists say of one name. */
export interface NameHistory {
  /** Each key it was on: how many days, the first and last of them, its best rank there. */
  lists: { key: ListKey; days: number; first: number; last: number; bestRank: number }[];
  /** Its best rank on any list, the first day it had it, and on which list. */
  best: { rank: number; day: number; key: ListKey } | null;
  /** Its best rank of each day from `seriesFrom` on, for days it was on a list; in day order. */
  series: { day: number; rank: number }[];
}

/**
 * The trending lists kept day by day, on SQLite or PostgreSQL. Names are matched in lower case,
 * as GitHub matches them.
 */
export interface HistoryStore {
  /** Keeps `list` as its key's list of its day; false when a list read later that day is kept already. */
  record(list: KeptList): Promise<boolean>;
  /** The rows of the list kept for `key` on `day`, in rank order; null when none is kept. */
  listOn(key: ListKey, day: number): Promise<KeptRow[] | null>;
  /** Where each of `names` stood on `key` before `day`. */
  standings(key: ListKey, day: number, names: readonly string[]): Promise<Standings>;
  history(kind: TrendingKind, name: string, seriesFrom: number): Promise<NameHistory>;
  /** Drops the lists of days before `day`; how many lists went. */
  prune(beforeDay: number): Promise<number>;
  /** Notes that these keys were asked for at `at` (ms). */
  markAsked(keys: readonly ListKey[], at: number): Promise<void>;
  /** The keys asked for at or after `at` (ms). */
  askedSince(at: number): Promise<ListKey[]>;
}

export const DAY_MS = 86_400_000;

/** The UTC day of a time in ms. */
export const dayOf = (ms: number): number => Math.floor(ms / DAY_MS);

/** A day as YYYY-MM-DD. */
export const dayText = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** The days before a day that decide whether a row is new. */
export const NEW_WINDOW_DAYS = 7;

/** Key order for answers: kind, then period as the tabs show them, then language and spoken. */
const PERIOD_ORDER: Record<Period, number> = { daily: 0, weekly: 1, monthly: 2 };
export function compareKeys(a: ListKey, b: ListKey): number {
  return (
    a.kind.localeCompare(b.kind) ||
    PERIOD_ORDER[a.period] - PERIOD_ORDER[b.period] ||
    a.language.localeCompare(b.language) ||
    (a.spoken ?? '').localeCompare(b.spoken ?? '')
  );
}

/** One day of a name on one list: the key's id, the day and the rank. */
export type Appearance = readonly [keyId: number, day: number, rank: number];

/** A name's history from each of its days on a list; keys by id, of `kind` only. */
export function historyOf(appearances: Iterable<Appearance>, keys: ReadonlyMap<number, ListKey>, kind: ListKey['kind'], seriesFrom: number): NameHistory {
  const lists = new Map<number, NameHistory['lists'][number]>();
  const series = new Map<number, number>();
  let best: NameHistory['best'] = null;
  for (const [keyId, day, rank] of appearances) {
    const key = keys.get(keyId);
    if (!key || key.kind !== kind) continue;
    const list = lists.get(keyId);
    if (list) {
      list.days += 1;
      list.first = Math.min(list.first, day);
      list.last = Math.max(list.last, day);
      list.bestRank = Math.min(list.bestRank, rank);
    } else lists.set(keyId, { key, days: 1, first: day, last: day, bestRank: rank });
    // The best rank, the first day it was had, and the list first in the order lists are shown.
    if (!best || rank < best.rank || (rank === best.rank && (day < best.day || (day === best.day && compareKeys(key, best.key) < 0)))) best = { rank, day, key };
    if (day >= seriesFrom) series.set(day, Math.min(series.get(day) ?? rank, rank));
  }
  return {
    lists: [...lists.values()],
    best,
    series: [...series].sort(([a], [b]) => a - b).map(([day, rank]) => ({ day, rank })),
  };
}
