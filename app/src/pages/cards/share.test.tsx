/*
 * Follows a share from the button a user clicks to the platform call and the message that comes
 * back, on whole pages rather than single cards. The page helper builds a platform with a
 * signed-in user, one bookmark, one repository and one developer, renders the page asked for and
 * returns the share spy. The outcome is fixed before rendering, so each test chooses what the
 * platform will answer.
 */
import type { TrendingDev } from '@devtrends/contract';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAuth, fakePlatform, renderScreen } from '../../../test/fakePlatform';
import { fakeLayout } from '../../../test/layout';
import { memoryDocuments } from '../../../test/memoryDocuments';
import { repo, storedRepo } from '../../../test/trendingFakes';
import type { ShareOutcome } from '../../platform/share';
import { SecondPage } from '../bookmarks';
import { DevelopersPage } from '../developers';
import { FirstPage } from '../trending';
import { historyTexts } from './historyTexts';
import { shareTexts } from './shareTexts';

// Only a guard: on a busy machine a screen's code and its lists can take a while to come.
const GUARD = { timeout: 10_000 };

/**
 * Set again before each test and called after it, so one test's faked sizes do not reach the next.
 */
let undoLayout: () => void;
beforeEach(() => {
  undoLayout = fakeLayout({ viewport: { width: 390, height: 800 }, rowHeight: 250 });
});
afterEach(() => undoLayout());

/**
 * This uid is also the key of the stored documents below; if the two differed, the bookmarks page
 * would have no card to share from.
 */
const ada = { uid: 'uid-ada', email: 'ada@example.com' };
/**
 * The display name differs from the login, which shows that the developer card shares under the
 * name and not the username.
 */
const octo: TrendingDev = { username: 'octo', name: 'Octo Cat', url: 'https://github.com/octo', avatar: 'https://github.com/octo.png', repo: null };

/** One of the three pages, its lists answered at once, the share answering `outcome`. */
function page(which: 'repositories' | 'developers' | 'bookmarks', outcome: ShareOutcome = 'shared') {
  // The same spy goes into the platform and back to the test, which checks its arguments.
  const share = { share: vi.fn(async () => outcome) };
  const platform = fakePlatform({
    auth: fakeAuth(ada),
    share,
    documents: memoryDocuments({ [ada.uid]: { 'octo(tool)': storedRepo('octo', 'tool') } as never }),
  });
  // The days and best rank give the card its history line, which the sheet's test has to click.
  // Both lists are set before the page renders, so its first request already finds them.
  vi.mocked(platform.trending.getTrendingRepos).mockResolvedValue([repo('alice', 'tool', { daysOnList: 3, bestRank: 2 })]);
  vi.mocked(platform.trending.getTrendingDevs).mockResolvedValue([octo]);
  const screens = { repositories: FirstPage, developers: DevelopersPage, bookmarks: SecondPage };
  const Screen = screens[which];
  renderScreen(() => <Screen />, platform);
  return { share, user: userEvent.setup() };
}

describe('sharing from a card', () => {
  it.each([
    ['a repository card', 'repositories', 'alice/tool', 'https://github.com/alice/tool'],
    ['a developer card', 'developers', 'Octo Cat', 'https://github.com/octo'],
    ['a bookmark card', 'bookmarks', 'octo/tool', 'https://github.com/octo/tool'],
  ] as const)('%s hands its name and its GitHub address to the share', async (_what, which, title, url) => {
    const { share, user } = page(which);
    // Takes the first of possibly several matches, as a query for a single one would throw on
    // more.
    const button = (await screen.findAllByRole('button', { name: shareTexts.label(title) }, GUARD))[0]!;
    await user.click(button);
    expect(share.share).toHaveBeenCalledWith({ title, url });
    // Handed on: nothing more to say.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // A null stands for an outcome that must stay silent: closing the system's sheet is the user's
  // own choice and needs no message.
  it.each([
    ['copied', shareTexts.copied],
    ['failed', shareTexts.failed],
    ['dismissed', null],
  ] as const)('a share that ended %s says %j', async (outcome, said) => {
    const { user } = page('repositories', outcome);
    await user.click((await screen.findAllByRole('button', { name: shareTexts.label('alice/tool') }, GUARD))[0]!);
    if (said) expect(await screen.findByRole('alert', undefined, GUARD)).toHaveTextContent(said);
    else {
      // An absence cannot be waited for, so this gives the share's promise time to settle and a
      // wrong message time to appear.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(screen.queryByRole('alert')).toBeNull();
    }
  });

  it('the history sheet shares the same page', async () => {
    const { share, user } = page('repositories');
    await user.click((await screen.findAllByTestId('history-line', undefined, GUARD))[0]!);
    const sheet = await screen.findByRole('dialog', { name: 'alice/tool' }, GUARD);
    // Waits until the history's answer has replaced the spinner, so the click falls on a settled
    // sheet.
    await waitFor(() => expect(within(sheet).queryByRole('progressbar', { name: historyTexts.loading })).toBeNull(), GUARD);
    // Searched within the sheet, because the card behind it has a share button with the same name.
    await user.click(within(sheet).getByRole('button', { name: shareTexts.label('alice/tool') }));
    expect(share.share).toHaveBeenCalledWith({ title: 'alice/tool', url: 'https://github.com/alice/tool' });
  });
});
