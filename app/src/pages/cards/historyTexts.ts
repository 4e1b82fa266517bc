// Apart from the cards' texts: only the sheet, which loads when opened, reads these.
/** The sheet a card's history line opens. */
export const historyTexts = {
  heading: 'Rank over the last 90 days',
  loading: 'Loading the history',
  failed: 'The history could not be loaded.',
  offline: 'No connection: the history could not be loaded.',
  nothing: 'Not on a kept list in the last 90 days.',
  close: 'Close',
  best: (rank: number, day: string, list: string) => `Best #${rank} on ${day} (${list})`,
  seen: (first: string, last: string) => `First seen ${first} · last seen ${last}`,
  onList: (list: string, days: number) => `${list}: ${days} ${days === 1 ? 'day' : 'days'}`,
  list: (period: string, language: string) => `${period} · ${language}`,
  // After the list's name, for a list of one spoken language.
  spoken: (name: string) => ` · ${name}`,
  periods: { daily: 'Daily', weekly: 'Weekly', monthly: 'Monthly' },
  kinds: { repositories: 'Repositories', developers: 'Developers' },
  tableCaption: 'Best rank of each day',
  dayColumn: 'Day',
  rankColumn: 'Rank',
  chartLabel: (points: number) => `A chart of the best rank on ${points} ${points === 1 ? 'day' : 'days'}; the table below holds the same figures.`,
} as const;
