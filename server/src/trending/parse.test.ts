import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MarkupError, parseDevelopers, parseRepositories } from './parse.js';
import { recordedPagesDir } from './standin/standIn.js';

const page = (name: string) => readFileSync(`${recordedPagesDir}/${name}.html`, 'utf8');
const parse = (name: string) => (name.startsWith('developers') ? parseDevelopers : parseRepositories)(page(name));

describe('the trending page parser on the recorded pages', () => {
  it.each([
    ['repositories-all-daily', 11],
    ['repositories-all-weekly', 18],
    ['repositories-all-monthly', 17],
    ['repositories-shell-daily-one-star', 1],
    ['repositories-alloy-daily-nothing-trending', 0],
    ['developers-all-daily', 25],
    ['developers-all-weekly-two-rows', 2],
  ])('%s gives %i records', (name, rows) => {
    expect(parse(name)).toHaveLength(rows);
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
    expect(parse(name)[index]).toMatchObject(expected);
  });

  it('lists every contributor, bots with their app address', () => {
    const [repo] = parseRepositories(page('repositories-shell-daily-one-star'));
    expect(repo!.builtBy.map((c) => c.username)).toEqual(['nyldn', 'claude', 'Jhacarreiro', 'klass-723', 'dependabot']);
    expect(repo!.builtBy[4]).toEqual({
      username: 'dependabot',
      href: 'https://github.com/apps/dependabot',
      avatar: 'https://avatars.githubusercontent.com/in/29110?s=40&v=4',
    });
    expect(parseRepositories(page('repositories-all-daily'))[0]!.builtBy[3]).toMatchObject({ username: 'github-actions', href: 'https://github.com/apps/github-actions' });
  });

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
        expect([repo.stars, repo.forks, repo.currentPeriodStars].every(Number.isSafeInteger)).toBe(true);
        expect(repo.languageColor === null || /^#[0-9a-f]{6}$/.test(repo.languageColor)).toBe(true);
        expect(repo.description ?? '').not.toMatch(/^\s|\s$|\s\s/);
        expect(repo.builtBy.length).toBeGreaterThan(0);
      }
    }
  });

  it('reads the period stars from their own place, not from a description that mentions stars', () => {
    const html = page('repositories-shell-daily-one-star').replace(/Run multiple AI models[^<]*/, 'Earn 500 stars today with this one trick');
    expect(parseRepositories(html)[0]).toMatchObject({ description: 'Earn 500 stars today with this one trick', currentPeriodStars: 1 });
  });
});

describe('markup drift', () => {
  it.each([
    ['class names renamed', () => page('repositories-markup-changed')],
    ['some other page (a sign-in wall)', () => '<!DOCTYPE html><html><body><h1>Sign in to GitHub</h1><form action="/session"></form></body></html>'],
    ['an empty body', () => ''],
    ['a row with only sponsor and sign-in links', () => '<article class="Box-row"><a href="/sponsors/x">Sponsor</a><a href="/login?return_to=%2Fx%2Fy">Star</a></article>'],
    ['a row without star count', () => page('repositories-shell-daily-one-star').replace(/<a href="\/nyldn\/claude-octopus\/stargazers"[\s\S]*?<\/a>/, '')],
  ])('repositories: %s is a parse failure, not an empty list', (_what, html) => {
    expect(() => parseRepositories(html())).toThrow(MarkupError);
  });

  it.each([
    ['class names renamed', page('developers-all-weekly-two-rows').replaceAll('Box-row', 'DeveloperRow')],
    ['a repositories page', page('repositories-shell-daily-one-star')],
  ])('developers: %s is a parse failure', (_what, html) => {
    expect(() => parseDevelopers(html)).toThrow(MarkupError);
  });
});
