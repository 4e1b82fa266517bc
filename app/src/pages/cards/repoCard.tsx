import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import { ButtonBase, Card, IconButton } from '@mui/material';
import { styled } from '@mui/material/styles';
import type { Period, TrendingRepo } from '@devtrends/contract';
import { memo, type ReactNode } from 'react';
import { reposLabels, reposTexts } from '../repos/reposTexts';
import { avatarAddress } from './avatarAddress';
import { CardAvatar, type AvatarLook } from './cardAvatar';
import { BuiltBy, CardFooter, Description, PeriodBadge, Rank, RepoFacts } from './cardParts';
import { contributorsMarkingMore } from './contributors';
import { argbOfHexAfterFirst } from './languageColour';
import { shownText } from './shownText';
import { ShareButton, type ShareAction } from './shareButton';
import { HistoryLine, NewChip, rowHistory } from './trendingHistory';
import { rem } from '../../theme';

/** The period-stars badge is as wide as its longest label needs. */
const BADGE_WIDTH: Readonly<Record<Period, number>> = { daily: 170, weekly: 195, monthly: 206 };

/** The card's title: author/name, each as the card shows it. */
function repoTitle(record: TrendingRepo): string {
  return `${shownText(record.author)}/${shownText(record.name)}`;
}

export interface RepoCardProps {
  record: TrendingRepo;
  /** Position in the list, from 0. */
  index: number;
  period: Period;
  bookmarked: boolean;
  onOpen(index: number): void;
  onBookmark(index: number): void;
  /** Hands the repository's page on; without it the card has no share action. */
  onShare?: ShareAction;
}

// A white figure on light grey while there is no picture.
const avatarLook: AvatarLook = { background: 'avatarRepo', color: 'paper', fontSize: 30 };
const Frame = styled(Card)({ margin: 4, position: 'relative', borderRadius: 4, fontSize: rem(14), lineHeight: 1.43 });
// Its focus ring goes inside: the card clips what lies outside it.
const Surface = styled(ButtonBase)({ position: 'absolute', inset: 0, '&.Mui-focusVisible': { outlineOffset: -2 } });
const Content = styled('div')({ position: 'relative', pointerEvents: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' });
const Header = styled('div')({ display: 'flex', alignItems: 'center', width: '100%' });
const Title = styled('span')({ flex: 1, minWidth: 0, fontSize: rem(15), fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' });
const Controls = styled('span')({ display: 'flex', flexShrink: 0, pointerEvents: 'auto' });
const BookmarkControl = styled(IconButton)(({ theme }) => ({ flexShrink: 0, '&[aria-pressed="true"]': { color: theme.palette.app.teal } }));

/**
 * One trending repository: the whole card opens its page, the share action hands it on, the
 * bookmark control saves it. Its
 * content lies over the tappable surface and lets taps through, so the facts are read on their own.
 */
export const RepoCard = memo(function RepoCard({ record, index, period, bookmarked, onOpen, onBookmark, onShare }: RepoCardProps): ReactNode {
  const title = repoTitle(record);
  const history = rowHistory(record);
  return (
    <Frame elevation={1}>
      {/* The tappable surface lies under the content, so a tap anywhere but the bookmark ripples it. */}
      <Surface focusRipple aria-label={title} onClick={() => onOpen(index)} />
      <Content>
        <Header>
          <CardAvatar key={record.avatar} src={typeof record.avatar === 'string' ? avatarAddress(record.avatar, 40) : undefined} loading="lazy" look={avatarLook} />
          <Title data-testid="repo-title">{title}</Title>
          {history?.isNew && <NewChip />}
          <Rank position={index + 1} readAlone />
        </Header>
        <PeriodBadge stars={record.currentPeriodStars} label={reposTexts.periodStars[period]} width={BADGE_WIDTH[period]} />
        {history && <HistoryLine history={history} kind="repositories" name={`${shownText(record.author)}/${shownText(record.name)}`} title={title} url={record.url} onShare={onShare} />}
        <Description text={record.description} />
        <RepoFacts record={record} argb={argbOfHexAfterFirst(record.languageColor)} readAlone />
        <CardFooter>
          <BuiltBy texts={contributorsMarkingMore(record.builtBy)} />
          <Controls>
            {onShare && <ShareButton title={title} url={record.url} onShare={onShare} />}
            <BookmarkControl aria-label={reposLabels.bookmark(title)} aria-pressed={bookmarked} onClick={() => onBookmark(index)}>
              {bookmarked ? <BookmarkIcon data-testid="bookmark-filled" /> : <BookmarkBorderIcon data-testid="bookmark-outlined" />}
            </BookmarkControl>
          </Controls>
        </CardFooter>
      </Content>
    </Frame>
  );
});
