import { isTrendingRecords } from '@devtrends/contract';
import { bookmarkKey } from '../bookmarks/bookmarkKey';
import type { KeptRecords } from '../hooks/keptLists';
import { cardLabels, cardTexts } from '../pages/cards/cardTexts';
import { contributorsMarkingMore } from '../pages/cards/contributors';
import { argbOfHexAfterFirst, argbToCss } from '../pages/cards/languageColour';
import { hasText, shownText } from '../pages/cards/shownText';
import { rowHistory } from '../pages/cards/rowHistory';
import { ageText, keptListTexts } from '../pages/trendingTexts';
import {
  BOOKMARK_KEYS_COPY,
  DRAWN_CARDS,
  DRAWN_CARD_SLOT_MARK,
  FIRST_CARDS_COPY,
  DRAWN_HOME_CARDS_ID,
  DRAWN_HOME_ID,
  DRAWN_HOME_LISTING_ID,
  DRAWN_HOME_SHOWN_CLASS,
  drawnCardTemplateId,
  onHomeParsed,
  type StartNotes,
  type ColorScheme,
  type DrawnFrom,
  type DrawnCardSlot,
} from './startNames';
import { readBookmarkKeys, readFirstCards } from './startCopies';

/*
 * Home's frame is drawn into index.html at build time, with card templates in each look. For a
 * signed-in start at home the start-up code shows it at once and fills the Daily cards from the
 * copy of the ones the device kept, read at once, or else from the list the server wrote into the
 * page, or else from the early answer for the Daily list. The records are outside input: they go
 * into the cards as text and attribute values only.
 */

export interface DrawnHomeHost {
  document: Document;
  scheme: ColorScheme;
  /** The signed-in user, whose kept bookmarks give the cards their flags; none in the native shell. */
  uid: string | null;
  online: boolean;
  now(): number;
  /** The notes the start-up code leaves on the page, through which the drawing says it is parsed. */
  notes: StartNotes;
  /** A copy the app keeps for the start-up code (startCopies), as written; undefined for none. */
  readCopy(key: string): unknown;
  /** The list the server wrote into the page (`PageList` of the contract), as written; undefined for none. */
  pageList(): unknown;
}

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

/** Where a template's slots are: the path of child indexes to a node, and its attribute (none: its text). */
interface SlotPlace {
  path: number[];
  attribute: string | null;
}

const placesOf = new WeakMap<Element, SlotPlace[]>();

/** The template's slots, found once: a card has a hundred nodes and attributes, and ten slots. */
function slotPlaces(template: Element): SlotPlace[] {
  let places = placesOf.get(template);
  if (places) return places;
  places = [];
  const visit = (node: Node, path: number[]) => {
    if (node.nodeType === 3 && node.nodeValue?.includes(DRAWN_CARD_SLOT_MARK)) places.push({ path, attribute: null });
    if (node.nodeType !== 1) return;
    const element = node as Element;
    for (const name of element.getAttributeNames()) if (element.getAttribute(name)?.includes(DRAWN_CARD_SLOT_MARK)) places.push({ path, attribute: name });
    element.childNodes.forEach((child, index) => visit(child, [...path, index]));
  };
  visit(template, []);
  placesOf.set(template, places);
  return places;
}

/** One card made from its template, every slot filled with text. */
function drawnCard(document: Document, template: Element, record: KeptRecords[number], index: number, flagKnown: boolean): Element {
  // Made in the page's document, not the template's: appending it then adopts nothing.
  const card = document.importNode(template, true);
  const values = slotValues(record, index);
  // Every slot's node is found before any is written; writing a text or a value changes no path.
  const slots = slotPlaces(template).map(({ path, attribute }) => ({ node: path.reduce<Node>((node, at) => node.childNodes[at]!, card), attribute }));
  for (const { node, attribute } of slots) {
    if (attribute === null) node.nodeValue = fill(node.nodeValue ?? '', values);
    else (node as Element).setAttribute(attribute, fill((node as Element).getAttribute(attribute) ?? '', values));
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
    box.appendChild(drawnCard(document, from, record, index, flags !== null));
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
 * Once the parser is past the drawing: the script after it says so, and the cards go in before
 * the parser goes on. Not DOMContentLoaded: that waits for the app's scripts to have run.
 */
function drawingRead(document: Document, notes: StartNotes): Promise<void> {
  const read = () => document.readyState !== 'loading' || document.getElementById(DRAWN_HOME_ID)?.nextElementSibling != null;
  if (read()) return Promise.resolve();
  return new Promise((resolve) => {
    onHomeParsed(notes, resolve);
    // For a page without that script: the element after the drawing is in.
    const watch = new MutationObserver(() => {
      if (!read()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document, { childList: true, subtree: true });
  });
}

/** The records the server wrote into the page; null for none (the development server's page, a cold cache) or a list that does not read. */
function pageCards(value: unknown): Found | null {
  if (typeof value !== 'object' || value === null) return null;
  const { records, fetchedAt } = value as { records?: unknown; fetchedAt?: unknown };
  return isTrendingRecords(records) && typeof fetchedAt === 'number' && Number.isFinite(fetchedAt) ? { records, keptAt: null, from: 'page' } : null;
}

/** The early answer's records once it is here; null for none, a failure, or an answer that is no list. */
async function earlyCards(daily: Promise<Response> | null): Promise<Found | null> {
  try {
    const records: unknown = daily && (await (await daily).clone().json());
    return isTrendingRecords(records) ? { records, keptAt: null, from: 'early' } : null;
  } catch {
    return null;
  }
}

/**
 * Shows home's drawn frame and, as soon as the parser is past it, its first cards: the kept ones,
 * or, with none kept, those of the early answer `daily` once it is here. Resolves with where
 * they came from.
 */
export async function drawHome(host: DrawnHomeHost, daily: Promise<Response> | null): Promise<DrawnFrom> {
  const { document } = host;
  // The drawing comes with the body, after this code: the class on the root shows it as it does.
  document.documentElement.classList.add(DRAWN_HOME_SHOWN_CLASS);
  const shown = () => document.documentElement.classList.contains(DRAWN_HOME_SHOWN_CLASS);
  const parsed = drawingRead(document, host.notes);
  const kept = readFirstCards(host.readCopy(FIRST_CARDS_COPY));
  const keys = host.uid === null ? null : readBookmarkKeys(host.readCopy(BOOKMARK_KEYS_COPY), host.uid);
  // Kept cards come first, as the app shows its kept lists first: drawn the other way round, old
  // cards would follow new ones. The page's list is the server's, as the early answer is, and
  // needs no wait.
  const first = kept ? ({ records: kept.records, keptAt: kept.keptAt, from: 'kept' } satisfies Found) : (pageCards(host.pageList()) ?? (await earlyCards(daily)));
  if (!first) return 'none';
  await parsed;
  // The app took over meanwhile: its cards are the ones that show.
  if (!shown() || !document.getElementById(DRAWN_HOME_ID)) return 'none';
  drawCards(host, first.records, keys && first.records.map((record) => keys.has(bookmarkKey(record))), first.keptAt);
  return first.from;
}
