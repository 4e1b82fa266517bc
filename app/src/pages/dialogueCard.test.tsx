/*
 * Tests the language picker from its pure parts up to the whole dialog. The filter and the height
 * rule are called directly; the dialog is opened through `useDialogueCard` by a small page that
 * records each result. Rows are built only near the visible part of the list, so the dialog tests
 * fake a layout first and scroll by multiples of the 59-pixel row height to reach distant rows. A
 * result is the tapped row's text, or undefined after a dismissal, which keeps the blank row's
 * empty text distinct from no choice.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Button } from '@mui/material';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/fakePlatform';
import { fakeLayout, scrollTo } from '../../test/layout';
import { languagesMatching, pickerHeight } from './dialogueCard';
import { preloadDialogueCard, useDialogueCard } from './dialogueCardOpener';
import { languagePickerTexts as t } from './languagePickerTexts';
import { LANGUAGE_TABLE } from './languageTable';

describe('languagesMatching', () => {
  // Each expected list is complete and in table order, repeats included: "Config" gives seven rows
  // of that name with "EditorConfig" third among them.
  it.each([
    ['Java', ['Java', 'JavaScript', 'JavaScript+ERB']],
    // Case-sensitive: "Any" holds no "any".
    ['any', []],
    ['Config', ['Config', 'Config', 'EditorConfig', 'Config', 'Config', 'Config', 'Config', 'Config']],
    ['Visual', ['Visual', 'Visual']],
    ['no such language', []],
    ['+', ['C++', 'HTML+Django', 'HTML+ECR', 'HTML+EEX', 'HTML+ERB', 'HTML+PHP', 'HTML+Razor', 'JavaScript+ERB', 'NetLinx+ERB', 'Objective-C++']],
    // Nothing is trimmed: a blank is a character like any other.
    [' ', []],
  ])('%j shows %j', (query, rows) => {
    expect(languagesMatching(query)).toEqual(rows);
  });

  it('an empty text gives the whole table, blank row included; a non-empty one never gives the blank row', () => {
    expect(languagesMatching('')).toEqual(LANGUAGE_TABLE);
    // An equal but separate array, so a caller that changes the result does not change the shared
    // table.
    expect(languagesMatching('')).not.toBe(LANGUAGE_TABLE);
    // An empty string contains no character, so any typed text rules the blank row out.
    for (const query of ['a', 'e', 'C', '.']) expect(languagesMatching(query)).not.toContain('');
  });
});

/** A page with one button that opens the picker and writes down every result it gets. */
function Opener({ results }: { results: (string | undefined)[] }) {
  // The picker appears only where `dialogueCard` is rendered. The click handler waits for the
  // promise, so `results` grows when an opening ends, not when it starts.
  const { dialogueCard, showDialogueCard } = useDialogueCard();
  return (
    <>
      <Button onClick={async () => results.push(await showDialogueCard())}>open</Button>
      {dialogueCard}
    </>
  );
}

/**
 * The helpers are functions, so each call queries the page again; rows found before a scroll or a
 * keystroke may be gone afterwards.
 */
function setup() {
  const user = userEvent.setup();
  const results: (string | undefined)[] = [];
  const view = renderScreen(() => <Opener results={results} />);
  const open = () => user.click(screen.getByRole('button', { name: 'open' }));
  const dialog = () => screen.getByRole('dialog', { name: t.title });
  const search = () => within(dialog()).getByRole('textbox', { name: t.searchLabel });
  const rowList = () => within(dialog()).getByRole('group', { name: t.rowsName });
  const rows = () => within(rowList()).queryAllByRole('button');
  // Only the blank row carries an `aria-label`, so it is listed by that name while the others are
  // listed by their text.
  const rowTexts = () => rows().map((row) => row.getAttribute('aria-label') ?? row.textContent);
  return { ...view, user, results, open, dialog, search, rowList, rows, rowTexts };
}

/**
 * Computed styles report colours in rgb form, so the theme's row colours are written that way
 * here.
 */
const GREY = 'rgba(0, 0, 0, 0.12)';
const TEAL = 'rgb(38, 166, 154)';
const WHITE = 'rgb(255, 255, 255)';

// The header takes 104 pixels and six rows take 6 * 59 = 354, which makes the least height 458.
// The room is the screen less the keyboard and an 84-pixel frame: 568 - 260 - 84 = 224, and 200 -
// 300 - 84 is negative, so it becomes 0.
describe('pickerHeight', () => {
  it.each([
    // [screen height, keyboard, content height]
    [1000, 0, 500], // half the screen holds six rows and more
    [844, 0, 458], // half would be 422, five rows and a bit: six rows' worth instead
    [568, 0, 458], // half would be 284
    [568, 260, 224], // all that is left above the keyboard
    [200, 300, 0],
  ])('a screen %i high with a keyboard of %i gets %i', (screenHeight, keyboard, height) => {
    expect(pickerHeight(screenHeight, keyboard)).toBe(height);
  });
});

