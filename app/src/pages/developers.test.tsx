/*
 * Drives the developers page through a scripted trending service whose promises are settled by
 * hand, so the order in which the daily, weekly and monthly answers arrive is under control. A
 * visit starts in `setup`, which renders the page on a new platform and returns the controls for
 * its requests. What the page publishes lands in `developerTabs`, a module-level state that
 * outlives an unmounted page: cases that visit twice depend on that, and the state is reset before
 * each case. The checks then read the rendered tabs, rows, snack bar and avatars, on a fake layout
 * that decides how many rows are built.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Period, TrendingDev } from '@devtrends/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakePlatform, renderScreen } from '../../test/fakePlatform';
import { atDefaultTextSize, fakeLayout, scrollTo } from '../../test/layout';
import { ApiError } from '../platform/api/request';
import type { TrendingService } from '../platform/api/trending';
import { DevelopersPage } from './developers';
import { languagePickerTexts as pickerTexts } from './languagePickerTexts';
import { developersTexts as t } from './devs/devsTexts';
import { NestedTabBarDevState, developerTabs } from './devs/nestedTabBarDev';
import { trendingFailureTexts as failed, trendingPageLabels as pageLabels, trendingPageTexts as pageTexts } from './trendingTexts';

/**
 * The login and profile address come from the name, lower-cased and with blanks turned into
 * hyphens: "Alan Turing" gives `alan-turing`. The repository keeps the name's case, so "Ada" gets
 * `Ada-repo`. `extra` is spread last and replaces whole fields, and a key present with the value
 * `undefined` replaces the default too.
 */
const dev = (name: string, extra: Partial<TrendingDev> = {}): TrendingDev => ({
  username: name.toLowerCase().replaceAll(' ', '-'),
  name,
  url: `https://github.com/${name.toLowerCase().replaceAll(' ', '-')}`,
  avatar: 'https://avatars.githubusercontent.com/u/1?s=96&v=4',
  repo: { name: `${name}-repo`, description: `What ${name} built`, url: `https://github.com/x/${name}-repo` },
  ...extra,
});

/** A trending service whose every developers request the test answers by hand. */
function scriptedDevs() {
  // Requests stay here after they are answered, with `done` set, in the order the page sent them.
  // That order is what "oldest open" means below, and positions in it stay stable for a whole
  // visit.
  const requests: { language: string; period: Period; answer: ReturnType<typeof deferred<TrendingDev[]>>; done?: boolean }[] = [];
  const trending: TrendingService = {
    getTrendingRepos: vi.fn(async () => []),
    getTrendingDevs: vi.fn((language: string, period: Period) => {
      const answer = deferred<TrendingDev[]>();
      // Recorded synchronously, before the promise is returned, so a request can be seen as soon
      // as the page has made it, answered or not.
      requests.push({ language, period, answer });
      return answer.promise;
    }),
    getHistory: vi.fn(async () => ({ firstSeen: null, lastSeen: null, best: null, lists: [], series: [] })),
  };
  // Lists answered requests as well, so it only grows. Cases that change the language cut off the
  // three "Any" requests of the first chain with `slice(3)`.
  const sent = () => requests.map(({ language, period }) => `${language}/${period}`);
  /** The oldest open request, or the open one sent as `which` ("Go/weekly"). */
  const take = (which?: string) => {
    const next = requests.find((r) => !r.done && (which === undefined || `${r.language}/${r.period}` === which));
    // A wrong label or one answer too many stops here with the list of what was sent, rather than
    // showing up later as a list that never appeared.
    if (!next) throw new Error(`no open request ${which ?? ''} (sent: ${sent().join(', ')})`);
    // Marked before the promise settles, so the next call moves on to another request and none is
    // answered twice.
    next.done = true;
    return next;
  };
  const answer = async (list: TrendingDev[], which?: string) => {
    const next = take(which);
    // The async `act` lets the promise callbacks and the renders they cause finish, so an
    // expectation right after `answer` sees the resulting screen.
    await act(async () => next.answer.resolve(list));
  };
  const fail = async (error: unknown, which?: string) => {
    const next = take(which);
    await act(async () => next.answer.reject(error));
  };
  /** Answers daily, weekly and monthly of one chain. */
  const answerChain = async (daily: TrendingDev[], weekly = daily, monthly = daily) => {
    // Without a label each call takes the oldest open request. The three lists therefore land on
    // daily, weekly and monthly only if no earlier chain has left a request open; otherwise they
    // shift by one or more.
    await answer(daily);
    await answer(weekly);
    await answer(monthly);
  };
  return { trending, sent, answer, fail, answerChain };
}

