/** The texts of the home screen, word for word; the tests read them from here. */
export const homeTexts = {
  title: 'Home',
  developers: 'Developers',
  // Until the repositories page sits under the home screen's bottom navigation.
  repositories: 'Trending Repos',
  quickReference: 'Git Quick Reference',
  logout: 'Logout',
} as const;
