import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAuth, fakePlatform, renderScreen } from '../../test/fakePlatform';
import { fakeLayout } from '../../test/layout';
import { memoryDocuments } from '../../test/memoryDocuments';
import { listFor, repo, scriptedTrending } from '../../test/trendingFakes';
import { bookmarkKey } from '../bookmarks/bookmarkKey';
import { ApiError } from '../platform/api/request';
import type { User } from '../platform/auth';
import { shareTexts } from './cards/shareTexts';
import { languagePickerTexts } from './languagePickerTexts';
import { NestedTabBarTrendingState } from './repos/nestedTabBarTrending';
import { reposLabels, reposTexts as t } from './repos/reposTexts';
import { FirstPage } from './trending';
import { trendingFailureTexts as failed, trendingPageLabels as pageLabels, trendingPageTexts as pageTexts } from './trendingTexts';

const ada: User = { uid: 'uid-ada', email: 'ada@example.com' };

function setup({ stored = {} as Record<string, object> } = {}) {
  const user = userEvent.setup();
  const trending = scriptedTrending();
  const documents = memoryDocuments({ [ada.uid]: stored as never });
  const platform = fakePlatform({ auth: fakeAuth(ada), trending: trending.service, documents });
  const view = renderScreen(() => <FirstPage />, platform);
  const loading = () => screen.queryByRole('progressbar', { name: 'Loading...' });
  const tab = (name: string) => screen.getByRole('tab', { name });
  const panel = (name: string) => screen.getByRole('tabpanel', { name });
  // The cards' own buttons, named by their titles: not the bookmark and share controls beside them.
  const titles = (name = pageTexts.tabs.daily) =>
    within(panel(name))
      .queryAllByRole('button', { name: /\// })
      .filter((b) => !b.hasAttribute('aria-pressed') && !b.getAttribute('aria-label')!.startsWith(shareTexts.label('')))
      .map((b) => b.getAttribute('aria-label'));
  const bookmarkGets = () => documents.calls.filter((c) => c.operation === 'get').length;
  const pickLanguage = async (language: string) => {
    await user.click(screen.getByRole('button', { name: pageLabels.filter }));
    const dialog = screen.getByRole('dialog', { name: languagePickerTexts.title });
    await user.type(within(dialog).getByRole('textbox', { name: languagePickerTexts.searchLabel }), language);
    const rows = within(dialog).getAllByRole('button', { name: language });
    await user.click(rows[0]!);
  };
  return { ...view, user, trending, documents, loading, tab, panel, titles, bookmarkGets, pickLanguage };
}

let undoLayout: () => void;
beforeEach(() => {
  undoLayout = fakeLayout({ viewport: { width: 390, height: 700 }, rowHeight: 250 });
});
afterEach(() => undoLayout());

describe('FirstPage: the fetch chain', () => {
  it('asks for daily, weekly, monthly with no language, one bookmark read after each, and shows the tabs once', async () => {
    const s = setup();
    expect(screen.getByRole('heading', { name: t.title })).toBeVisible();
    expect(s.trending.sent()).toEqual(['Any/daily']);
    expect(s.platform.debugLog).toHaveBeenCalledWith('Any');

    await s.trending.answer();
    await waitFor(() => expect(s.trending.sent()).toHaveLength(2));
    expect(s.bookmarkGets()).toBe(1);
    expect(s.loading()).toBeVisible();

    await s.trending.answer();
    await waitFor(() => expect(s.trending.sent()).toHaveLength(3));
    expect(s.bookmarkGets()).toBe(2);
    // No period shows before the others.
    expect(s.loading()).toBeVisible();
    expect(screen.queryByRole('tab')).toBeNull();

    await s.trending.answer();
    await waitFor(() => expect(s.loading()).toBeNull());
    expect(s.trending.sent()).toEqual(['Any/daily', 'Any/weekly', 'Any/monthly']);
    expect(s.bookmarkGets()).toBe(3);
    expect(s.tab(pageTexts.tabs.daily)).toHaveAttribute('aria-selected', 'true');
    expect(s.titles()).toEqual(['alice/Any-daily-one', 'bob/Any-daily-two']);
    // The pages beside the selected one follow a frame later.
    await waitFor(() => expect(s.titles(pageTexts.tabs.monthly)).toEqual(['alice/Any-monthly-one', 'bob/Any-monthly-two']));
    // The handed-over lists are the ones the service gave, not copies.
    expect(NestedTabBarTrendingState.dataWeekly?.map((r) => r.name)).toEqual(['Any-weekly-one', 'Any-weekly-two']);
  });

  it('a dismissed picker changes nothing; a chosen language, also the same one again, fetches all three anew', async () => {
    const s = setup();
    await s.trending.answerChain();
    await s.user.click(screen.getByRole('button', { name: pageLabels.filter }));
    await s.user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(s.trending.sent()).toHaveLength(3);
    expect(s.titles()).toEqual(['alice/Any-daily-one', 'bob/Any-daily-two']);

    await s.pickLanguage('Haskell');
    expect(s.loading()).toBeVisible();
    await s.trending.answerChain();
    expect(s.trending.sent().slice(3)).toEqual(['Haskell/daily', 'Haskell/weekly', 'Haskell/monthly']);
    await waitFor(() => expect(s.titles()).toEqual(['alice/Haskell-daily-one', 'bob/Haskell-daily-two']));

    await s.pickLanguage('Haskell');
    expect(s.loading()).toBeVisible();
    await s.trending.answerChain();
    expect(s.trending.sent().slice(6)).toEqual(['Haskell/daily', 'Haskell/weekly', 'Haskell/monthly']);
    expect(s.platform.debugLog).toHaveBeenLastCalledWith('Haskell');
  });

  it('keeps the selected tab across a language change', async () => {
    const s = setup();
    await s.trending.answerChain();
    await s.user.click(s.tab(pageTexts.tabs.weekly));
    expect(s.tab(pageTexts.tabs.weekly)).toHaveAttribute('aria-selected', 'true');
    await s.pickLanguage('Go');
    expect(screen.queryByRole('tab')).toBeNull();
    await s.trending.answerChain();
    await waitFor(() => expect(s.tab(pageTexts.tabs.weekly)).toHaveAttribute('aria-selected', 'true'));
    expect(s.titles(pageTexts.tabs.weekly)).toEqual(['alice/Go-weekly-one', 'bob/Go-weekly-two']);
  });

  it('an empty period shows the empty view in its tab alone', async () => {
    const s = setup();
    await s.trending.answerChain((language, period) => (period === 'weekly' ? [] : listFor(language, period)));
    expect(await within(s.panel(pageTexts.tabs.weekly)).findByText("Oops, nothing's here.")).toBeInTheDocument();
    expect(s.titles(pageTexts.tabs.daily)).toHaveLength(2);
    expect(s.titles(pageTexts.tabs.monthly)).toHaveLength(2);
  });

  it('only the latest chain reaches the view: a language chosen while a chain runs wins', async () => {
    const s = setup();
    // The filter works while the loading view shows.
    await s.pickLanguage('Rust');
    expect(s.trending.sent()).toEqual(['Any/daily', 'Rust/daily']);
    await s.trending.answer(); // Any/daily, superseded: it asks for nothing more
    await s.trending.answerChain();
    expect(s.trending.sent()).toEqual(['Any/daily', 'Rust/daily', 'Rust/weekly', 'Rust/monthly']);
    await waitFor(() => expect(s.titles()).toEqual(['alice/Rust-daily-one', 'bob/Rust-daily-two']));
  });

  it('marks as bookmarked only the entries of the new lists whose key is stored', async () => {
    const stored = repo('bob', 'Go-daily-two');
    const s = setup({ stored: { [bookmarkKey(stored)]: stored, 'alice(Any-daily-one)': repo('alice', 'Any-daily-one') } });
    await s.trending.answerChain();
    const flagOf = (title: string) => screen.getByRole('button', { name: reposLabels.bookmark(title) }).getAttribute('aria-pressed');
    expect(flagOf('alice/Any-daily-one')).toBe('true');
    expect(flagOf('bob/Any-daily-two')).toBe('false');
    await s.pickLanguage('Go');
    await s.trending.answerChain();
    await waitFor(() => expect(flagOf('bob/Go-daily-two')).toBe('true'));
    expect(flagOf('alice/Go-daily-one')).toBe('false');
  });
});

describe('FirstPage: a failed chain', () => {
  const alert = () => screen.queryByRole('alert');
  const retry = () => within(alert()!).getByRole('button', { name: pageTexts.retry });

  it.each([
    ['our server out of reach', new ApiError('ERROR_NETWORK_REQUEST_FAILED', 0, 'The server could not be reached.'), failed.offline],
    ['GitHub out of reach of the server', new ApiError('ERROR_UPSTREAM', 502, 'GitHub failed.', 'unreachable'), failed.upstream.unreachable],
    ['GitHub too slow', new ApiError('ERROR_UPSTREAM', 502, 'GitHub failed.', 'timeout'), failed.upstream.timeout],
    ['GitHub answering 500', new ApiError('ERROR_UPSTREAM', 502, 'GitHub failed.', 'status'), failed.upstream.status],
    ['GitHub failing, the server not saying why', new ApiError('ERROR_UPSTREAM', 502, 'GitHub failed.'), failed.upstreamUnexplained],
    ["GitHub's markup changed", new ApiError('ERROR_UPSTREAM_MARKUP', 502), failed.markup],
    ['the server too busy to fetch', new ApiError('ERROR_UPSTREAM_BUSY', 503), failed.busy],
    ['too many lists asked for', new ApiError('ERROR_TOO_MANY_REQUESTS', 429), failed.tooMany],
    ['an answer of another shape', new ApiError('ERROR_INVALID_RESPONSE', 200), failed.failed],
  ])('with %s: the loading view stays, a red snack bar says so, and Retry asks again for the same language', async (_case, error, message) => {
    const s = setup();
    await s.trending.answerChain();
    await s.pickLanguage('Go');
    await s.trending.answer(); // Go/daily
    await s.trending.fail(error); // Go/weekly
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(getComputedStyle(alert()!).backgroundColor).toBe('rgb(244, 67, 54)');
    expect(s.loading()).toBeVisible();
    // The chain ends there: monthly is never asked for.
    expect(s.trending.sent().slice(3)).toEqual(['Go/daily', 'Go/weekly']);

    await s.user.click(retry());
    expect(alert()).toBeNull();
    expect(s.trending.sent().slice(5)).toEqual(['Go/daily']);
    expect(s.platform.debugLog).toHaveBeenLastCalledWith('Go');
    await s.trending.answerChain();
    await waitFor(() => expect(s.titles()).toEqual(['alice/Go-daily-one', 'bob/Go-daily-two']));
    expect(alert()).toBeNull();
  });

  it('the rest of the page stays usable: another language takes the snack bar away and fetches for itself', async () => {
    const s = setup();
    await s.trending.fail(new ApiError('ERROR_NETWORK_REQUEST_FAILED'));
    expect(await screen.findByRole('alert')).toHaveTextContent(failed.offline);
    await s.pickLanguage('Rust');
    await waitFor(() => expect(alert()).toBeNull());
    await s.trending.answerChain();
    expect(s.trending.sent()).toEqual(['Any/daily', 'Rust/daily', 'Rust/weekly', 'Rust/monthly']);
    await waitFor(() => expect(s.titles()).toEqual(['alice/Rust-daily-one', 'bob/Rust-daily-two']));
  });

  it('a failed bookmark read fails the chain like a failed request', async () => {
    const s = setup();
    s.documents.failNext('get', new ApiError('ERROR_NETWORK_REQUEST_FAILED'));
    await s.trending.answer();
    expect(await screen.findByRole('alert')).toHaveTextContent(failed.offline);
    expect(s.trending.sent()).toEqual(['Any/daily']);
  });

  it('a failure of a chain that was superseded says nothing', async () => {
    const s = setup();
    await s.pickLanguage('Rust');
    await s.trending.fail(new ApiError('ERROR_UPSTREAM', 502)); // Any/daily, no longer wanted
    await s.trending.answerChain();
    await waitFor(() => expect(s.titles()).toEqual(['alice/Rust-daily-one', 'bob/Rust-daily-two']));
    expect(alert()).toBeNull();
  });

  it('leaving the page takes the snack bar with it', async () => {
    const s = setup();
    await s.trending.fail(new ApiError('ERROR_UPSTREAM', 502));
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    act(() => s.navigator.push(() => <p>elsewhere</p>));
    await waitFor(() => expect(alert()).toBeNull());
  });
});

describe('FirstPage: leaving and coming back', () => {
  it('shows the loading view first and then the "Any" lists, whatever was chosen before', async () => {
    const first = setup();
    await first.trending.answerChain();
    await first.pickLanguage('Go');
    await first.trending.answerChain();
    first.unmount();

    const again = setup();
    expect(again.loading()).toBeVisible();
    expect(again.trending.sent()).toEqual(['Any/daily']);
    await again.trending.answerChain();
    await waitFor(() => expect(again.titles()).toEqual(['alice/Any-daily-one', 'bob/Any-daily-two']));
    expect(again.tab(pageTexts.tabs.daily)).toHaveAttribute('aria-selected', 'true');
  });

  it('a chain that ends after its page has gone hands over its lists and rebuilds nothing', async () => {
    const s = setup();
    await s.trending.answer();
    await s.trending.answer();
    s.unmount();
    const errors = vi.spyOn(console, 'error');
    await s.trending.answer();
    await waitFor(() => expect(NestedTabBarTrendingState.show).toBe(true));
    expect(NestedTabBarTrendingState.dataMonthly?.map((r) => r.name)).toEqual(['Any-monthly-one', 'Any-monthly-two']);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('the system back action on the first screen asks the platform to close the app', async () => {
    const s = setup();
    act(() => s.navigator.handleBack());
    expect(s.platform.systemNavigator.pop).toHaveBeenCalled();
  });
});
