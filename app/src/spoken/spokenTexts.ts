/** The spoken-language filter's texts; the tests read them from here. */
export const spokenTexts = {
  title: 'Select a spoken language',
  searchLabel: 'Search',
  any: 'Any spoken language',
  noMatch: 'No spoken language matches',
  rowsName: 'Spoken languages',
  // One row, and the chip: the name in the user's language, then GitHub's code.
  named: (name: string, code: string) => `${name} (${code})`,
  chip: (name: string, code: string) => `Spoken: ${name} (${code})`,
} as const;

/** Names for screen readers of the filter's controls that show no text. */
export const spokenLabels = {
  filter: 'Filter by spoken language',
  clear: (name: string) => `Clear the spoken language ${name}`,
} as const;
