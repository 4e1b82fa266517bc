/*
 * Tests the home screen's bottom bar and the pages it switches between, using a fake layout and a
 * scripted trending service. The service records every request as language/period and answers when
 * a test tells it to, so the growing list of requests shows when a page was started and with which
 * language. From this the tests conclude that leaving a page discards its state and that a list
 * link counts only for the first start.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeAuth, fakePlatform, renderScreen } from '../../test/fakePlatform';
import { fakeLayout } from '../../test/layout';
import { memoryDocuments } from '../../test/memoryDocuments';
import { scriptedTrending } from '../../test/trendingFakes';
import type { User } from '../platform/auth';
import type { TrendingListLink } from '../destinations';
import { bookmarksTexts } from '../bookmarks/bookmarksTexts';
import { developersTexts } from './devs/devsTexts';
import { HomeScreen } from './home';
import { homeTexts as t } from './homeTexts';
import { languagePickerTexts } from './languagePickerTexts';
import { reposTexts } from './repos/reposTexts';
import { keptListTexts, trendingPageLabels, trendingPageTexts } from './trendingTexts';

const ada: User = { uid: 'uid-ada', email: 'ada@example.com' };

/**
 * Set before each test and called after it, so the faked sizes do not leak into other tests.
 */
let undoLayout: () => void;
beforeEach(() => {
  undoLayout = fakeLayout({ viewport: { width: 390, height: 700 }, rowHeight: 250 });
});
afterEach(() => undoLayout());

/**
 * Without a list link the screen starts as it normally does; with one, the link is passed on to
 * HomeScreen. Documents live in memory and are new for each setup, so kept lists do not pass
 * between tests.
 */
function setup(list?: TrendingListLink) {
  const user = userEvent.setup();
  const trending = scriptedTrending();
  const platform = fakePlatform({ auth: fakeAuth(ada), trending: trending.service, documents: memoryDocuments() });
  const view = renderScreen(() => <HomeScreen list={list} />, platform);
  // A function and not a stored element, so each use finds the bar as it is rendered at that
  // moment.
  const bar = () => screen.getByRole('navigation', { name: t.pages });
  const item = (label: string) => within(bar()).getByRole('button', { name: label });
  return { ...view, user, trending, bar, item };
}

describe('HomeScreen', () => {
  it('starts on "Repos", with the three items labelled in order', async () => {
    const s = setup();
    expect(screen.getByRole('heading', { name: reposTexts.title })).toBeVisible();
    expect(within(s.bar()).getAllByRole('button').map((b) => b.textContent)).toEqual([t.repos, t.developers, t.bookmarks]);
    expect(s.item(t.repos)).toHaveAttribute('aria-current', 'page');
    // Starting the page asks for all three periods, not only the one in view. Later counts build
    // on this: each fresh start adds three.
    expect(s.trending.sent()).toEqual(['Any/daily', 'Any/weekly', 'Any/monthly']);
  });

  it('shows only the chosen page, and a page switched back to starts afresh with "Any"', async () => {
    const s = setup();
    await s.trending.answerChain();
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading...' })).toBeNull());

    await s.user.click(screen.getByRole('button', { name: trendingPageLabels.filter }));
    // The picker's code comes when it is first opened.
    const dialog = await screen.findByRole('dialog', { name: languagePickerTexts.title });
    await s.user.type(within(dialog).getByRole('textbox', { name: languagePickerTexts.searchLabel }), 'Go');
    // The name must match in full, so longer names containing "Go" do not count; the first match
    // is enough if the picker offers the language more than once.
    await s.user.click(within(dialog).getAllByRole('button', { name: 'Go' })[0]!);
    await s.trending.answerChain();
    // Picking a language runs a second chain on the same page, bringing the total to six.
    expect(s.trending.sent()).toEqual(['Any/daily', 'Any/weekly', 'Any/monthly', 'Go/daily', 'Go/weekly', 'Go/monthly']);

    await s.user.click(s.item(t.developers));
    // The other pages' code comes when they are first chosen.
    expect(await screen.findByRole('heading', { name: developersTexts.title })).toBeVisible();
    expect(screen.queryByRole('heading', { name: reposTexts.title })).toBeNull();
    await s.user.click(s.item(t.bookmarks));
    expect(await screen.findByRole('heading', { name: bookmarksTexts.title })).toBeVisible();
    expect(screen.queryByRole('heading', { name: developersTexts.title })).toBeNull();

    await s.user.click(s.item(t.repos));
    // Made afresh: the "Any" lists kept from the first chain while it runs again for no language.
    expect(await screen.findByText(keptListTexts.updated('just now'))).toBeVisible();
    // The new chain has not been answered yet, so the absence of a spinner shows that the kept
    // lists fill the page in the meantime.
    expect(screen.queryByRole('progressbar', { name: 'Loading...' })).toBeNull();
    await waitFor(() => expect(s.trending.sent()).toHaveLength(9));
    // Skips the six earlier requests. The last three are for "Any" although "Go" was chosen
    // before, so the choice did not survive the switch.
    expect(s.trending.sent().slice(6)).toEqual(['Any/daily', 'Any/weekly', 'Any/monthly']);
  });

  it('opened from a list link, starts the repositories page on its language and period once, then on "Any" again', async () => {
    const s = setup({ language: 'C++', period: 'weekly' });
    await s.trending.answerChain();
    // The whole list is compared, so this also proves that no "Any" request went out before the
    // link was applied.
    expect(s.trending.sent()).toEqual(['C++/daily', 'C++/weekly', 'C++/monthly']);
    // The link's period decides which tab is selected, while its language decides what is
    // requested.
    await waitFor(() => expect(screen.getByRole('tab', { name: trendingPageTexts.tabs.weekly })).toHaveAttribute('aria-selected', 'true'), { timeout: 10_000 });

    await s.user.click(s.item(t.developers));
    expect(await screen.findByRole('heading', { name: developersTexts.title })).toBeVisible();
    await s.user.click(s.item(t.repos));
    await waitFor(() => expect(s.trending.sent()).toHaveLength(6), { timeout: 10_000 });
    // Requests four to six belong to the second start: the link has been used up and is not
    // applied again.
    expect(s.trending.sent().slice(3)).toEqual(['Any/daily', 'Any/weekly', 'Any/monthly']);
    await s.trending.answerChain();
    // The tab falls back to daily too, so neither half of the link is remembered.
    await waitFor(() => expect(screen.getByRole('tab', { name: trendingPageTexts.tabs.daily })).toHaveAttribute('aria-selected', 'true'), { timeout: 10_000 });
  });

  it('opens the side drawer from the menu button of each page', async () => {
    const s = setup();
    // The first round clicks the page that is already current, which must work as well.
    for (const label of [t.repos, t.developers, t.bookmarks]) {
      await s.user.click(s.item(label));
      await s.user.click(screen.getByRole('button', { name: 'Open the menu' }));
      const drawer = await screen.findByRole('dialog', { name: 'Menu' });
      // Finding the email inside the dialog shows that the drawer's content was loaded, not just
      // its frame.
      expect(await within(drawer).findByText(ada.email)).toBeVisible();
      await s.user.keyboard('{Escape}');
      // The drawer must be gone before the next round, which needs the bar and the menu button
      // behind it.
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull());
    }
  });
});