/**
 * Each call has its own request list and platform, so a second visit in one case starts counting
 * from zero. Only module-level state such as `developerTabs` carries over from the first visit.
 */
function setup() {
  const devs = scriptedDevs();
  const platform = fakePlatform({ trending: devs.trending });
  const view = renderScreen(() => <DevelopersPage />, platform);
  return { ...devs, ...view, platform, user: userEvent.setup() };
}

/**
 * Gives null when the loading view is absent, so the same helper serves for both presence and
 * absence.
 */
const loading = () => screen.queryByRole('progressbar', { name: 'Loading...' });
/**
 * A role query still returns rows inside an `inert` subtree, so those of the tabs not selected are
 * dropped here. What remains is what the user can reach.
 */
const cards = () => screen.queryAllByRole('listitem').filter((item) => !item.closest('[inert]'));
/**
 * `hidden: true` lets a panel be found by its label whichever tab is selected, so all three lists
 * can be checked without switching.
 */
const panel = (label: string) => screen.getByRole('tabpanel', { name: label, hidden: true });

// A phone-sized list viewport: five cards in view, so only those and a few more get built.
let undoLayout: () => void;
beforeEach(() => {
  // Lists published by an earlier case would otherwise show at once, and cases that expect the
  // loading view first would fail.
  developerTabs.reset();
  // 700 / 140 gives the five rows in view.
  undoLayout = fakeLayout({ viewport: { width: 390, height: 700 }, rowHeight: 140 });
});
afterEach(() => undoLayout());

describe('DevelopersPage: the fetch chain', () => {
  it('asks for daily, weekly and monthly together behind the loading view, then shows the tabs once, each list in its own', async () => {
    const publish = vi.spyOn(developerTabs, 'publish');
    const { sent, answer } = setup();
    expect(screen.getByRole('heading', { level: 1, name: t.title })).toBeVisible();
    // Once the device has said it kept nothing.
    expect(await screen.findByRole('progressbar', { name: 'Loading...' })).toBeInTheDocument();
    expect(sent()).toEqual(['Any/daily', 'Any/weekly', 'Any/monthly']);

    // Answered out of order: nothing shows before the last one is in.
    await answer([dev('Alan Turing')], 'Any/monthly');
    // With monthly and daily in and weekly still open, two of three answers must not bring up even
    // the tab bar.
    await answer([dev('Ada Lovelace')], 'Any/daily');
    expect(loading()).toBeInTheDocument();
    expect(screen.queryByRole('tab')).toBeNull();

    await answer([dev('Grace Hopper')], 'Any/weekly');
    expect(sent()).toHaveLength(3);
    expect(loading()).toBeNull();
    // One publish for three answers: the tabs never receive a partly filled set of lists.
    expect(publish).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Daily', 'Weekly', 'Monthly']);
    expect(screen.getByRole('tab', { name: 'Daily' })).toHaveAttribute('aria-selected', 'true');
    expect(within(panel('Daily')).getByText('Ada Lovelace')).toBeInTheDocument();
    expect(within(panel('Weekly')).getByText('Grace Hopper')).toBeInTheDocument();
    expect(within(panel('Monthly')).getByText('Alan Turing')).toBeInTheDocument();
    publish.mockRestore();
  });

  it('coming back shows the earlier lists at once, asks again for "Any", and shows the new lists when they are in', async () => {
    const first = setup();
    await first.answerChain([dev('Old Daily')], [dev('Old Weekly')], [dev('Old Monthly')]);
    first.unmount();

    const again = setup();
    // Checked before any answer of the second visit. The lists come from the state the first visit
    // left behind, since this visit has its own unanswered service.
    expect(loading()).toBeNull();
    expect(within(panel('Daily')).getByText('Old Daily')).toBeInTheDocument();
    expect(again.sent()).toEqual(['Any/daily', 'Any/weekly', 'Any/monthly']);
    await again.answer([dev('New Daily')]);
    await again.answer([dev('New Weekly')]);
    // Daily and weekly are already in, yet the old daily list stays until monthly arrives: lists
    // are swapped as a set, never one tab at a time.
    expect(within(panel('Daily')).getByText('Old Daily')).toBeInTheDocument();
    await again.answer([dev('New Monthly')]);
    expect(within(panel('Daily')).getByText('New Daily')).toBeInTheDocument();
    expect(within(panel('Weekly')).getByText('New Weekly')).toBeInTheDocument();
    expect(within(panel('Monthly')).getByText('New Monthly')).toBeInTheDocument();
    expect(screen.queryByText('Old Daily')).toBeNull();
  });

  // The page goes away after one of three answers. The other two settle promises nobody is
  // displaying, and the result must still reach the shared state.
  it('a chain that outlives its page still fills the slots, so the next visit starts with its lists', async () => {
    const first = setup();
    await first.answer([dev('Late Daily')]);
    first.unmount();
    await first.answer([]);
    await first.answer([]);
    expect(NestedTabBarDevState).toMatchObject({ show: true, dataDaily: [expect.objectContaining({ name: 'Late Daily' })] });
  });

  it('the back action on the page asks the platform to close the app', () => {
    const { navigator, platform } = setup();
    act(() => navigator.handleBack());
    expect(platform.systemNavigator.pop).toHaveBeenCalledTimes(1);
  });
});

