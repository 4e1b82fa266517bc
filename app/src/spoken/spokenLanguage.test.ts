/*
 * Checks the path from a stored string to a filter code, from a code to its displayed name, and
 * from those names to the picker's sorted and searched rows. Locales are passed explicitly, so the
 * results do not depend on the language of the machine running them.
 */
import { SPOKEN_LANGUAGE_CODES } from '@devtrends/contract';
import { describe, expect, it } from 'vitest';
import { spokenName, storedSpoken } from './spokenLanguage';
import { spokenMatching, spokenRows } from './spokenPicker';

describe('spoken languages on the device', () => {
  // Matching is exact, with no trimming or case folding, and "hasOwnProperty" makes sure that a
  // name every object inherits is not taken for a code.
  it.each([
    ['fr', 'fr'],
    ['zh', 'zh'],
    ['no', 'no'],
    ['FR', null],
    ['fr-FR', null],
    [' fr', null],
    ['', null],
    ['hasOwnProperty', null],
    [null, null],
  ])('a stored %j filters by %j', (stored, code) => {
    expect(storedSpoken(stored)).toBe(code);
  });

  it.each([
    ['fr', 'en', 'French'],
    ['de', 'fr', 'Allemand'],
    ['ja', 'ja', '日本語'],
    ['es', 'es', 'Español'],
  ])('%s is named in the %s locale: %s', (code, locale, name) => {
    expect(spokenName(code, { locale })).toBe(name);
  });

  it('a code the system cannot name shows the fallback, else the code', () => {
    expect(spokenName('qq', { locale: 'en', fallback: 'Made-up' })).toBe('Made-up');
    expect(spokenName('qq', { locale: 'en' })).toBe('qq');
  });
});

describe('the spoken-language picker', () => {
  const french = spokenRows('fr');

  it("holds every one of GitHub's codes once, in the order of their names in the user's language", () => {
    // The set comparison ignores repeats, so the length check is what rules out a duplicate.
    expect(new Set(french.map((row) => row.code))).toEqual(new Set(SPOKEN_LANGUAGE_CODES));
    expect(french).toHaveLength(SPOKEN_LANGUAGE_CODES.length);
    const names = french.map((row) => row.name);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(names).toEqual([...names].sort(new Intl.Collator('fr', { sensitivity: 'base' }).compare));
    expect(french.find((row) => row.code === 'de')).toEqual({ code: 'de', name: 'Allemand', english: 'German' });
  });

  it.each([
    ['', SPOKEN_LANGUAGE_CODES.length, 'ab'],
    // Case and accents aside, in the user's language and in GitHub's English.
    ['allem', 1, 'de'],
    ['ALLEM', 1, 'de'],
    ['german', 1, 'de'],
    ['francais', 1, 'fr'],
    ['  japonais ', 1, 'ja'],
    // A code first, then the names that hold its letters (afrikaans, frison).
    ['fr', 3, 'fr'],
    ['zzz', 0, undefined],
  ])('%j finds %i rows, the first %s', (query, count, first) => {
    // "francais" finds "Français" because both sides are decomposed and lose their combining marks
    // before they are compared.
    const shown = spokenMatching(french, query);
    expect(shown).toHaveLength(count);
    expect(shown[0]?.code).toBe(first);
  });
});
