import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import type { TrendingRepo } from '@devtrends/contract';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { cardLabels, cardTexts } from '../src/pages/cards/cardTexts';
import { RepoCard } from '../src/pages/cards/repoCard';
import { homeBarPages } from '../src/pages/home';
import { homeTexts } from '../src/pages/homeTexts';
import { reposTexts } from '../src/pages/repos/reposTexts';
import { SpokenFilterButton } from '../src/pages/trending';
import { BottomPages } from '../src/pages/utils/bottomPages';
import { PeriodTabs } from '../src/pages/utils/periodTabs';
import { ListingText, TrendingFrame } from '../src/pages/utils/trendingPage';
import { DRAWN_HOME_CARDS_ID, DRAWN_HOME_LISTING_ID, DRAWN_HOME_STYLE_KEY, drawnCardSlot, type ColorScheme, type DrawnCardFlag } from '../src/start/startNames';
import { themeOf } from '../src/theme';

const nothing = () => undefined;

/** A record whose every shown text is its slot, with all a card may show: a description, history, "New". */
const template = {
  author: drawnCardSlot('author'),
  name: drawnCardSlot('name'),
  avatar: '',
  url: '',
  description: '-',
  language: drawnCardSlot('language'),
  // The ring: the start-up code colours the dot of a record that has a colour.
  languageColor: null,
  stars: drawnCardSlot('stars'),
  forks: drawnCardSlot('forks'),
  currentPeriodStars: drawnCardSlot('periodStars'),
  builtBy: [{ username: drawnCardSlot('builtByFirst') }],
  daysOnList: 5,
  bestRank: 2,
  isNew: true,
} as unknown as TrendingRepo;

/** Puts `slot` in place of the one `text` the card shows where no record's text goes. */
function slotted(html: string, text: string, slot: string): string {
  const at = html.indexOf(text);
  if (at < 0 || html.indexOf(text, at + 1) >= 0) throw new Error(`drawn home: the card template shows ${text} not once`);
  return html.slice(0, at) + slot + html.slice(at + text.length);
}

function cardTemplate(flag: DrawnCardFlag): ReactNode {
  return <RepoCard record={template} index={0} period="daily" bookmarked={flag === 'on'} onOpen={nothing} onBookmark={nothing} onShare={nothing} />;
}

function Frame(): ReactNode {
  return (
    <BottomPages
      label={homeTexts.pages}
      pages={homeBarPages(() => (
        <TrendingFrame title={reposTexts.title} onMenu={nothing} onFilter={nothing} actions={<SpokenFilterButton onClick={nothing} />}>
          <PeriodTabs
            selected={0}
            onSelect={nothing}
            notice={<ListingText id={DRAWN_HOME_LISTING_ID}>{null}</ListingText>}
            page={(period) => (period === 'daily' ? <Box sx={{ height: '100%', overflow: 'hidden' }} id={DRAWN_HOME_CARDS_ID} /> : null)}
          />
        </TrendingFrame>
      ))}
    />
  );
}

export interface DrawnHome {
  /** Home's frame, the Daily panel empty. */
  frame: string;
  /** A card of the Daily list, its texts marked with their slots, unbookmarked and bookmarked. */
  cards: Record<DrawnCardFlag, string>;
  /** The styles of all of it, under their own key. */
  css: string;
}

/** Home's repositories page in one look, as markup and styles under their own key. */
export function renderDrawnHome(scheme: ColorScheme = 'light'): DrawnHome {
  // Without vendor prefixes: the browsers the app runs in need none, and each byte of the sheet is parsed before the first paint.
  const cache = createCache({ key: DRAWN_HOME_STYLE_KEY, stylisPlugins: [] });
  const { extractCritical } = createEmotionServer(cache);
  const render = (node: ReactNode) =>
    renderToString(
      <CacheProvider value={cache}>
        <ThemeProvider theme={themeOf(scheme)}>{node}</ThemeProvider>
      </CacheProvider>,
      { identifierPrefix: `${DRAWN_HOME_STYLE_KEY}-` },
    );
  const frame = render(
    <>
      <CssBaseline />
      <Frame />
    </>,
  );
  const card = (flag: DrawnCardFlag) => {
    // The card alone: React adds a preload of its fork picture, which the page has no use for there.
    let html = render(cardTemplate(flag)).replace(/<link rel="preload" as="image"[^>]*>/g, '');
    html = slotted(html, `>${cardTexts.rank(1)}<`, `>${drawnCardSlot('rank')}<`);
    html = slotted(html, `aria-label="${cardLabels.rank(1)}"`, `aria-label="${drawnCardSlot('rankLabel')}"`);
    // One login: the second text is a blank, where the start-up code puts the rest.
    return html.replace(new RegExp(`(${drawnCardSlot('builtByFirst')}</span><span[^>]*>) (</span>)`), `$1${drawnCardSlot('builtByRest')}$2`);
  };
  const cards = { off: card('off'), on: card('on') };
  if (!cards.off.includes(drawnCardSlot('builtByRest'))) throw new Error('drawn home: the card template has no place for the rest of its contributors');
  return { frame, cards, css: extractCritical(frame + cards.off + cards.on).css };
}
