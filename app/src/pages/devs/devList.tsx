import OpenInNew from '@mui/icons-material/OpenInNew';
import { Box, Card, CardActionArea, IconButton, Typography } from '@mui/material';
import type { TrendingDev } from '@devtrends/contract';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useId, useRef, type ReactNode } from 'react';
import popsImage from '../../assets/pops.png';
import { useNavigation } from '../../routes';
import { OopsMsg } from '../utils/oopsMsg';
import { AVATAR_SIZE, DevAvatar } from './devAvatar';
import { developersTexts } from './devsTexts';

/** How the three period lists differ: the developer's name and the repository name's lines. */
export interface DevListLook {
  name: { fontSize: number; fontWeight: number };
  /** The daily list keeps a repository name on one line; the others let it wrap. */
  repoNameOneLine: boolean;
}

const DEFAULT_TEXT = { fontSize: 14, color: 'text.primary' } as const;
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

function DevCard({ dev, rank, look }: { dev: TrendingDev; rank: number; look: DevListLook }): ReactNode {
  const navigation = useNavigation();
  const nameId = useId();
  const repo = popularRepo(dev);
  const open = (selectedUrl: string) => navigation.push({ screen: 'webView', selectedUrl });
  return (
    <Card sx={{ position: 'relative' }}>
      <CardActionArea onClick={() => open(text(dev.url))} aria-labelledby={nameId} sx={{ display: 'block', pb: repo ? '20px' : 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box sx={{ m: '15px', mb: '10px', flex: 'none', width: AVATAR_SIZE, height: AVATAR_SIZE }}>
            <DevAvatar key={text(dev.avatar)} address={dev.avatar} />
          </Box>
          <Typography id={nameId} component="span" sx={{ ...DEFAULT_TEXT, ...look.name, minWidth: 0, overflowWrap: 'anywhere' }}>
            {displayName(dev)}
          </Typography>
          <Box sx={{ flex: '1 0 8px' }} />
          <Typography component="span" sx={{ ...DEFAULT_TEXT, flex: 'none', fontWeight: 600, color: 'app.tealText' }}>
            {developersTexts.rank(rank)}
          </Typography>
          <Box sx={{ flex: 'none', width: 15 }} />
        </Box>
        {repo && (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', ml: '65px', mr: '30px' }}>
              <Box component="img" src={popsImage} alt="" sx={{ width: 24, height: 24, flex: 'none' }} />
              <Typography component="span" sx={{ ...DEFAULT_TEXT, flex: 'none', whiteSpace: 'pre' }}>
                {developersTexts.popularRepo}
              </Typography>
              <Typography
                component="span"
                data-testid="popular-repo-name"
                sx={{
                  ...DEFAULT_TEXT,
                  fontSize: 12,
                  fontWeight: 600,
                  flex: '1 1 0',
                  minWidth: 0,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: look.repoNameOneLine ? 'nowrap' : 'normal',
                }}
              >
                {repo.name}
              </Typography>
            </Box>
            <Box sx={{ height: 10 }} />
            <Box sx={{ display: 'flex', alignItems: 'flex-end', ml: '70px', mr: '15px' }}>
              <Typography component="span" sx={{ ...DEFAULT_TEXT, flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' }}>
                {repo.description}
              </Typography>
              {/* Holds the launch icon's place; the icon itself sits outside the card's button. */}
              <Box sx={{ flex: 'none', width: LAUNCH_ICON, height: LAUNCH_ICON }} />
            </Box>
          </>
        )}
      </CardActionArea>
      {repo && (
        <IconButton
          aria-label={developersTexts.openPopularRepo}
          onClick={() => open(repo.url)}
          sx={{
            position: 'absolute',
            right: `${15 - LAUNCH_TARGET_PAD}px`,
            bottom: `${20 - LAUNCH_TARGET_PAD}px`,
            p: `${LAUNCH_TARGET_PAD}px`,
            color: 'app.teal',
          }}
        >
          <OpenInNew sx={{ fontSize: LAUNCH_ICON }} />
        </IconButton>
      )}
    </Card>
  );
}

/**
 * One period's developers, a card each in the service's order, ranked from #1. Cards are built as
 * they scroll into view, and each fetches its avatar only then.
 */
export function DevList({ data, look }: { data: TrendingDev[]; look: DevListLook }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer hands out functions React Compiler must not memoise; this component is small.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: data.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 140,
    overscan: 3,
  });
  if (data.length === 0) return <OopsMsg />;
  return (
    <Box ref={scroller} data-scroller sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <Box role="list" sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', p: '4px', transform: `translateY(${item.start}px)` }}
          >
            <DevCard dev={data[item.index]!} rank={item.index + 1} look={look} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
