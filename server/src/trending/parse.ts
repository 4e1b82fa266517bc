import type { Contributor, TrendingDev, TrendingRepo } from '@devtrends/contract';
import { load, type CheerioAPI } from 'cheerio/slim';
import type { AnyNode, Element } from 'domhandler';
import { DomHandler, Parser, parseDocument } from 'htmlparser2';

/** Where the scraped links point: GitHub itself, whatever address the pages were fetched from. */
export const GITHUB_WEB = 'https://github.com';

export type { Contributor };
export type RepositoryRecord = TrendingRepo;
export type DeveloperRecord = TrendingDev;

/** The page is not what the scraper knows: GitHub changed its markup, or sent some other page. */
export class MarkupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MarkupError';
  }
}

/**
 * Builds a DOM of the trending rows only (article.Box-row), skipping icons, while htmlparser2
 * streams over the rest of the page: the rows are a small part of a 600 KB page.
 */
function collectRows(html: string): CheerioAPI {
  const dom = new DomHandler();
  let depth = 0;
  let svgDepth = 0;
  const parser = new Parser({
    onopentag(name, attribs) {
      if (depth === 0) {
        if (name !== 'article' || !/(?:^|\s)Box-row(?:\s|$)/.test(attribs.class ?? '')) return;
      } else if (svgDepth > 0 || name === 'svg') {
        svgDepth += 1;
        return;
      }
      depth += 1;
      dom.onopentag(name, attribs);
    },
    onclosetag() {
      if (depth === 0) return;
      if (svgDepth > 0) {
        svgDepth -= 1;
        return;
      }
      depth -= 1;
      dom.onclosetag();
    },
    ontext(text) {
      if (depth > 0 && svgDepth === 0) dom.ontext(text);
    },
  });
  parser.end(html);
  dom.onend();
  return load(dom.root);
}