describe('DialogueCard', () => {
  // The picker's code is here before the tap, as it is once the page has shown its lists.
  beforeAll(() => preloadDialogueCard());
  let undoLayout: () => void;
  // The 59-pixel rows equal the picker's own estimate, so row n starts at n * 59 and measuring
  // moves nothing.
  beforeEach(() => {
    undoLayout = fakeLayout({ viewport: { width: 195, height: 300 }, rowHeight: 59 });
  });
  afterEach(() => undoLayout());

  it('opens on an empty field with the table in order, building only the rows in view', async () => {
    const { open, dialog, search, rowList, rowTexts } = setup();
    await open();
    expect(within(dialog()).getByRole('heading', { name: t.title })).toBeVisible();
    expect(search()).toHaveValue('');
    expect(rowTexts().slice(0, 4)).toEqual(['Any', 'C', 'C++', 'Java']);
    // 300 px of viewport shows about five rows; a few more are built ahead, never the 703.
    expect(rowTexts().length).toBeLessThan(15);

    // 171 * 59 is 10089 pixels down, close enough to the blank row for it to be among the rows
    // built. `act` lets the list rebuild before the next check.
    act(() => scrollTo(rowList(), 171 * 59));
    expect(rowTexts()).toContain(t.blankRowName);
    // Index 702 is the last of the 703 rows, so the final row built has to be the table's last
    // entry.
    act(() => scrollTo(rowList(), 702 * 59));
    expect(rowTexts().at(-1)).toBe('Zimpl');
  });

  it('filters as the text changes and colours rows by their shown position, not their table position', async () => {
    const { user, open, dialog, search, rows, rowTexts } = setup();
    await open();
    await user.type(search(), 'Config');
    expect(rowTexts().slice(0, 4)).toEqual(['Config', 'Config', 'EditorConfig', 'Config']);
    const [first, second] = rows();
    // "Config" stands at table position 70 (even) and the second at 119 (odd): shown, they are 0 and 1.
    expect(getComputedStyle(first!).backgroundColor).toBe(GREY);
    expect(getComputedStyle(second!).backgroundColor).toBe(TEAL);
    expect(getComputedStyle(second!).color).toBe(WHITE);

    await user.clear(search());
    expect(within(dialog()).getByRole('status')).toHaveTextContent('');
    await user.type(search(), 'no such language');
    expect(rows()).toHaveLength(0);
    expect(within(dialog()).getByRole('status')).toHaveTextContent(t.noMatch);
    // A search without a match leaves the dialog open, so the user can correct the text.
    expect(screen.getByRole('dialog')).toBeVisible();

    // Pasting over the whole text, and clearing it, bring back the whole table.
    fireEvent.change(search(), { target: { value: '' } });
    expect(rowTexts().slice(0, 2)).toEqual(['Any', 'C']);
  });

  it.each([
    ['the blank row', '', t.blankRowName, ''],
    ['one of the "Font" rows', 'Font', 'Font', 'Font'],
    ['"C#"', 'C#', 'C#', 'C#'],
  ])('tapping %s closes with its text exactly', async (_case, query, rowName, result) => {
    const { user, open, search, rowList, results } = setup();
    await open();
    if (query === '') act(() => scrollTo(rowList(), 168 * 59));
    else await user.type(search(), query);
    // A string name has to match the whole accessible name. Where several rows share it, the last
    // one is tapped, and its text is the same as the others'.
    const matches = within(rowList()).getAllByRole('button', { name: rowName });
    await user.click(matches.at(-1)!);
    expect(results).toEqual([result]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The dialog role sits on the paper, so its parent is the surrounding container, where a click
  // counts as outside.
  it.each([
    ['a tap outside it', async (s: ReturnType<typeof setup>) => s.user.click(s.dialog().parentElement!)],
    ['the Escape key', async (s: ReturnType<typeof setup>) => s.user.keyboard('{Escape}')],
    ['the system back action', async (s: ReturnType<typeof setup>) => act(() => s.navigator.handleBack())],
  ])('%s dismisses it without a value and without leaving the page', async (_case, dismiss) => {
    const s = setup();
    await s.open();
    await dismiss(s);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Exactly one entry: a dismissal settles the promise once, with undefined.
    expect(s.results).toEqual([undefined]);
    // The back action is used up by the dialog, so the page beneath stays on the stack.
    expect(s.navigator.routes).toHaveLength(1);
  });

  it('starts over on every opening: empty field, whole table', async () => {
    const { user, open, search, rowTexts } = setup();
    await open();
    await user.type(search(), 'Java');
    await user.keyboard('{Escape}');
    await open();
    // Every opening has a new key in `useDialogueCard`, so the field and the filtered list are
    // mounted afresh instead of keeping "Java".
    expect(search()).toHaveValue('');
    expect(rowTexts()[0]).toBe('Any');
  });
});
