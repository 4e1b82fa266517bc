import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import StarIcon from '@mui/icons-material/Star';
import { Avatar, Box, ButtonBase, Card, IconButton, Typography } from '@mui/material';
import type { Period } from '@devtrends/contract';
import { memo, type ReactNode } from 'react';
import forkPicture from '../../assets/f2.png';
import { TEAL, TEAL_LIGHT } from '../../theme';
import { argbToCss, hexToColor } from './hexToColor';
import { reposLabels, reposTexts as t } from './reposTexts';

/** The period-stars badge is as wide as its longest label needs. */
export const BADGE_WIDTH: Readonly<Record<Period, number>> = { daily: 170, weekly: 195, monthly: 206 };
export const DESCRIPTION_GREY = '#757575';
export const RING_GREY = '#9E9E9E';

/** The ordinary text form of a record's value: a missing one reads as null. */
export function textForm(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/**
 * The two texts after "Built By :   ": the first login, then ", " and the second, then ", ..."
 * when there are more. Never more than two logins.
 */
export function contributorTexts(builtBy: unknown): [string, string] {
  const people = Array.isArray(builtBy) ? (builtBy as unknown[]) : [];
  const login = (k: number) => textForm((people[k] as { username?: unknown } | null | undefined)?.username);
  if (people.length === 0) return ['', ' '];
  if (people.length === 1) return [login(0), ' '];
  return [login(0), `, ${login(1)}${people.length > 2 ? ', ...' : ''}`];
}

/** The card's title: author/name, each as its text form. */
export function repoTitle(record: Readonly<Record<string, unknown>>): string {
  return `${textForm(record.author)}/${textForm(record.name)}`;
}

/** The language dot: a grey ring without a colour, else filled with it. */
function LanguageDot({ color }: { color: unknown }): ReactNode {
  const argb = color === null || color === undefined ? null : hexToColor(String(color));
  return (
    <Box
      data-testid="language-dot"
      sx={{
        width: 20,
        height: 20,
        flexShrink: 0,
        borderRadius: '50%',
        boxSizing: 'border-box',
        m: '10px 10px 10px 0',
        ...(argb === null ? { border: `1px solid ${RING_GREY}` } : { bgcolor: argbToCss(argb) }),
      }}
    />
  );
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

const factMargin = { m: '10px 10px 10px 15px', flexShrink: 0 } as const;

/** One trending repository: the whole card opens its page, the bookmark control saves it. */
export const RepoCard = memo(function RepoCard({ record, index, period, bookmarked, onOpen, onBookmark }: RepoCardProps): ReactNode {
  const title = repoTitle(record);
  const [second, third] = contributorTexts(record.builtBy);
  return (
    <Card elevation={1} sx={{ m: '4px', position: 'relative', borderRadius: '4px' }}>
      {/* The tappable surface lies under the content, so a tap anywhere but the bookmark ripples it. */}
      <ButtonBase
        focusRipple
        aria-label={title}
        onClick={() => onOpen(index)}
        sx={{ position: 'absolute', inset: 0, '&.Mui-focusVisible': { outline: `2px solid ${TEAL}`, outlineOffset: -2 } }}
      />
      <Box sx={{ position: 'relative', pointerEvents: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
          <Avatar
            src={typeof record.avatar === 'string' ? record.avatar : undefined}
            alt=""
            slotProps={{ img: { loading: 'lazy', decoding: 'async' } }}
            sx={{ width: 40, height: 40, m: '15px 15px 10px 15px', bgcolor: 'grey.300', flexShrink: 0 }}
          />
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography component="span" aria-label={reposLabels.rank(index + 1)} sx={{ fontWeight: 600, color: TEAL, ml: 1 }}>
            #{index + 1}
          </Typography>
          <Box sx={{ width: 15, flexShrink: 0 }} />
        </Box>

        <Box
          data-testid="period-badge"
          sx={{
            // Its width, unless a wider font or a larger text setting needs more for the label.
            minWidth: BADGE_WIDTH[period],
            width: 'max-content',
            maxWidth: 'calc(100% - 65px)',
            boxSizing: 'border-box',
            height: 30,
            ml: '65px',
            bgcolor: TEAL_LIGHT,
            borderRadius: '20px',
            display: 'flex',
            alignItems: 'center',
            color: TEAL,
            overflow: 'hidden',
            whiteSpace: 'nowrap',
          }}
        >
          <StarIcon sx={{ ml: '10px', flexShrink: 0 }} aria-hidden />
          <Typography component="span" sx={{ ml: '10px', mr: '5px', fontSize: 14, flexShrink: 0 }}>
            {textForm(record.currentPeriodStars)}
          </Typography>
          <Typography component="span" sx={{ mr: '10px', fontSize: 14, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {t.periodStars[period]}
          </Typography>
        </Box>

        <Typography
          sx={{
            color: DESCRIPTION_GREY,
            m: '10px 5px 5px 15px',
            display: '-webkit-box',
            WebkitLineClamp: 15,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {textForm(record.description)}
        </Typography>

        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', ml: '15px', fontSize: 14 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <LanguageDot color={record.languageColor} />
            <Typography component="span" sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
              <Box component="span" sx={visuallyHidden}>
                {reposLabels.language}{' '}
              </Box>
              {record.language === null || record.language === undefined ? t.noLanguage : textForm(record.language)}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <StarIcon sx={{ ...factMargin, color: '#000' }} titleAccess={reposLabels.stars} />
            <Typography component="span" sx={{ fontSize: 14 }}>
              {textForm(record.stars)}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box component="img" src={forkPicture} alt={reposLabels.forks} sx={{ ...factMargin, width: 25, height: 25, objectFit: 'contain' }} />
            <Typography component="span" sx={{ fontSize: 14 }}>
              {textForm(record.forks)}
            </Typography>
          </Box>
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', width: 'calc(100% - 15px)', ml: '15px', mb: '10px' }}>
          <Typography data-testid="built-by" sx={{ fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minWidth: 0 }}>
            <Box component="span" sx={{ fontWeight: 400 }}>
              {t.builtBy}
            </Box>
            <Box component="span" sx={{ fontWeight: 500 }}>
              {second}
            </Box>
            <Box component="span" sx={{ fontWeight: 500 }}>
              {third}
            </Box>
          </Typography>
          <IconButton
            aria-label={reposLabels.bookmark(title)}
            aria-pressed={bookmarked}
            onClick={() => onBookmark(index)}
            sx={{ pointerEvents: 'auto', flexShrink: 0, color: bookmarked ? TEAL : undefined }}
          >
            {bookmarked ? <BookmarkIcon data-testid="bookmark-filled" /> : <BookmarkBorderIcon data-testid="bookmark-outlined" />}
          </IconButton>
        </Box>
      </Box>
    </Card>
  );
});

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
