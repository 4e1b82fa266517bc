import { Box, Tab, Tabs } from '@mui/material';
import type { TrendingDev } from '@devtrends/contract';
import { startTransition, useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { PeriodLists } from '../../hooks/useTrendingChain';
import { ProgressIndi } from '../pi';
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

/**
 * The period pages side by side in one sideways-scrolling strip that snaps to a page: a swipe
 * moves between periods, a tab scrolls to its page, and the page that comes to rest selects its tab.
 */
function PeriodPages({ selected, onSettle, ids, children }: { selected: number; onSettle(index: number): void; ids: string[]; children: ReactNode[] }): ReactNode {
  const strip = useRef<HTMLDivElement>(null);
  const placed = useRef(false);
  // Where a tap on a tab is gliding to; the pages passed on the way select nothing.
  const target = useRef<number | null>(null);
  // The selected period is built first and shown at once; the other two follow right after, in
  // the background, so they are there by the time a swipe reaches them.
  const [othersBuilt, setOthersBuilt] = useState(false);
  useEffect(() => startTransition(() => setOthersBuilt(true)), []);

  useLayoutEffect(() => {
    const el = strip.current;
    if (!el) return;
    const first = !placed.current;
    placed.current = true;
    const left = selected * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) < 1) return;
    // Tabs that come back after the loading view jump to their page; a tap glides.
    target.current = first ? null : selected;
    if (typeof el.scrollTo === 'function') el.scrollTo({ left, behavior: first ? 'instant' : 'smooth' });
    else el.scrollLeft = left;
  }, [selected]);

  const settle = (done: boolean) => {
    const el = strip.current;
    if (!el || el.clientWidth === 0) return;
    const at = el.scrollLeft / el.clientWidth;
    const nearest = Math.round(at);
    if (!done && (Math.abs(at - nearest) > 0.02 || (target.current !== null && nearest !== target.current))) return;
    target.current = null;
    if (nearest !== selected) onSettle(nearest);
  };

  return (
    <Box
      ref={strip}
      onScroll={() => settle(false)}
      onScrollEnd={() => settle(true)}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {children.map((page, index) => (
        <Box
          key={ids[index]}
          role="tabpanel"
          id={`${ids[index]}-panel`}
          aria-labelledby={`${ids[index]}-tab`}
          inert={index !== selected || undefined}
          sx={{ flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}
        >
          {(othersBuilt || index === selected) && page}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The body of the developers page: the loading view until the page has published its lists, then
 * the period tabs over one swipeable page per period. The selected tab lives here, so it survives
 * a return to the loading view after a language choice.
 */
export function NestedTabBarDev(): ReactNode {
  const { show, dataDaily, dataWeekly, dataMonthly } = useDevSlots();
  const [selected, setSelected] = useState(0);
  const base = useId();
  const ids = periodTabs.map(({ period }) => `${base}-${period}`);

  if (!show) return <ProgressIndi />;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Tabs
        value={selected}
        onChange={(_event, index: number) => setSelected(index)}
        variant="scrollable"
        scrollButtons={false}
        aria-label={developersTexts.periods}
        slotProps={{ indicator: { sx: { bgcolor: 'app.teal', height: 2 } } }}
        sx={{ flex: 'none', minHeight: 48 }}
      >
        {periodTabs.map(({ label }, index) => (
          <Tab
            key={label}
            label={label}
            id={`${ids[index]}-tab`}
            aria-controls={`${ids[index]}-panel`}
            sx={{ minWidth: 0, px: 2, textTransform: 'none', fontSize: 14, color: 'app.unselected', '&.Mui-selected': { color: 'app.teal' } }}
          />
        ))}
      </Tabs>
      <Box sx={{ flex: 'none', height: 10 }} />
      <PeriodPages selected={selected} onSettle={setSelected} ids={ids}>
        {[<DevsDaily key="d" data={dataDaily ?? []} />, <DevsWeekly key="w" data={dataWeekly ?? []} />, <DevsMonthly key="m" data={dataMonthly ?? []} />]}
      </PeriodPages>
    </Box>
  );
}
