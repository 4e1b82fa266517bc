import { Box, Tab, Tabs } from '@mui/material';
import { PERIODS, type Period } from '@devtrends/contract';
import { startTransition, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

interface PeriodTabsProps {
  selected: number;
  onSelect(index: number): void;
  /** The accessible name of the tab bar. */
  label: string;
  tabLabels: Readonly<Record<Period, string>>;
  /** One period's page. */
  page(period: Period): ReactNode;
}

/**
 * The "Daily", "Weekly", "Monthly" tabs of both trending pages over their three pages side by
 * side in one sideways strip that snaps to a page: a tap on a tab glides to its page, a swipe
 * moves between pages, and the page that comes to rest selects its tab.
 */
export function PeriodTabs({ selected, onSelect, label, tabLabels, page }: PeriodTabsProps): ReactNode {
  const base = useId();
  const ids = PERIODS.map((period) => `${base}-${period}`);
  return (
    <Box sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Tabs
        value={selected}
        onChange={(_event, index: number) => onSelect(index)}
        variant="scrollable"
        scrollButtons={false}
        aria-label={label}
        slotProps={{ indicator: { sx: { bgcolor: 'app.teal', height: 2 } } }}
        sx={{ flex: 'none', minHeight: 48 }}
      >
        {PERIODS.map((period, index) => (
          <Tab
            key={period}
            label={tabLabels[period]}
            id={`${ids[index]}-tab`}
            aria-controls={`${ids[index]}-panel`}
            sx={{ minWidth: 0, px: 2, textTransform: 'none', fontSize: 14, color: 'app.unselected', '&.Mui-selected': { color: 'app.teal' } }}
          />
        ))}
      </Tabs>
      <Box sx={{ flex: 'none', height: 10 }} />
      <PeriodPages selected={selected} onSettle={onSelect} ids={ids} page={page} />
    </Box>
  );
}

function PeriodPages({ selected, onSettle, ids, page }: { selected: number; onSettle(index: number): void; ids: string[]; page(period: Period): ReactNode }): ReactNode {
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
      {PERIODS.map((period, index) => (
        <Box
          key={period}
          role="tabpanel"
          id={`${ids[index]}-panel`}
          aria-labelledby={`${ids[index]}-tab`}
          // The pages beside the shown one are off screen: out of the tab order and the a11y tree.
          inert={index !== selected || undefined}
          sx={{ flex: '0 0 100%', width: '100%', height: '100%', minWidth: 0, scrollSnapAlign: 'start', scrollSnapStop: 'always' }}
        >
          {(othersBuilt || index === selected) && page(period)}
        </Box>
      ))}
    </Box>
  );
}
