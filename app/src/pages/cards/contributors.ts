import type { TrendingRepo } from '@devtrends/contract';
import { shownText } from './shownText';

/** The two texts after "Built By :   ": the first login, then ", " and the second, or one blank. */
export type BuiltByTexts = [string, string];

/** The logins of a record's contributors, as the card shows them; a stored body may lack the list. */
export function logins(builtBy: TrendingRepo['builtBy'] | undefined): string[] {
  const people: unknown[] = Array.isArray(builtBy) ? builtBy : [];
  return people.map((person) => shownText((person as { username?: unknown } | null | undefined)?.username));
}

/**
 * The trending lists' line: the first two logins, then ", ..." when there are more. The bookmarks
 * have a line of their own (bookmarkReadings.ts).
 */
export function contributorsMarkingMore(builtBy: TrendingRepo['builtBy'] | undefined): BuiltByTexts {
  const names = logins(builtBy);
  if (names.length === 0) return ['', ' '];
  if (names.length === 1) return [names[0]!, ' '];
  return [names[0]!, `, ${names[1]!}${names.length > 2 ? ', ...' : ''}`];
}
