/*
 * Checks a trending row's history from the record's fields to the drawn chart. The first group
 * tries the reader on odd fields, then renders repository, developer and bookmark cards and opens
 * the sheet through the history line, with a fake getHistory in place of the server. The second
 * calls historyChart directly with a fixed today, so its positions do not depend on the clock.
 */
import type { TrendingHistory, TrendingRepo } from '@devtrends/contract';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, renderScreen } from '../../../test/fakePlatform';
import { repo } from '../../../test/trendingFakes';
import { BookmarkCard } from './bookmarkCard';
import { cardTexts } from './cardTexts';
import { historyTexts } from './historyTexts';
import { DeveloperCard } from './developerCard';
import { historyChart } from './historyChart';
import { RepoCard } from './repoCard';
import { rowHistory } from './trendingHistory';

/**
 * The two Rust lists differ only in spoken language, so they test that both the text and the list
 * keys tell them apart. No two days of the series follow each other.
 */
const history: TrendingHistory = {
  firstSeen: '2026-05-03',
  lastSeen: '2026-05-13',
  best: { rank: 1, day: '2026-05-07', kind: 'repositories', period: 'daily', language: 'Any' },
  lists: [
    { kind: 'repositories', period: 'daily', language: 'Any', spoken: null, days: 4 },
    { kind: 'repositories', period: 'weekly', language: 'Rust', spoken: null, days: 2 },
    { kind: 'repositories', period: 'weekly', language: 'Rust', spoken: 'fr', days: 1 },
  ],
  series: [
    { day: '2026-05-03', rank: 3 },
    { day: '2026-05-07', rank: 1 },
    { day: '2026-05-13', rank: 2 },
  ],
};

/**
 * The fake getHistory is in place before rendering, and comes back so that a test can check what
 * was asked. A test passes its own to change the answer or make it fail.
 */
function repoCard(record: TrendingRepo, getHistory = vi.fn(async () => history)) {
  const platform = fakePlatform();
  platform.trending.getHistory = getHistory;
  renderScreen(() => <RepoCard record={record} index={1} period="daily" bookmarked={false} onOpen={() => undefined} onBookmark={() => undefined} />, platform);
  return { getHistory };
}

