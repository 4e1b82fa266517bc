/*
 * Serves one HTML page that is put together from fixed text, the version, the history setting and
 * two licence lists. The first request collects the licences of the app and server workspaces,
 * passes them with the setting to the page builder and keeps the resulting string; later requests
 * send that string again. The builder leaves the two variable parts, the paragraph on kept lists
 * and the package tables, to helpers that return finished HTML, which it inserts as it is. Text
 * taken from package manifests therefore has to be escaped in the helpers.
 */
import type { FastifyInstance } from 'fastify';
import { APP_FONT, escapeHtml } from '../accounts/html.js';
import { version } from '../version.js';
import { collectLicences, defaultProjectRoot, type PackageLicence } from './licences.js';

/**
 * With no `projectRoot` the page describes the installation the server itself runs from.
 */
export interface AboutOptions {
  /** Where the workspaces and their installed packages are; tests point it at a small tree. */
  projectRoot?: string;
}

/** The people behind the app, for questions and for deleting an account. */
const MAKER_PAGE = 'https://github.com/devtrends-app';

/**
 * The About page the app's side drawer opens: what the app is, its version, the licences of the
 * packages it ships with, and what the server keeps about a user and how that goes away. Plain
 * HTML with no script, so it reads the same in the in-app web view and in any browser.
 */
export function registerAboutPage(app: FastifyInstance, options: AboutOptions = {}): void {
  // `??` falls back only on a missing root. The directory is not read here, so registering the
  // route works even where no packages are installed.
  const root = options.projectRoot ?? defaultProjectRoot;
  // Held per registration, not per module, so two servers in one process, as in tests with
  // different trees, do not share a page. It stays undefined if building throws, and the next
  // request then tries again. Nothing is awaited between the check and the assignment, so requests
  // that arrive together cannot build it twice.
  let page: string | undefined;
  // The history setting is read at the first request, not when the route is registered. The
  // finished text is then fixed: a later change of the setting or of the packages shows only after
  // a restart.
  app.get('/about', async (_request, reply) => {
    // Read once, on first use: the installed packages do not change while the server runs.
    page ??= aboutPage(collectLicences(root, ['app']), collectLicences(root, ['server']), app.settings.trendingHistoryDays);
    // The type is set by hand because Fastify sends a plain string as `text/plain`. `no-cache`
    // lets a browser store the page but makes it ask the server before using it again, so after an
    // upgrade nobody is shown the old version number or licences from a stored copy.
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
  });
}

/**
 * Returns markup that goes into the page unescaped, so every value put in here passes through
 * `escapeHtml` first. Rows keep the order in which the packages were given.
 */
function licenceTable(caption: string, packages: readonly PackageLicence[]): string {
  // An empty list means that no packages were found, as with an empty project root. The heading
  // then goes without a count and a sentence replaces the table, while the other list is still
  // shown if it has entries.
  if (packages.length === 0) return `<h3>${escapeHtml(caption)}</h3>\n<p>The list of packages is not available in this installation.</p>`;
  // All three fields come from other people's manifests, so each one is escaped: a package named
  // `<b>odd</b>` shows up as those characters, not as bold text. The rows are joined by hand
  // because an array placed straight into a template would get commas between its items.
  const rows = packages
    .map((p) => `<tr><td>${escapeHtml(p.name)}</td><td>${escapeHtml(p.version)}</td><td>${escapeHtml(p.licence)}</td></tr>`)
    .join('\n');
  // The count is the length of the list as given, so two versions of one package listed separately
  // count as two.
  return `<h3>${escapeHtml(caption)} (${packages.length} packages)</h3>
<table>
<thead><tr><th scope="col">Package</th><th scope="col">Version</th><th scope="col">Licence</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`;
}

/** What the server keeps of GitHub's trending lists, and for how long. */
function keptLists(historyDays: number): string {
  // Zero means that keeping is switched off, so this case returns before any span is worded; the
  // text below would otherwise promise lists kept for 0 days.
  if (historyDays === 0) return '<p>This server keeps no trending lists beyond the few minutes it serves each one from its cache.</p>';
  // The number counts today as its first day: 1 is today alone, 2 is today and yesterday, and 400
  // reads `400 days, today included`.
  const span = historyDays === 1 ? 'today only' : `${historyDays} days, today included`;
  // Only the span is computed. The rest is a fixed statement of what is stored and what it is used
  // for, so it has to be edited by hand when the stored fields or their use change.
  return `<p>This server keeps the trending lists it reads from GitHub, one a day per list (repositories
or developers, language, period), for ${span}; older days are deleted. Each kept row is a
repository's name with its rank, stars, forks and stars of the period, or a developer's login with
their rank. These are GitHub's public lists, not personal data: nothing in them says who looked at
them. From them the app tells how many days a repository has been on a list, its best rank there,
whether it is new, and its rank over the last 90 days. The server also notes which lists were
asked for and when (not by whom), so that it reads those again on its own for a day.</p>`;
}

/**
 * The default of 400 applies only when the argument is undefined; a 0 passes through and selects
 * the text for keeping switched off. The function reads no files and no settings itself, so the
 * same arguments always give the same page.
 */
