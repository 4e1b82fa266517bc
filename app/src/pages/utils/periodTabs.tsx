import { Box, Tab, Tabs } from '@mui/material';
import { PERIODS, type Period } from '@devtrends/contract';
import { startTransition, useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { prefersReducedMotion } from '../../platform/mediaQuery';
import { useForgetListPlaces } from '../../platform/pageStorage';
import { trendingPageLabels, trendingPageTexts } from '../trendingTexts';
import { rem } from '../../theme';

interface PeriodTabsProps {
  selected: number;
  onSelect(index: number): void;
  /** A line under the tabs, above the pages. */
  notice?: ReactNode;
  /** One period's page. */
  page(period: Period): ReactNode;
  /** What shows between the tabs and the pages (the spoken-language chip). */
  under?: ReactNode;
}

/**
 * The "Daily", "Weekly", "Monthly" tabs of both trending pages over their three pages side by
 * side in one sideways strip that snaps to a page: a tap on a tab glides to its page, a swipe
 * moves between pages, and the page that comes to rest selects its tab. Up and down, the lists
 * scroll as usual.
 */
export function PeriodTabs({ selected, onSelect, notice, page, under }: PeriodTabsProps): ReactNode {
  const base = useId();
  const ids = PERIODS.map((period) => `${base}-${period}`);
  return (
    <Box sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Tabs
        value={selected}
        onChange={(_event, index: number) => onSelect(index)}
        variant="scrollable"
        scrollButtons={false}
        aria-label={trendingPageLabels.periods}
        slotProps={{ indicator: { sx: { bgcolor: 'app.teal', height: 2 } } }}
        sx={{ flex: 'none', minHeight: 48 }}
      >
        {PERIODS.map((period, index) => (
          <Tab
            key={period}
            label={trendingPageTexts.tabs[period]}
            id={`${ids[index]}-tab`}
            aria-controls={`${ids[index]}-panel`}
            sx={{ minWidth: 0, px: 2, textTransform: 'none', fontSize: rem(14), color: 'app.unselected', '&.Mui-selected': { color: 'app.teal' } }}
          />
        ))}
      </Tabs>
      {under}
      {notice}
      <Box sx={{ flex: 'none', height: 10 }} />
      <PeriodPages selected={selected} onSettle={onSelect} ids={ids} page={page} />
    </Box>
  );
}

/** Where a period's list keeps its place in page storage, across switches of the home pages. */
export const periodListPlace = (period: Period): string => `${period}-list`;

/** Forgets where the three lists were: the lists of a newly chosen language start at the top. */
export function useForgetPeriodListPlaces(): () => void {
  const forget = useForgetListPlaces();
  return useCallback(() => forget(...PERIODS.map(periodListPlace)), [forget]);
}

/**
 * Goes on the scrolling list of each period page. The browser pans the list up and down and pinch
 * zooms; a sideways drag is left to the strip's swipe. A scroller undoes the strip's own setting
 * for what it holds, so each list says it again, or the browser takes the drag, as its back
 * gesture at the first page.
 */
export const periodListTouch = { touchAction: 'pan-y pinch-zoom' } as const;

/** How far a finger moves before the move counts as a swipe or a scroll, not a tap. */
const TOUCH_SLOP = 10;
/** A release faster than this (in pixels a millisecond) turns the page, however short the swipe. */
const FLICK_SPEED = 0.3;

/**
 * The page a sideways swipe comes to rest on: the neighbour it was dragged towards when the finger
 * was flicked on that way or, slower, went past half the width; else the page it started from (a
 * flick back towards it keeps it).
 */
export function swipeTarget({ from, dx, speed, width, count }: { from: number; dx: number; speed: number; width: number; count: number }): number {
  const towards = dx < 0 ? 1 : -1;
  let step = 0;
  if (Math.abs(speed) >= FLICK_SPEED) step = Math.abs(dx) >= TOUCH_SLOP && Math.sign(speed) === Math.sign(dx) ? towards : 0;
  else if (Math.abs(dx) > width / 2) step = towards;
  return Math.min(count - 1, Math.max(0, from + step));
}

/** Pages glide to rest, unless the user asked for less motion. */
const glide = (): ScrollBehavior => (prefersReducedMotion() ? 'instant' : 'smooth');

interface Drag {
  pointer: number;
  x: number;
  y: number;
  /** The page under the finger when it came down. */
  from: number;
  left: number;
  sideways: boolean;
  /** The last few positions, for the speed of the release. */
  samples: { x: number; t: number }[];
}

function PeriodPages({ selected, onSettle, ids, page }: { selected: number; onSettle(index: number): void; ids: string[]; page(period: Period): ReactNode }): ReactNode {
  const strip = useRef<HTMLDivElement>(null);
  const placed = useRef(false);
  // Where a tap on a tab or a released swipe is gliding to; the pages passed on the way select nothing.
  const target = useRef<number | null>(null);
  const drag = useRef<Drag | null>(null);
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
    if (typeof el.scrollTo === 'function') el.scrollTo({ left, behavior: first ? 'instant' : glide() });
    else el.scrollLeft = left;
  }, [selected]);

  const settle = (done: boolean) => {
    const el = strip.current;
    if (!el || el.clientWidth === 0 || drag.current?.sideways) return;
    const at = el.scrollLeft / el.clientWidth;
    const nearest = Math.round(at);
    if (!done && (Math.abs(at - nearest) > 0.02 || (target.current !== null && nearest !== target.current))) return;
    target.current = null;
    delete el.dataset.free;
    if (nearest !== selected) onSettle(nearest);
  };

  // The browser pans the lists up and down itself; a sideways drag is ours (see periodListTouch).
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const el = strip.current;
    if (!el || event.pointerType === 'mouse' || !event.isPrimary || el.clientWidth === 0) return;
    drag.current = {
      pointer: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      from: Math.round(el.scrollLeft / el.clientWidth),
      left: el.scrollLeft,
      sideways: false,
      samples: [{ x: event.clientX, t: event.timeStamp }],
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = strip.current;
    if (!d || !el || event.pointerId !== d.pointer) return;
    const dx = event.clientX - d.x;
    if (!d.sideways) {
      if (Math.abs(dx) < TOUCH_SLOP || Math.abs(dx) <= Math.abs(event.clientY - d.y)) return;
      d.sideways = true;
      target.current = null;
      // Snapping is off while the finger moves the pages and until they have glided to rest.
      el.dataset.free = '';
    }
    d.samples = [...d.samples.filter((s) => event.timeStamp - s.t < 100), { x: event.clientX, t: event.timeStamp }];
    const width = el.clientWidth;
    // One page either way at most, as far as the finger goes.
    const left = Math.min((d.from + 1) * width, Math.max((d.from - 1) * width, d.left - dx));
    el.scrollTo({ left, behavior: 'instant' });
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = strip.current;
    if (!d || event.pointerId !== d.pointer) return;
    drag.current = null;
    if (!d.sideways || !el) return;
    const first = d.samples[0]!;
    const last = d.samples[d.samples.length - 1]!;
    const speed = last.t > first.t ? (last.x - first.x) / (last.t - first.t) : 0;
    const to = swipeTarget({ from: d.from, dx: last.x - d.x, speed, width: el.clientWidth, count: PERIODS.length });
    target.current = to;
    el.scrollTo({ left: to * el.clientWidth, behavior: glide() });
  };

  return (
    <Box
      ref={strip}
      onScroll={() => settle(false)}
      onScrollEnd={() => settle(true)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      data-testid="period-pages"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        '&[data-free]': { scrollSnapType: 'none' },
        ...periodListTouch,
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
          // A tab stop of its own, as tab panels are, so a page with nothing to focus in it (an
          // empty list) can still be reached and scrolled from the keyboard.
          tabIndex={0}
          sx={{ flex: '0 0 100%', width: '100%', height: '100%', minWidth: 0, scrollSnapAlign: 'start', scrollSnapStop: 'always' }}
        >
          {(othersBuilt || index === selected) && page(period)}
        </Box>
      ))}
    </Box>
  );
}
