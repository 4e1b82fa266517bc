/** The texts every card shows alike, word for word; the tests read them from here. */
export const cardTexts = {
  // Three blanks end the label.
  builtBy: 'Built By :   ',
  // The trending lists' stand-in for a repository without a language.
  noLanguage: 'NA',
  rank: (position: number) => `#${position}`,
  newChip: 'New',
  historyLine: (days: number, best: number) => `On trending ${days} ${days === 1 ? 'day' : 'days'} · best #${best}`,
} as const;

/** Names for screen readers of what the cards show without a text of its own. */
export const cardLabels = {
  stars: 'Stars',
  forks: 'Forks',
  language: 'Language',
  rank: (position: number) => `Rank ${position}`,
} as const;
