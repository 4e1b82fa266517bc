import type { Period, TrendingDev } from '@devtrends/contract';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import type { PeriodLists } from '../../hooks/useTrendingChain';
import { ProgressIndi } from '../pi';
import { PeriodTabs } from '../utils/periodTabs';
import { DevsDaily } from './devsDaily';
import { DevsMonthly } from './devsMonthly';
import { DevsWeekly } from './devsWeekly';
import { developersTexts, periodTabs } from './devsTexts';

/** What the developers page last handed to its tabs. */
export interface DevSlots {
  readonly show: boolean;
  readonly dataDaily?: TrendingDev[];
  readonly dataWeekly?: TrendingDev[];
  readonly dataMonthly?: TrendingDev[];
}

let slots: DevSlots = { show: false };
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((listener) => listener());

/**
 * One set of slots for the whole app, outliving the tab view and the page, so that coming back to
 * the page shows the lists published before at once. Each change replaces the whole set, so one
 * publish is one rebuild.
 */
export const devSlots = {
  get: (): DevSlots => slots,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** The lists of one chain, all three at once, and the tabs instead of the loading view. */
  publish(lists: PeriodLists<TrendingDev[]>): void {
    slots = { show: true, dataDaily: lists.daily, dataWeekly: lists.weekly, dataMonthly: lists.monthly };
    emit();
  },
  /** The loading view again; the lists stay in their slots. */
  hide(): void {
    slots = { ...slots, show: false };
    emit();
  },
  /** Back to the state of a fresh start, for tests. */
  reset(): void {
    slots = { show: false };
    emit();
  },
};

const useDevSlots = () => useSyncExternalStore(devSlots.subscribe, devSlots.get);

const LISTS = { daily: DevsDaily, weekly: DevsWeekly, monthly: DevsMonthly } as const;
const tabLabels = Object.fromEntries(periodTabs.map(({ period, label }) => [period, label])) as Record<Period, string>;

/**
 * The body of the developers page: the loading view until the page has published its lists, then
 * the period tabs over one swipeable page per period. The selected tab lives here, so it survives
 * a return to the loading view after a language choice.
 */
export function NestedTabBarDev(): ReactNode {
  const { show, dataDaily, dataWeekly, dataMonthly } = useDevSlots();
  const [selected, setSelected] = useState(0);

  if (!show) return <ProgressIndi />;
  const lists = { daily: dataDaily, weekly: dataWeekly, monthly: dataMonthly };
  return (
    <PeriodTabs
      selected={selected}
      onSelect={setSelected}
      label={developersTexts.periods}
      tabLabels={tabLabels}
      page={(period) => {
        const List = LISTS[period];
        return <List data={lists[period] ?? []} />;
      }}
    />
  );
}
