import type { Period } from '@devtrends/contract';

/** Every text of the repositories page, its tabs and its cards; the tests read them from here. */
export const reposTexts = {
  title: 'Trending Repos',
  tabs: { daily: 'Daily', weekly: 'Weekly', monthly: 'Monthly' } satisfies Record<Period, string>,
  periodStars: { daily: 'Stars Today', weekly: 'Stars This Week', monthly: 'Stars This Month' } satisfies Record<Period, string>,
  // Three blanks end the label.
  builtBy: 'Built By :   ',
  noLanguage: 'NA',
  // The red snack bar of a failed chain (its text: trendingTexts) offers to try again.
  retry: 'Retry',
  // The progress dialog while a bookmark is written.
  bookmarking: 'Saving the bookmark...',
  bookmarkOffline: 'No connection: the bookmark was not saved.',
  bookmarkFailed: 'The bookmark was not saved.',
} as const;

/** Names for screen readers of controls and pictures that show no text. */
export const reposLabels = {
  menu: 'Open the menu',
  filter: 'Filter by language',
  tabs: 'Period',
  stars: 'Stars',
  forks: 'Forks',
  language: 'Language',
  bookmark: (title: string) => `Bookmark ${title}`,
  rank: (rank: number) => `Rank ${rank}`,
} as const;
