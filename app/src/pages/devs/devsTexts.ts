/** Every text of the developers page, word for word; the tests read them from here. */
export const developersTexts = {
  title: 'Trending Developers',
  // A blank on either side of the colon.
  popularRepo: 'Popular Repo : ',
  // The repository's name tells one card's launch button from the next.
  openPopularRepo: (repository: string) => `Open the popular repository ${repository}`,
} as const;
