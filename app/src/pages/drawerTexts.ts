/** The texts of the side drawer, word for word; the tests read them from here. */
export const drawerTexts = {
  quickReference: 'Git Quick Reference',
  rateUs: 'Rate Us',
  aboutUs: 'About Us',
  digests: 'Digests',
  account: 'Account',
  logout: 'Logout',
  /** The drawer itself, for screen readers. */
  menu: 'Menu',
  /** The menu button of each home page's app bar. */
  openMenu: 'Open the menu',
  couldNotLaunch: (address: string) => `Could not launch ${address}`,
  storePageFailed: 'The store page could not be opened.',
  logoutFailed: 'Logout failed. Try again.',
} as const;
