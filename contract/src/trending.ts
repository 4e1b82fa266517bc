/** The two lists the trending service serves, as they appear in its paths. */
export const TRENDING_KINDS = ['repositories', 'developers'] as const;
export type TrendingKind = (typeof TRENDING_KINDS)[number];

/** The periods, as sent in `since`. */
export const PERIODS = ['daily', 'weekly', 'monthly'] as const;
export type Period = (typeof PERIODS)[number];

/** A person who helped build a trending repository. */
export interface Contributor {
  username: string;
  href: string;
  avatar: string;
}

/** One entry of the trending repositories list; also the body of a bookmark document. */
export interface TrendingRepo {
  author: string;
  name: string;
  avatar: string;
  url: string;
  description: string | null;
  language: string | null;
  languageColor: string | null;
  stars: number;
  forks: number;
  currentPeriodStars: number;
  builtBy: Contributor[];
}

/** A developer's popular repository, when GitHub shows one. */
export interface PopularRepo {
  name: string;
  description: string | null;
  url: string;
}

/** One entry of the trending developers list. */
export interface TrendingDev {
  username: string;
  name: string;
  url: string;
  avatar: string;
  repo: PopularRepo | null;
}

/** Header of an answer served from an expired cache entry (while it is refreshed, or because GitHub failed): its age in seconds. */
export const STALE_AGE_HEADER = 'x-trending-stale-age';
