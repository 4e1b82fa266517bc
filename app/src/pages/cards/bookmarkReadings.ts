import type { TrendingRepo } from '@devtrends/contract';
import { logins, type BuiltByTexts } from './contributors';

// How a bookmark card reads a stored body where its rules differ from the trending lists': kept
// apart from those, so that the first screen carries only the lists' rules.

/**
 * A language colour text as an ARGB number, as the bookmarks page reads it: the six characters
 * after the leading "#" read as hexadecimal, made opaque; anything after them is ignored. No
 * text, or characters that are not hexadecimal, give no colour.
 */
export function argbOfSixHexAfterFirst(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const digits = text.substring(1, 7);
  if (!/^[0-9a-fA-F]+$/.test(digits)) return null;
  return (parseInt(digits, 16) + 0xff000000) >>> 0;
}

/** The bookmarks' line: the first two logins, and nothing that tells of more. */
export function firstTwoContributors(builtBy: TrendingRepo['builtBy'] | undefined): BuiltByTexts {
  const names = logins(builtBy);
  return [names[0] ?? '', names.length >= 2 ? `, ${names[1]!}` : ' '];
}
