/*
 * Renders the bookmark card inside the app's theme and checks what it shows for full and for
 * incomplete stored records. Each test builds a record with `repo`, overriding just the fields it
 * is about, hands it to `cardFor` and reads the result from the DOM by text or test id. Styles are
 * checked as computed values, so the card's static styles and the theme's colours both count.
 */
import type { TrendingRepo } from '@devtrends/contract';
import { render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { describe, expect, it } from 'vitest';
import { storedRepo as repo } from '../../../test/trendingFakes';
import { atDefaultTextSize } from '../../../test/layout';
import type { DocumentData } from '../../platform/api/documents';
import { theme } from '../../theme';
import { BookmarkCard } from './bookmarkCard';
import { cardTexts } from './cardTexts';

describe('the bookmark card', () => {
  const cardFor = (data: DocumentData) => {
    // Stored bodies are taken as the records they were made from, missing fields and all.
    const record = data as unknown as TrendingRepo;
    render(
      <ThemeProvider theme={theme}>
        <BookmarkCard data={record} onOpen={() => undefined} onDelete={() => undefined} />
      </ThemeProvider>,
    );
    // Throws unless exactly one card is on the screen, so a test calls `cardFor` once.
    return screen.getByTestId('bookmark-card');
  };

  it.each([
    ['no contributors', [], '', ' '],
    ['one', [{ username: 'alice' }], 'alice', ' '],
    ['two', [{ username: 'alice' }, { username: 'bob' }], 'alice', ', bob'],
    ['five: only two are named, with nothing after them', ['alice', 'bob', 'carol', 'dan', 'eve'].map((username) => ({ username })), 'alice', ', bob'],
    ['a list missing from the stored document', undefined, '', ' '],
  ])('with %s, the contributors line reads "Built By :   " and the names', (_case, builtBy, first, second) => {
    cardFor(repo('octo', 'tool', { builtBy }));
    // Raw `textContent` keeps blanks that `toHaveTextContent` would collapse, and the lone blank
    // after a single login is part of the result.
    const spans = [...screen.getByTestId('built-by').children].map((el) => el.textContent);
    expect(spans).toEqual([cardTexts.builtBy, first, second]);
    // The comparison above reads the label from the same constant as the card, so this literal is
    // what catches a lost blank.
    expect(cardTexts.builtBy).toBe('Built By :   ');
  });

  it('shows the title, the "Stars" badge, the description, the facts', () => {
    const card = cardFor(repo('octo', 'tool'));
    // A wbr element splits the title, but its own text nodes still join to `octo/tool` for the
    // match.
    expect(within(card).getByText('octo/tool')).toHaveStyle({ fontWeight: '400' });
    expect(atDefaultTextSize(getComputedStyle(within(card).getByText('octo/tool')).fontSize)).toBe('20px');
    const badge = within(card).getByTestId('period-badge');
    // Count and label are neighbouring spans with no blank between them, and the star adds no
    // text.
    expect(badge).toHaveTextContent(/^56Stars$/);
    expect(badge).toHaveStyle({ minWidth: '130px', minHeight: '30px', marginLeft: '65px', backgroundColor: 'rgb(178, 223, 219)' });
    expect(within(card).getByTestId('description')).toHaveTextContent('tool does one thing well');
    expect(within(card).getByText('Python')).toBeVisible();
    expect(within(card).getByText('1200')).toBeVisible();
  });

  it('missing values show nothing, never "null": no description line, and no language name or dot', () => {
    const card = cardFor(repo('octo', 'tool', { description: null, language: null, languageColor: null, forks: undefined, builtBy: [{ username: null }] }));
    expect(card.textContent).not.toMatch(/null/);
    expect(within(card).queryByTestId('description')).toBeNull();
    // The dot carries this test id when it may draw no ring, as on this card.
    expect(within(card).queryByTestId('language-colour')).toBeNull();
    // Unlike the trending card, a missing language is not "NA".
    expect(within(card).queryByText('NA')).toBeNull();
    expect(within(card).getByText('1200')).toBeVisible();
  });

  it('a language colour fills the circle and draws no ring', () => {
    const card = cardFor(repo('octo', 'tool', { languageColor: '#3572A5', language: 'Python' }));
    const circle = within(card).getByTestId('language-colour');
    // The pairs 35, 72 and A5 in hexadecimal are 53, 114 and 165.
    expect(getComputedStyle(circle).backgroundColor).toBe('rgb(53, 114, 165)');
    expect(getComputedStyle(circle).borderStyle).not.toBe('solid');
  });
});
