import OpenInNew from '@mui/icons-material/OpenInNew';
import { styled } from '@mui/material/styles';
import type { TrendingDev } from '@devtrends/contract';
import type { ReactNode } from 'react';
import popsImage from '../../assets/pops.png';
import { developersTexts } from '../devs/devsTexts';
import { Rank } from './cardParts';
import { avatarSources } from './avatarSources';
import { CardAvatar, type AvatarLook } from './cardAvatar';
import { ShareButton, type ShareAction } from './shareButton';
import { HistoryLine, NewChip, rowHistory } from './trendingHistory';
import { rem } from '../../theme';

/**
 * How the three period lists differ. Daily: names at 15, semi-bold, a repository name on one
 * line. Wide (weekly, monthly): names at 20, regular, a repository name wrapping as it needs.
 */
export type DeveloperLook = 'daily' | 'wide';

const LAUNCH_ICON = 16;
// The launch icon is 16 across but answers taps over 48, the least a finger can hit reliably.
const LAUNCH_TARGET_PAD = 16;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A line feed in a repository name becomes a blank, so the name reads as one. */
const repoNameForDisplay = (name: unknown): string => text(name).replaceAll('\n', ' ');

/**
 * The popular repository as the card shows it, or null when there is none. GitHub shows no popular
 * repository for some developers and the service sends null for those; a record of any other shape
 * is treated the same, so a card never reads "null" and never fails.
 */
function popularRepo(dev: TrendingDev): { name: string; description: string; url: string } | null {
  const repo: unknown = (dev as { repo?: unknown }).repo;
  if (typeof repo !== 'object' || repo === null || Array.isArray(repo)) return null;
  const { name, description, url } = repo as Record<string, unknown>;
  return { name: repoNameForDisplay(name), description: text(description), url: text(url) };
}

/** The developer's display name; the login stands in when a record has none. */
const displayName = (dev: TrendingDev): string => text(dev.name) || text(dev.username);

// A grey figure on a light wash while there is no picture.
const avatarLook: AvatarLook = { background: 'wash', color: 'muted', fontSize: 28 };

// Plain elements rather than MUI's parts, so that a screenful of cards builds quickly on a slow phone.
const Frame = styled('div')(({ theme }) => ({ background: theme.palette.background.paper, borderRadius: 4, boxShadow: theme.shadows[1] }));
// The launch icon sits at the end of the card's button, above the history line.
const OpenerArea = styled('div')({ position: 'relative' });
const Grow = styled('span')({ flex: 1 });
const Opener = styled('button')(({ theme }) => ({
  display: 'block',
  width: '100%',
  margin: 0,
  padding: 0,
  border: 0,
  borderRadius: 'inherit',
  background: 'none',
  font: 'inherit',
  fontSize: rem(14),
  lineHeight: 1.5,
  color: theme.palette.text.primary,
  textAlign: 'start',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:active': { background: theme.palette.app.wash },
  '&:focus-visible': { outline: `2px solid ${theme.palette.app.focus}`, outlineOffset: -2 },
  '&[data-repo]': { paddingBottom: 20 },
}));
const Head = styled('span')({ display: 'flex', alignItems: 'center' });
const Name = styled('span')({
  minWidth: 0,
  overflowWrap: 'anywhere',
  '&[data-look="daily"]': { fontSize: rem(15), fontWeight: 600 },
  '&[data-look="wide"]': { fontSize: rem(20), fontWeight: 400 },
});
const Repo = styled('span')(({ theme }) => ({ display: 'flex', alignItems: 'center', margin: '0 30px 0 65px', '& img': { flex: 'none', width: 24, height: 24, filter: theme.palette.app.drawing } }));
const RepoLabel = styled('span')({ flex: 'none', whiteSpace: 'pre' });
const RepoName = styled('span')({
  fontSize: rem(12),
  fontWeight: 600,
  flex: '1 1 0',
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'normal',
  // The daily list keeps a repository name on one line.
  '&[data-look="daily"]': { whiteSpace: 'nowrap' },
});
const About = styled('span')({ display: 'flex', alignItems: 'flex-end', margin: '10px 15px 0 70px' });
const RepoDescription = styled('span')({ flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' });
const LaunchSlot = styled('span')({ flex: 'none', width: LAUNCH_ICON, height: LAUNCH_ICON });
const Launch = styled('button')(({ theme }) => ({
  position: 'absolute',
  right: 15 - LAUNCH_TARGET_PAD,
  bottom: 20 - LAUNCH_TARGET_PAD,
  padding: LAUNCH_TARGET_PAD,
  margin: 0,
  border: 0,
  borderRadius: '50%',
  background: 'none',
  color: theme.palette.app.teal,
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:active': { background: theme.palette.app.wash },
  '&:focus-visible': { outline: `2px solid ${theme.palette.app.focus}`, outlineOffset: 2 },
}));
const LaunchIcon = styled(OpenInNew)({ fontSize: LAUNCH_ICON, display: 'block' });
// The share action sits at the end of the first row, over a slot the row keeps for it, level
// with the avatar's middle (15 above a 40-pixel avatar: 35 down, less half of its 48).
const SHARE_SLOT = 40;
const ShareSlot = styled('span')({ flex: 'none', width: SHARE_SLOT, alignSelf: 'stretch' });
const Share = styled(ShareButton)({ position: 'absolute', top: 11, right: 0 });
const launchIcon = <LaunchIcon />;

/**
 * One trending developer: the card opens the profile, the launch icon the popular repository,
 * the share action hands the profile on.
 * The card's button is named by all it shows, so what a screen reader says holds what is seen.
 */
export function DeveloperCard({ dev, rank, look, onOpen, onShare }: { dev: TrendingDev; rank: number; look: DeveloperLook; onOpen(url: string): void; onShare?: ShareAction }): ReactNode {
  const repo = popularRepo(dev);
  const history = rowHistory(dev);
  return (
    <Frame>
      <OpenerArea>
        <Opener type="button" data-repo={repo ? '' : undefined} onClick={() => onOpen(text(dev.url))}>
          <Head>
            <CardAvatar key={text(dev.avatar)} {...(typeof dev.avatar === 'string' ? avatarSources(dev.avatar) : { src: dev.avatar })} look={avatarLook} />
            <Name data-look={look}>{displayName(dev)}</Name>
            {history?.isNew && (
              <>
                <Grow />
                <NewChip />
              </>
            )}
            <Rank position={rank} />
            {onShare && <ShareSlot />}
          </Head>
          {repo && (
            <>
              <Repo>
                <img src={popsImage} alt="" width={24} height={24} />
                <RepoLabel>{developersTexts.popularRepo}</RepoLabel>
                <RepoName data-look={look} data-testid="popular-repo-name">
                  {repo.name}
                </RepoName>
              </Repo>
              <About>
                <RepoDescription>{repo.description}</RepoDescription>
                {/* Holds the launch icon's place; the icon itself sits outside the card's button. */}
                <LaunchSlot />
              </About>
            </>
          )}
        </Opener>
        {onShare && <Share title={displayName(dev)} url={dev.url} onShare={onShare} />}
        {repo && (
          <Launch type="button" aria-label={developersTexts.openPopularRepo(repo.name)} onClick={() => onOpen(repo.url)}>
            {launchIcon}
          </Launch>
        )}
      </OpenerArea>
      {history && <HistoryLine history={history} kind="developers" name={text(dev.username)} title={displayName(dev)} url={dev.url} onShare={onShare} />}
    </Frame>
  );
}
