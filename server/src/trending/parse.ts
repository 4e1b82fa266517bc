import type { Contributor, TrendingDev, TrendingRepo } from '@devtrends/contract';
import type { AnyNode, Element } from 'domhandler';
import { DomHandler, DomUtils, Parser, parseDocument } from 'htmlparser2';

/** Where the scraped links point: GitHub itself, whatever address the pages were fetched from. */
const GITHUB_WEB = 'https://github.com';

export type RepositoryRecord = TrendingRepo;
export type DeveloperRecord = TrendingDev;

/** The page is not what the scraper knows: GitHub changed its markup, or sent some other page. */
export class MarkupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MarkupError';
  }
}

/** Never part of what a row shows: icons, scripts, inert templates and (closed) dialogs. */
const DROPPED = new Set(['svg', 'script', 'style', 'template', 'dialog']);

/**
 * Builds a DOM of the trending rows only (article.Box-row), without the dropped elements, while
 * htmlparser2 streams over the rest of the page: the rows are a small part of a 600 KB page.
 */
function collectRows(html: string): Element[] {
  const dom = new DomHandler();
  let depth = 0;
  let droppedDepth = 0;
  const parser = new Parser({
    onopentag(name, attribs) {
      if (depth === 0) {
        if (name !== 'article' || !hasClass(attribs, 'Box-row')) return;
      } else if (droppedDepth > 0 || DROPPED.has(name)) {
        droppedDepth += 1;
        return;
      }
      depth += 1;
      dom.onopentag(name, attribs);
    },
    onclosetag() {
      if (depth === 0) return;
      if (droppedDepth > 0) {
        droppedDepth -= 1;
        return;
      }
      depth -= 1;
      dom.onclosetag();
    },
    ontext(text) {
      if (depth > 0 && droppedDepth === 0) dom.ontext(text);
    },
  });
  parser.end(html);
  dom.onend();
  return dom.root.children.filter((node) => DomUtils.isTag(node));
}

