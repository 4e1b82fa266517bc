import { PERIODS, type TrendingRepo } from '@devtrends/contract';
import { useState, type ReactNode } from 'react';
import { DatabaseConnection } from '../cloudstore_function/DBOperation';
import type { KeptRecords } from '../hooks/keptLists';
import { ChainGate, eachPeriod, type PeriodLists } from '../hooks/useTrendingChain';
import { firstScreenShown } from '../platform/idle';
import TranslateIcon from '@mui/icons-material/Translate';
import { IconButton } from '@mui/material';
import { usePlatform } from '../platform/platform';
import { SpokenChip } from '../spoken/spokenChip';
import { spokenLabels } from '../spoken/spokenTexts';
import { useSpokenFilter } from '../spoken/useSpokenFilter';
import { NestedTabBarTrending, repositoryTabs } from './repos/nestedTabBarTrending';
import { reposTexts as t } from './repos/reposTexts';
import { TrendingPage, type TrendingPageKind, type TrendingPageStart } from './utils/trendingPage';

/** One period as the page keeps it: the records and, in their order, their bookmark flags. */
interface PeriodResult {
  records: TrendingRepo[];
  flags: boolean[];
}

const repositories: TrendingPageKind<PeriodResult> = {
  title: t.title,
  publish(lists, listing) {
    repositoryTabs.publish(
      {
        dataDaily: lists.daily.records,
        dataWeekly: lists.weekly.records,
        dataMonthly: lists.monthly.records,
        buttonDataDaily: lists.daily.flags,
        buttonDataWeekly: lists.weekly.flags,
        buttonDataMonthly: lists.monthly.flags,
      },
      listing,
    );
    // The first lists, fetched or kept, are what a signed-in start waits for.
    firstScreenShown();
  },
  hide: () => repositoryTabs.hide(),
  showsLists: () => repositoryTabs.fields.show,
  gate: new ChainGate(),
  keptAs: 'repositories',
  // The flags are the user's: they come from the bookmarks, never from kept lists.
  toKept: (lists) => ({ daily: lists.daily.records, weekly: lists.weekly.records, monthly: lists.monthly.records }),
  eachChainFromLoadingView: true,
  logLanguage: true,
  // Over another screen it goes back to it.
  backOverAnotherScreen: 'goBack',
};

/** The spoken-language filter's button, before the language filter in the app bar. */
export function SpokenFilterButton({ onClick }: { onClick(): void }): ReactNode {
  return (
    // Smaller than the language filter beside it: the second filter of the page.
    <IconButton aria-label={spokenLabels.filter} onClick={onClick} sx={{ color: 'app.ink' }}>
      <TranslateIcon sx={{ fontSize: 21 }} />
    </IconButton>
  );
}

/**
 * The trending repositories: daily, weekly and monthly, for one language at a time and, when one
 * is chosen, one spoken language, with their bookmark flags. It starts on Any, or on the list a
 * link named (`start`).
 */
export function FirstPage({ start }: { start?: TrendingPageStart | undefined } = {}): ReactNode {
  const { trending, documents, auth, kept } = usePlatform();
  const [connection] = useState(() => new DatabaseConnection(documents, auth, kept));
  const spoken = useSpokenFilter();
  const fetchLists = (language: string): PeriodLists<Promise<PeriodResult>> => {
    // One read of the bookmarks, sent beside the three lists, gives each of them its flags.
    const stored = connection.readBookmarks();
    return eachPeriod(async (period) => {
      const [records, bookmarks] = await Promise.all([trending.getTrendingRepos(language, period, spoken.code), stored]);
      // Made anew for every fetch: no flag of an earlier list is carried over.
      return { records, flags: bookmarks.mark(records, records.map(() => false)) };
    });
  };
  // Kept lists take their flags from the bookmarks the device kept of the user signed in now.
  const fromKept = async (lists: PeriodLists<KeptRecords>) => {
    const result: Partial<PeriodLists<PeriodResult>> = {};
    for (const period of PERIODS) {
      // Kept as the service sent them: the records a list shows, whatever their keys.
      const records = lists[period] as unknown as TrendingRepo[];
      result[period] = { records, flags: await connection.checkIsKeptBookmarked(records, records.map(() => false)) };
    }
    return result as PeriodLists<PeriodResult>;
  };
  return (
    <>
      <TrendingPage
        kind={repositories}
        fetchLists={fetchLists}
        fromKept={fromKept}
        start={start}
        filter={spoken.code}
        holdFirstChain={!spoken.loaded}
        actions={<SpokenFilterButton onClick={spoken.choose} />}
        tabs={<NestedTabBarTrending under={spoken.code && <SpokenChip code={spoken.code} onClear={spoken.clear} />} />}
      />
      {spoken.picker}
    </>
  );
}
