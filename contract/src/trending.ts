/** The two lists the trending service serves, as they appear in its paths. */
export const TRENDING_KINDS = ['repositories', 'developers'] as const;
export type TrendingKind = (typeof TRENDING_KINDS)[number];

/** The periods, as sent in `since`. */
export const PERIODS = ['daily', 'weekly', 'monthly'] as const;
export type Period = (typeof PERIODS)[number];

/** Header of an answer served from an expired cache entry (while it is refreshed, or because GitHub failed): its age in seconds. */
export const STALE_AGE_HEADER = 'x-trending-stale-age';
