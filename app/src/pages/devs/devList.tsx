import OpenInNew from '@mui/icons-material/OpenInNew';
import { Box } from '@mui/material';
import { styled } from '@mui/material/styles';
import type { Period, TrendingDev } from '@devtrends/contract';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, type ReactNode } from 'react';
import popsImage from '../../assets/pops.png';
import { useStoredListPlace } from '../../platform/pageStorage';
import { useNavigation } from '../../destinations';
import { OopsMsg } from '../utils/oopsMsg';
import { periodListPlace, periodListTouch } from '../utils/periodTabs';
import { AVATAR_SIZE, DevAvatar } from './devAvatar';
import { developersTexts } from './devsTexts';

/**
 * How the three period lists differ. Daily: names at 15, semi-bold, a repository name on one
 * line. Wide (weekly, monthly): names at 20, regular, a repository name wrapping as it needs.
 */
export type DevListLook = 'daily' | 'wide';
const LAUNCH_ICON = 16;
// The launch icon is 16 across but answers taps over 48, the least a finger can hit reliably.
const LAUNCH_TARGET_PAD = 16;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A line feed in a repository name becomes a blank, so the name reads as one. */
export const repoNameForDisplay = (name: unknown): string => text(name).replaceAll('\n', ' ');

/**
 * The popular repository as the card shows it, or null when there is none. GitHub shows no popular
 * repository for some developers and the service sends null for those; a record of any other shape
 * is treated the same, so a card never reads "null" and never fails.
 */
export function popularRepo(dev: TrendingDev): { name: string; description: string; url: string } | null {
  const repo: unknown = (dev as { repo?: unknown }).repo;
  if (typeof repo !== 'object' || repo === null || Array.isArray(repo)) return null;
  const { name, description, url } = repo as Record<string, unknown>;
  return { name: repoNameForDisplay(name), description: text(description), url: text(url) };
}

/** The developer's display name; the login stands in when a record has none. */
const displayName = (dev: TrendingDev): string => text(dev.name) || text(dev.username);

function DevCard({ dev, rank }: { dev: TrendingDev; rank: number }): ReactNode {
  const navigation = useNavigation();
  const repo = popularRepo(dev);
  const open = (selectedUrl: string) => navigation.push({ screen: 'webView', selectedUrl });
  return (
    <div className="dev-card">
      {/* Named by all it shows, so what a screen reader says holds what is seen. */}
      <button type="button" className="dev-open" data-repo={repo ? '' : undefined} onClick={() => open(text(dev.url))}>
        <span className="dev-head">
          <span className="dev-avatar-slot">
            <DevAvatar key={text(dev.avatar)} address={dev.avatar} />
          </span>
          <span className="dev-name">
            {displayName(dev)}
          </span>
          <span className="dev-rank">{developersTexts.rank(rank)}</span>
        </span>
        {repo && (
          <>
            <span className="dev-repo">
              <img src={popsImage} alt="" width={24} height={24} />
              <span className="dev-repo-label">{developersTexts.popularRepo}</span>
              <span className="dev-repo-name" data-testid="popular-repo-name">
                {repo.name}
              </span>
            </span>
            <span className="dev-about">
              <span className="dev-description">{repo.description}</span>
              {/* Holds the launch icon's place; the icon itself sits outside the card's button. */}
              <span className="dev-launch-slot" />
            </span>
          </>
        )}
      </button>
      {repo && (
        <button type="button" className="dev-launch" aria-label={developersTexts.openPopularRepo(repo.name)} onClick={() => open(repo.url)}>
          {launchIcon}
        </button>
      )}
    </div>
  );
}

const launchIcon = <OpenInNew sx={{ fontSize: LAUNCH_ICON, display: 'block' }} />;

/**
 * The cards' looks, worked out once per list rather than for every card it builds: a card is
 * plain elements with class names, so building one costs no style work.
 */