const NOTHING_TRENDING = /don[’']t have any trending (?:repositories|developers)/i;

/** The rows, or none when the page is GitHub's "nothing trending" notice; anything else is drift. */
function rowsOf(html: string, kind: string): { $: CheerioAPI; rows: Element[] } {
  const $ = collectRows(html);
  const rows = $.root().children('article').toArray();
  if (rows.length > 0) return { $, rows };
  if (NOTHING_TRENDING.test(load(parseDocument(html)).root().text())) return { $, rows: [] };
  throw new MarkupError(`the ${kind} page has neither trending rows nor the "nothing trending" notice`);
}

/** Text as a browser would show it: runs of white space as one blank, none at the ends. */
function squish(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function count(text: string): number | null {
  const digits = text.replace(/[^\d]/g, '');
  return digits === '' ? null : Number(digits);
}

function absolute(href: string): string {
  return new URL(href, GITHUB_WEB).href;
}

/** "/owner/repo" and nothing else: sponsor, sign-in and stargazer links have other shapes. */
const REPO_PATH = /^\/([^/?#\s]+)\/([^/?#\s]+)\/?$/;
const PERIOD_STARS = /([\d,]+)\s+stars?\s+(?:today|this\s+week|this\s+month)/gi;

function colour(style: string | undefined): string | null {
  const match = /background(?:-color)?\s*:\s*#([0-9a-f]{6}|[0-9a-f]{3})\b/i.exec(style ?? '');
  if (!match) return null;
  const hex = match[1]!.toLowerCase();
  return `#${hex.length === 3 ? [...hex].map((d) => d + d).join('') : hex}`;
}

function contributors($: CheerioAPI, row: Element): Contributor[] {
  // The "Built by" label is the anchor: the avatars after it are the contributors, bots included.
  const label = $(row)
    .find('span')
    .filter((_, el) => /^\s*Built by/.test($(el).contents().first().text()))
    .first();
  return label
    .find('a')
    .toArray()
    .flatMap((a) => {
      const href = $(a).attr('href');
      const img = $(a).find('img').first();
      const src = img.attr('src');
      if (!href || !src) return [];
      const username = (img.attr('alt') ?? '').replace(/^@/, '') || href.split('/').filter(Boolean).pop() || '';
      return [{ username, href: absolute(href), avatar: absolute(src) }];
    });
}

function repositoryRow($: CheerioAPI, row: Element, index: number): RepositoryRecord {
  const r = $(row);
  const link = r
    .find('h1 a[href], h2 a[href], h3 a[href]')
    .toArray()
    .map((a) => REPO_PATH.exec($(a).attr('href') ?? ''))
    .find((m) => m !== null);
  if (!link) throw new MarkupError(`repository row ${index + 1} has no repository link in its heading`);
  const [path, author, name] = [link[0].replace(/\/$/, ''), link[1]!, link[2]!];

  const linkTo = (...targets: string[]) => r.find('a[href]').filter((_, a) => targets.includes($(a).attr('href') ?? '')).first();
  const stars = count(linkTo(`${path}/stargazers`).text());
  if (stars === null) throw new MarkupError(`repository row ${index + 1} has no star count`);
  // The period's stars close the row; a description that mentions "stars today" comes before them.
  const periodStars = [...r.text().matchAll(PERIOD_STARS)].pop();
  if (!periodStars) throw new MarkupError(`repository row ${index + 1} has no stars for the period`);
  // GitHub leaves the fork link out when there are none.
  const forks = count(linkTo(`${path}/forks`, `${path}/network/members`).text()) ?? 0;

  const languageEl = r.find('[itemprop="programmingLanguage"]').first();
  const language = languageEl.length ? squish(languageEl.text()) || null : null;
  const colourEl = r.find('.repo-language-color').first();
  const description = squish(r.find('p').first().text()) || null;

  return {
    author,
    name,
    avatar: `${GITHUB_WEB}/${author}.png`,
    url: absolute(path),
    description,
    language,
    languageColor: language === null ? null : colour(colourEl.attr('style') ?? languageEl.parent().find('[style]').first().attr('style')),
    stars,
    forks,
    currentPeriodStars: count(periodStars[1]!)!,
    builtBy: contributors($, row),
  };
}

function developerRow($: CheerioAPI, row: Element, index: number): DeveloperRecord {
  const r = $(row);
  // The popular repository is a card of its own inside the row; the developer's links are outside it.
  const card = r.find('article').first();
  const own = (selector: string) => r.find(selector).filter((_, el: AnyNode) => card.length === 0 || !$.contains(card[0]!, el));
  const heading = own('h1 a[href], h2 a[href]').first();
  const href = heading.attr('href') ?? '';
  const login = /^\/([^/?#\s]+)\/?$/.exec(href)?.[1];
  if (!login) throw new MarkupError(`developer row ${index + 1} has no profile link in its heading`);
  const avatar = own('img[src]')
    .filter((_, img) => $(img).closest('a').attr('href') === href)
    .first()
    .attr('src');
  if (!avatar) throw new MarkupError(`developer row ${index + 1} has no avatar`);

  let repo: DeveloperRecord['repo'] = null;
  const repoLink = card.find('h1 a[href], h2 a[href], h3 a[href]').first();
  const repoHref = repoLink.attr('href');
  if (repoHref && REPO_PATH.test(repoHref)) {
    const description = squish(repoLink.closest('h1, h2, h3').nextAll('div').first().text()) || null;
    repo = { name: squish(repoLink.text()), description, url: absolute(repoHref) };
  }
  return { username: login, name: squish(heading.text()) || login, url: absolute(`/${login}`), avatar: absolute(avatar), repo };
}

export function parseRepositories(html: string): RepositoryRecord[] {
  const { $, rows } = rowsOf(html, 'repositories');
  return rows.map((row, i) => repositoryRow($, row, i));
}

export function parseDevelopers(html: string): DeveloperRecord[] {
  const { $, rows } = rowsOf(html, 'developers');
  return rows.map((row, i) => developerRow($, row, i));
}
