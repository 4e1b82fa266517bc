import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import StarIcon from '@mui/icons-material/Star';
import { Avatar, ButtonBase, Card, IconButton } from '@mui/material';
import { styled } from '@mui/material/styles';
import type { Period } from '@devtrends/contract';
import { memo, type ReactNode } from 'react';
import forkPicture from '../../assets/f2.png';
import { appColors } from '../../theme';
import { avatarAddress } from '../utils/avatarAddress';
import { hasText, shownText } from '../utils/shownText';
import { argbToCss, hexToColor } from './hexToColor';
import { reposLabels, reposTexts as t } from './reposTexts';

/** The period-stars badge is as wide as its longest label needs. */
export const BADGE_WIDTH: Readonly<Record<Period, number>> = { daily: 170, weekly: 195, monthly: 206 };

/**
 * The two texts after "Built By :   ": the first login, then ", " and the second, then ", ..."
 * when there are more. Never more than two logins.
 */
export function contributorTexts(builtBy: unknown): [string, string] {
  const people = Array.isArray(builtBy) ? (builtBy as unknown[]) : [];
  const login = (k: number) => shownText((people[k] as { username?: unknown } | null | undefined)?.username);
  if (people.length === 0) return ['', ' '];
  if (people.length === 1) return [login(0), ' '];
  return [login(0), `, ${login(1)}${people.length > 2 ? ', ...' : ''}`];
}

/** The card's title: author/name, each as the card shows it. */
export function repoTitle(record: Readonly<Record<string, unknown>>): string {
  return `${shownText(record.author)}/${shownText(record.name)}`;
}

const Dot = styled('span')({ width: 20, height: 20, flexShrink: 0, borderRadius: '50%', boxSizing: 'border-box', margin: '10px 10px 10px 0' });

/** The language dot: a grey ring without a colour, else filled with it. */
function LanguageDot({ color }: { color: unknown }): ReactNode {
  const argb = color === null || color === undefined ? null : hexToColor(String(color));
  return <Dot data-testid="language-dot" style={argb === null ? { border: `1px solid ${appColors.muted}` } : { backgroundColor: argbToCss(argb) }} />;
}

export interface RepoCardProps {
  record: Readonly<Record<string, unknown>>;
  /** Position in the list, from 0. */
  index: number;
  period: Period;
  bookmarked: boolean;
  onOpen(index: number): void;
  onBookmark(index: number): void;
}