describe("a trending card's history", () => {
  // Both counts must be whole numbers of at least 1, or the whole history is dropped; isNew must
  // be exactly true, and anything else reads as false without losing the counts.
  it.each([
    ['no fields (an older server)', {}, null],
    ['days and best rank', { daysOnList: 5, bestRank: 2, isNew: false }, { daysOnList: 5, bestRank: 2, isNew: false }],
    ['isNew missing', { daysOnList: 1, bestRank: 3 }, { daysOnList: 1, bestRank: 3, isNew: false }],
    ['days that are text', { daysOnList: '5', bestRank: 2, isNew: true }, null],
    ['a rank of 0', { daysOnList: 5, bestRank: 0 }, null],
    ['isNew that is text', { daysOnList: 1, bestRank: 1, isNew: 'true' }, { daysOnList: 1, bestRank: 1, isNew: false }],
  ])('reads %s', (_what, fields, read) => {
    expect(rowHistory({ ...repo('a', 'b'), ...fields })).toEqual(read);
  });

  it('shows "New" beside the rank and "On trending 5 days · best #2" under the badge', () => {
    repoCard(repo('alice', 'tool', { daysOnList: 5, bestRank: 2, isNew: true }));
    expect(screen.getByTestId('new-chip')).toHaveTextContent(cardTexts.newChip);
    expect(screen.getByRole('button', { name: 'On trending 5 days · best #2' })).toBeVisible();
  });

  // The reader accepts one day that is not new, as the rows above show, so here it is the card
  // that leaves the line out.
  it.each([
    ['no history', {}],
    ['today its first day, not new', { daysOnList: 1, bestRank: 4, isNew: false }],
  ])('with %s it shows neither', (_what, fields) => {
    repoCard(repo('alice', 'tool', fields));
    expect(screen.queryByTestId('new-chip')).toBeNull();
    expect(screen.queryByTestId('history-line')).toBeNull();
  });

  it('a tap on the line opens the sheet: the best rank, the days on each list, the chart and its table', async () => {
    const { getHistory } = repoCard(repo('alice', 'tool', { daysOnList: 4, bestRank: 1 }));
    await userEvent.click(screen.getByTestId('history-line'));
    // Found asynchronously, since the sheet's code loads only when it is opened.
    const sheet = await screen.findByRole('dialog', { name: 'alice/tool' });
    // The name asked for is author/name, the same text as the card's title.
    expect(getHistory).toHaveBeenCalledWith('repositories', 'alice/tool');
    // Each list is of repositories, so the kind is not named.
    expect(await within(sheet).findByText('Best #1 on 7 May 2026 (Daily · Any)')).toBeVisible();
    expect(within(sheet).getByText('First seen 3 May 2026 · last seen 13 May 2026')).toBeVisible();
    expect(within(sheet).getByText('Weekly · Rust: 2 days')).toBeVisible();
    // A list of one spoken language is told from the list of all of them.
    expect(within(sheet).getByText('Weekly · Rust · French: 1 day')).toBeVisible();
    expect(within(sheet).getByTestId('history-chart')).toBeVisible();
    const table = within(sheet).getByRole('table', { name: historyTexts.tableCaption });
    // Cells join without a space, hence "DayRank". The table lists the series as it came, so these
    // rows hold on whatever day the test runs, while the chart counts its 90 days back from the
    // current date.
    expect(within(table).getAllByRole('row').map((row) => row.textContent)).toEqual(['DayRank', '3 May 2026#3', '7 May 2026#1', '13 May 2026#2']);
    await userEvent.click(within(sheet).getByRole('button', { name: historyTexts.close }));
    // The dialog stays in the page while its closing transition runs, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // The shared history's best rank has no spoken field at all; adding "fr" must put French after
  // the language, as in the list's own lines.
  it("names the spoken language of the list the best rank was had on", async () => {
    repoCard(repo('alice', 'tool', { daysOnList: 4, bestRank: 1 }), vi.fn(async () => ({ ...history, best: { ...history.best!, spoken: 'fr' } })));
    await userEvent.click(screen.getByTestId('history-line'));
    const sheet = await screen.findByRole('dialog', { name: 'alice/tool' });
    expect(await within(sheet).findByText('Best #1 on 7 May 2026 (Daily · Any · French)')).toBeVisible();
  });

  // A plain Error is no ApiError, so the general text is expected and not the one for a lost
  // connection.
  it('says so when the history cannot be loaded', async () => {
    repoCard(repo('alice', 'tool', { daysOnList: 4, bestRank: 1 }), vi.fn(async () => Promise.reject(new Error('boom'))));
    await userEvent.click(screen.getByTestId('history-line'));
    expect(await screen.findByRole('alert')).toHaveTextContent(historyTexts.failed);
  });

  // The card shows "Octo Cat", but the history is kept under the login, so "octo" must be what is
  // asked for.
  it('on a developer card, asks for the login', async () => {
    const platform = fakePlatform();
    const dev = { username: 'octo', name: 'Octo Cat', url: 'https://github.com/octo', avatar: 'https://github.com/octo.png', repo: null, daysOnList: 3, bestRank: 2, isNew: true };
    renderScreen(() => <DeveloperCard dev={dev} rank={1} look="daily" onOpen={() => undefined} />, platform);
    // The chip is part of what the card's button says.
    expect(screen.getByRole('button', { name: /Octo Cat\s*New\s*#1/ })).toBeVisible();
    // The history line is a button of its own, apart from the one that opens the developer.
    await userEvent.click(screen.getByRole('button', { name: 'On trending 3 days · best #2' }));
    expect(platform.trending.getHistory).toHaveBeenCalledWith('developers', 'octo');
  });

  // These fields would pass the reader, so only the bookmark card's not using them keeps the chip
  // and line away.
  it('a bookmark card shows none of it, though its stored record carries the fields', () => {
    const stored = { ...repo('alice', 'tool'), daysOnList: 9, bestRank: 1, isNew: true } as TrendingRepo;
    renderScreen(() => <BookmarkCard data={stored} onOpen={() => undefined} onDelete={() => undefined} />);
    expect(screen.queryByTestId('new-chip')).toBeNull();
    expect(screen.queryByTestId('history-line')).toBeNull();
  });
});

describe('the rank chart', () => {
  // Counting 13 May as the last of the 90 days, the window begins on 13 February, so the January
  // point falls outside it.
  it('puts rank 1 at the top and today at the right, and breaks the line where a day is missing', () => {
    const chart = historyChart(
      [
        { day: '2026-01-01', rank: 1 },
        { day: '2026-05-10', rank: 1 },
        { day: '2026-05-11', rank: 12 },
        { day: '2026-05-13', rank: 4 },
      ],
      '2026-05-13',
    );
    // The first day is past the 90 and left out; the scale reaches the next multiple of 5.
    expect(chart.points.map((p) => p.day)).toEqual(['2026-05-10', '2026-05-11', '2026-05-13']);
    // The worst rank shown is 12; 12 / 5 rounds up to 3, and 3 * 5 is 15.
    expect(chart.worst).toBe(15);
    // 10 and 11 May are one day apart and share a run; 13 May is two days after 11 May and starts
    // its own.
    expect(chart.runs.map((run) => run.length)).toEqual([2, 1]);
    // Named by where they should land: rank 1, rank 12 and rank 4. In an SVG y grows downwards, so
    // with a scale to 15 they lie at about 10, 103 and 35, and a better rank has the smaller y.
    const [top, bottom, today] = chart.points;
    expect(top!.y).toBeLessThan(today!.y);
    expect(today!.y).toBeLessThan(bottom!.y);
    // Today lies on the right edge at x 310, and 11 May two days to its left at about 304.
    expect(today!.x).toBeGreaterThan(bottom!.x);
    // Rank 2 alone would round up to a scale of 5, which the minimum raises to 10.
    expect(historyChart([{ day: '2026-05-13', rank: 2 }], '2026-05-13').worst).toBe(10);
  });
});
