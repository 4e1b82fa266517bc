import { SPOKEN_LANGUAGE_CODES, type SpokenLanguageCode } from './spokenLanguages.js';

export { SPOKEN_LANGUAGE_CODES, type SpokenLanguageCode } from './spokenLanguages.js';

const codes: ReadonlySet<string> = new Set(SPOKEN_LANGUAGE_CODES);

/** Whether a value is one of GitHub's spoken-language codes, exactly as its menu spells it. */
export const isSpokenLanguageCode = (value: unknown): value is SpokenLanguageCode => typeof value === 'string' && codes.has(value);
