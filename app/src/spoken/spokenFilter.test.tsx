/*
 * Drives the repositories page on a fake platform and checks that one spoken-language code reaches
 * the requests, the chip, the stored preference and the start hints alike. Tests of that page
 * begin with setup, which renders it over a scripted trending service that records requests as
 * text such as "Any/daily/fr". The page asks for daily, weekly and monthly lists as one set, and
 * answerChain answers that set. The record grows through a whole test, so later steps slice off
 * three entries for each set already checked. The last test renders the developers page directly
 * instead.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAuth, fakePlatform, renderScreen } from '../../test/fakePlatform';
import { fakeLayout } from '../../test/layout';
import { memoryKept } from '../../test/memoryKept';
import { repo, scriptedTrending } from '../../test/trendingFakes';
import { KEPT_LISTS_FORMAT } from '../hooks/keptLists';
import { DevelopersPage } from '../pages/developers';
import { languagePickerTexts } from '../pages/languagePickerTexts';
import { FirstPage } from '../pages/trending';
import { trendingPageLabels } from '../pages/trendingTexts';
import { memoryPreferences } from '../platform/preferences';
import { keepStartHints } from '../platform/startHints';
import { SPOKEN_PREFERENCE_KEY } from './spokenLanguage';
import { spokenLabels, spokenTexts } from './spokenTexts';

// Watched, not replaced: the hints are still written as the app writes them.
vi.mock('../platform/startHints', { spy: true });

// Only a guard: on a busy machine a screen's code and its lists can take a while to come.
const GUARD = { timeout: 10_000 };

/**
 * The picker builds only the rows that fall inside its scroller, so these tests depend on the
 * sizes given here. The layout is undone after each test so that it does not leak into the next.
 */
let undoLayout: () => void;
beforeEach(() => {
  undoLayout = fakeLayout({ viewport: { width: 390, height: 700 }, rowHeight: 250 });
});
afterEach(() => undoLayout());

/**
 * The default for `kept` is evaluated on each call, so tests that pass none do not share kept
 * lists. `chip` and `loading` are functions because the page redraws: each call looks at the DOM
 * as it is then.
 */
async function setup(stored: Record<string, string> = {}, kept = memoryKept()) {
  const user = userEvent.setup();
  const trending = scriptedTrending();
  const preferences = memoryPreferences(stored);
  const store = await preferences.getInstance();
  renderScreen(() => <FirstPage />, fakePlatform({ auth: fakeAuth({ uid: 'u1', email: 'a@b.c' }), trending: trending.service, preferences, kept }));
  const chip = () => screen.queryByTestId('spoken-chip');
  const loading = () => screen.queryByRole('progressbar', { name: 'Loading...' });
  // Waits for the dialog to be gone before returning, because an open modal hides the page behind
  // it from queries by role.
  const pickSpoken = async (search: string, row: string) => {
    await user.click(screen.getByRole('button', { name: spokenLabels.filter }));
    const dialog = await screen.findByRole('dialog', { name: spokenTexts.title }, GUARD);
    // A search brings up a row that would otherwise be too far down the list to be built. Without
    // one, the current choice can still be found, as the picker opens scrolled to it.
    if (search) await user.type(within(dialog).getByRole('textbox', { name: spokenTexts.searchLabel }), search);
    await user.click(await within(dialog).findByRole('button', { name: row }, GUARD));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), GUARD);
  };
  return { user, trending, store, chip, loading, pickSpoken };
}

