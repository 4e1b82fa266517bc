import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_SLUGS } from './languageSlugs.js';
import { languageSlug } from './languages.js';

describe('language slugs', () => {
  it('the data module says what languages.tsv says (run scripts/generate-language-slugs.mjs after editing it)', () => {
    const rows = readFileSync(new URL('./languages.tsv', import.meta.url), 'utf8')
      .split('\n')
      .slice(1)
      .filter(Boolean)
      .map((line) => line.split('\t'));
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
    // Not in GitHub's menu: its rule, with "#" and "+" encoded.
    ['HTML+Django', 'html%2Bdjango'],
    ['Brand New Lang', 'brand-new-lang'],
    ['Q# Next', 'q%23-next'],
    ['Überlang', '%C3%BCberlang'],
    // Outside input never reaches the path as structure.
    ['../../login', '..%2F..%2Flogin'],
    ['x?since=monthly#top', 'x%3Fsince%3Dmonthly%23top'],
    ['50%', '50%25'],
    ['%2e%2e', '%252e%252e'],
    ['..', null],
    ['.', null],
  ])('%j maps to %j', (name, slug) => {
    expect(languageSlug(name)).toBe(slug);
  });
});
