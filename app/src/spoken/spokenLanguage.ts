import { isSpokenLanguageCode, type SpokenLanguageCode } from '@devtrends/contract';

/** Where the device keeps the spoken language the repositories page is filtered by. */
export const SPOKEN_PREFERENCE_KEY = 'spokenLanguage';

/** A stored value as a code to filter by: anything GitHub does not list (an older app's, a hand edit) is none. */
export function storedSpoken(value: string | null): SpokenLanguageCode | null {
  return isSpokenLanguageCode(value) ? value : null;
}

const namers = new Map<string, Intl.DisplayNames | null>();

/** The system's namer of languages for the locale, made once; null where the system has none. */
function namer(locale: string | undefined): Intl.DisplayNames | null {
  const key = locale ?? '';
  if (!namers.has(key)) {
    let made: Intl.DisplayNames | null = null;
    try {
      made = new Intl.DisplayNames(locale === undefined ? undefined : [locale], { type: 'language', fallback: 'none' });
    } catch {
      // An engine without DisplayNames, or a locale it cannot take.
    }
    namers.set(key, made);
  }
  return namers.get(key)!;
}

/**
 * A spoken language's name in the user's language, the system's own, its first letter a capital as a
 * list shows it (French says "allemand", the row "Allemand"); else
 * `fallback`, else the code itself.
 */
export function spokenName(code: string, { locale, fallback }: { locale?: string; fallback?: string } = {}): string {
  let name: string | undefined;
  try {
    name = namer(locale)?.of(code);
  } catch {
    name = undefined;
  }
  if (!name || name === code) return fallback ?? code;
  return name.charAt(0).toLocaleUpperCase(locale) + name.slice(1);
}