describe('the spoken-language filter of the repositories page', () => {
  it('a chosen spoken language goes with every list, shows as a chip under the tabs, is remembered, and the chip clears it', async () => {
    const s = await setup();
    await s.trending.answerChain();
    expect(s.chip()).toBeNull();

    await s.pickSpoken('fren', 'French (fr)');
    // The lists of the same language again, behind the loading view, the chip above it.
    expect(s.loading()).toBeVisible();
    expect(s.chip()).toHaveTextContent(spokenTexts.chip('French', 'fr'));
    await s.trending.answerChain();
    // Entries 0 to 2 are the unfiltered lists from the start; the French set is 3 to 5, the Rust
    // one 6 to 8, and the set after clearing starts at 9.
    expect(s.trending.sent().slice(3)).toEqual(['Any/daily/fr', 'Any/weekly/fr', 'Any/monthly/fr']);
    await waitFor(() => expect(s.loading()).toBeNull(), GUARD);
    // The position is a bit mask, so the test picks out the one flag that says the chip comes
    // after the tabs in the document.
    const tabs = screen.getByRole('tablist', { name: trendingPageLabels.periods });
    // Under the tabs, above the lists.
    expect(tabs.compareDocumentPosition(s.chip()!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(s.store.getString(SPOKEN_PREFERENCE_KEY)).toBe('fr');
    // Noted for the page's start-up code too, which cannot read the native shell's store.
    expect(keepStartHints).toHaveBeenLastCalledWith({ spoken: 'fr' });

    // A programming language chosen now keeps the spoken one.
    await s.user.click(screen.getByRole('button', { name: trendingPageLabels.filter }));
    const picker = screen.getByRole('dialog', { name: languagePickerTexts.title });
    await s.user.type(within(picker).getByRole('textbox', { name: languagePickerTexts.searchLabel }), 'Rust');
    await s.user.click(within(picker).getAllByRole('button', { name: 'Rust' })[0]!);
    await s.trending.answerChain();
    expect(s.trending.sent().slice(6)).toEqual(['Rust/daily/fr', 'Rust/weekly/fr', 'Rust/monthly/fr']);

    await s.user.click(screen.getByRole('button', { name: spokenLabels.clear('French') }));
    // Checked without waiting: clearing changes the page's state first, while the stored value is
    // removed later in a promise, hence the waitFor on the store below.
    expect(s.chip()).toBeNull();
    await s.trending.answerChain();
    expect(s.trending.sent().slice(9)).toEqual(['Rust/daily', 'Rust/weekly', 'Rust/monthly']);
    await waitFor(() => expect(s.store.getString(SPOKEN_PREFERENCE_KEY)).toBeNull(), GUARD);
    expect(keepStartHints).toHaveBeenLastCalledWith({ spoken: null });
  });

  it('the picker dismissed, or the current choice tapped again, asks for nothing', async () => {
    const s = await setup({ [SPOKEN_PREFERENCE_KEY]: 'de' });
    await s.trending.answerChain();
    await s.user.click(screen.getByRole('button', { name: spokenLabels.filter }));
    const dialog = await screen.findByRole('dialog', { name: spokenTexts.title }, GUARD);
    // It opens at the current choice, marked.
    expect(await within(dialog).findByRole('button', { name: 'German (de)' }, GUARD)).toHaveAttribute('aria-current', 'true');
    await s.user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), GUARD);
    await s.pickSpoken('', 'German (de)');
    // A request that must not happen cannot be waited for, so a short real pause gives a wrong one
    // time to show up. The whole record is then compared, not a slice, so a fourth entry would
    // fail.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.trending.sent()).toEqual(['Any/daily/de', 'Any/weekly/de', 'Any/monthly/de']);
    expect(s.loading()).toBeNull();
  });

  // Only an exact listed code filters. "PT" and "pt-BR" are not folded or shortened to "pt"; they
  // count as no filter, so the requests carry no third part and no chip is drawn.
  it.each([
    ['a remembered code', 'pt', ['Any/daily/pt', 'Any/weekly/pt', 'Any/monthly/pt'], true],
    ['a code GitHub does not offer', 'xx', ['Any/daily', 'Any/weekly', 'Any/monthly'], false],
    ['a code in another case', 'PT', ['Any/daily', 'Any/weekly', 'Any/monthly'], false],
    ['a locale', 'pt-BR', ['Any/daily', 'Any/weekly', 'Any/monthly'], false],
    ['nothing remembered', null, ['Any/daily', 'Any/weekly', 'Any/monthly'], false],
  ])('%s (%j): the first lists ask for %j', async (_what, stored, first, chip) => {
    const s = await setup(stored === null ? {} : { [SPOKEN_PREFERENCE_KEY]: stored });
    await waitFor(() => expect(s.trending.sent()).toEqual(first), GUARD);
    expect(s.chip() !== null).toBe(chip);
  });

  it('"Any spoken language" in the picker clears the filter as the chip does', async () => {
    const s = await setup({ [SPOKEN_PREFERENCE_KEY]: 'ja' });
    await s.trending.answerChain();
    // The search is left empty because the "Any spoken language" row is drawn only while the query
    // is blank.
    await s.pickSpoken('', spokenTexts.any);
    await s.trending.answerChain();
    expect(s.trending.sent().slice(3)).toEqual(['Any/daily', 'Any/weekly', 'Any/monthly']);
    expect(s.chip()).toBeNull();
  });

  it("keeps each spoken language's lists apart on the device, and shows those of the one chosen while they load", async () => {
    // The author marks which set a list came from: the page shows "french/daily" or "all/daily"
    // depending on the entry it read.
    const keptAs = (language: string, author: string) => ({
      format: KEPT_LISTS_FORMAT,
      kind: 'repositories',
      language,
      keptAt: Date.now() - 60_000,
      lists: { daily: [repo(author, 'daily')], weekly: [], monthly: [] },
    });
    const kept = memoryKept({
      'trending/repositories/Any': keptAs('Any', 'all'),
      'trending/repositories/Any?spoken=fr': keptAs('Any?spoken=fr', 'french'),
      'trending-languages/repositories': { format: KEPT_LISTS_FORMAT, languages: ['Any', 'Any?spoken=fr'] },
    });
    const s = await setup({ [SPOKEN_PREFERENCE_KEY]: 'fr' }, kept);
    // Nothing has been answered yet, so this row can only have come from the device.
    expect(await screen.findByRole('button', { name: 'french/daily' }, GUARD)).toBeVisible();
    expect(screen.queryByRole('button', { name: 'all/daily' })).toBeNull();

    await s.trending.answerChain();
    // The answer replaces the French entry, and its names differ from the seeded "daily", which
    // proves the write. The unfiltered entry must still hold the author "all".
    await waitFor(() => expect(kept.device.get('trending/repositories/Any?spoken=fr')).toMatchObject({ lists: { daily: [{ name: 'Any-daily-one' }, { name: 'Any-daily-two' }] } }), GUARD);
    // The lists of all spoken languages are left as they were.
    expect(kept.device.get('trending/repositories/Any')).toMatchObject({ lists: { daily: [{ author: 'all' }] } });
  });

  it('the developers page has no spoken filter', async () => {
    renderScreen(() => <DevelopersPage />, fakePlatform({ preferences: memoryPreferences({ [SPOKEN_PREFERENCE_KEY]: 'fr' }) }));
    // Waiting for the programming-language filter shows that the page has been drawn; on an empty
    // page the two absence checks below would pass without proving anything.
    expect(await screen.findByRole('button', { name: trendingPageLabels.filter }, GUARD)).toBeVisible();
    expect(screen.queryByRole('button', { name: spokenLabels.filter })).toBeNull();
    expect(screen.queryByTestId('spoken-chip')).toBeNull();
  });
});
