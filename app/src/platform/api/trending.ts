import { isTrendingRecords, percentEncode, type Period, type TrendingDev, type TrendingKind, type TrendingRepo } from '@devtrends/contract';
import type { RequestCore } from './request';

export type { Period };

/** The picker's name for no filter; it travels as an empty value. */
export const ANY_LANGUAGE = 'Any';

/** The trending lists, in the service's order; every key of every record kept. */
export interface TrendingService {
  getTrendingRepos(language: string, period: Period): Promise<TrendingRepo[]>;
  getTrendingDevs(language: string, period: Period): Promise<TrendingDev[]>;
}

/** The list's path below the API base, keys always in this order: language first, then since. */
export function trendingPath(list: TrendingKind, language: string, period: Period): string {
  const value = language === ANY_LANGUAGE ? '' : percentEncode(language);
  return `/api/trending/${list}?language=${value}&since=${period}`;
}

/**
 * A JSON array of objects, taken as the records it holds: a card reads each key as it draws it.
 * Our error form under an error status is the service's refusal instead.
 */
const asList = <T>(data: unknown): T[] | null => (isTrendingRecords(data) ? (data as unknown as T[]) : null);

/** The trending client: one fresh GET per list, no session, no cache; a list is data whatever the status. */
export function createTrendingClient({ core }: { core: RequestCore }): TrendingService {
  const getList = <T>(list: TrendingKind, language: string, period: Period) =>
    core.send<T[]>({ kind: 'trending', method: 'GET', path: trendingPath(list, language, period), anyStatus: true, read: asList<T> });

  return {
    getTrendingRepos: (language, period) => getList<TrendingRepo>('repositories', language, period),
    getTrendingDevs: (language, period) => getList<TrendingDev>('developers', language, period),
  };
}
