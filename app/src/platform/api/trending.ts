import { isTrendingHistory, isTrendingRecords, percentEncode, type Period, type TrendingDev, type TrendingHistory, type TrendingKind, type TrendingRepo } from '@devtrends/contract';
import type { RequestCore } from './request';

export type { Period, TrendingDev, TrendingHistory, TrendingRepo };

/** The picker's name for no filter; it travels as an empty value. */
export const ANY_LANGUAGE = 'Any';

/** The trending lists, in the service's order; every key of every record kept. */
export interface TrendingService {
  /** `spoken`: one of GitHub's spoken-language codes, or none (null, or left out). */
  getTrendingRepos(language: string, period: Period, spoken?: string | null): Promise<TrendingRepo[]>;
  getTrendingDevs(language: string, period: Period): Promise<TrendingDev[]>;
  /** What the server's kept lists say of one repository ("owner/name") or developer (login). */
  getHistory(kind: TrendingKind, name: string): Promise<TrendingHistory>;
}

/** The history's path: `repo=owner/name` or `developer=login`, each part percent-encoded. */
function historyPath(kind: TrendingKind, name: string): string {
  const value = name.split('/').map(percentEncode).join('/');
  return `/api/trending/history?${kind === 'repositories' ? 'repo' : 'developer'}=${value}`;
}

/**
 * The list's path below the API base, keys always in this order: language first, then since, then
 * the spoken language when there is one.
 */
export function trendingPath(list: TrendingKind, language: string, period: Period, spoken: string | null = null): string {
  const value = language === ANY_LANGUAGE ? '' : percentEncode(language);
  return `/api/trending/${list}?language=${value}&since=${period}${spoken ? `&spoken=${percentEncode(spoken)}` : ''}`;
}

/**
 * A JSON array of objects, taken as the records it holds: a card reads each key as it draws it.
 * Our error form under an error status is the service's refusal instead.
 */
const asList = <T>(data: unknown): T[] | null => (isTrendingRecords(data) ? (data as unknown as T[]) : null);

/** The trending client: one fresh GET per list, no session, no cache; a list is data whatever the status. */
export function createTrendingClient({ core }: { core: RequestCore }): TrendingService {
  const getList = <T>(list: TrendingKind, language: string, period: Period, spoken: string | null = null) =>
    core.send<T[]>({ kind: 'trending', method: 'GET', path: trendingPath(list, language, period, spoken), anyStatus: true, read: asList<T> });

  return {
    getTrendingRepos: (language, period, spoken) => getList<TrendingRepo>('repositories', language, period, spoken ?? null),
    getTrendingDevs: (language, period) => getList<TrendingDev>('developers', language, period),
    getHistory: (kind, name) => core.send<TrendingHistory>({ kind: 'trending', method: 'GET', path: historyPath(kind, name), read: (data) => (isTrendingHistory(data) ? data : null) }),
  };
}
