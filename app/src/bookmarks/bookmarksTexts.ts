/** The texts of the bookmarks page, word for word; the tests read them from here. */
export const bookmarksTexts = {
  title: 'Bookmarked Repos',
  // The period-stars badge of a bookmark names no period.
  stars: 'Stars',
  deleteLabel: (title: string) => `Delete bookmark ${title}`,
  offline: 'You are offline. Reconnecting...',
  streamFailed: 'Your bookmarks could not be loaded.',
  deleteFailed: 'The bookmark could not be deleted.',
  deleteOffline: 'No connection: the bookmark was not deleted.',
} as const;
