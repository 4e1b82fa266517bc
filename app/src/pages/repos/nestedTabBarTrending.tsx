import { Box, Tab, Tabs } from '@mui/material';
import { PERIODS, type Period, type TrendingRepo } from '@devtrends/contract';
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ProgressIndi } from '../pi';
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
  return <PeriodTabs selected={selected} onSelect={setSelected} />;
}

/** The tab bar, a 10-pixel gap and the three pages side by side, moved by a tap or a swipe. */
function PeriodTabs({ selected, onSelect }: { selected: number; onSelect(index: number): void }): ReactNode {
  const ids = useId();
  const pager = useRef<HTMLDivElement>(null);
  // The page a tap on a tab is sliding to: scroll positions on the way there are not swipes.
  const sliding = useRef<number | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The lists come back on the tab that was selected before the loading view.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = selected * el.clientWidth;
    // Only when the pages appear; later moves are the pager's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => () => clearTimeout(settle.current), []);

  // The selected page is built first and painted; its neighbours follow a frame later, so that
  // the lists show sooner and are there before a swipe can reach them.
  const [allBuilt, setAllBuilt] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAllBuilt(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  const choose = (index: number) => {
    onSelect(index);
    const el = pager.current;
    if (!el) return;
    sliding.current = index;
    el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  };

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const at = Math.round(el.scrollLeft / el.clientWidth);
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      sliding.current = null;
    }, 150);
    if (sliding.current !== null) {
      if (at !== sliding.current) return;
      sliding.current = null;
    }
    if (at !== selected) onSelect(at);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Tabs
        value={selected}
        onChange={(_event, index: number) => choose(index)}
        variant="scrollable"
        scrollButtons={false}
        aria-label={reposLabels.tabs}
        sx={{
          flexShrink: 0,
          '& .MuiTabs-indicator': { height: 2, bgcolor: 'app.teal' },
        }}
      >
        {PERIODS.map((period, index) => (
          <Tab
            key={period}
            label={t.tabs[period]}
            id={`${ids}-tab-${index}`}
            aria-controls={`${ids}-page-${index}`}
            disableRipple={false}
            sx={{
              minWidth: 0,
              px: 2,
              textTransform: 'none',
              fontSize: 14,
              color: 'app.unselected',
              '&.Mui-selected': { color: 'app.teal' },
            }}
          />
        ))}
      </Tabs>
      <Box sx={{ height: 10, flexShrink: 0 }} />
      <Box
        ref={pager}
        onScroll={onScroll}
        data-testid="period-pages"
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
        {PERIODS.map((period, index) => {
          const List = LISTS[period];
          const { data, buttonData } = listsOf(period);
          return (
            <Box
              key={period}
              role="tabpanel"
              id={`${ids}-page-${index}`}
              aria-labelledby={`${ids}-tab-${index}`}
              // The pages beside the shown one are off screen: out of the tab order and the a11y tree.
              inert={index !== selected || undefined}
              sx={{ flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always', minWidth: 0 }}
            >
              {(allBuilt || index === selected) && <List data={data} buttonData={buttonData} />}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
