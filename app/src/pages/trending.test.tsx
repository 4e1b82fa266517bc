/*
 * Runs the home page on fake services whose answers the test gives one by one, so that order,
 * failure and lateness can be chosen. A chain is three list requests, one per period, and the page
 * needs the bookmarks as well before it shows fetched lists. The plain helper renders just that; a
 * second helper further down adds lists kept on the device, a connectivity the test can switch and
 * a bookmark read that can be held back. Finished lists also land in the statics of
 * NestedTabBarTrendingState, which outlive a rendered page.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeAuth, fakePlatform, renderScreen } from '../../test/fakePlatform';
import { fakeLayout } from '../../test/layout';
import { memoryDocuments } from '../../test/memoryDocuments';
import { fakeConnectivity, memoryKept } from '../../test/memoryKept';
import { KEPT_BOOKMARKS_FORMAT } from '../bookmarks/keptBookmarks';
import { KEPT_LISTS_FORMAT } from '../hooks/keptLists';
import { listFor, repo, scriptedTrending } from '../../test/trendingFakes';
import { bookmarkKey } from '../bookmarks/bookmarkKey';
import type { DocumentDatabase } from '../platform/api/documents';
import { ApiError } from '../platform/api/request';
import type { User } from '../platform/auth';
import { shareTexts } from './cards/shareTexts';
import { languagePickerTexts } from './languagePickerTexts';
import { NestedTabBarTrendingState } from './repos/nestedTabBarTrending';
import { reposLabels, reposTexts as t } from './repos/reposTexts';
import { DRAWN_HOME_ID, DRAWN_HOME_SHOWN_CLASS } from '../start/startNames';
import { FirstPage } from './trending';
import { keptListTexts, trendingFailureTexts as failed, trendingPageLabels as pageLabels, trendingPageTexts as pageTexts } from './trendingTexts';

const ada: User = { uid: 'uid-ada', email: 'ada@example.com' };

/**
 * The stored bookmarks are keyed by document id under the uid of the user signed in here, so the
 * page finds them as that user's. The lookups returned are functions, because the page replaces
 * its elements between chains.
 */
