import { LANGUAGE_TABLE, percentEncode } from '@devtrends/contract';
import { LANGUAGE_SLUGS } from './languageSlugs.js';

/** Characters a path segment may carry as they are; everything else is percent-encoded. */
const SAFE_SEGMENT = /^(?:[A-Za-z0-9\-._~+'()*]|%[0-9A-F]{2})+$/;

const byLowerName = new Map<string, string>();
for (const [name, slug] of LANGUAGE_SLUGS) {
  const lower = name.toLowerCase();
  if (!byLowerName.has(lower)) byLowerName.set(lower, slug);
}

/** GitHub's own rule for names its menu does not list: lower case, blanks to hyphens. */
function fallbackSlug(name: string): string {
  return percentEncode(name.toLowerCase().replace(/\s/g, '-'));
}

const pickerNames: ReadonlySet<string> = new Set(LANGUAGE_TABLE);

/**
 * The URL path segment GitHub uses for a language display name: '' for all languages, null for a
 * name that is in neither GitHub's table nor the app's picker (or would only resolve as "." or
 * ".." in the path). Picker names GitHub's table lacks go by GitHub's own rule.
 */
export function languageSlug(name: string): string | null {
  if (name === '') return '';
  const listed = LANGUAGE_SLUGS.get(name) ?? byLowerName.get(name.toLowerCase());
  if (listed === undefined && !pickerNames.has(name)) return null;
  const slug = listed !== undefined && SAFE_SEGMENT.test(listed) ? listed : fallbackSlug(name);
  // "%2e" counts as a dot in URL paths, so both spellings would climb out of /trending.
  if (/^(?:\.|%2e)+$/i.test(slug)) return null;
  return slug;
}

let namesBySlug: Map<string, string> | undefined;

/**
 * The name to show for a language's path segment: "Any" for all languages, else GitHub's own
 * name for it, else the picker's name that leads there.
 */
export function languageName(slug: string): string {
  if (slug === '') return 'Any';
  if (!namesBySlug) {
    namesBySlug = new Map();
    for (const name of [...LANGUAGE_SLUGS.keys(), ...pickerNames]) {
      const own = languageSlug(name);
      if (own && !namesBySlug.has(own)) namesBySlug.set(own, name);
    }
  }
  return namesBySlug.get(slug) ?? slug;
}
