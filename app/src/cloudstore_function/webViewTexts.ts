/** The texts of the web page view; the tests read them from here. */
export const webViewTexts = {
  label: 'Web page',
  refused: 'This address cannot be opened.',
  failed: 'The page could not be opened.',
  back: 'Go back',
} as const;