// Static styles, worked out once for all cards rather than on every card's build.
// Its focus ring goes inside: the card clips what lies outside it.
const Surface = styled(ButtonBase)({ position: 'absolute', inset: 0, '&.Mui-focusVisible': { outlineOffset: -2 } });
const Content = styled('div')({ position: 'relative', pointerEvents: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' });
const Row = styled('div')({ display: 'flex', alignItems: 'center' });
const Header = styled(Row)({ width: '100%' });
const Title = styled('span')({ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' });
const Rank = styled('span')({ fontWeight: 600, color: appColors.teal, marginLeft: 8, marginRight: 15, flexShrink: 0 });
const Badge = styled('div')({
  // Its width, unless a wider font or a larger text setting needs more for the label.
  width: 'max-content',
  maxWidth: 'calc(100% - 65px)',
  boxSizing: 'border-box',
  height: 30,
  marginLeft: 65,
  backgroundColor: appColors.tealLight,
  borderRadius: 20,
  display: 'flex',
  alignItems: 'center',
  color: appColors.teal,
  overflow: 'hidden',
  whiteSpace: 'nowrap',
});
const BadgeCount = styled('span')({ margin: '0 5px 0 10px', flexShrink: 0 });
const BadgeLabel = styled('span')({ marginRight: 10, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' });
const Description = styled('p')({
  color: appColors.quiet,
  margin: '10px 5px 5px 15px',
  display: '-webkit-box',
  WebkitLineClamp: 15,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
});
const Facts = styled('div')({ display: 'flex', alignItems: 'center', flexWrap: 'wrap', marginLeft: 15 });
const Fact = styled('span')({ overflowWrap: 'anywhere' });
const factMargin = { margin: '10px 10px 10px 15px', flexShrink: 0 } as const;
const ForkPicture = styled('img')({ ...factMargin, width: 25, height: 25, objectFit: 'contain' });
const Footer = styled('div')({ display: 'flex', alignItems: 'center', justifyContent: 'space-between', width: 'calc(100% - 15px)', marginLeft: 15, marginBottom: 10 });
const BuiltBy = styled('p')({ margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minWidth: 0 });
const Login = styled('span')({ fontWeight: 500 });
const VisuallyHidden = styled('span')({ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' });
const avatarSx = { width: 40, height: 40, m: '15px 15px 10px 15px', bgcolor: 'grey.300', flexShrink: 0 } as const;

/** One trending repository: the whole card opens its page, the bookmark control saves it. */
export const RepoCard = memo(function RepoCard({ record, index, period, bookmarked, onOpen, onBookmark }: RepoCardProps): ReactNode {
  const title = repoTitle(record);
  const [second, third] = contributorTexts(record.builtBy);
  return (
    <Card elevation={1} sx={{ m: '4px', position: 'relative', borderRadius: '4px', fontSize: 14, lineHeight: 1.43 }}>
      {/* The tappable surface lies under the content, so a tap anywhere but the bookmark ripples it. */}
      <Surface focusRipple aria-label={title} onClick={() => onOpen(index)} />
      <Content>
        <Header>
          <Avatar src={typeof record.avatar === 'string' ? avatarAddress(record.avatar, 40) : undefined} alt="" slotProps={{ img: { loading: 'lazy', decoding: 'async' } }} sx={avatarSx} />
          <Title>{title}</Title>
          <Rank aria-label={reposLabels.rank(index + 1)}>#{index + 1}</Rank>
        </Header>

        <Badge data-testid="period-badge" style={{ minWidth: BADGE_WIDTH[period] }}>
          <StarIcon sx={{ ml: '10px', flexShrink: 0 }} aria-hidden />
          <BadgeCount>{shownText(record.currentPeriodStars)}</BadgeCount>
          <BadgeLabel>{t.periodStars[period]}</BadgeLabel>
        </Badge>

        {/* A repository without a description has no line for it. */}
        {hasText(record.description) && <Description data-testid="description">{shownText(record.description)}</Description>}

        <Facts>
          <Row sx={{ minWidth: 0 }}>
            <LanguageDot color={record.languageColor} />
            <Fact>
              <VisuallyHidden>{reposLabels.language} </VisuallyHidden>
              {record.language === null || record.language === undefined ? t.noLanguage : shownText(record.language)}
            </Fact>
          </Row>
          <Row>
            <StarIcon sx={{ ...factMargin, color: 'app.ink' }} titleAccess={reposLabels.stars} />
            <Fact>{shownText(record.stars)}</Fact>
          </Row>
          <Row>
            <ForkPicture src={forkPicture} alt={reposLabels.forks} />
            <Fact>{shownText(record.forks)}</Fact>
          </Row>
        </Facts>

        <Footer>
          <BuiltBy data-testid="built-by">
            <span>{t.builtBy}</span>
            <Login>{second}</Login>
            <Login>{third}</Login>
          </BuiltBy>
          <IconButton
            aria-label={reposLabels.bookmark(title)}
            aria-pressed={bookmarked}
            onClick={() => onBookmark(index)}
            sx={{ pointerEvents: 'auto', flexShrink: 0, color: bookmarked ? 'app.teal' : undefined }}
          >
            {bookmarked ? <BookmarkIcon data-testid="bookmark-filled" /> : <BookmarkBorderIcon data-testid="bookmark-outlined" />}
          </IconButton>
        </Footer>
      </Content>
    </Card>
  );
});
