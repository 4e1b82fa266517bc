/*
 * Checks that language names and GitHub path segments translate into each other both ways. The
 * slug table is first held against the TSV file, then languageSlug runs on listed, picker-only and
 * unknown names, and languageName on the segments that come out. Null has to mean an unknown name,
 * while the empty string means all languages.
 */
import { LANGUAGE_TABLE } from '@devtrends/contract';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_SLUGS } from './languageSlugs.js';
import { languageName, languageSlug } from './languages.js';

describe('language slugs', () => {
  it('the data module says what languages.tsv says (run scripts/generate-language-slugs.mjs after editing it)', () => {
    const rows = readFileSync(new URL('./languages.tsv', import.meta.url), 'utf8')
      .split('\n')
      .slice(1)
      .filter(Boolean)
      .map((line) => line.split('\t'));
    // Spreading the map gives [name, slug] pairs in insertion order, so the order of rows counts
    // too: the lookup by lower-case name keeps the first slug it meets.
    expect([...LANGUAGE_SLUGS]).toEqual(rows);
  });

  it('every listed slug is one harmless path segment', () => {
    for (const slug of LANGUAGE_SLUGS.values()) expect(slug).toMatch(/^(?:[a-z0-9\-._~+'()*]|%[0-9A-F]{2})+$/);
  });

  it.each([
    ['', ''],
    ['Haskell', 'haskell'],
    ['C#', 'c%23'],
    ['C++', 'c++'],
    ['Visual Basic .NET', 'visual-basic-.net'],
    ['javascript', 'javascript'],
    // Names of the app's picker that GitHub's menu lacks: GitHub's rule, with "#" and "+" encoded.
    ['HTML+Django', 'html%2Bdjango'],
    ['Font', 'font'],
    ['(DOT)', '%28dot%29'],
    ['.NET', '.net'],
    ['Enterprise', 'enterprise'],
    // Anything else is no language, and never reaches the path at all.
    ['Brand New Lang', null],
    ['font', null],
    ['../../login', null],
    ['x?since=monthly#top', null],
    ['%2e%2e', null],
    ['..', null],
    ['.', null],
  ])('%j maps to %j', (name, slug) => {
    expect(languageSlug(name)).toBe(slug);
  });

  it('knows every name of the picker, each as one harmless path segment', () => {
    // toMatch fails on null, so an unresolved picker name fails here; the star, unlike the plus
    // above, lets the empty segment through.
    for (const name of LANGUAGE_TABLE) expect(languageSlug(name)).toMatch(/^(?:[a-z0-9\-._~+'()*]|%[0-9A-F]{2})*$/);
  });

  it.each([
    ['', 'Any'],
    ['c%23', 'C#'],
    ['visual-basic-.net', 'Visual Basic .NET'],
    ['html%2Bdjango', 'HTML+Django'],
  ])('the kept segment %j shows as %j', (slug, name) => {
    expect(languageName(slug)).toBe(name);
  });

  it('names every segment a list can be kept under by a name that leads back to it', () => {
    for (const name of [...LANGUAGE_SLUGS.keys(), ...LANGUAGE_TABLE.filter((row) => row !== 'Any' && row !== '')]) {
      const slug = languageSlug(name)!;
      // Slugs are compared, not names: several names may lead to one slug, and languageName gives
      // back the first.
      expect(languageSlug(languageName(slug))).toBe(slug);
    }
  });
});
