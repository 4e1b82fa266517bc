// Apart from the history line's component, so the page's start-up code reads it without React.

/** What a trending row says of its history on its list; nothing when the server kept none. */
export interface RowHistory {
  daysOnList: number;
  bestRank: number;
  isNew: boolean;
}

const count = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1;

/** The row's history, read with care: a record from an older server, or a stored one, has none. */
export function rowHistory(record: object): RowHistory | null {
  const { daysOnList, bestRank, isNew } = record as Record<string, unknown>;
  if (!count(daysOnList) || !count(bestRank)) return null;
  return { daysOnList, bestRank, isNew: isNew === true };
}
