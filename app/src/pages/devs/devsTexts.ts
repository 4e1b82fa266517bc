import type { Period } from '@devtrends/contract';

/** Every text of the developers page, word for word; the tests read them from here. */
export const developersTexts = {
  title: 'Trending Developers',
  menu: 'Open the menu',
  filter: 'Filter by language',
  periods: 'Period',
  // A blank on either side of the colon.
  popularRepo: 'Popular Repo : ',
  // The repository's name tells one card's launch button from the next.
  openPopularRepo: (repository: string) => `Open the popular repository ${repository}`,
  rank: (position: number) => `#${position}`,
  retry: 'Retry',
} as const;

export const periodTabs: readonly { period: Period; label: string }[] = [
  { period: 'daily', label: 'Daily' },
  { period: 'weekly', label: 'Weekly' },
  { period: 'monthly', label: 'Monthly' },
];
