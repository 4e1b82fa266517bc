import { isTrendingRecords } from '@devtrends/contract';
import { markFrom } from '../bookmarks/bookmarkKey';
import { KEPT_BOOKMARKS_KEY, parseKeptBookmarks } from '../bookmarks/keptBookmarksRecord';
import { keptListsKey, parseKeptLists, type KeptRecords } from '../hooks/keptLists';
import { cardLabels, cardTexts } from '../pages/cards/cardTexts';
import { contributorsMarkingMore } from '../pages/cards/contributors';
import { argbOfHexAfterFirst, argbToCss } from '../pages/cards/languageColour';
import { hasText, shownText } from '../pages/cards/shownText';
import { rowHistory } from '../pages/cards/rowHistory';
import { ageText, keptListTexts } from '../pages/trendingTexts';
import { ANY_LANGUAGE } from '../platform/api/trending';
import {
  DRAWN_CARDS,
  DRAWN_HOME_CARDS_ID,
  DRAWN_HOME_ID,
  DRAWN_HOME_LISTING_ID,
  DRAWN_HOME_SHOWN_CLASS,
  drawnCardTemplateId,
  type ColorScheme,
  type DrawnCardSlot,
} from './startNames';

/*
 * Home's frame is drawn into index.html at build time, with card templates in each look. For a
 * signed-in start at home the start-up code shows it at once and fills the Daily cards from
 * whatever comes first: the lists the device kept, or the early answer for the Daily list. The
 * records are outside input: they go into the cards as text and attribute values only.
 */

export interface DrawnHomeHost {
  document: Document;
  scheme: ColorScheme;
  /** The signed-in user, whose kept bookmarks give the cards their flags; none in the native shell. */
  uid: string | null;
  online: boolean;
  now(): number;
  /** A value the device keeps, as the app kept it; undefined for none. */
  readKept(key: string): Promise<unknown>;
}

/** Where the drawn cards came from, once drawn. */
export type DrawnFrom = 'kept' | 'early' | 'none';

const KEPT_KEY = keptListsKey('repositories', ANY_LANGUAGE);
/** How long the early answer waits for the device's kept list, as the app's page waits for it. */
const KEPT_WAIT_MS = 300;

/** The record's texts, by the slot they go into. */
function slotValues(record: KeptRecords[number], index: number): Record<DrawnCardSlot, string> {
  const [builtByFirst, builtByRest] = contributorsMarkingMore(record.builtBy as never);
  const language = record.language;
  return {
    author: shownText(record.author),
    name: shownText(record.name),
    periodStars: shownText(record.currentPeriodStars),
    language: language === null || language === undefined ? cardTexts.noLanguage : shownText(language),
    stars: shownText(record.stars),
    forks: shownText(record.forks),
    builtByFirst,
    builtByRest,
    rank: cardTexts.rank(index + 1),
    rankLabel: cardLabels.rank(index + 1),
  };
}

const fill = (text: string, values: Record<string, string>) => text.replace(/§(\w+)§/g, (slot, name: string) => values[name] ?? slot);
const byTestId = (card: Element, id: string) => card.querySelector(`[data-testid="${id}"]`);

/** One card made from its template, every slot filled with text. */
function drawnCard(template: Element, record: KeptRecords[number], index: number, flagKnown: boolean): Element {
  const card = template.cloneNode(true) as Element;
  const values = slotValues(record, index);
  const walker = card.ownerDocument.createTreeWalker(card, 1 | 4);
  for (let node: Node | null = card; node; node = walker.nextNode()) {
    if (node.nodeType === 3) node.nodeValue = fill(node.nodeValue ?? '', values);
    else for (const attribute of Array.from((node as Element).attributes)) attribute.value = fill(attribute.value, values);
  }
  if (!hasText(record.description)) byTestId(card, 'description')?.remove();
  else byTestId(card, 'description')!.textContent = shownText(record.description);
  const history = rowHistory(record);
  if (!history?.isNew) byTestId(card, 'new-chip')?.remove();
  const line = byTestId(card, 'history-line');
  if (!history || history.daysOnList < 2) line?.remove();
  else if (line) line.textContent = cardTexts.historyLine(history.daysOnList, history.bestRank);
  const argb = argbOfHexAfterFirst(record.languageColor as string | null | undefined);
  const dot = byTestId(card, 'language-dot') as HTMLElement | null;
  if (dot && argb !== null) {
    dot.style.border = '';
    dot.style.backgroundColor = argbToCss(argb);
  }
  // Flags not known yet are not guessed: the app shows the right one in a moment.
  if (!flagKnown) card.querySelectorAll<SVGElement>('button[aria-pressed] svg').forEach((icon) => (icon.style.visibility = 'hidden'));
  return card;
}

