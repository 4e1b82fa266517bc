import type { Period, TrendingRepo } from '@devtrends/contract';
import { useState, type ReactNode } from 'react';
import { ProgressIndi } from '../pi';
import { PeriodTabs } from '../utils/periodTabs';
import { reposLabels, reposTexts as t } from './reposTexts';
import { TrendingDaily } from './trendingDaily';
import { TrendingMonthly } from './trendingMonthly';
import { TrendingWeekly } from './trendingWeekly';

/**
 * What the repositories page last handed over, shared by every instance of the tabs: the page
 * writes these, the tabs only read them. The lists are the page's own, never copies. Whenever
 * `show` is true the six lists are set.
 */
export const NestedTabBarTrendingState: {
  show: boolean;
  dataDaily: TrendingRepo[] | null;
  dataWeekly: TrendingRepo[] | null;
  dataMonthly: TrendingRepo[] | null;
  buttonDataDaily: boolean[] | null;
  buttonDataWeekly: boolean[] | null;
  buttonDataMonthly: boolean[] | null;
} = {
  show: false,
  dataDaily: null,
  dataWeekly: null,
  dataMonthly: null,
  buttonDataDaily: null,
  buttonDataWeekly: null,
  buttonDataMonthly: null,
};

const LISTS = { daily: TrendingDaily, weekly: TrendingWeekly, monthly: TrendingMonthly } as const;

function listsOf(period: Period): { data: TrendingRepo[]; buttonData: boolean[] } {
  const s = NestedTabBarTrendingState;
  const data = { daily: s.dataDaily, weekly: s.dataWeekly, monthly: s.dataMonthly }[period];
  const buttonData = { daily: s.buttonDataDaily, weekly: s.buttonDataWeekly, monthly: s.buttonDataMonthly }[period];
  return { data: data ?? [], buttonData: buttonData ?? [] };
}

/**
 * The period tabs over the three lists, or the loading view while the page fetches. The selected
 * tab lives here, so it survives a return to the loading view.
 */
export function NestedTabBarTrending(): ReactNode {
  const [selected, setSelected] = useState(0);
  if (!NestedTabBarTrendingState.show) return <ProgressIndi />;
  return (
    <PeriodTabs
      selected={selected}
      onSelect={setSelected}
      label={reposLabels.tabs}
      tabLabels={t.tabs}
      page={(period) => {
        const List = LISTS[period];
        const { data, buttonData } = listsOf(period);
        return <List data={data} buttonData={buttonData} />;
      }}
    />
  );
}
