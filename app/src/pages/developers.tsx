import type { TrendingDev } from '@devtrends/contract';
import type { ReactNode } from 'react';
import { ChainGate, eachPeriod } from '../hooks/useTrendingChain';
import { usePlatform } from '../platform/platform';
import { developersTexts as t } from './devs/devsTexts';
import { NestedTabBarDev, developerTabs } from './devs/nestedTabBarDev';
import { TrendingPage, type TrendingPageKind } from './utils/trendingPage';

const developers: TrendingPageKind<TrendingDev[]> = {
  title: t.title,
  publish: (lists) => developerTabs.publish({ dataDaily: lists.daily, dataWeekly: lists.weekly, dataMonthly: lists.monthly }),
  hide: () => developerTabs.hide(),
  gate: new ChainGate(),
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
  return <TrendingPage kind={developers} fetchLists={(language) => eachPeriod((period) => trending.getTrendingDevs(language, period))} tabs={<NestedTabBarDev />} />;
}
