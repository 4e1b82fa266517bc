/*
 * Compares the table of spoken-language names with the menu in a saved GitHub page, codes, names
 * and order alike.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SPOKEN_LANGUAGE_NAMES } from './spokenLanguageNames';

describe("GitHub's names of its spoken languages", () => {
  it('say what the menu of the saved page says (run scripts/generate-spoken-languages.mjs after saving a newer page)', () => {
    const saved = path.resolve(import.meta.dirname, '../../../server/fixtures/github-trending/repositories-all-daily.html');
    const menu = new DOMParser().parseFromString(readFileSync(saved, 'utf8'), 'text/html').getElementById('select-menu-spoken-language')!;
    // The links may be relative, so a base address is given for URL to parse them.
    const entries = [...menu.querySelectorAll('a[role="menuitemradio"]')].map((link) => [
      new URL(link.getAttribute('href')!, 'https://github.com').searchParams.get('spoken_language_code'),
      link.textContent!.trim(),
    ]);
    // Without a fixed count, an empty menu and an empty table would agree.
    expect(entries).toHaveLength(184);
    expect(Object.entries(SPOKEN_LANGUAGE_NAMES)).toEqual(entries);
  });
});
