import StarIcon from '@mui/icons-material/Star';
import { styled, useTheme } from '@mui/material/styles';
import type { TrendingRepo } from '@devtrends/contract';
import type { ReactNode } from 'react';
import forkPicture from '../../assets/f2.png';
import { cardLabels, cardTexts } from './cardTexts';
import { argbToCss } from './languageColour';
import { hasText, shownText } from './shownText';

// The parts of the cards. Their looks are static styles worked out once for all cards, not on
// every card's build; text sizes come from the card they sit in.

/** Text that only screen readers read. */
const VisuallyHidden = styled('span')({ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' });

const RankText = styled('span')(({ theme }) => ({ flex: 'none', marginLeft: 'auto', paddingLeft: 8, marginRight: 15, fontWeight: 600, color: theme.palette.app.teal }));

/**
 * A card's place in its list, "#1" for the first, at the end of the card's first row. A rank
 * that screen readers read on its own, outside a button named by the whole card, says "Rank 1".
 */
export function Rank({ position, readAlone = false }: { position: number; readAlone?: boolean }): ReactNode {
  return <RankText aria-label={readAlone ? cardLabels.rank(position) : undefined}>{cardTexts.rank(position)}</RankText>;
}

const Badge = styled('div')(({ theme }) => ({
  // Its width, unless a wider font or a larger text setting needs more for the label.
  width: 'max-content',
  maxWidth: 'calc(100% - 65px)',
  boxSizing: 'border-box',
  // Grows with a larger text setting; 30 high at the default.
  minHeight: 30,
  marginLeft: 65,
  backgroundColor: theme.palette.app.tealLight,
  borderRadius: 20,
  display: 'flex',
  alignItems: 'center',
  color: theme.palette.app.teal,
}));
const BadgeStar = styled(StarIcon)({ marginLeft: 10, flexShrink: 0 });
const BadgeCount = styled('span')({ margin: '0 5px 0 10px', flexShrink: 0 });
// A label longer than the room left (at a large text size) takes another line, never an ellipsis.
const BadgeLabel = styled('span')({ marginRight: 10, minWidth: 0, overflowWrap: 'anywhere' });

/** The period-stars badge: a star, the record's stars of the period and the period's label. */
export function PeriodBadge({ stars, label, width }: { stars: unknown; label: string; width: number }): ReactNode {
  return (
    <Badge data-testid="period-badge" style={{ minWidth: width }}>
      <BadgeStar />
      <BadgeCount>{shownText(stars)}</BadgeCount>
      <BadgeLabel>{label}</BadgeLabel>
    </Badge>
  );
}

const DescriptionText = styled('p')(({ theme }) => ({
  color: theme.palette.app.quiet,
  margin: '10px 5px 5px 15px',
  display: '-webkit-box',
  WebkitLineClamp: 15,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
}));

/** The description, at most 15 lines; a record without one has no line for it. */
export function Description({ text }: { text: unknown }): ReactNode {
  return hasText(text) && <DescriptionText data-testid="description">{shownText(text)}</DescriptionText>;
}

const Dot = styled('span')({ width: 20, height: 20, flexShrink: 0, borderRadius: '50%', boxSizing: 'border-box', margin: '10px 10px 10px 0' });

/** The language dot, filled with the colour; without one, a grey ring or nothing at all. */
function LanguageDot({ argb, ring }: { argb: number | null; ring: boolean }): ReactNode {
  const muted = useTheme().palette.app.muted;
  let style: { backgroundColor: string } | { border: string } | undefined;
  if (argb !== null) style = { backgroundColor: argbToCss(argb) };
  else if (ring) style = { border: `1px solid ${muted}` };
  return <Dot data-testid={ring ? 'language-dot' : 'language-colour'} style={style} />;
}

const FactsRow = styled('div')({ display: 'flex', alignItems: 'center', flexWrap: 'wrap', marginLeft: 15 });
// On a narrow screen a fact moves to the next line whole, its icon with its value.
const Fact = styled('span')({ display: 'flex', alignItems: 'center' });
const LanguageFact = styled(Fact)({ minWidth: 0 });
const Value = styled('span')({ overflowWrap: 'anywhere' });
const factMargin = { margin: '10px 10px 10px 15px', flexShrink: 0 } as const;
const FactStar = styled(StarIcon)(({ theme }) => ({ ...factMargin, color: theme.palette.app.ink }));
const ForkPicture = styled('img')(({ theme }) => ({ ...factMargin, width: 25, height: 25, objectFit: 'contain', filter: theme.palette.app.drawing }));

interface RepoFactsProps {
  record: TrendingRepo;
  /** The language colour, as the card reads it. */
  argb: number | null;
  /**
   * The trending lists' card reads its facts apart from its button, which only its title names: a
   * missing language is marked ("NA" beside a grey ring, also the ring for a language without a
   * colour) and each fact says to screen readers what it is. The bookmark card's button is named
   * by all it shows: a missing language is left out, name and dot, and the facts need no labels.
   */
  readAlone: boolean;
}

/** The facts row: the language with its dot, the stars and the forks. */
export function RepoFacts({ record, argb, readAlone }: RepoFactsProps): ReactNode {
  const noLanguage = readAlone ? record.language === null || record.language === undefined : !hasText(record.language);
  return (
    <FactsRow>
      {(readAlone || !noLanguage) && (
        <LanguageFact>
          <LanguageDot argb={argb} ring={readAlone} />
          <Value>
            {readAlone && <VisuallyHidden>{cardLabels.language} </VisuallyHidden>}
            {noLanguage ? cardTexts.noLanguage : shownText(record.language)}
          </Value>
        </LanguageFact>
      )}
      <Fact>
        {/* An icon without a title is hidden from screen readers. */}
        <FactStar titleAccess={readAlone ? cardLabels.stars : undefined} />
        <Value>{shownText(record.stars)}</Value>
      </Fact>
      <Fact>
        <ForkPicture src={forkPicture} alt={cardLabels.forks} />
        <Value>{shownText(record.forks)}</Value>
      </Fact>
    </FactsRow>
  );
}

const BuiltByLine = styled('p')({ margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minWidth: 0 });
const Login = styled('span')({ fontWeight: 500 });

/** "Built By :   " and the two texts of the contributors, as the card's rule makes them. */
export function BuiltBy({ texts: [first, rest] }: { texts: readonly [string, string] }): ReactNode {
  return (
    <BuiltByLine data-testid="built-by">
      <span>{cardTexts.builtBy}</span>
      <Login>{first}</Login>
      <Login>{rest}</Login>
    </BuiltByLine>
  );
}

/** The last row of a repository card: the contributors at its start, the card's control at its end. */
export const CardFooter = styled('div')({
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  alignSelf: 'stretch',
  minHeight: 48,
  marginLeft: 15,
  marginBottom: 10,
});
