import type { Period } from '@devtrends/contract';

/** Every text of the repositories page and its cards; the tests read them from here. */
export const reposTexts = {
  title: 'Trending Repos',
  periodStars: { daily: 'Stars Today', weekly: 'Stars This Week', monthly: 'Stars This Month' } satisfies Record<Period, string>,
  // The progress dialog while a bookmark is written.
  bookmarking: 'Saving the bookmark...',
  bookmarkOffline: 'No connection: the bookmark was not saved.',
  bookmarkFailed: 'The bookmark was not saved.',
} as const;

/** Names for screen readers of controls that show no text. */
export const reposLabels = {
  bookmark: (title: string) => `Bookmark ${title}`,
} as const;
