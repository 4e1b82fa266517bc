import type { Period, TrendingRepo } from '@devtrends/contract';
import { useState, type ReactNode } from 'react';
import { DatabaseConnection } from '../cloudstore_function/DBOperation';
import { ChainGate } from '../hooks/useTrendingChain';
import { firstScreenShown } from '../platform/idle';
import { usePlatform } from '../platform/platform';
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
  publish(lists) {
    repositoryTabs.publish({
      dataDaily: lists.daily.records,
      dataWeekly: lists.weekly.records,
      dataMonthly: lists.monthly.records,
      buttonDataDaily: lists.daily.flags,
      buttonDataWeekly: lists.weekly.flags,
      buttonDataMonthly: lists.monthly.flags,
    });
    // The first lists are what a signed-in start waits for.
    firstScreenShown();
  },
  hide: () => repositoryTabs.hide(),
  gate: new ChainGate(),
  eachChainFromLoadingView: true,
  logLanguage: true,
  // Over another screen it goes back to it.
  backOverAnotherScreen: 'goBack',
};

/**
 * The trending repositories: daily, weekly and monthly, for one language at a time, with their
 * bookmark flags. It starts on Any, or on the list a link named (`start`).
 */
export function FirstPage({ start }: { start?: TrendingPageStart | undefined } = {}): ReactNode {
  const { trending, documents, auth } = usePlatform();
  const [connection] = useState(() => new DatabaseConnection(documents, auth));
  const fetchPeriod = async (language: string, period: Period): Promise<PeriodResult> => {
    const records = await trending.getTrendingRepos(language, period);
    // Made anew for every fetch: no flag of an earlier list is carried over.
    const flags = records.map(() => false);
    return { records, flags: await connection.checkIsBookmarked(records, flags) };
  };
  return <TrendingPage kind={repositories} fetchPeriod={fetchPeriod} tabs={<NestedTabBarTrending />} start={start} />;
}
