/** The periods a digest can cover: a day's or a week's new trending repositories. */
export const DIGEST_PERIODS = ['daily', 'weekly'] as const;
export type DigestPeriod = (typeof DIGEST_PERIODS)[number];

/** The most languages one user can follow. */
export const MAX_DIGEST_LANGUAGES = 20;

/** The most repositories of one language that one digest lists. */
export const MAX_DIGEST_ROWS_PER_LANGUAGE = 10;

/** The picker's name for all languages, which a digest may follow too. */
export const ANY_LANGUAGE = 'Any';

/**
 * The query of an address that opens the repositories page on one language and period, as a
 * digest's "see the list" link and a notification carry it.
 */
export const LIST_LINK_PARAMS = { language: 'language', since: 'since' } as const;
