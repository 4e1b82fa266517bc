/*
 * Renders single repository cards and checks what they show for complete, missing and odd records.
 * The card helper does the rendering for all the tests and returns queries bound to that one card,
 * together with its spies, language dot and text. Expected texts come partly from the cards' own
 * text modules and partly as literals where exact spacing, width or colour matters.
 */
import type { Period, TrendingRepo } from '@devtrends/contract';
import { render, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { describe, expect, it, vi } from 'vitest';
import { repo } from '../../../test/trendingFakes';
import { theme } from '../../theme';
import { reposLabels, reposTexts as t } from '../repos/reposTexts';
import { cardTexts } from './cardTexts';
import { RepoCard } from './repoCard';

describe('RepoCard', () => {
  // Queries are bound to this render's container, so a test can render two cards without one
  // answering for the other. The text is a string taken right after rendering and does not follow
  // later changes.
  function card(record: TrendingRepo, { index = 0, period = 'daily' as Period, bookmarked = false } = {}) {
    const onOpen = vi.fn();
    const onBookmark = vi.fn();
    const view = render(
      <ThemeProvider theme={theme}>
        <RepoCard record={record as never} index={index} period={period} bookmarked={bookmarked} onOpen={onOpen} onBookmark={onBookmark} />
      </ThemeProvider>,
    );
    const own = within(view.container);
    return { ...own, onOpen, onBookmark, dot: own.getByTestId('language-dot'), text: view.container.textContent ?? '' };
  }
  // Numbers the names from 1, so people(2) is dev1 and dev2.
  const people = (n: number) => Array.from({ length: n }, (_, k) => ({ username: `dev${k + 1}`, href: '', avatar: '' }));

  // Each row carries its own check, because a missing language shows in the text while a missing
  // or unreadable colour shows in the dot's style.
  it.each([
    ['a null language', { language: null }, (c: ReturnType<typeof card>) => expect(c.text).toContain(cardTexts.noLanguage)],
    [
      'a null colour',
      { languageColor: null },
      (c: ReturnType<typeof card>) => {
        // Without a colour the dot is a grey outline around a transparent middle.
        expect(getComputedStyle(c.dot).border).toBe('1px solid rgb(158, 158, 158)');
        expect(getComputedStyle(c.dot).backgroundColor).toBe('rgba(0, 0, 0, 0)');
      },
    ],
    ['#1A2B3C', { languageColor: '#1A2B3C' }, (c: ReturnType<typeof card>) => expect(getComputedStyle(c.dot).backgroundColor).toBe('rgb(26, 43, 60)')],
    ['a colour that is no number', { languageColor: 'teal' }, (c: ReturnType<typeof card>) => expect(getComputedStyle(c.dot).border).toBe('1px solid rgb(158, 158, 158)')],
  ])('with %s', (_case, overrides, check) => {
    check(card(repo('alice', 'tool', overrides)));
  });

  // The blank text of two spaces counts as missing too, since the card trims before it decides
  // whether there is a line.
  it.each([null, undefined, '', '  '])('a description of %j has no line, and missing counts show nothing: never "null"', (description) => {
    const c = card(repo('alice', 'tool', { description, stars: null, forks: undefined, currentPeriodStars: null }));
    expect(c.queryByTestId('description')).toBeNull();
    expect(c.text).not.toMatch(/null/);
    // With a null count the badge keeps its label alone.
    expect(c.getByTestId('period-badge').textContent).toBe(t.periodStars.daily);
    // The missing language keeps its described stand-ins.
    const bare = card(repo('bob', 'tool', { language: null, languageColor: null, description: null }));
    expect(bare.text).toContain(cardTexts.noLanguage);
    expect(bare.dot).toHaveStyle({ border: '1px solid rgb(158, 158, 158)' });
  });

  // The comparison is exact, spaces included: no contributors still leave the separators, and with
  // four only the first two are named before the dots.
  it.each([
    [0, 'Built By :    '],
    [1, 'Built By :   dev1 '],
    [2, 'Built By :   dev1, dev2'],
    [4, 'Built By :   dev1, dev2, ...'],
  ])('with %i contributors the line reads %j', (n, line) => {
    const c = card(repo('alice', 'tool', { builtBy: people(n) }));
    expect(c.getByTestId('built-by').textContent).toBe(line);
  });

  // The index counts from 0 and the rank from 1, so index 9 reads #10.
  it.each([
    [0, '#1'],
    [9, '#10'],
  ])('card %i is ranked %s, after the title author/name', (index, rank) => {
    const c = card(repo('alice', 'tool'), { index });
    expect(c.getByText(rank)).toBeInTheDocument();
    expect(c.getByText('alice/tool')).toBeInTheDocument();
  });

  // The count and label are separate elements, so their joined text has no space between them. The
  // width is a minimum, fixed per period.
  it.each([
    ['daily', 'Stars Today', '170px'],
    ['weekly', 'Stars This Week', '195px'],
    ['monthly', 'Stars This Month', '206px'],
  ] as const)('the %s badge reads %j and is %s wide', (period, label, width) => {
    const c = card(repo('alice', 'tool', { currentPeriodStars: 77 }), { period });
    const badge = c.getByTestId('period-badge');
    expect(badge.textContent).toBe(`77${label}`);
    expect(getComputedStyle(badge).minWidth).toBe(width);
  });

  // The teal comes from a style that matches aria-pressed="true", so this also fails if the button
  // stops saying that it is pressed.
  it('shows an outlined control, or a filled teal one once bookmarked', () => {
    expect(card(repo('a', 'b')).getByTestId('bookmark-outlined')).toBeInTheDocument();
    const filled = card(repo('a', 'b'), { bookmarked: true });
    expect(filled.getByTestId('bookmark-filled')).toBeInTheDocument();
    expect(getComputedStyle(filled.getByRole('button', { name: reposLabels.bookmark('a/b') })).color).toBe('rgb(0, 150, 136)');
  });
});
