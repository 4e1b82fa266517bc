import type { TrendingDev } from '@devtrends/contract';
import type { ReactNode } from 'react';
import type { KeptRecords } from '../hooks/keptLists';
import { ChainGate, eachPeriod, type PeriodLists } from '../hooks/useTrendingChain';
import { usePlatform } from '../platform/platform';
import { developersTexts as t } from './devs/devsTexts';
import { NestedTabBarDev, developerTabs } from './devs/nestedTabBarDev';
import { TrendingPage, type TrendingPageKind } from './utils/trendingPage';

const developers: TrendingPageKind<TrendingDev[]> = {
  title: t.title,
  publish: (lists, listing) => developerTabs.publish({ dataDaily: lists.daily, dataWeekly: lists.weekly, dataMonthly: lists.monthly }, listing),
  hide: () => developerTabs.hide(),
  showsLists: () => developerTabs.fields.show,
  gate: new ChainGate(),
  keptAs: 'developers',
  toKept: (lists) => lists as PeriodLists<KeptRecords>,
  // Coming back shows the lists published before at once, until the new chain's are in.
  eachChainFromLoadingView: false,
  logLanguage: false,
  // This page is where the app starts from: back leaves the app rather than going anywhere.
  backOverAnotherScreen: 'closeApp',
};

/**
 * The trending developers: the daily, weekly and monthly lists asked for together for a
 * language, handed to the tabs all at once; a failed chain keeps what is on screen.
 */
export function DevelopersPage(): ReactNode {
  const { trending } = usePlatform();
  return (
    <TrendingPage
      kind={developers}
      fetchLists={(language) => eachPeriod((period) => trending.getTrendingDevs(language, period))}
      // Kept as the service sent them, like the lists fetched now.
      fromKept={async (lists) => lists as unknown as PeriodLists<TrendingDev[]>}
      tabs={<NestedTabBarDev />}
    />
  );
}
