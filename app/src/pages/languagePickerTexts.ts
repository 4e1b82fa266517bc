/** Every text of the language picker; the tests read them from here. */
export const languagePickerTexts = {
  title: 'Select a language',
  searchLabel: 'Search',
  // The blank row shows nothing; screen readers still need a name for it.
  blankRowName: 'Blank entry',
  rowsName: 'Languages',
  // In place of the rows when the search matches none.
  noMatch: 'No language matches',
} as const;
