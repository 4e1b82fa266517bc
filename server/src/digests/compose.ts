import { ANY_LANGUAGE, type DigestPeriod } from '@devtrends/contract';
import { escapeHtml, APP_FONT } from '../accounts/html.js';
import type { MailMessage } from '../accounts/mailer.js';
import { listAddress, repositoryAddress, unsubscribeAddress } from './links.js';

/** A repository of a digest, as GitHub's trending page showed it. */
export interface DigestRow {
  author: string;
  name: string;
  description: string | null;
  language: string | null;
  stars: number;
}

/** The rows of one followed language ("Any" for all), at most 10. */
export interface DigestSection {
  language: string;
  rows: DigestRow[];
}

export interface Digest {
  period: DigestPeriod;
  sections: DigestSection[];
}

const count = (digest: Digest) => digest.sections.reduce((sum, section) => sum + section.rows.length, 0);
const shownLanguage = (language: string) => (language === ANY_LANGUAGE ? 'all languages' : language);
const stars = (n: number) => n.toLocaleString('en-US');

function joined(names: string[]): string {
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/** "5 new trending Rust repositories", or for several languages, "7 new trending repositories in Rust and Go". */
function headline(digest: Digest): string {
  const n = count(digest);
  const things = n === 1 ? 'repository' : 'repositories';
  const languages = digest.sections.map((section) => section.language);
  if (languages.length === 1) return languages[0] === ANY_LANGUAGE ? `${n} new trending ${things}` : `${n} new trending ${languages[0]} ${things}`;
  return `${n} new trending ${things} in ${joined(languages.map(shownLanguage))}`;
}

/** What the notification says and the app's address it opens: the list of the digest's first language. */
export function notificationOf(digest: Digest, publicUrl: string): { title: string; body: string; url: string } {
  const first = digest.sections[0]!;
  const url = new URL(listAddress(publicUrl, first.language, digest.period));
  return { title: 'DevTrends', body: headline(digest), url: `${url.pathname}${url.search}` };
}

const periodWords: Record<DigestPeriod, { title: string; since: string }> = {
  daily: { title: 'Your daily digest', since: 'today' },
  weekly: { title: 'Your weekly digest', since: 'this week' },
};

/** The digest as a mail with a text and an HTML part, and the one-click unsubscribe headers. */
export function digestMail(to: string, digest: Digest, publicUrl: string, unsubscribeToken: string): MailMessage {
  const unsubscribe = unsubscribeAddress(publicUrl, unsubscribeToken);
  const words = periodWords[digest.period];
  const text = [
    `${words.title}: ${headline(digest)} ${words.since}, new to the trending lists you follow.`,
    '',
    ...digest.sections.flatMap((section) => [
      `${section.language === ANY_LANGUAGE ? 'All languages' : section.language}`,
      `See the list: ${listAddress(publicUrl, section.language, digest.period)}`,
      '',
      ...section.rows.flatMap((row) => [
        `${row.author}/${row.name}  (${[row.language, `${stars(row.stars)} stars`].filter(Boolean).join(', ')})`,
        ...(row.description ? [`  ${row.description}`] : []),
        `  ${repositoryAddress(row.author, row.name)}`,
        '',
      ]),
    ]),
    'You get this because you follow these languages in the DevTrends app (Digests).',
    `Stop these mails: ${unsubscribe}`,
  ].join('\n');
  const sections = digest.sections
    .map(
      (section) => `<h2 style="font-size:18px;margin:24px 0 8px">${escapeHtml(section.language === ANY_LANGUAGE ? 'All languages' : section.language)}</h2>
<ul style="list-style:none;padding:0;margin:0">
${section.rows
  .map(
    (row) => `<li style="margin:0 0 16px"><a href="${escapeHtml(repositoryAddress(row.author, row.name))}" style="color:#000;font-weight:700">${escapeHtml(`${row.author}/${row.name}`)}</a>
<div style="color:#444">${escapeHtml([row.language, `${stars(row.stars)} stars`].filter(Boolean).join(' · '))}</div>${row.description ? `\n<div>${escapeHtml(row.description)}</div>` : ''}</li>`,
  )
  .join('\n')}
</ul>
<p><a href="${escapeHtml(listAddress(publicUrl, section.language, digest.period))}" style="color:#00695c">See the list</a></p>`,
    )
    .join('\n');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(words.title)}</title></head>
<body style="font-family:${escapeHtml(APP_FONT)};margin:0;padding:24px 16px;color:#000;background:#fff">
<div style="max-width:560px;margin:0 auto">
<h1 style="font-size:22px;margin:0 0 8px">${escapeHtml(headline(digest))}</h1>
<p style="margin:0">New to the trending lists you follow ${escapeHtml(words.since)}.</p>
${sections}
<p style="color:#444;font-size:14px;margin-top:32px">You get this because you follow these languages in the DevTrends app (Digests). <a href="${escapeHtml(unsubscribe)}" style="color:#444">Stop these mails</a></p>
</div>
</body></html>`;
  return {
    to,
    subject: `${words.title}: ${headline(digest)}`,
    text,
    html,
    headers: {
      'List-Unsubscribe': `<${unsubscribe}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}