describe('DevelopersPage: the language filter', () => {
  const picker = () => screen.getByRole('dialog', { name: pickerTexts.title });
  async function choose(view: ReturnType<typeof setup>, language: string) {
    await view.user.click(screen.getByRole('button', { name: pageLabels.filter }));
    fireEvent.change(within(picker()).getByRole('textbox', { name: pickerTexts.searchLabel }), { target: { value: language } });
    // The language may be offered by more than one button in the picker, so the first match is
    // taken; a single-match query would throw on several.
    await view.user.click(within(picker()).getAllByRole('button', { name: language })[0]!);
  }

  it('a dismissed picker asks for nothing and leaves the tabs as they were', async () => {
    const view = setup();
    await view.answerChain([dev('Ada')]);
    await view.user.click(screen.getByRole('button', { name: pageLabels.filter }));
    await view.user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(view.sent()).toHaveLength(3);
    expect(loading()).toBeNull();
    expect(within(panel('Daily')).getByText('Ada')).toBeInTheDocument();
  });

  it('a chosen language brings the loading view at once, then its three lists, the selected tab kept', async () => {
    const view = setup();
    await view.answerChain([dev('Any Daily')], [dev('Any Weekly')]);
    await view.user.click(screen.getByRole('tab', { name: 'Weekly' }));
    await choose(view, 'Elixir');
    expect(loading()).toBeInTheDocument();
    // The new chain is sent by the choice alone, with none of its requests waiting for another's
    // answer.
    expect(view.sent().slice(3)).toEqual(['Elixir/daily', 'Elixir/weekly', 'Elixir/monthly']);
    await view.answerChain([dev('Elixir Daily')], [dev('Elixir Weekly')]);
    expect(view.sent()).toHaveLength(6);
    expect(screen.getByRole('tab', { name: 'Weekly' })).toHaveAttribute('aria-selected', 'true');
    expect(within(panel('Weekly')).getByText('Elixir Weekly')).toBeInTheDocument();
  });

  // Six requests are open at once here, so answers are addressed by label; unlabelled ones would
  // all go to Go first. Go's chain completes last, after Rust's lists are shown, and must not
  // replace them: the latest choice wins, not the latest answer.
  it('a second language chosen while the first chain runs is the one whose lists are shown', async () => {
    const view = setup();
    await view.answerChain([dev('Any Daily')]);
    await choose(view, 'Go');
    await choose(view, 'Rust');
    expect(view.sent().slice(3)).toEqual(['Go/daily', 'Go/weekly', 'Go/monthly', 'Rust/daily', 'Rust/weekly', 'Rust/monthly']);
    // Go's lists come in around Rust's, the last of them after Rust's are shown.
    await view.answer([dev('Go Daily')], 'Go/daily');
    await view.answer([dev('Go Weekly')], 'Go/weekly');
    for (const period of ['daily', 'weekly', 'monthly']) await view.answer([dev('Rust Daily')], `Rust/${period}`);
    await view.answer([dev('Go Monthly')], 'Go/monthly');
    expect(within(panel('Daily')).getByText('Rust Daily')).toBeInTheDocument();
    expect(screen.queryByText('Go Daily')).toBeNull();
  });
});

