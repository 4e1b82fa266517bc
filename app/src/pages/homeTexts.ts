/** The texts of the home screen's bottom bar, word for word; the tests read them from here. */
export const homeTexts = {
  repos: 'Repos',
  developers: 'Developers',
  bookmarks: 'Bookmarks',
  /** The bar itself, for screen readers. */
  pages: 'Pages',
} as const;
