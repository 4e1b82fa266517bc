import { ANY_LANGUAGE, LANGUAGE_TABLE } from '@devtrends/contract';
import { languageSlug } from '../trending/languages.js';

const pickerNames: ReadonlySet<string> = new Set(LANGUAGE_TABLE);

/**
 * GitHub's path segment for a language a digest may follow: a row of the picker ('' for "Any");
 * null for anything else. The picker's blank row is no language to follow: "Any" is all of them.
 */
export function followedSlug(name: string): string | null {
  if (name === ANY_LANGUAGE) return '';
  if (name === '' || !pickerNames.has(name)) return null;
  return languageSlug(name);
}
