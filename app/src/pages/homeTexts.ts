/** The texts of the home screen, word for word; the tests read them from here. */
export const homeTexts = {
  title: 'Home',
  quickReference: 'Git Quick Reference',
  logout: 'Logout',
} as const;
