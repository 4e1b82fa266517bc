import type { TrendingDev } from '@devtrends/contract';
import type { ReactNode } from 'react';
import { tabSlots, type Slots } from '../utils/tabSlots';
import { TrendingTabs } from '../utils/trendingPage';
import { DevsDaily } from './devsDaily';
import { DevsMonthly } from './devsMonthly';
import { DevsWeekly } from './devsWeekly';

interface DeveloperSlots extends Slots {
  dataDaily: TrendingDev[] | null;
  dataWeekly: TrendingDev[] | null;
  dataMonthly: TrendingDev[] | null;
}

/**
 * What the developers page last handed to its tabs: one set for the whole app, outliving the tab
 * view and the page, so that coming back to the page shows the lists published before at once.
 */
export const developerTabs = tabSlots<DeveloperSlots>({ show: false, listedAt: null, fromDevice: false, dataDaily: null, dataWeekly: null, dataMonthly: null });

/** The slots as fields, by the names the page and the tabs know them by. */
export const NestedTabBarDevState = developerTabs.fields;

const LISTS = { daily: DevsDaily, weekly: DevsWeekly, monthly: DevsMonthly } as const;

/**
 * The body of the developers page: the loading view until the page has published its lists, then
 * the period tabs over one swipeable page per period. The selected tab lives here, so it survives
 * a return to the loading view after a language choice.
 */
export function NestedTabBarDev(): ReactNode {
  return (
    <TrendingTabs
      slots={developerTabs}
      page={(period, s) => {
        const List = LISTS[period];
        const data = { daily: s.dataDaily, weekly: s.dataWeekly, monthly: s.dataMonthly }[period];
        return <List data={data ?? []} />;
      }}
    />
  );
}