function aboutPage(appPackages: readonly PackageLicence[], serverPackages: readonly PackageLicence[], historyDays = 400): string {
  // The periods in the privacy text, such as 60 days for an unused session, one hour for a reset
  // link and 15 minutes for the counters, are plain words, not values read from the code that
  // enforces them: a change there needs a change here. The tests match some phrases with ordinary
  // spaces, such as the one on the bin button, so a line break inside one of those fails them.
  // `APP_FONT` goes in unescaped because browsers do not decode HTML escapes inside a `style`
  // element.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>About DevTrends</title>
<style>
  body { font-family: ${APP_FONT}; margin: 0; padding: 24px 16px 40px; color: #000; background: #fff; line-height: 1.5; }
  main { max-width: 640px; margin: 0 auto; }
  h1 { font-size: 1.5rem; margin: 0 0 8px; }
  h2 { font-size: 1.25rem; margin: 32px 0 8px; }
  h3 { font-size: 1rem; margin: 24px 0 8px; }
  a { color: #00695c; }
  ul { padding-left: 20px; }
  li { margin: 6px 0; }
  .version { color: #616161; margin: 0; }
  .scroll { overflow-x: auto; }
  table { border-collapse: collapse; width: 100%; font-size: 0.875rem; }
  th, td { text-align: left; padding: 6px 8px 6px 0; border-bottom: 1px solid #e0e0e0; vertical-align: top; overflow-wrap: anywhere; }
  th { font-weight: 600; }
  @media (prefers-color-scheme: dark) {
    body { color: #fff; background: #121212; }
    a { color: #80cbc4; }
    .version { color: #aaaaaa; }
    th, td { border-bottom-color: rgba(255, 255, 255, 0.12); }
  }
</style>
</head>
<body><main>
<h1>About DevTrends</h1>
<p class="version">Version ${escapeHtml(version)}</p>

<p>DevTrends shows the repositories and the developers that are trending on GitHub today, this
week and this month, for all languages or for one. Signed-in users can bookmark repositories;
their bookmarks follow them live on every device they sign in on. The app also carries a short
git quick reference.</p>
<p>Trending lists are read from GitHub's public trending pages. DevTrends is not made by GitHub.</p>

<h2 id="privacy">Privacy</h2>
<h3>What this server stores about you</h3>
<ul>
  <li><strong>Your account</strong>: your email address as you typed it, your password only as an
  Argon2id hash (never the password itself), when the account was made and when the password was
  last changed.</li>
  <li><strong>Your sessions</strong>: for each device you are signed in on, a digest of its session
  key (not the key itself), when it was made and when it was last used. A session ends, and its
  record goes, when you log out, when you sign out everywhere, when you change your password (in
  the app or through a reset link), or after 60 days without use.</li>
  <li><strong>Password reset links</strong>: a digest of each link's secret, when it was sent and
  when it was used. A link works once and for one hour, and its record is deleted within the hour
  after that. The mail itself goes to the address you gave.</li>
  <li><strong>Your bookmarks</strong>: each repository you bookmark, as the trending list showed it
  (owner, name, description, language, star and fork counts, the names of its contributors, its
  address). Only you can read or change them. Where several server processes share one database,
  each change to them is also kept for two minutes, so that every process can pass it on to your
  other devices.</li>
  <li><strong>Your digests</strong>, when you follow languages on the Digests screen: the languages,
  daily or weekly, and whether to mail you; for each device you turned notifications on for, the
  address its browser's push service gave it and the keys to seal messages for it; one record per
  digest sent to you (its day, how it went), and the names of the repositories you were told of,
  kept a year so that none is told twice.</li>
  <li><strong>Counters against password guessing</strong>: failed sign-ins (a wrong password when
  changing it or deleting the account counts as one) and reset requests per email address, and
  requests per network address, each counted over 15 minutes and deleted within the hour after
  that.</li>
  <li><strong>The server's log</strong>: for each request, its method, its path (with reset secrets
  removed) and the network address it came from.</li>
</ul>
<p>On your device the app keeps your session key, your user id and your email address, so that you
stay signed in. Nothing is shared with or sold to anyone, and there are no adverts or trackers.</p>

<h3>Trending lists</h3>
${keptLists(historyDays)}

<h3>How to delete it</h3>
<ul>
  <li><strong>A bookmark</strong>: tap its bin button on the Bookmarks page; it is deleted from the
  server at once, on all your devices.</li>
  <li><strong>A session</strong>: choose Logout in the app's side drawer; the session ends on the
  server and the device forgets it.</li>
  <li><strong>Digests</strong>: remove the languages on the app's Digests screen, or turn off mail
  and this device's notifications there; the link at the end of each digest mail turns mail off
  too, without signing in.</li>
  <li><strong>Every session</strong>: choose Sign Out Everywhere on the app's Account screen (Account
  in the side drawer); every device signed in to the account, this one too, must sign in again.</li>
  <li><strong>Your whole account</strong>: choose Delete Account on the app's Account screen and type
  your password. The account, its sessions on every device, its reset links, all its bookmarks
  and its digests are deleted at once and for good, in one step, and the email address may sign up again. Only the
  counters against password guessing stay until their 15 minutes are over (they are deleted within
  the hour after): those keyed by your email address, alone or with the network address an attempt
  came from, and those keyed by a network address alone. Export Bookmarks on the same screen
  saves your bookmarks as a file first, if you want to keep them. If you cannot sign in any more,
  ask the makers at <a href="${MAKER_PAGE}">${MAKER_PAGE}</a> from the email address of the
  account.</li>
</ul>

<h2 id="licences">Licences</h2>
<p>DevTrends is built on these open-source packages, each under its own licence.</p>
<div class="scroll">
${licenceTable('In the app', appPackages)}
${licenceTable('On the server', serverPackages)}
</div>
</main></body>
</html>`;
}
