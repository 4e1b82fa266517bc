/*
 * Holds the trending page parser to recorded GitHub pages, to edited copies of them and to small
 * rows written by hand. The recorded pages fix the expected records; the edits then move, rename
 * or remove one part at a time, to show which changes the parser absorbs and which must end in a
 * MarkupError. A missing optional part becomes null, zero or an empty list, but a missing or
 * unreadable required part fails the page as a whole. Pages are read from disk by name, and the
 * start of the name decides which parser gets them.
 */
import { TrendingDevList, TrendingRepoList } from '@devtrends/contract';
import { Value } from '@sinclair/typebox/value';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MarkupError, parseDevelopers, parseRepositories } from './parse.js';
import { recordedPagesDir } from './standin/standIn.js';

const page = (name: string) => readFileSync(`${recordedPagesDir}/${name}.html`, 'utf8');
/**
 * A name that does not start with "developers" goes to the repository parser, so a new recorded
 * page has to follow that naming to be usable here.
 */
const parse = (name: string) => (name.startsWith('developers') ? parseDevelopers : parseRepositories)(page(name));

describe('the trending page parser on the recorded pages', () => {
  // The page with 0 records passes because its text carries the "nothing trending" notice; without
  // that notice, a page without rows throws instead of giving an empty list.
  it.each([
    ['repositories-all-daily', 11],
    ['repositories-all-weekly', 18],
    ['repositories-all-monthly', 17],
    ['repositories-shell-daily-one-star', 1],
    ['repositories-alloy-daily-nothing-trending', 0],
    ['developers-all-daily', 25],
    ['developers-all-weekly-two-rows', 2],
  ])('%s gives %i records, the list the contract describes', (name, rows) => {
    const records = parse(name);
    expect(records).toHaveLength(rows);
    const schema = name.startsWith('developers') ? TrendingDevList : TrendingRepoList;
    // Mapping the schema errors to "path: message" and comparing with an empty list makes a
    // failing run print the offending fields, where a plain boolean check would only say false.
    expect([...Value.Errors(schema, records)].map((e) => `${e.path}: ${e.message}`)).toEqual([]);
  });

  it.each([
    [
      'first row, with a bot among the contributors',
      'repositories-all-daily',
      0,
      {
        author: 'tinyhumansai',
        name: 'openhuman',
        avatar: 'https://github.com/tinyhumansai.png',
        url: 'https://github.com/tinyhumansai/openhuman',
        description: 'Your Personal AI super intelligence. Private, Simple and extremely powerful.',
        language: 'Rust',
        languageColor: '#dea584',
        stars: 3342,
        forks: 310,
        currentPeriodStars: 1014,
      },
    ],
    ['a row that starts with a sponsor button', 'repositories-all-daily', 1, { author: 'rohitg00', name: 'agentmemory', stars: 6382, forks: 581, currentPeriodStars: 1048 }],
    [
      'last row; colour in upper case on the page',
      'repositories-all-daily',
      10,
      { author: 'HKUDS', name: 'AI-Trader', description: '"AI-Trader: 100% Fully-Automated Agent-Native Trading"', languageColor: '#3572a5', currentPeriodStars: 229 },
    ],
    ['a row without description', 'repositories-all-weekly', 0, { name: 'financial-services', description: null, currentPeriodStars: 13176 }],
    ['a row without language', 'repositories-all-monthly', 0, { name: 'andrej-karpathy-skills', language: null, languageColor: null, stars: 127593, currentPeriodStars: 112357 }],
    ['the singular star', 'repositories-shell-daily-one-star', 0, { name: 'claude-octopus', stars: 4097, currentPeriodStars: 1 }],
  ])('%s', (_what, name, index, expected) => {
    // toMatchObject compares just the fields a case names, so each case can stay with the detail
    // it is about. The singular case needs the optional "s" in the period pattern: "1 star today"
    // has to give 1.
    expect(parse(name)[index]).toMatchObject(expected);
  });

  it('lists every contributor, bots with their app address', () => {
    const [repo] = parseRepositories(page('repositories-shell-daily-one-star'));
    // The names come from the alt text of the pictures, with a leading "@" removed, and stay in
    // page order; the link is used for a name only when the alt text is missing or empty.
    expect(repo!.builtBy.map((c) => c.username)).toEqual(['nyldn', 'claude', 'Jhacarreiro', 'klass-723', 'dependabot']);
    // A bot's link has two segments, /apps/dependabot, and is kept whole as the href. The username
    // must not pick up the "apps" part.
    expect(repo!.builtBy[4]).toEqual({
      username: 'dependabot',
      href: 'https://github.com/apps/dependabot',
      avatar: 'https://avatars.githubusercontent.com/in/29110?s=40&v=4',
    });
    expect(parseRepositories(page('repositories-all-daily'))[0]!.builtBy[3]).toMatchObject({ username: 'github-actions', href: 'https://github.com/apps/github-actions' });
    // The name GitHub shows, which for some bots is not their address.
    expect(parseRepositories(page('repositories-all-monthly'))[10]!.builtBy[3]).toMatchObject({ username: 'Copilot', href: 'https://github.com/apps/copilot-swe-agent' });
  });

  // The repo field is null when the row has no nested card with an owner/name link. That is a
  // normal state of a developer row and not a markup failure, unlike a missing avatar or profile
  // link.
  it.each([
    [
      'first row',
      'developers-all-daily',
      0,
      {
        username: 'Rich-Harris',
        name: 'Rich Harris',
        url: 'https://github.com/Rich-Harris',
        avatar: 'https://avatars.githubusercontent.com/u/1162160?s=96&v=4',
        repo: { name: 'degit', description: 'Straightforward project scaffolding', url: 'https://github.com/Rich-Harris/degit' },
      },
    ],
    ['a developer without popular repository', 'developers-all-daily', 5, { username: 'crynobone', name: 'Mior Muhammad Zaki', repo: null }],
    ['last row', 'developers-all-daily', 24, { username: 'Geal', repo: { name: 'nom', url: 'https://github.com/Geal/nom' } }],
    ['entities decoded in a description', 'developers-all-weekly-two-rows', 0, { name: 'JUN', repo: { description: expect.stringContaining('OpenAI Codex & Claude Code —') } }],
    ['no display name: the login stands in', 'developers-all-weekly-two-rows', 1, { username: 'Ikalus1988', name: 'Ikalus1988', repo: { name: 'MisakaNet' } }],
  ])('developers: %s', (_what, name, index, expected) => {
    expect(parse(name)[index]).toMatchObject(expected);
  });

  it('counts the developers without a popular repository', () => {
    // Comparing the logins, and not just their number, also catches a parser that loses one
    // developer's card while inventing one for another.
    expect(parseDevelopers(page('developers-all-daily')).filter((d) => d.repo === null).map((d) => d.username)).toEqual([
      'crynobone',
      'fulmicoton',
      'Artur-',
      'simonbasle',
    ]);
  });

  it('gives every repository record well-formed fields on every page', () => {
    for (const name of ['repositories-all-daily', 'repositories-all-weekly', 'repositories-all-monthly']) {
      for (const repo of parseRepositories(page(name))) {
        expect(repo.url).toBe(`https://github.com/${repo.author}/${repo.name}`);
        // Number.isSafeInteger is false for null, NaN and strings, so a count that was not
        // converted to a number fails here too.
        expect([repo.stars, repo.forks, repo.currentPeriodStars].every(Number.isSafeInteger)).toBe(true);
        expect(repo.languageColor === null || /^#[0-9a-f]{6}$/.test(repo.languageColor)).toBe(true);
        // A null description is checked as the empty string and passes; any other must have no
        // blank at either end and no two in a row, as shownText promises.
        expect(repo.description ?? '').not.toMatch(/^\s|\s$|\s\s/);
        // A missing "Built by" label gives an empty list without an error, so on real pages this
        // check is what reveals that the label is no longer recognised.
        expect(repo.builtBy.length).toBeGreaterThan(0);
      }
    }
  });

  it('reads the period stars from their own place, not from a description that mentions stars', () => {
    // The pattern runs up to the next "<", so only the paragraph's text is swapped and its tags
    // stay. The new text contains "500 stars today", but the period pattern must match an
    // element's whole text, and "Earn" in front rules it out; the count stays 1.
    const html = page('repositories-shell-daily-one-star').replace(/Run multiple AI models[^<]*/, 'Earn 500 stars today with this one trick');
    expect(parseRepositories(html)[0]).toMatchObject({ description: 'Earn 500 stars today with this one trick', currentPeriodStars: 1 });
  });
});

describe('markup that is not a field', () => {
  // A function, so the recorded pages are parsed when a test asks for them: a parse failure then
  // fails that test and not the loading of the whole file.
  const recorded = () => [
    parseRepositories(page('repositories-all-daily'))[0],
    parseRepositories(page('repositories-all-daily'))[1],
    parseRepositories(page('repositories-all-weekly'))[0],
    parseRepositories(page('repositories-all-monthly'))[0],
  ];

  // Each is made from the same four recorded rows (with and without description and language).
  it.each([
    ['a signed-in page: its header, and star buttons with a lists menu and dialog in every row', 'repositories-signed-in'],
    ['attributes and class names in another order, quoted otherwise', 'repositories-attributes-reordered'],
    ['a pretty-printed page: other indentation, every blank in the text a line break', 'repositories-pretty-printed'],
  ])('%s gives the records of the rows it was made from', (_what, name) => {
    // toEqual on the full list compares the number of rows, their order and all fields, nulls
    // included, so a value picked up from a menu or dialog in a row shows as a difference.
    expect(parseRepositories(page(name))).toEqual(recorded());
  });

  it('developers: a signed-in page with follow forms, sponsor buttons and a menu beside the avatar', () => {
    // The expected side is parsed as well, so this shows only that both pages agree; the values
    // themselves are pinned by the tests on the two-row page above.
    expect(parseDevelopers(page('developers-signed-in'))).toEqual(parseDevelopers(page('developers-all-weekly-two-rows')));
  });

  it('takes each field from its own place among extra paragraphs, headings, buttons and menus', () => {
    const [first, second] = parseRepositories(page('repositories-rows-with-extra-markup'));
    // This row is compared in full, since a stray paragraph, heading or button could leak into any
    // field. The second row has no description of its own, so its null shows that extra paragraphs
    // are not taken for one.
    expect(first).toEqual({
      author: 'nyldn',
      name: 'claude-octopus',
      avatar: 'https://github.com/nyldn.png',
      url: 'https://github.com/nyldn/claude-octopus',
      description: 'Run multiple AI models against the same research, design, or coding task. Surface disagreements before you ship.',
      language: 'Shell',
      languageColor: '#89e051',
      stars: 4097,
      forks: 385,
      currentPeriodStars: 1,
      builtBy: [
        { username: 'nyldn', href: 'https://github.com/nyldn', avatar: 'https://avatars.githubusercontent.com/u/4805949?s=40&v=4' },
        { username: 'claude', href: 'https://github.com/claude', avatar: 'https://avatars.githubusercontent.com/u/81847?s=40&v=4' },
      ],
    });
    expect(second).toMatchObject({ name: 'financial-services', description: null, stars: 21835, forks: 2941, currentPeriodStars: 13176 });
  });
});

describe('edge rows', () => {
  const oneStar = page('repositories-shell-daily-one-star');
  // Applies one edit to the one-star page and returns its first record. String replace gives back
  // the input unchanged when nothing matches, and a case like the older fork link, which expects
  // the usual 385, would then pass without testing anything; hence the check that the page did
  // change.
  const row = (edit: (html: string) => string) => {
    const html = edit(oneStar);
    expect(html).not.toBe(oneStar);
    return parseRepositories(html)[0];
  };

  // These edits must all still give a record. The three-digit colour #F0a is lowered and each
  // digit doubled, giving #ff00aa. A swatch with another class is still found by the background in
  // its style, and an empty language name also drops the colour. With links in another letter
  // case, the author keeps the spelling of the heading's link, because the star link is only
  // compared, never read for names.
  it.each([
    ['a language without colour swatch', (h: string) => h.replace(/<span class="repo-language-color"[^>]*><\/span>/, ''), { language: 'Shell', languageColor: null }],
    ['a swatch without a colour', (h: string) => h.replace('style="background-color: #89e051"', 'style=""'), { language: 'Shell', languageColor: null }],
    ['a swatch under another class name', (h: string) => h.replace('class="repo-language-color"', 'class="Language-dot"'), { languageColor: '#89e051' }],
    ['an empty language name beside its swatch', (h: string) => h.replace('>Shell</span>', '></span>'), { language: null, languageColor: null }],
    ['a three-digit colour', (h: string) => h.replace('#89e051', '#F0a'), { languageColor: '#ff00aa' }],
    ['the older fork link', (h: string) => h.replace('/nyldn/claude-octopus/forks', '/nyldn/claude-octopus/network/members'), { forks: 385 }],
    ['no "Built by" line', (h: string) => h.replace(/<span[^>]*>\s*Built by[\s\S]*?<\/span>/, ''), { builtBy: [] }],
    [
      'links with a trailing slash, in another letter case',
      (h: string) => h.replace('href="/nyldn/claude-octopus"', 'href="/nyldn/claude-octopus/"').replace('/nyldn/claude-octopus/stargazers', '/Nyldn/Claude-Octopus/stargazers/'),
      { author: 'nyldn', name: 'claude-octopus', stars: 4097 },
    ],
    ['the star link wrapped in an element of its own', (h: string) => h.replace(/<a href="\/nyldn\/claude-octopus\/stargazers"[\s\S]*?<\/a>/, '<span class="d-inline-block">$&</span>'), { stars: 4097, currentPeriodStars: 1 }],
    ['no fork link: none forked it', (h: string) => h.replace(/<a href="\/nyldn\/claude-octopus\/forks"[\s\S]*?<\/a>/, ''), { forks: 0 }],
    ['a heading whose first link is a stargazer link', (h: string) => h.replace('<a href="/nyldn/claude-octopus" ', '<a href="/nyldn/claude-octopus/stargazers">★</a> <a href="/nyldn/claude-octopus" '), { author: 'nyldn', name: 'claude-octopus' }],
    ['a heading whose first link is three levels deep', (h: string) => h.replace('<a href="/nyldn/claude-octopus" ', '<a href="/x/nyldn/claude-octopus">x</a><a href="/nyldn/claude-octopus" '), { author: 'nyldn', name: 'claude-octopus' }],
    [
      'runs of white space inside the text',
      (h: string) => h.replace('Run multiple AI models', 'Run \t multiple\n\n   AI\u00a0 models'),
      { description: 'Run multiple AI models against the same research, design, or coding task. Surface disagreements before you ship.' },
    ],
  ])('%s', (_what, edit, expected) => {
    expect(row(edit)).toMatchObject(expected);
  });

  // Each edit damages a part the parser needs. Compare the fork link: when it is absent the count
  // is 0, but when it is there with no number the text is empty, which is no count, and the page
  // fails. "4.1k" fails likewise, since turning it into 4100 would be a guess.
  it.each([
    ['the heading links only to the stargazers', (h: string) => h.replace('<a href="/nyldn/claude-octopus" ', '<a href="/nyldn/claude-octopus/stargazers" ')],
    ['the heading links three levels deep', (h: string) => h.replace('<a href="/nyldn/claude-octopus" ', '<a href="/x/nyldn/claude-octopus" ')],
    ['no stars for the period', (h: string) => h.replace(/<span[^>]*>\s*1 star today\s*<\/span>/, '')],
    ['an abbreviated star count', (h: string) => h.replace(/4,097<\/a>/, '4.1k</a>')],
    ['a fork link without a count', (h: string) => h.replace(/385<\/a>/, '</a>')],
  ])('%s: a markup failure of the page, never a guessed value', (_what, edit) => {
    const html = edit(oneStar);
    expect(html).not.toBe(oneStar);
    // The error leaves parseRepositories itself: one bad row gives no partial list, because the
    // rows are mapped without catching anything.
    expect(() => parseRepositories(html)).toThrow(MarkupError);
  });

  const twoDevs = page('developers-all-weekly-two-rows');
  // The avatar address of the first developer on the two-row page, shared by the tests below to
  // tell that picture from the others in the row.
  const ownAvatar = 'https://avatars.githubusercontent.com/u/243035832?s=96&v=4';

  // An empty src counts as no avatar, as the parser looks for the first non-empty one. Without the
  // heading's link the row fails too, although the avatar still links to the profile: the login is
  // read from headings only.
  it.each([
    ['no avatar', (h: string) => h.replace(/<img class="rounded avatar-user" src="[^"]*243035832[^"]*"[^>]*>/, '')],
    ['an avatar without address', (h: string) => h.replace(/src="[^"]*243035832[^"]*"/, 'src=""')],
    ['no profile link in the heading', (h: string) => h.replace('<a href="/lidge-jun" data-view-component="true" class="Link">JUN</a>', 'JUN')],
  ])('developers: %s is a markup failure of the page', (_what, edit) => {
    const html = edit(twoDevs);
    expect(html).not.toBe(twoDevs);
    expect(() => parseDevelopers(html)).toThrow(MarkupError);
  });

  // Builds a row in which reading in plain page order would give wrong answers. The parser has to
  // pass because it lists a nested article without looking inside it, so the card's heading and
  // picture are never candidates for the developer's own fields.
  it("developers: the row's own fields, never the popular repository card's, wherever the parts stand", () => {
    // The card moved before the developer's name, with a profile heading and avatar of its own; the
    // avatar moved after the name, a sponsor button with a picture in its place.
    const card = /<div class="col-md-6">\s*<div class="mt-2 tmp-mb-3 my-md-0" >\s*<article>[\s\S]*?<\/article>\s*<\/div>\s*<\/div>/.exec(twoDevs)![0];
    // The non-null assertion makes the test stop with a TypeError here if the recorded page no
    // longer holds this exact link.
    const avatar = /<a href="\/lidge-jun" data-view-component="true" class="Link"><img[^>]*><\/a>/.exec(twoDevs)![0];
    // The card's new heading is bait: its first link has the right login but holds only a picture,
    // so a parser that entered the card would find no name in it and fall back to "lidge-jun"
    // instead of "JUN". Neither link has the owner/name shape, so the search for the card's
    // repository has to go on to a later link.
    const withOwner = card.replace(
      '<div class="f6 color-fg-muted text-uppercase mb-1">Popular repo</div>',
      '<h1 class="h5"><a href="/lidge-jun"><img src="https://avatars.githubusercontent.com/u/1?s=40&amp;v=4" alt="" /></a><a href="/opencodex-org">opencodex-org</a></h1>',
    );
    // Each replace with a string changes only the first occurrence. The card and the avatar are
    // taken out of their old places, then put back before and after the developer's name.
    const html = twoDevs
      .replace(card, '')
      .replace(avatar, '<a href="/sponsors/lidge-jun"><img src="https://github.githubassets.com/heart.png" alt="Sponsor" /></a>')
      .replace('<div class="col-sm-8 d-md-flex">', `<div class="col-sm-8 d-md-flex">${withOwner}`)
      .replace('</h1>\n\n          <p class="f4', `</h1>${avatar}\n\n          <p class="f4`);
    // The last replace depends on the exact blanks between heading and paragraph and would
    // silently do nothing if they differed; this makes sure the avatar really stands in its new
    // place.
    expect(html).toContain(`</h1>${avatar}`);
    const [dev] = parseDevelopers(html);
    expect(dev).toMatchObject({
      username: 'lidge-jun',
      name: 'JUN',
      url: 'https://github.com/lidge-jun',
      avatar: ownAvatar,
      repo: { name: 'opencodex', url: 'https://github.com/lidge-jun/opencodex', description: expect.stringMatching(/^Universal provider proxy/) },
    });
  });

  // The blanks and line breaks in "J  U\n\tN" each shrink to one blank, giving "J U N". The
  // sponsor link is skipped for its two path segments, where a profile link has one; "$&" puts the
  // replaced link back after it.
  it.each([
    ['runs of white space in a name', (h: string) => h.replace('class="Link">JUN</a>', 'class="Link">\n   J  U\n\tN\n </a>'), { username: 'lidge-jun', name: 'J U N' }],
    ['a sponsor link first in the heading', (h: string) => h.replace('<a href="/lidge-jun" data-view-component="true" class="Link">JUN</a>', '<a href="/sponsors/lidge-jun">♥</a> $&'), { username: 'lidge-jun', name: 'JUN' }],
  ])('developers: %s', (_what, edit, expected) => {
    const html = edit(twoDevs);
    expect(html).not.toBe(twoDevs);
    expect(parseDevelopers(html)[0]).toMatchObject({ ...expected, avatar: ownAvatar });
  });
});

describe('markup drift', () => {
  // The inputs fail at different stages. Renamed classes, a sign-in page and an empty body yield
  // no rows and no notice, so the page is refused before any row is read. The last two do have an
  // article.Box-row, and there the row itself is refused, for lack of a heading link or of a star
  // count.
  it.each([
    ['class names renamed', () => page('repositories-markup-changed')],
    ['some other page (a sign-in wall)', () => '<!DOCTYPE html><html><body><h1>Sign in to GitHub</h1><form action="/session"></form></body></html>'],
    ['an empty body', () => ''],
    ['a row with only sponsor and sign-in links', () => '<article class="Box-row"><a href="/sponsors/x">Sponsor</a><a href="/login?return_to=%2Fx%2Fy">Star</a></article>'],
    ['a row without star count', () => page('repositories-shell-daily-one-star').replace(/<a href="\/nyldn\/claude-octopus\/stargazers"[\s\S]*?<\/a>/, '')],
  ])('repositories: %s is a parse failure, not an empty list', (_what, html) => {
    expect(() => parseRepositories(html())).toThrow(MarkupError);
  });

  // The repositories page does have rows, as both kinds use the same article class, but its
  // heading links have two segments, /owner/name, and so never match the shape of a profile.
  it.each([
    ['class names renamed', page('developers-all-weekly-two-rows').replaceAll('Box-row', 'DeveloperRow')],
    ['a repositories page', page('repositories-shell-daily-one-star')],
  ])('developers: %s is a parse failure', (_what, html) => {
    expect(() => parseDevelopers(html)).toThrow(MarkupError);
  });
});

describe('odd rows, in rows of a few lines', () => {
  /** One repository row with the parts the parser reads; each case swaps one part. */
  const repoRow = (parts: { heading?: string; description?: string; language?: string; stars?: string; forks?: string; builtBy?: string; period?: string } = {}) => `
    <article class="Box-row">
      <h2>${parts.heading ?? '<a href="/ada/engine">ada / engine</a>'}</h2>
      <p>${parts.description ?? 'Counts things.'}</p>
      <div>
        ${parts.language ?? '<span class="repo-language-color" style="background-color: #dea584"></span><span itemprop="programmingLanguage">Rust</span>'}
        <a href="/ada/engine/stargazers">${parts.stars ?? '4,097'}</a>
        <a href="/ada/engine/forks">${parts.forks ?? '385'}</a>
        <span>Built by ${parts.builtBy ?? '<a href="/ada"><img src="/ada.png" alt="@ada"></a>'}</span>
        <span>${parts.period ?? '12 stars today'}</span>
      </div>
    </article>`;
  // Gives the language part with a chosen style on the swatch; the name stays "Rust", so a colour
  // that cannot be read is told apart from a language that is missing.
  const swatch = (style: string) => `<span class="repo-language-color" style="${style}"></span><span itemprop="programmingLanguage">Rust</span>`;

  it('reads the plain row', () => {
    // The baseline for the cases below, which change one or two parts of this row. Relative
    // addresses such as /ada.png come out absolute on github.com.
    expect(parseRepositories(repoRow())).toEqual([
      {
        author: 'ada',
        name: 'engine',
        avatar: 'https://github.com/ada.png',
        url: 'https://github.com/ada/engine',
        description: 'Counts things.',
        language: 'Rust',
        languageColor: '#dea584',
        stars: 4097,
        forks: 385,
        currentPeriodStars: 12,
        builtBy: [{ username: 'ada', href: 'https://github.com/ada', avatar: 'https://github.com/ada.png' }],
      },
    ]);
  });

  // Among the contributors, bob has no picture and eve's has no src, so only ada is left. A link
  // "/bob/" keeps its slash in the href, while the name is its last non-empty segment. Text in
  // svg, script and style elements never reaches the row's tree, so neither "stars 9,999" nor "1
  // star today" can be taken for a count. "background: red" has no "#" value, which makes the
  // colour null but keeps the language.
  it.each([
    ['counts without thousands separators', { stars: '4097', forks: '12345', period: '1048 stars today' }, { stars: 4097, forks: 12345, currentPeriodStars: 1048 }],
    ['counts with several separators', { stars: '1,234,567', forks: '12,345,678', period: '1,001,000 stars this week' }, { stars: 1_234_567, forks: 12_345_678, currentPeriodStars: 1_001_000 }],
    ['a contributor link without an avatar, among others', { builtBy: '<a href="/bob">bob</a><a href="/ada"><img src="/ada.png" alt="@ada"></a><a href="/eve"><img alt="@eve"></a>' }, { builtBy: [{ username: 'ada', href: 'https://github.com/ada', avatar: 'https://github.com/ada.png' }] }],
    ['an avatar without alt: the name from its link', { builtBy: '<a href="/bob/"><img src="/bob.png"></a>' }, { builtBy: [{ username: 'bob', href: 'https://github.com/bob/', avatar: 'https://github.com/bob.png' }] }],
    ['anchors without href in the heading and the Built by line', { heading: '<a name="top">ada</a><a href="/ada/engine">ada / engine</a>', builtBy: '<a name="x"><img src="/x.png"></a><a href="/ada"><img src="/ada.png" alt="@ada"></a>' }, { author: 'ada', name: 'engine', builtBy: [expect.objectContaining({ username: 'ada' })] }],
    ['an svg title inside the star link', { stars: '<svg aria-label="star"><title>stars 9,999</title><text>1</text></svg> 4,097' }, { stars: 4097, currentPeriodStars: 12 }],
    ['a script and a style inside the description', { description: 'Counts<script>var stars = "1 star today";</script> things.<style>p { color: red }</style>' }, { description: 'Counts things.', currentPeriodStars: 12 }],
    ['a style inside the language name', { language: swatch('background-color: #dea584').replace('>Rust<', '><style>.x{}</style>Rust<') }, { language: 'Rust' }],
    ['the background shorthand', { language: swatch('background:#DEA584') }, { languageColor: '#dea584' }],
    ['the shorthand with more after the colour', { language: swatch('background: #dea584 no-repeat') }, { languageColor: '#dea584' }],
    ['spaces around the colon, after other properties', { language: swatch('color: red ;background-color :  #dea584;') }, { languageColor: '#dea584' }],
    ['a colour that is not hexadecimal', { language: swatch('background: red') }, { language: 'Rust', languageColor: null }],
  ])('%s', (_what, parts, expected) => {
    const [repo] = parseRepositories(repoRow(parts));
    expect(repo).toMatchObject(expected);
  });

  // Separators must stand before groups of exactly three digits: "40,97" has two after the comma
  // and "1,2345" four, so neither is a count. With only an svg in the link, the text left is
  // empty, which is no count either.
  it.each([
    ['separators in the wrong places', { stars: '40,97' }],
    ['a separator with too many digits after it', { forks: '1,2345' }],
    ['only an svg in the star link', { stars: '<svg><text>4,097</text></svg>' }],
  ])('%s: a markup failure, never a guessed count', (_what, parts) => {
    expect(() => parseRepositories(repoRow(parts))).toThrow(MarkupError);
  });

  // An anchor counts as a link only if it has an href, so the decoy picture is not taken although
  // it stands first. The name is the text of the profile link alone, hence "Ada Lovelace" without
  // the "#" beside it.
  it('developers: an anchor without href in the heading or around the avatar is passed over', () => {
    const html = `
      <article class="Box-row">
        <a name="top"><img src="/decoy.png"></a>
        <a href="/ada"><img src="/ada-avatar.png"></a>
        <h1><a name="anchor">#</a><a href="/ada">Ada Lovelace</a></h1>
      </article>`;
    expect(parseDevelopers(html)).toEqual([{ username: 'ada', name: 'Ada Lovelace', url: 'https://github.com/ada', avatar: 'https://github.com/ada-avatar.png', repo: null }]);
  });
});