const ListRoot = styled('div')(({ theme }) => {
  const app = theme.palette.app;
  const text = { fontSize: 14, color: theme.palette.text.primary, lineHeight: 1.5 };
  return {
    position: 'relative',
    '& .dev-item': { position: 'absolute', top: 0, left: 0, width: '100%', padding: 4 },
    '& .dev-card': {
      position: 'relative',
      background: app.paper,
      borderRadius: 4,
      boxShadow: theme.shadows[1],
    },
    '& .dev-open': {
      display: 'block',
      width: '100%',
      margin: 0,
      padding: 0,
      border: 0,
      borderRadius: 'inherit',
      background: 'none',
      font: 'inherit',
      textAlign: 'start',
      cursor: 'pointer',
      WebkitTapHighlightColor: 'transparent',
      '&:active': { background: app.wash },
      '&:focus-visible': { outline: `2px solid ${app.focus}`, outlineOffset: -2 },
      '&[data-repo]': { paddingBottom: 20 },
    },
    '& .dev-head': { display: 'flex', alignItems: 'center' },
    '& .dev-avatar-slot': { flex: 'none', margin: '15px 15px 10px 15px' },
    '& .dev-avatar': {
      position: 'relative',
      width: AVATAR_SIZE,
      height: AVATAR_SIZE,
      borderRadius: '50%',
      overflow: 'hidden',
      background: app.wash,
      color: app.muted,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
    '& .dev-avatar img': { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: 0 },
    '& .dev-avatar[data-avatar="loaded"] img': { opacity: 1 },
    '& .dev-name': { ...text, minWidth: 0, overflowWrap: 'anywhere' },
    '& .dev-rank': { ...text, flex: 'none', marginLeft: 'auto', paddingLeft: 8, marginRight: 15, fontWeight: 600, color: app.teal },
    '& .dev-repo': { display: 'flex', alignItems: 'center', margin: '0 30px 0 65px' },
    '& .dev-repo img': { flex: 'none', width: 24, height: 24 },
    '& .dev-repo-label': { ...text, flex: 'none', whiteSpace: 'pre' },
    '& .dev-repo-name': { ...text, fontSize: 12, fontWeight: 600, flex: '1 1 0', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'normal' },
    '& .dev-about': { display: 'flex', alignItems: 'flex-end', margin: '10px 15px 0 70px' },
    '& .dev-description': { ...text, flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' },
    '& .dev-launch-slot': { flex: 'none', width: LAUNCH_ICON, height: LAUNCH_ICON },
    '& .dev-launch': {
      position: 'absolute',
      right: 15 - LAUNCH_TARGET_PAD,
      bottom: 20 - LAUNCH_TARGET_PAD,
      padding: LAUNCH_TARGET_PAD,
      margin: 0,
      border: 0,
      borderRadius: '50%',
      background: 'none',
      color: app.teal,
      cursor: 'pointer',
      WebkitTapHighlightColor: 'transparent',
      '&:active': { background: app.wash },
      '&:focus-visible': { outline: `2px solid ${app.focus}`, outlineOffset: 2 },
    },
    // The daily list sets names smaller and bolder and keeps a repository name on one line.
    '&[data-look="daily"] .dev-name': { fontSize: 15, fontWeight: 600 },
    '&[data-look="daily"] .dev-repo-name': { whiteSpace: 'nowrap' },
    '&[data-look="wide"] .dev-name': { fontSize: 20, fontWeight: 400 },
  };
});

/**
 * One period's developers, a card each in the service's order, ranked from #1. Cards are built as
 * they scroll into view, and each fetches its avatar only then.
 */
export function DevList({ data, period, look }: { data: TrendingDev[]; period: Period; look: DevListLook }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  // Back on the page, the list is where it was left, the same cards at the same place.
  const place = useStoredListPlace(scroller, periodListPlace(period));
  // The virtualizer hands out functions React Compiler must not memoise; this component is small.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: data.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 140,
    overscan: 3,
    initialOffset: place.initialOffset,
    initialMeasurementsCache: place.initialMeasurementsCache,
  });
  useEffect(() => () => place.keepSizes(virtualizer.takeSnapshot()), [virtualizer, place]);
  if (data.length === 0) return <OopsMsg />;
  return (
    <Box ref={scroller} data-scroller sx={{ ...periodListTouch, height: '100%', overflowX: 'hidden', overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
      <ListRoot role="list" data-look={look} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} role="listitem" className="dev-item" data-index={item.index} ref={virtualizer.measureElement} style={{ transform: `translateY(${item.start}px)` }}>
            <DevCard dev={data[item.index]!} rank={item.index + 1} />
          </div>
        ))}
      </ListRoot>
    </Box>
  );
}
