/*
 * Pins down LANGUAGE_TABLE: its length, its repeated texts, the rows at chosen positions and its
 * being frozen. Rows are checked by index, so an insertion, a removal or a clean-up of duplicates
 * shifts the later rows and fails here.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGE_TABLE } from './languageTable';

describe('LANGUAGE_TABLE', () => {
  it('holds 703 rows of 633 distinct texts, 46 of them repeated', () => {
    expect(LANGUAGE_TABLE).toHaveLength(703);
    expect(new Set(LANGUAGE_TABLE).size).toBe(633);
    const counts = new Map<string, number>();
    for (const entry of LANGUAGE_TABLE) counts.set(entry, (counts.get(entry) ?? 0) + 1);
    // Counts texts, not rows: the 70 surplus rows (703 - 633) are spread over 46 texts, and
    // 'Config', held 7 times, accounts for 6 of them.
    expect([...counts.values()].filter((n) => n > 1)).toHaveLength(46);
    expect(['Config', 'Language', 'Font', 'Assembly', 'Data'].map((word) => counts.get(word))).toEqual([7, 6, 4, 4, 4]);
  });

  it.each([
    [0, 'Any'],
    [9, 'C#'],
    [10, 'F#'],
    [11, 'Enterprise'],
    [44, 'ASN.1'],
    [119, 'cURL'],
    [170, 'Erlang'],
    [171, ''],
    [172, 'F*'],
    [236, '(DOT)'],
    [253, 'HTML+Django'],
    [702, 'Zimpl'],
  ])('position %i is %j', (position, text) => {
    expect(LANGUAGE_TABLE[position]).toBe(text);
  });

  it('keeps a name of several words as one row per word, in order', () => {
    expect(LANGUAGE_TABLE.slice(16, 19)).toEqual(['Adobe', 'Font', 'Metrics']);
    expect(LANGUAGE_TABLE.slice(663, 668)).toEqual(['World', 'of', 'Warcraft', 'Addon', 'Data']);
    expect(LANGUAGE_TABLE.slice(637, 643)).toEqual(['Visual', 'Basic', '.NET', 'Visual', 'Basic', '.NET']);
  });

  it('cannot be changed by a screen', () => {
    // A shallow freeze is enough, since the rows are strings.
    expect(Object.isFrozen(LANGUAGE_TABLE)).toBe(true);
  });
});
