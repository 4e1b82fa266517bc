/*
 * Checks the shared table of spoken-language codes against the menu in three saved trending pages,
 * order included, then tries the code test on exact codes and near misses.
 */
import { isSpokenLanguageCode, SPOKEN_LANGUAGE_CODES } from '@devtrends/contract';
import { DomUtils, parseDocument } from 'htmlparser2';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { recordedPagesDir } from './standin/standIn.js';

/** The spoken-language menu of a saved page, read as a browser would: each entry's code and text. */
function menuOf(page: string): [string, string][] {
  const doc = parseDocument(readFileSync(`${recordedPagesDir}/${page}.html`, 'utf8'), { decodeEntities: true });
  const menu = DomUtils.findOne((el) => el.attribs.id === 'select-menu-spoken-language', doc.children)!;
  // The links are resolved against a base because `URL` throws on a relative address; only the
  // code in the query matters.
  return DomUtils.findAll((el) => el.name === 'a' && el.attribs.role === 'menuitemradio', menu.children).map((link) => [
    new URL(link.attribs.href!, 'https://github.com').searchParams.get('spoken_language_code')!,
    DomUtils.textContent(link).trim(),
  ]);
}

describe("GitHub's spoken languages", () => {
  it.each(['repositories-all-daily', 'repositories-all-weekly', 'repositories-alloy-daily-nothing-trending'])(
    'the table says what the menu of %s says (run scripts/generate-spoken-languages.mjs after saving a newer page)',
    (page) => {
      expect(menuOf(page).map(([code]) => code)).toEqual([...SPOKEN_LANGUAGE_CODES]);
    },
  );

  // `constructor` and `toString` are names every plain object inherits, so a bare `in` lookup
  // would wrongly accept them; 12 covers a value that is no string.
  it.each([
    ['fr', true],
    ['zh', true],
    ['no', true],
    ['FR', false],
    ['fr-FR', false],
    ['', false],
    ['xx', false],
    ['constructor', false],
    ['toString', false],
    [12, false],
  ])('%j is a code: %s', (value, known) => {
    expect(isSpokenLanguageCode(value)).toBe(known);
  });
});
