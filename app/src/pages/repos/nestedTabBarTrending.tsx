import type { TrendingRepo } from '@devtrends/contract';
import type { ReactNode } from 'react';
import { tabSlots, type Slots } from '../utils/tabSlots';
import { TrendingTabs } from '../utils/trendingPage';
import { TrendingDaily } from './trendingDaily';
import { TrendingMonthly } from './trendingMonthly';
import { TrendingWeekly } from './trendingWeekly';

interface RepositorySlots extends Slots {
  dataDaily: TrendingRepo[] | null;
  dataWeekly: TrendingRepo[] | null;
  dataMonthly: TrendingRepo[] | null;
  buttonDataDaily: boolean[] | null;
  buttonDataWeekly: boolean[] | null;
  buttonDataMonthly: boolean[] | null;
}

/**
 * What the repositories page last handed over, shared by every instance of the tabs: the page
 * writes these, the tabs only read them. The lists are the page's own, never copies. Whenever
 * `show` is true the six lists are set.
 */
export const repositoryTabs = tabSlots<RepositorySlots>({
  show: false,
  listedAt: null,
  fromDevice: false,
  dataDaily: null,
  dataWeekly: null,
  dataMonthly: null,
  buttonDataDaily: null,
  buttonDataWeekly: null,
  buttonDataMonthly: null,
});

/** The slots as fields, by the names the page and the tabs know them by. */
export const NestedTabBarTrendingState = repositoryTabs.fields;

const LISTS = { daily: TrendingDaily, weekly: TrendingWeekly, monthly: TrendingMonthly } as const;

/**
 * The period tabs over the three lists, or the loading view while the page fetches; `under`
 * shows below the tabs. The selected tab lives here, so it survives a return to the loading view.
 */
export function NestedTabBarTrending({ under }: { under?: ReactNode } = {}): ReactNode {
  return (
    <TrendingTabs
      slots={repositoryTabs}
      under={under}
      page={(period, s) => {
        const List = LISTS[period];
        const data = { daily: s.dataDaily, weekly: s.dataWeekly, monthly: s.dataMonthly }[period];
        const buttonData = { daily: s.buttonDataDaily, weekly: s.buttonDataWeekly, monthly: s.buttonDataMonthly }[period];
        return <List data={data ?? []} buttonData={buttonData ?? []} />;
      }}
    />
  );
}
