import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import { Card, CardActionArea, IconButton } from '@mui/material';
import { styled } from '@mui/material/styles';
import type { TrendingRepo } from '@devtrends/contract';
import type { ReactNode } from 'react';
import { rem, theme } from '../../theme';
import { bookmarksTexts } from '../../bookmarks/bookmarksTexts';
import { argbOfSixHexAfterFirst, firstTwoContributors } from './bookmarkReadings';
import { CardAvatar, type AvatarLook } from './cardAvatar';
import { BuiltBy, CardFooter, Description, PeriodBadge, RepoFacts } from './cardParts';
import { ShareButton, type ShareAction } from './shareButton';
import { shownText } from './shownText';

/** The badge of a bookmark is narrower: its label names no period. */
const BADGE_WIDTH = 130;

// A white figure on mid grey while there is no picture.
const avatarLook: AvatarLook = { background: 'avatarBookmark', color: 'paper', fontSize: 30 };
const Spacing = styled('div')({ paddingTop: 5 });
const Frame = styled(Card)({ margin: 4, position: 'relative' });
// A button sets its own font; the card's text is the page's.
const Opener = styled(CardActionArea)({ font: 'inherit', letterSpacing: 'inherit' });
const Header = styled('div')({ display: 'flex', alignItems: 'center' });
// Its letters spaced for its own size, as the page's body text is for its.
const Title = styled('p')({ margin: 0, fontSize: rem(20), fontWeight: 400, letterSpacing: theme.typography.body1.letterSpacing, flex: 1, minWidth: 0, overflowWrap: 'anywhere', paddingRight: 15 });
// Clear of the share and delete buttons, which sit at the end of this row.
const Footer = styled(CardFooter)({ marginRight: 104 });
const Delete = styled(IconButton)({ position: 'absolute', right: 4, bottom: 10 });
const Share = styled(ShareButton)({ position: 'absolute', right: 52, bottom: 10 });

export interface BookmarkCardProps {
  /** The stored body: the record the bookmark was made from. */
  data: TrendingRepo;
  onOpen(data: TrendingRepo): void;
  onDelete(data: TrendingRepo): void;
  /** Hands the repository's page on; without it the card has no share action. */
  onShare?: ShareAction;
}

/** One bookmarked repository: the card opens its page, the share action hands it on, the bin deletes the bookmark. */
export function BookmarkCard({ data, onOpen, onDelete, onShare }: BookmarkCardProps): ReactNode {
  const title = `${shownText(data.author)}/${shownText(data.name)}`;
  return (
    <Spacing>
      <Frame data-testid="bookmark-card">
        {/* Named by all it shows, so what a screen reader says holds what is seen. */}
        <Opener onClick={() => onOpen(data)}>
          <Header>
            <CardAvatar key={data.avatar} src={data.avatar} look={avatarLook} />
            {/* Too long for one line, it breaks after the owner rather than inside a word. */}
            <Title data-testid="bookmark-title">
              {shownText(data.author)}/<wbr />
              {shownText(data.name)}
            </Title>
          </Header>
          <PeriodBadge stars={data.currentPeriodStars} label={bookmarksTexts.stars} width={BADGE_WIDTH} />
          <Description text={data.description} />
          <RepoFacts record={data} argb={argbOfSixHexAfterFirst(data.languageColor)} readAlone={false} />
          <Footer>
            <BuiltBy texts={firstTwoContributors(data.builtBy)} />
          </Footer>
        </Opener>
        {/* Beside the tap target of the card, not inside it: a button in a button reaches no one. */}
        {onShare && <Share title={title} url={data.url} onShare={onShare} />}
        <Delete aria-label={bookmarksTexts.deleteLabel(title)} onClick={() => onDelete(data)}>
          <DeleteForeverIcon />
        </Delete>
      </Frame>
    </Spacing>
  );
}
