/** The texts of the bookmarks page, word for word; the tests read them from here. */
export const bookmarksTexts = {
  title: 'Bookmarked Repos',
  stars: 'Stars',
  // Three blanks at the end.
  builtBy: 'Built By :   ',
  forkAlt: 'Forks',
  deleteLabel: (title: string) => `Delete bookmark ${title}`,
  offline: 'You are offline. Reconnecting...',
  streamFailed: 'Your bookmarks could not be loaded.',
  deleteFailed: 'The bookmark could not be deleted.',
} as const;