/** The cards of a Daily list, each in a box of its own as the app's list holds them. */
function drawCards(host: DrawnHomeHost, records: KeptRecords, flags: boolean[] | null, keptAt: number | null): void {
  const { document } = host;
  const into = document.getElementById(DRAWN_HOME_CARDS_ID);
  if (!into) return;
  const template = (flag: boolean) => (document.getElementById(drawnCardTemplateId(host.scheme, flag ? 'on' : 'off')) as HTMLTemplateElement | null)?.content.firstElementChild;
  records.slice(0, DRAWN_CARDS).forEach((record, index) => {
    const from = template(flags?.[index] === true);
    if (!from) return;
    const box = document.createElement('div');
    box.appendChild(drawnCard(from, record, index, flags !== null));
    into.appendChild(box);
  });
  const listing = document.getElementById(DRAWN_HOME_LISTING_ID);
  if (!listing) return;
  // The app says how old lists are while they are the device's, and whenever it is offline.
  if (keptAt === null && host.online) listing.remove();
  else {
    const age = ageText(Math.max(0, host.now() - (keptAt ?? host.now())));
    listing.textContent = host.online ? keptListTexts.updated(age) : keptListTexts.offline(age);
  }
}

interface Found {
  records: KeptRecords;
  keptAt: number | null;
  from: DrawnFrom;
}

/**
 * Once the parser is past the drawing (the element after it is in), which a device that answers
 * at once may come before. Not DOMContentLoaded: that waits for the app's scripts to have run.
 */
function drawingRead(document: Document): Promise<void> {
  const read = () => document.readyState !== 'loading' || document.getElementById(DRAWN_HOME_ID)?.nextElementSibling != null;
  if (read()) return Promise.resolve();
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (!read()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document, { childList: true, subtree: true });
  });
}

const settled = <T>(promise: Promise<T>, fallback: T): Promise<T> => promise.then(undefined, () => fallback);

/**
 * Shows home's drawn frame and, as soon as the kept Daily list or the early answer `daily` is
 * here, its first cards. Resolves with where they came from.
 */
export function drawHome(host: DrawnHomeHost, daily: Promise<Response> | null): Promise<DrawnFrom> {
  const kept = settled<Found | null>(
    host.readKept(KEPT_KEY).then((value) => {
      const found = parseKeptLists(value, 'repositories', ANY_LANGUAGE);
      return found && { records: found.lists.daily, keptAt: found.keptAt, from: 'kept' };
    }),
    null,
  );
  return drawCardsOf(host, kept, daily);
}

async function drawCardsOf(host: DrawnHomeHost, kept: Promise<Found | null>, daily: Promise<Response> | null): Promise<DrawnFrom> {
  const { document } = host;
  // The drawing comes with the body, after this code: the class on the root shows it as it does.
  document.documentElement.classList.add(DRAWN_HOME_SHOWN_CLASS);
  const shown = () => document.documentElement.classList.contains(DRAWN_HOME_SHOWN_CLASS);
  const bookmarks = host.uid === null ? Promise.resolve(null) : settled(host.readKept(KEPT_BOOKMARKS_KEY).then((value) => parseKeptBookmarks(value, host.uid!)), null);
  const early = daily
    ? settled<Found | null>(
        daily.then(async (answer) => {
          const records: unknown = await answer.clone().json();
          return isTrendingRecords(records) ? { records, keptAt: null, from: 'early' } : null;
        }),
        null,
      )
    : Promise.resolve(null);
  // The kept list, as the app shows it first too; the early answer when nothing is kept, or when
  // the device has not answered shortly after it: drawn the other way round, old cards would
  // follow new ones.
  const keptSoon = Promise.race([kept, new Promise<null>((resolve) => setTimeout(resolve, KEPT_WAIT_MS, null))]);
  const first = await new Promise<Found | null>((resolve) => {
    let left = 2;
    const take = (found: Found | null) => {
      if (found) resolve(found);
      else if (--left === 0) resolve(null);
    };
    void kept.then(take);
    void early.then(async (answer) => take(answer && ((await keptSoon) ?? answer)));
  });
  if (!first) return 'none';
  const found = await bookmarks;
  await drawingRead(document);
  // The app took over meanwhile: its cards are the ones that show.
  if (!shown() || !document.getElementById(DRAWN_HOME_ID)) return 'none';
  const flags = found ? markFrom(found.documents.map((doc) => doc.data), first.records, first.records.map(() => false)) : null;
  drawCards(host, first.records, flags, first.keptAt);
  return first.from;
}