const NOTHING_TRENDING = /don[’']t have any trending (?:repositories|developers)/i;

/** The rows, or none when the page is GitHub's "nothing trending" notice; anything else is drift. */
function rowsOf(html: string, kind: string): Element[] {
  const rows = collectRows(html);
  if (rows.length > 0 || NOTHING_TRENDING.test(DomUtils.textContent(parseDocument(html)))) return rows;
  throw new MarkupError(`the ${kind} page has neither trending rows nor the "nothing trending" notice`);
}

function hasClass(attribs: Record<string, string>, name: string): boolean {
  return (attribs.class ?? '').split(/\s+/).includes(name);
}

/**
 * Buttons, menus and their pop-ups (a signed-in visitor's star button and lists menu, say) sit
 * inside rows with headings, links and paragraphs of their own; no field is ever read from them.
 */
const CONTROL_TAGS = new Set(['button', 'details', 'dialog', 'form', 'select', 'template', 'textarea']);
const CONTROL_ROLES = new Set(['dialog', 'alertdialog', 'menu', 'listbox', 'tooltip']);

function isControl(el: Element): boolean {
  return CONTROL_TAGS.has(el.name) || CONTROL_ROLES.has(el.attribs.role ?? '') || el.attribs.hidden !== undefined;
}

/**
 * The elements that pass `test` and show as part of `scope` itself, in page order: none inside a
 * control, none inside a card (a nested article) of its own.
 */
function own(scope: Element, test: (el: Element) => boolean): Element[] {
  const found: Element[] = [];
  const walk = (parent: Element) => {
    for (const child of parent.children) {
      if (!DomUtils.isTag(child) || isControl(child)) continue;
      if (test(child)) found.push(child);
      if (child.name !== 'article') walk(child);
    }
  };
  walk(scope);
  return found;
}

/** Whether an element between `el` and `scope` (`el` included) passes `test`. */
function within(el: Element, scope: Element, test: (el: Element) => boolean): boolean {
  for (let node: Element | null = el; node && node !== scope; node = node.parent as Element | null) if (test(node)) return true;
  return false;
}

const isLink = (el: Element) => el.name === 'a' && el.attribs.href !== undefined;
const isHeading = (el: Element) => el.name === 'h1' || el.name === 'h2' || el.name === 'h3';

/** Text as a browser would show it, controls left out: runs of white space as one blank, none at the ends. */
function shownText(node: AnyNode): string {
  const parts: string[] = [];
  const walk = (n: AnyNode) => {
    if (DomUtils.isText(n)) parts.push(n.data);
    else if (DomUtils.isTag(n) && !isControl(n)) n.children.forEach(walk);
  };
  walk(node);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

/** Each element after `el` in page order within `scope`, outermost first, controls left out. */
function* following(el: Element, scope: Element): Generator<Element> {
  for (let node: Element | null = el; node && node !== scope; node = node.parent as Element | null) {
    for (let next = node.nextSibling; next; next = next.nextSibling) {
      if (DomUtils.isTag(next) && !isControl(next)) yield next;
    }
  }
}

/** A whole count as GitHub prints it ("6,382"); anything else ("6.4k", "") is not a count we can trust. */
function count(text: string): number | null {
  return /^\d{1,3}(?:,\d{3})*$|^\d+$/.test(text) ? Number(text.replaceAll(',', '')) : null;
}

function absolute(href: string): string {
  return new URL(href, GITHUB_WEB).href;
}

/** "/owner/repo" and nothing else: sponsor, sign-in and stargazer links have other shapes. */
const REPO_PATH = /^\/([^/?#\s]+)\/([^/?#\s]+)\/?$/;
/** "/login": a profile. */
const PROFILE_PATH = /^\/([^/?#\s]+)\/?$/;
const PERIOD_STARS = /^([\d,]+) stars? (?:today|this week|this month)$/i;
const STARS_WORD = /stars?\s/i;

const samePath = (a: string, b: string) => a.replace(/\/$/, '').toLowerCase() === b.replace(/\/$/, '').toLowerCase();

interface HeadingLink {
  heading: Element;
  anchor: Element;
  match: RegExpExecArray;
}

/** The first of the scope's own headings with a link of the given shape that `accept` takes. */
function headingLink(scope: Element, shape: RegExp, accept: (match: RegExpExecArray) => boolean = () => true): HeadingLink | null {
  for (const heading of own(scope, isHeading)) {
    for (const anchor of own(heading, isLink)) {
      const match = shape.exec(anchor.attribs.href!);
      if (match && accept(match)) return { heading, anchor, match };
    }
  }
  return null;
}

function colour(style: string | undefined): string | null {
  const match = /background(?:-color)?\s*:\s*#([0-9a-f]{6}|[0-9a-f]{3})\b/i.exec(style ?? '');
  if (!match) return null;
  const hex = match[1]!.toLowerCase();
  return `#${hex.length === 3 ? [...hex].map((d) => d + d).join('') : hex}`;
}

function contributors(row: Element): Contributor[] {
  // The "Built by" label is the anchor: the avatars after it are the contributors, bots included.
  const [label] = own(row, (el) => {
    const first = el.name === 'span' ? el.children[0] : undefined;
    return first !== undefined && DomUtils.isText(first) && /^\s*Built\s+by\b/.test(first.data);
  });
  if (!label) return [];
  return own(label, isLink).flatMap((a) => {
    const href = a.attribs.href!;
    const [img] = own(a, (el) => el.name === 'img' && !!el.attribs.src);
    if (!img) return [];
    const username = (img.attribs.alt ?? '').replace(/^@/, '') || href.split('/').filter(Boolean).pop() || '';
    return [{ username, href: absolute(href), avatar: absolute(img.attribs.src!) }];
  });
}

/**
 * The period's stars ("1,048 stars today") are an element of their own on the line with the
 * total stars: the nearest such element around the star link. A description that mentions
 * "stars today" says more than that, and lies elsewhere.
 */
function periodStars(starLink: Element, row: Element): number | null {
  const find = (el: Element): number | null => {
    for (const child of el.children) {
      if (DomUtils.isTag(child)) {
        const found = isControl(child) || child.name === 'article' ? null : find(child);
        if (found !== null) return found;
      } else if (DomUtils.isText(child) && STARS_WORD.test(child.data)) {
        const match = PERIOD_STARS.exec(shownText(el));
        if (match) return count(match[1]!);
      }
    }
    return null;
  };
  for (let node = starLink.parent as Element | null; node; node = node === row ? null : (node.parent as Element | null)) {
    const found = find(node);
    if (found !== null) return found;
  }
  return null;
}

/**
 * The paragraph that follows the heading, before the line with the counts; none there means the
 * repository has no description.
 */
function descriptionAfter(heading: Element, counts: Element, row: Element): string | null {
  const countsLine = new Set<AnyNode>();
  for (let node: AnyNode | null = counts; node && node !== row; node = node.parent) countsLine.add(node);
  for (const next of following(heading, row)) {
    if (countsLine.has(next) || next.name === 'article') return null;
    const [paragraph] = next.name === 'p' ? [next] : own(next, (el) => el.name === 'p');
    const text = paragraph ? shownText(paragraph) : '';
    if (text !== '') return text;
  }
  return null;
}

function repositoryRow(row: Element, index: number): RepositoryRecord {
  const where = `repository row ${index + 1}`;
  // The counts are links of their own, never part of a heading.
  const links = own(row, isLink).filter((a) => !within(a, row, isHeading));
  const linkTo = (...targets: string[]) => links.find((a) => targets.some((t) => samePath(a.attribs.href!, t)));
  if (!headingLink(row, REPO_PATH)) throw new MarkupError(`${where} has no repository link in its heading`);
  // The row's heading is the one naming the repository whose counts the row shows, not one in a
  // pop-up or card about some other repository.
  const link = headingLink(row, REPO_PATH, (m) => linkTo(`/${m[1]}/${m[2]}/stargazers`) !== undefined);
  if (!link) throw new MarkupError(`${where} has no star count`);
  const [author, name] = [link.match[1]!, link.match[2]!];
  const path = `/${author}/${name}`;
  const starLink = linkTo(`${path}/stargazers`)!;
  const stars = count(shownText(starLink));
  if (stars === null) throw new MarkupError(`${where} has no star count`);
  // GitHub leaves the fork link out when there are none.
  const forkLink = linkTo(`${path}/forks`, `${path}/network/members`);
  const forks = forkLink ? count(shownText(forkLink)) : 0;
  if (forks === null) throw new MarkupError(`${where} has a fork link without a count`);
  const currentPeriodStars = periodStars(starLink, row);
  if (currentPeriodStars === null) throw new MarkupError(`${where} has no stars for the period`);

  const [languageEl] = own(row, (el) => el.attribs.itemprop === 'programmingLanguage');
  const language = languageEl ? shownText(languageEl) || null : null;
  // The swatch stands beside the language's name; some languages have none.
  const swatch = languageEl
    ? DomUtils.getSiblings(languageEl).find(
        (el): el is Element => DomUtils.isTag(el) && (hasClass(el.attribs, 'repo-language-color') || /background/i.test(el.attribs.style ?? '')),
      )
    : undefined;

  return {
    author,
    name,
    avatar: `${GITHUB_WEB}/${author}.png`,
    url: absolute(path),
    description: descriptionAfter(link.heading, starLink, row),
    language,
    languageColor: language === null ? null : colour(swatch?.attribs.style),
    stars,
    forks,
    currentPeriodStars,
    builtBy: contributors(row),
  };
}

function developerRow(row: Element, index: number): DeveloperRecord {
  const where = `developer row ${index + 1}`;
  // The popular repository is a card (a nested article) of its own: the developer's fields are
  // the row's own, outside it.
  const profile = headingLink(row, PROFILE_PATH);
  if (!profile) throw new MarkupError(`${where} has no profile link in its heading`);
  const login = profile.match[1]!;
  // The avatar is the picture in the row's other link to the same profile.
  const avatar = own(row, (el) => isLink(el) && samePath(el.attribs.href!, profile.anchor.attribs.href!))
    .map((a) => own(a, (el) => el.name === 'img')[0]?.attribs.src?.trim())
    .find((src) => src);
  if (!avatar) throw new MarkupError(`${where} has no avatar`);

  let repo: DeveloperRecord['repo'] = null;
  for (const card of own(row, (el) => el.name === 'article')) {
    const link = headingLink(card, REPO_PATH);
    if (!link) continue;
    // The description is the block of text after the card's heading.
    const description = [...following(link.heading, card)].map(shownText).find((text) => text !== '') ?? null;
    repo = { name: link.match[2]!, description, url: absolute(`/${link.match[1]}/${link.match[2]}`) };
    break;
  }
  return { username: login, name: shownText(profile.anchor) || login, url: absolute(`/${login}`), avatar: absolute(avatar), repo };
}

export function parseRepositories(html: string): RepositoryRecord[] {
  return rowsOf(html, 'repositories').map(repositoryRow);
}

export function parseDevelopers(html: string): DeveloperRecord[] {
  return rowsOf(html, 'developers').map(developerRow);
}
