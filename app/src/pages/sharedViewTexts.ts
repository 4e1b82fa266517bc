/** The texts of the views several screens share; the tests read them from here. */
export const sharedViewTexts = {
  loading: 'Loading...',
  nothingHere: "Oops, nothing's here.",
} as const;