function setup({ stored = {} as Record<string, object> } = {}) {
  const user = userEvent.setup();
  const trending = scriptedTrending();
  const documents = memoryDocuments({ [ada.uid]: stored as never });
  const platform = fakePlatform({ auth: fakeAuth(ada), trending: trending.service, documents });
  const view = renderScreen(() => <FirstPage />, platform);
  // Null when the loading view is absent, so a test can assert its presence as well as its
  // absence.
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
  // Types the language into the dialog's search and clicks a row of exactly that name. A name
  // given as a string has to match whole, and where several rows carry it the first is taken.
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
// Gives the page fixed sizes to work with. The undo function is kept so that the fake layout does
// not leak into a later test.
beforeEach(() => {
  undoLayout = fakeLayout({ viewport: { width: 390, height: 700 }, rowHeight: 250 });
});
afterEach(() => undoLayout());

describe('FirstPage: the fetch chain', () => {
  it('asks for daily, weekly, monthly with no language and for the bookmarks, all before any answer, and shows the tabs once', async () => {
    const s = setup();
    expect(screen.getByRole('heading', { name: t.title })).toBeVisible();
    // Looked at right after the render, with no wait and no answer given, which proves that no
    // request waits for an earlier one.
    expect(s.trending.sent()).toEqual(['Any/daily', 'Any/weekly', 'Any/monthly']);
    expect(s.platform.debugLog).toHaveBeenCalledWith('Any');
    // One read of the bookmarks gives all three lists their flags.
    await waitFor(() => expect(s.bookmarkGets()).toBe(1));

    // No period shows before the others, whatever order they come in.
    await s.trending.answer(undefined, 'Any/monthly');
    await s.trending.answer(undefined, 'Any/daily');
    // Monthly and daily are in, weekly is not: two of three lists are not enough to leave the
    // loading view.
    expect(s.loading()).toBeVisible();
    expect(screen.queryByRole('tab')).toBeNull();

    await s.trending.answer(undefined, 'Any/weekly');
    await waitFor(() => expect(s.loading()).toBeNull());
    // Showing the lists fetches nothing again: still three requests and, on the next line, one
    // bookmark read.
    expect(s.trending.sent()).toHaveLength(3);
    expect(s.bookmarkGets()).toBe(1);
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
    // Closing with Escape must not count as a choice, so the three requests are still those of the
    // first chain.
    expect(s.trending.sent()).toHaveLength(3);
    expect(s.titles()).toEqual(['alice/Any-daily-one', 'bob/Any-daily-two']);

    await s.pickLanguage('Haskell');
    // Nothing is kept for this language yet, so the loading view returns here, unlike at the
    // second pick below.
    expect(s.loading()).toBeVisible();
    await s.trending.answerChain();
    expect(s.trending.sent().slice(3)).toEqual(['Haskell/daily', 'Haskell/weekly', 'Haskell/monthly']);
    await waitFor(() => expect(s.titles()).toEqual(['alice/Haskell-daily-one', 'bob/Haskell-daily-two']));

    // Chosen again, its lists kept from the last time show while all three are fetched anew.
    await s.pickLanguage('Haskell');
    expect(await screen.findByText(keptListTexts.updated('just now'))).toBeVisible();
    expect(s.titles()).toEqual(['alice/Haskell-daily-one', 'bob/Haskell-daily-two']);
    await s.trending.answerChain();
    // Two chains of three requests came before, so the third chain starts at index 6.
    expect(s.trending.sent().slice(6)).toEqual(['Haskell/daily', 'Haskell/weekly', 'Haskell/monthly']);
    expect(s.platform.debugLog).toHaveBeenLastCalledWith('Haskell');
    await waitFor(() => expect(screen.queryByText(keptListTexts.updated('just now'))).toBeNull());
  });

  it('keeps the selected tab across a language change', async () => {
    const s = setup();
    await s.trending.answerChain();
    await s.user.click(s.tab(pageTexts.tabs.weekly));
    expect(s.tab(pageTexts.tabs.weekly)).toHaveAttribute('aria-selected', 'true');
    await s.pickLanguage('Go');
    // No tab is on screen while Go loads, so the selection has to outlast the tab bar that showed
    // it.
    expect(screen.queryByRole('tab')).toBeNull();
    await s.trending.answerChain();
    await waitFor(() => expect(s.tab(pageTexts.tabs.weekly)).toHaveAttribute('aria-selected', 'true'));
    expect(s.titles(pageTexts.tabs.weekly)).toEqual(['alice/Go-weekly-one', 'bob/Go-weekly-two']);
  });

  it('an empty period shows the empty view in its tab alone', async () => {
    const s = setup();
    // The callback makes up the answers: an empty list for weekly, the usual two entries for daily
    // and monthly.
    await s.trending.answerChain((language, period) => (period === 'weekly' ? [] : listFor(language, period)));
    expect(await within(s.panel(pageTexts.tabs.weekly)).findByText("Oops, nothing's here.")).toBeInTheDocument();
    expect(s.titles(pageTexts.tabs.daily)).toHaveLength(2);
    expect(s.titles(pageTexts.tabs.monthly)).toHaveLength(2);
  });

  it('only the latest chain reaches the view: a language chosen while a chain runs wins', async () => {
    const s = setup();
    // The filter works while the loading view shows.
    await s.pickLanguage('Rust');
    // Six requests are open now, as a new choice does not wait for the running chain. Naming Rust
    // in answerChain below keeps the older chain's requests open for later.
    expect(s.trending.sent()).toEqual(['Any/daily', 'Any/weekly', 'Any/monthly', 'Rust/daily', 'Rust/weekly', 'Rust/monthly']);
    await s.trending.answer(undefined, 'Any/daily'); // superseded
    await s.trending.answerChain(undefined, 'Rust');
    await waitFor(() => expect(s.titles()).toEqual(['alice/Rust-daily-one', 'bob/Rust-daily-two']));
    // The rest of the superseded chain, in after the newer one, changes nothing.
    await s.trending.answer(undefined, 'Any/weekly');
    await s.trending.answer(undefined, 'Any/monthly');
    expect(s.titles()).toEqual(['alice/Rust-daily-one', 'bob/Rust-daily-two']);
  });

  it('marks as bookmarked only the entries of the new lists whose key is stored', async () => {
    const stored = repo('bob', 'Go-daily-two');
    // The second key is written out instead of built with bookmarkKey, so the test also fails if
    // the form of the key changes and bookmarks stored earlier would no longer match.
    const s = setup({ stored: { [bookmarkKey(stored)]: stored, 'alice(Any-daily-one)': repo('alice', 'Any-daily-one') } });
    await s.trending.answerChain();
    const flagOf = (title: string) => screen.getByRole('button', { name: reposLabels.bookmark(title) }).getAttribute('aria-pressed');
    expect(flagOf('alice/Any-daily-one')).toBe('true');
    expect(flagOf('bob/Any-daily-two')).toBe('false');
    await s.pickLanguage('Go');
    await s.trending.answerChain();
    await waitFor(() => expect(flagOf('bob/Go-daily-two')).toBe('true'));
    // The same owner has a stored bookmark, but for another repository: the match takes the whole
    // key, not the owner alone.
    expect(flagOf('alice/Go-daily-one')).toBe('false');
  });
});

describe('FirstPage: a failed chain', () => {
  const alert = () => screen.queryByRole('alert');
  // Presumes that an alert is on screen. The search stays inside it, so a button elsewhere on the
  // page cannot be mistaken for Retry.
  const retry = () => within(alert()!).getByRole('button', { name: pageTexts.retry });

  // A row holds the case's name, the error and the text expected for it. For ERROR_UPSTREAM the
  // fourth argument, the reason, picks the message; without a reason the unexplained one is shown.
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
    // The first chain is completed so that the failure belongs to a chosen language. Retry then
    // has to remember Go: asking for Any again would fail the test.
    await s.trending.answerChain();
    await s.pickLanguage('Go');
    await s.trending.answer(undefined, 'Go/daily');
    await s.trending.fail(error, 'Go/weekly');
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // The computed colour is compared because the alert role alone would not tell an error from a
    // milder notice.
    expect(getComputedStyle(alert()!).backgroundColor).toBe('rgb(244, 67, 54)');
    expect(s.loading()).toBeVisible();
    // The chain ends there: the monthly list, in after the failure, shows nothing.
    await s.trending.answer(undefined, 'Go/monthly');
    expect(s.loading()).toBeVisible();
    // Three requests for Go and no more: the failure does not start another chain by itself here.
    expect(s.trending.sent().slice(3)).toEqual(['Go/daily', 'Go/weekly', 'Go/monthly']);

    await s.user.click(retry());
    // Checked without waiting: the snack bar goes with the press, not with the new answers.
    expect(alert()).toBeNull();
    expect(s.trending.sent().slice(6)).toEqual(['Go/daily', 'Go/weekly', 'Go/monthly']);
    expect(s.platform.debugLog).toHaveBeenLastCalledWith('Go');
    await s.trending.answerChain();
    await waitFor(() => expect(s.titles()).toEqual(['alice/Go-daily-one', 'bob/Go-daily-two']));
    expect(alert()).toBeNull();
  });

  it('the rest of the page stays usable: another language takes the snack bar away and fetches for itself', async () => {
    const s = setup();
    await s.trending.fail(new ApiError('ERROR_NETWORK_REQUEST_FAILED'));
    expect(await screen.findByRole('alert')).toHaveTextContent(failed.offline);
    // The filter is used while the snack bar is open, so the bar must not block the page beneath
    // it.
    await s.pickLanguage('Rust');
    await waitFor(() => expect(alert()).toBeNull());
    await s.trending.answerChain(undefined, 'Rust');
    expect(s.trending.sent().slice(3)).toEqual(['Rust/daily', 'Rust/weekly', 'Rust/monthly']);
    await waitFor(() => expect(s.titles()).toEqual(['alice/Rust-daily-one', 'bob/Rust-daily-two']));
  });

  it('a failed bookmark read fails the chain like a failed request', async () => {
    const s = setup();
    // Set after the first render, so this relies on the bookmark read not having reached the store
    // by the time the helper returns.
    s.documents.failNext('get', new ApiError('ERROR_NETWORK_REQUEST_FAILED'));
    // Before any list is in.
    expect(await screen.findByRole('alert')).toHaveTextContent(failed.offline);
    // Three good lists do not make up for the failed read, so the loading view stays and, as the
    // count below shows, the read is not repeated.
    await s.trending.answerChain();
    expect(s.loading()).toBeVisible();
    expect(s.bookmarkGets()).toBe(1);
  });

  it('a failure of a chain that was superseded says nothing', async () => {
    const s = setup();
    await s.pickLanguage('Rust');
    await s.trending.fail(new ApiError('ERROR_UPSTREAM', 502), 'Any/daily'); // no longer wanted
    await s.trending.answerChain(undefined, 'Rust');
    await waitFor(() => expect(s.titles()).toEqual(['alice/Rust-daily-one', 'bob/Rust-daily-two']));
    // Asserted once Rust's cards are on screen, which gives the old chain's failure time to
    // surface if it were going to.
    expect(alert()).toBeNull();
  });

  it('leaving the page takes the snack bar with it', async () => {
    const s = setup();
    await s.trending.fail(new ApiError('ERROR_UPSTREAM', 502));
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    // The push comes from outside the page's own events, so act makes React apply it before the
    // test goes on.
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

    // Another device: nothing kept.
    const again = setup();
    // The static lists of the first page outlive its unmount. The page must not take them for its
    // own, so the loading view has to come first.
    expect(await screen.findByRole('progressbar', { name: 'Loading...' })).toBeVisible();
    expect(again.trending.sent()).toEqual(['Any/daily', 'Any/weekly', 'Any/monthly']);
    await again.trending.answerChain();
    await waitFor(() => expect(again.titles()).toEqual(['alice/Any-daily-one', 'bob/Any-daily-two']));
    expect(again.tab(pageTexts.tabs.daily)).toHaveAttribute('aria-selected', 'true');
  });

  it('a chain that ends after its page has gone hands over its lists and rebuilds nothing', async () => {
    const s = setup();
    await s.trending.answer();
    await s.trending.answer();
    s.unmount();
    // The spy starts after the unmount, so what it records comes from the late third answer and
    // not from the page's earlier life.
    const errors = vi.spyOn(console, 'error');
    await s.trending.answer();
    await waitFor(() => expect(NestedTabBarTrendingState.show).toBe(true));
    // The page is gone, so the static field is where the third list can still be seen.
    expect(NestedTabBarTrendingState.dataMonthly?.map((r) => r.name)).toEqual(['Any-monthly-one', 'Any-monthly-two']);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('the system back action on the first screen asks the platform to close the app', async () => {
    const s = setup();
    // The page is the sole route on the stack, so there is no screen inside the app to go back to.
    act(() => s.navigator.handleBack());
    expect(s.platform.systemNavigator.pop).toHaveBeenCalled();
  });
});

describe('FirstPage: lists kept on the device', () => {
  // A record as the device holds it, by default 12 * 60,000 = 720,000 ms old, which the page words
  // as 12 minutes ago. Its entries carry no bookmark flags, so the flags have to come from the
  // bookmarks kept beside it.
  const keptLists = (language = 'Any', keptAt = Date.now() - 12 * 60_000) => ({
    format: KEPT_LISTS_FORMAT,
    kind: 'repositories',
    language,
    keptAt,
    lists: { daily: [repo('kept', 'daily-one'), repo('kept', 'daily-two')], weekly: [repo('kept', 'weekly')], monthly: [] },
  });
  // One bookmark, for the second kept daily entry: a flag on that card and none on the first shows
  // that these bookmarks were used. The uid says whose they are, and a record of another user must
  // not count.
  const keptBookmarks = (uid: string) => ({
    format: KEPT_BOOKMARKS_FORMAT,
    uid,
    keptAt: Date.now(),
    documents: [{ id: bookmarkKey(repo('kept', 'daily-two')), data: repo('kept', 'daily-two') }],
  });

  // The device argument maps storage keys to raw records of unknown type, which lets a test put in
  // broken ones as well as good ones.
  function keptSetup(device: Record<string, unknown>, { holdBookmarkRead = false } = {}) {
    const user = userEvent.setup();
    const trending = scriptedTrending();
    // The server's bookmark is for another repository than the kept one, so the flags tell which
    // of the two sources is on screen.
    const stored = memoryDocuments({ [ada.uid]: { [bookmarkKey(repo('alice', 'Any-daily-one'))]: repo('alice', 'Any-daily-one') as never } });
    // Held, the server's read of the bookmarks answers when the test says, as the network would.
    const bookmarkRead = deferred<void>();
    if (!holdBookmarkRead) bookmarkRead.resolve();
    const documents: DocumentDatabase = {
      collection(path) {
        const collection = stored.collection(path);
        // Keeps the collection's other methods and replaces get. The comma expression first waits
        // for the release and then reads, so the answer shows the store as it is at that later
        // moment.
        return { ...collection, get: async (options) => (await bookmarkRead.promise, collection.get(options)) };
      },
    };
    const kept = memoryKept(device);
    const connectivity = fakeConnectivity();
    const platform = fakePlatform({ auth: fakeAuth(ada), trending: trending.service, documents, kept, connectivity });
    const view = renderScreen(() => <FirstPage />, platform);
    const panel = () => screen.getByRole('tabpanel', { name: pageTexts.tabs.daily });
    // Looks inside the daily panel, because the panels of the neighbouring tabs are in the
    // document too.
    const flag = (title: string) => within(panel()).getByRole('button', { name: reposLabels.bookmark(title) }).getAttribute('aria-pressed');
    const line = () => screen.queryByTestId('listing-line');
    return { ...view, user, trending, kept, connectivity, panel, flag, line, answerBookmarkRead: () => act(async () => bookmarkRead.resolve()) };
  }

  it('shows them at once with how old they are and the flags of the kept bookmarks, until the chain publishes its own', async () => {
    // The read is held so that the server's bookmarks cannot arrive before the flags from the kept
    // ones have been looked at.
    const s = keptSetup({ 'trending/repositories/Any': keptLists(), 'user/bookmarks': keptBookmarks(ada.uid) }, { holdBookmarkRead: true });
    await waitFor(() => expect(s.line()).toHaveTextContent(keptListTexts.updated('12 minutes ago')));
    expect(screen.queryByRole('progressbar', { name: 'Loading...' })).toBeNull();
    expect([s.flag('kept/daily-one'), s.flag('kept/daily-two')]).toEqual(['false', 'true']);
    await s.user.click(screen.getByRole('tab', { name: pageTexts.tabs.weekly }));

    // A chain needs the bookmark read as well as its lists, so the kept lists stay on screen until
    // both are in.
    await s.answerBookmarkRead();
    await s.trending.answerChain();
    await waitFor(() => expect(s.line()).toBeNull());
    // Under the tab chosen meanwhile, with the flags the server gave.
    expect(screen.getByRole('tab', { name: pageTexts.tabs.weekly })).toHaveAttribute('aria-selected', 'true');
    await s.user.click(screen.getByRole('tab', { name: pageTexts.tabs.daily }));
    await waitFor(() => expect(s.flag('alice/Any-daily-one')).toBe('true'));
    // The chain's lists are kept in turn, without their flags.
    await waitFor(() => expect(s.kept.device.get('trending/repositories/Any')).toMatchObject({ lists: { daily: [{ name: 'Any-daily-one' }, { name: 'Any-daily-two' }] } }));
    // The record is searched as text, so a flags field at whatever depth would be found.
    expect(JSON.stringify(s.kept.device.get('trending/repositories/Any'))).not.toContain('flags');
  });

  it('says how old the lists are afresh while they are shown', async () => {
    // Just the timeouts and the date are faked, and shouldAdvanceTime moves the fake clock along
    // with real time, so the waits below still come to an end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    try {
      const s = keptSetup({ 'trending/repositories/Any': keptLists('Any', Date.now() - 50_000) });
      await waitFor(() => expect(s.line()).toHaveTextContent(keptListTexts.updated('just now')));
      // 50 s at the start plus 10 s makes 60 s, one full minute, and the 60 s after that make two.
      // No new data comes in between, so the passing of time alone has to renew the text.
      act(() => vi.advanceTimersByTime(10_000));
      expect(s.line()).toHaveTextContent(keptListTexts.updated('1 minute ago'));
      act(() => vi.advanceTimersByTime(60_000));
      expect(s.line()).toHaveTextContent(keptListTexts.updated('2 minutes ago'));
    } finally {
      // In finally, because a failed assertion would otherwise leave the fake clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it.each([
    ["another user's", { 'trending/repositories/Any': keptLists(), 'user/bookmarks': keptBookmarks('uid-grace') }],
    ['no', { 'trending/repositories/Any': keptLists() }],
  ])('with %s kept bookmarks, the kept lists show no flag', async (_case, device) => {
    // The server's read is not held here, but its one bookmark is for another repository, so it
    // cannot put a flag on the kept cards either.
    const s = keptSetup(device);
    await waitFor(() => expect(s.line()).not.toBeNull());
    expect([s.flag('kept/daily-one'), s.flag('kept/daily-two')]).toEqual(['false', 'false']);
  });

  // The records sit under the right key, so it is their content that has to be refused: the format
  // number, the language inside, or a plain string where a record belongs.
  it.each([
    ['a record of an older version', { ...keptLists(), format: 0 }],
    ["another language's lists", keptLists('Go')],
    ['plain nonsense', 'daily weekly monthly'],
  ])('with %s kept, shows the loading view as if nothing was kept, and drops it', async (_case, record) => {
    const s = keptSetup({ 'trending/repositories/Any': record });
    expect(await screen.findByRole('progressbar', { name: 'Loading...' })).toBeVisible();
    expect(s.line()).toBeNull();
    // Checked before the chain is answered, since a finished chain keeps its own lists under the
    // same key.
    await waitFor(() => expect(s.kept.device.has('trending/repositories/Any')).toBe(false));
    await s.trending.answerChain();
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading...' })).toBeNull());
  });

  it('with a device that keeps nothing (full, blocked, a private window), starts as it always did', async () => {
    const kept = memoryKept({ 'trending/repositories/Any': keptLists() });
    // Set after the device is seeded: a usable record is there, and the loading view below shows
    // that the page goes on without it.
    kept.failing = true;
    const trending = scriptedTrending();
    renderScreen(() => <FirstPage />, fakePlatform({ auth: fakeAuth(ada), trending: trending.service, kept }));
    expect(await screen.findByRole('progressbar', { name: 'Loading...' })).toBeVisible();
    await trending.answerChain();
    await waitFor(() => expect(screen.getByRole('tab', { name: pageTexts.tabs.daily })).toBeVisible());
  });

  it('offline, says so over the kept lists instead of a red snack bar, and runs the chain again once the network is back', async () => {
    const s = keptSetup({ 'trending/repositories/Any': keptLists() });
    await waitFor(() => expect(s.line()).not.toBeNull());
    act(() => s.connectivity.goOffline());
    await s.trending.fail(new ApiError('ERROR_NETWORK_REQUEST_FAILED'));
    // The age is still that of the kept record: a failed chain does not make the lists look newer.
    expect(s.line()).toHaveTextContent(keptListTexts.offline('12 minutes ago'));
    expect(screen.queryByRole('alert')).toBeNull();
    // The failure while offline sends nothing new; the next three requests come when the network
    // returns.
    expect(s.trending.sent()).toEqual(['Any/daily', 'Any/weekly', 'Any/monthly']);

    act(() => s.connectivity.goOnline());
    await waitFor(() => expect(s.trending.sent()).toHaveLength(6));
    expect(s.trending.sent().slice(3)).toEqual(['Any/daily', 'Any/weekly', 'Any/monthly']);
    await s.trending.answerChain(undefined, 'Any');
    await waitFor(() => expect(s.line()).toBeNull());
    // The first button with a slash in its name belongs to the first card, where the fetched
    // repository has now taken the kept one's place.
    expect(within(s.panel()).getAllByRole('button', { name: /\// })[0]).toHaveAccessibleName('alice/Any-daily-one');
  });

  it('runs a chain again by itself once when the server answers after it failed, not again while its lists keep failing', async () => {
    const s = keptSetup({ 'trending/repositories/Any': keptLists() });
    await waitFor(() => expect(s.line()).not.toBeNull());
    // Plays one failure in order: the server counts as unreachable, a list fails, then an answer
    // to something else shows the server is there after all. That last signal is what sets off the
    // automatic run.
    const failWithNoAnswer = async () => {
      act(() => s.connectivity.unreachable());
      await s.trending.fail(new ApiError('ERROR_NETWORK_REQUEST_FAILED'), 'Any/daily');
      // The chain's bookmark read, sent beside its lists, got its answer.
      act(() => s.connectivity.answered());
    };
    await failWithNoAnswer();
    // Waits for the repeat's own three requests, so that the next failure hits the repeat and not
    // the chain that has already failed.
    await waitFor(() => expect(s.trending.sent()).toHaveLength(6));
    await failWithNoAnswer();
    expect(await screen.findByRole('alert')).toHaveTextContent(failed.offline);
    // Three from the first chain and three from its one repeat. The second failure ends with the
    // same signal of an answering server, so without a limit the page would fetch and fail in a
    // loop.
    expect(s.trending.sent()).toHaveLength(6);
  });

  it('with the browser online but the server out of reach, says so on the line and offers to try again', async () => {
    const s = keptSetup({ 'trending/repositories/Any': keptLists() });
    await waitFor(() => expect(s.line()).not.toBeNull());
    // Unlike goOffline in the test further up, this leaves the browser online, so there is no
    // return of the network to wait for. That is why an alert with Retry comes besides the line.
    act(() => s.connectivity.unreachable());
    await s.trending.fail(new ApiError('ERROR_NETWORK_REQUEST_FAILED'));
    expect(s.line()).toHaveTextContent(keptListTexts.offline('12 minutes ago'));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(failed.offline);
    await s.user.click(within(alert).getByRole('button', { name: pageTexts.retry }));
    await waitFor(() => expect(s.trending.sent()).toHaveLength(6));
    expect(s.trending.sent().slice(3)).toEqual(['Any/daily', 'Any/weekly', 'Any/monthly']);
  });
});

describe('FirstPage: home drawn into the page before the app', () => {
  // As the start-up code leaves it: shown, its cards in the drawing's own Daily panel.
  const drawn = () => document.getElementById(DRAWN_HOME_ID);
  // Puts the drawing in anew for each test. Being aria-hidden, it stays out of the role queries,
  // so its card is not counted among the page's own.
  beforeEach(() => {
    document.documentElement.classList.add(DRAWN_HOME_SHOWN_CLASS);
    document.body.insertAdjacentHTML('afterbegin', `<div id="${DRAWN_HOME_ID}" inert aria-hidden="true"><div class="MuiCard-root">drawn</div></div>`);
  });
  // The page takes the drawing away itself when things go well. This clears up after a test that
  // ended earlier, since the tests share one document.
  afterEach(() => {
    drawn()?.remove();
    document.documentElement.classList.remove(DRAWN_HOME_SHOWN_CLASS);
  });

  it('stays over the loading view and goes in the commit that shows the lists', async () => {
    const s = setup();
    await s.trending.answer(undefined, 'Any/daily');
    expect(s.loading()).toBeVisible();
    expect(drawn()).not.toBeNull();
    // In the same commit as the cards: never a frame with both, or with neither.
    let bothOrNeither = false;
    // An observer's callback runs as a microtask after a batch of changes, so it judges the
    // document once the commit's changes are made, not halfway through them.
    const watch = new MutationObserver(() => {
      const cards = screen.queryAllByTestId('repo-title').length > 0;
      // Equal values are the bad cases: true and true means cards together with the drawing, false
      // and false means neither. In a good state one is true and the other false.
      if (cards === (drawn() !== null)) bothOrNeither = true;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    await s.trending.answer(undefined, 'Any/weekly');
    await s.trending.answer(undefined, 'Any/monthly');
    await waitFor(() => expect(s.titles()).toEqual(['alice/Any-daily-one', 'bob/Any-daily-two']));
    watch.disconnect();
    expect(drawn()).toBeNull();
    expect(document.documentElement.classList.contains(DRAWN_HOME_SHOWN_CLASS)).toBe(false);
    expect(bothOrNeither).toBe(false);
  });

  it('goes when the chain fails, for the page to say why', async () => {
    const s = setup();
    // No list has been answered, so the drawing goes because of the failure and not because cards
    // take its place.
    await s.trending.fail(new ApiError('ERROR_UPSTREAM_BUSY', 503));
    expect(await screen.findByRole('alert')).toHaveTextContent(failed.busy);
    expect(drawn()).toBeNull();
  });
});