describe('DevelopersPage: a chain that fails', () => {
  it.each([
    ['no connection', new ApiError('ERROR_NETWORK_REQUEST_FAILED'), failed.offline],
    ['GitHub out of reach of the server', new ApiError('ERROR_UPSTREAM', 502, 'GitHub failed.', 'unreachable'), failed.upstream.unreachable],
    ["GitHub's markup changed", new ApiError('ERROR_UPSTREAM_MARKUP', 502), failed.markup],
    ['an answer that is no list', new ApiError('ERROR_INVALID_RESPONSE'), failed.failed],
  ])('on %s keeps the loading view, shows none of the lists that come after, and says why on red', async (_what, error, message) => {
    const { sent, fail, answer } = setup();
    // Rejects Any/daily, the oldest open request. The two answers that follow go to weekly and
    // monthly, which succeed but cannot make up a complete set.
    await fail(error);
    expect(loading()).toBeInTheDocument();
    expect(sent()).toEqual(['Any/daily', 'Any/weekly', 'Any/monthly']);
    await answer([dev('Too Late')]);
    await answer([dev('Too Late')]);
    expect(loading()).toBeInTheDocument();
    expect(screen.queryByText('Too Late')).toBeNull();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(message);
    expect(getComputedStyle(alert).backgroundColor).toBe('rgb(244, 67, 54)');
  });

  it('keeps the lists already shown when a later chain fails', async () => {
    const first = setup();
    await first.answerChain([dev('Shown Before')]);
    first.unmount();
    const again = setup();
    await again.answer([dev('Never Shown')]);
    // Weekly fails while monthly is still open and stays so. One failure is enough to end the
    // chain and raise the alert, without waiting for the remaining answer.
    await again.fail(new ApiError('ERROR_NETWORK_REQUEST_FAILED'));
    expect(within(panel('Daily')).getByText('Shown Before')).toBeInTheDocument();
    expect(screen.queryByText('Never Shown')).toBeNull();
    expect(await screen.findByRole('alert')).toHaveTextContent(failed.offline);
  });

  it('"Retry" asks again for the failed language and the snack bar goes; it stays until then', async () => {
    const view = setup();
    await view.answerChain([dev('Any Daily')]);
    await view.user.click(screen.getByRole('button', { name: pageLabels.filter }));
    fireEvent.change(within(screen.getByRole('dialog')).getByRole('textbox', { name: pickerTexts.searchLabel }), { target: { value: 'Elixir' } });
    await view.user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Elixir' }));
    await view.answer([dev('Elixir Daily')]);
    // The clock of the snack bar's own timers, moved well past the 4 seconds of a plain one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // The fake clock has to be in place before this failure, because a timer the snack bar starts
    // is only moved by `advanceTimersByTime` if it was created on that clock.
    await view.fail(new ApiError('ERROR_NETWORK_REQUEST_FAILED'));
    const alert = await screen.findByRole('alert');
    act(() => vi.advanceTimersByTime(10_000));
    // Real timers return before the next click, since user-event waits on `setTimeout` between its
    // steps.
    vi.useRealTimers();
    expect(alert).toBeVisible();
    expect(loading()).toBeInTheDocument();

    await view.user.click(within(alert).getByRole('button', { name: pageTexts.retry }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(view.sent().slice(3)).toEqual(['Elixir/daily', 'Elixir/weekly', 'Elixir/monthly', 'Elixir/daily', 'Elixir/weekly', 'Elixir/monthly']);
    // The failed chain left its monthly request open, and it is older than the retry's three.
    // Using it up first makes `answerChain` below hit the retry's daily, weekly and monthly; its
    // empty list must not show either.
    await view.answer([], 'Elixir/monthly');
    await view.answerChain([dev('Elixir Again')]);
    expect(within(panel('Daily')).getByText('Elixir Again')).toBeInTheDocument();
  });

  it('leaving the page takes its snack bar away', async () => {
    const view = setup();
    await view.fail(new ApiError('ERROR_UPSTREAM', 502));
    await screen.findByRole('alert');
    act(() => view.navigator.push(() => <p>another screen</p>));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});

describe('the developer lists', () => {
  async function shown(daily: TrendingDev[], weekly: TrendingDev[] = daily, monthly: TrendingDev[] = daily) {
    const view = setup();
    await view.answerChain(daily, weekly, monthly);
    return view;
  }
  // With one list given to all three tabs a name occurs in several panels, so the first matching
  // row is taken. The text must match in full: "Ada" does not match "Ada-repo". Unlike `cards`,
  // this also finds rows in tabs that are not selected.
  const card = (name: string) => screen.getAllByRole('listitem').find((item) => within(item).queryByText(name))!;

  it('ranks the cards from #1 in the order of the list, to #25 in a list of 25, building only those in view', async () => {
    const list = Array.from({ length: 25 }, (_, i) => dev(`Dev ${i + 1}`));
    await shown(list);
    const built = () => within(panel('Daily')).getAllByRole('listitem');
    expect(within(built()[0]!).getByText('#1')).toBeInTheDocument();
    expect(within(built()[0]!).getByText('Dev 1')).toBeInTheDocument();
    expect(built().length).toBeLessThan(12);

    const scroller = panel('Daily').querySelector<HTMLElement>('[data-scroller]')!;
    // 25 rows of 140 are 3500 high; less the 700 in view, 2800 is the very end of the list. The
    // first row must then be gone from the document, not just out of sight.
    act(() => scrollTo(scroller, 25 * 140 - 700));
    const last = built().at(-1)!;
    expect(within(last).getByText('#25')).toBeInTheDocument();
    expect(within(last).getByText('Dev 25')).toBeInTheDocument();
    expect(within(panel('Daily')).queryByText('Dev 1')).toBeNull();
  });

  it('shows the popular repository with its name on one line, a line feed read as a blank', async () => {
    await shown([dev('Ada', { repo: { name: 'line\nfeed\nname', description: 'Engines', url: 'https://github.com/ada/x' } })]);
    const ada = within(card('Ada'));
    expect(ada.getByText(t.popularRepo.trim())).toBeInTheDocument();
    const name = ada.getByTestId('popular-repo-name');
    // Compared through `textContent`, because the text matchers collapse white space and would
    // accept a line feed left in the name.
    expect(name.textContent).toBe('line feed name');
    expect(ada.getByText('Engines')).toBeInTheDocument();
    expect(ada.getByRole('button', { name: t.openPopularRepo('line feed name') })).toBeInTheDocument();
  });

  it.each<[string, Partial<TrendingDev> | Record<string, unknown>]>([
    ['repo null, as the service sends it', { repo: null }],
    ['repo missing', { repo: undefined }],
    ['repo of another shape', { repo: 'degit' as unknown as null }],
  ])('a developer without popular repository (%s) shows no repository lines and no launch icon', async (_what, extra) => {
    await shown([dev('Mior', extra as Partial<TrendingDev>), dev('Next')]);
    const mior = card('Mior');
    expect(mior).toHaveTextContent('Mior#1');
    expect(mior.textContent).not.toMatch(/null|undefined|Popular Repo/);
    expect(within(mior).queryByRole('button', { name: /^Open the popular repository/ })).toBeNull();
    // The row without a repository still takes its place in the ranking, so the next one is #2.
    expect(within(card('Next')).getByText('#2')).toBeInTheDocument();
  });

  it('never shows "null" for fields the record lacks: the login stands in for a missing name', async () => {
    const odd = { username: 'ghost', url: 'https://github.com/ghost', avatar: null, repo: { name: null, description: null, url: 'https://github.com/ghost/r' } };
    await shown([odd as unknown as TrendingDev]);
    const ghost = card('ghost');
    expect(ghost.textContent).not.toMatch(/null|undefined/);
    // With no address there is nothing to load, so the avatar goes straight to its failed state.
    expect(ghost.querySelector('[data-avatar]')).toHaveAttribute('data-avatar', 'failed');
  });

  it('sets the daily names semi-bold at 15 and the other periods regular at 20; only daily keeps the repository name to one line', async () => {
    await shown([dev('Daily One')], [dev('Weekly One')], [dev('Monthly One')]);
    const style = (name: string) => getComputedStyle(screen.getByText(name));
    expect([atDefaultTextSize(style('Daily One').fontSize), style('Daily One').fontWeight]).toEqual(['15px', '600']);
    expect([atDefaultTextSize(style('Weekly One').fontSize), style('Weekly One').fontWeight]).toEqual(['20px', '400']);
    expect([atDefaultTextSize(style('Monthly One').fontSize), style('Monthly One').fontWeight]).toEqual(['20px', '400']);
    const repoName = (name: string) => getComputedStyle(within(card(name)).getByTestId('popular-repo-name'));
    expect(repoName('Daily One').whiteSpace).toBe('nowrap');
    expect(repoName('Weekly One').whiteSpace).toBe('normal');
    expect([atDefaultTextSize(repoName('Weekly One').fontSize), repoName('Weekly One').fontWeight]).toEqual(['12px', '600']);
    expect(getComputedStyle(within(card('Daily One')).getByText('#1')).color).toBe('rgb(0, 150, 136)');
  });

  it('an empty period shows "Oops, nothing\'s here." in its tab while the others show their lists', async () => {
    await shown([dev('Daily One')], [], [dev('Monthly One')]);
    expect(within(panel('Weekly')).getByText("Oops, nothing's here.")).toBeInTheDocument();
    expect(within(panel('Daily')).queryByText("Oops, nothing's here.")).toBeNull();
    expect(within(panel('Monthly')).getByText('Monthly One')).toBeInTheDocument();
  });

  it('a tap on the card opens the profile; a tap on the launch icon opens only the popular repository', async () => {
    const { user, platform } = await shown([dev('Ada')]);
    const opened = () => vi.mocked(platform.webView.open).mock.calls.map(([url]) => url);
    await user.click(within(card('Ada')).getByText('What Ada built'));
    await waitFor(() => expect(opened()).toEqual(['https://github.com/ada']));
    await user.click(within(card('Ada')).getByText('#1'));
    // The same address twice shows that the second tap opened the profile again, from another spot
    // on the card.
    await waitFor(() => expect(opened()).toEqual(['https://github.com/ada', 'https://github.com/ada']));
    await user.click(within(card('Ada')).getByRole('button', { name: t.openPopularRepo('Ada-repo') }));
    // Exactly three calls in all: the icon's tap must not also reach the card around it and open
    // the profile.
    await waitFor(() => expect(opened()).toHaveLength(3));
    expect(opened()[2]).toBe('https://github.com/x/Ada-repo');
  });

  it('a tapped tab is selected and its page is the one in reach', async () => {
    const { user } = await shown([dev('Daily One')], [dev('Weekly One')]);
    expect(cards().map((item) => item.textContent)).toEqual([expect.stringContaining('Daily One')]);
    await user.click(screen.getByRole('tab', { name: 'Weekly' }));
    expect(screen.getByRole('tab', { name: 'Weekly' })).toHaveAttribute('aria-selected', 'true');
    expect(cards().map((item) => item.textContent)).toEqual([expect.stringContaining('Weekly One')]);
  });
});

describe('the avatar', () => {
  it('is asked for at the size shown, per screen density, not at the size the service names', async () => {
    const view = setup();
    await view.answerChain([dev('Ada')]);
    const img = screen.getAllByRole('listitem')[0]!.querySelector('[data-avatar] img')!;
    // The service's `s=96` is replaced by 40, and the `srcset` holds 40 times 1, 2 and 3; the
    // `v=4` parameter is carried over unchanged.
    expect(img).toHaveAttribute('src', 'https://avatars.githubusercontent.com/u/1?s=40&v=4');
    expect(img.getAttribute('srcset')).toBe(
      'https://avatars.githubusercontent.com/u/1?s=40&v=4 1x, https://avatars.githubusercontent.com/u/1?s=80&v=4 2x, https://avatars.githubusercontent.com/u/1?s=120&v=4 3x',
    );
  });

  it('shows a neutral figure while the picture loads and for good when it fails', async () => {
    const view = setup();
    await view.answerChain([dev('Ada'), dev('Bob')]);
    const [ada, bob] = screen.getAllByRole('listitem').map((item) => item.querySelector<HTMLElement>('[data-avatar]')!);
    expect(ada).toHaveAttribute('data-avatar', 'loading');
    // The load and error events are fired by hand, so each avatar's outcome is set separately:
    // Ada's picture arrives, Bob's does not.
    fireEvent.load(ada!.querySelector('img')!);
    expect(ada).toHaveAttribute('data-avatar', 'loaded');
    fireEvent.error(bob!.querySelector('img')!);
    expect(bob).toHaveAttribute('data-avatar', 'failed');
    // After an error the image element is removed and the drawn figure stays, so no broken picture
    // can show.
    expect(bob!.querySelector('img')).toBeNull();
    expect(bob!.querySelector('svg')).not.toBeNull();
  });
});
