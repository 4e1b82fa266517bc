/*
 * Checks the licence collector and the About page against small package trees written to the temp
 * directory, and once against the packages really installed. The collector tests compare its
 * output for one workspace at a time. The page tests start a server with its project root set to
 * such a tree and match pieces of the returned HTML. Every tree and server goes into shared
 * variables that a hook clears after each test, so no test has to tidy up after itself.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing/build.js';
import { version } from '../version.js';
import { collectLicences } from './licences.js';

/**
 * Undefined unless the current test built a server; it is reset after the close, so the hook does
 * not close the same one again after a test that builds none.
 */
let server: TestServer | undefined;
const trees: string[] = [];
afterEach(async () => {
  await server?.close();
  server = undefined;
  // `splice(0)` empties the list as it hands over its entries, so no tree is deleted twice. The
  // server is closed before this, while its project root still exists.
  for (const dir of trees.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes parent directories too, so packages can be written in any order and under paths that do
 * not exist yet.
 */
function writePackage(dir: string, manifest: object) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
}

/**
 * A workspace tree as npm lays it out: hoisted packages at the root, a second version nested
 * where two packages disagree, our own private package linked in, and an optional package for
 * another platform that was never installed.
 */
function projectTree(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'devtrends-licences-'));
  // Recorded before anything is written into it, so the tree is removed even if a later step
  // fails.
  trees.push(root);
  const nm = path.join(root, 'node_modules');
  writePackage(path.join(root, 'app'), { name: '@ours/app', private: true, dependencies: { ui: '^1', '@ours/shared': '*' } });
  writePackage(path.join(root, 'shared'), { name: '@ours/shared', private: true, dependencies: { 'left-pad': '^1' } });
  // The scope directory must be there first: `symlinkSync` does not make parents.
  mkdirSync(path.join(nm, '@ours'), { recursive: true });
  symlinkSync(path.join(root, 'shared'), path.join(nm, '@ours', 'shared'));
  // `ui-darwin` is never written, so the collector has to pass over an optional dependency it
  // cannot find.
  writePackage(path.join(nm, 'ui'), { name: 'ui', version: '1.2.0', license: 'MIT', dependencies: { colors: '^2' }, optionalDependencies: { 'ui-darwin': '1' } });
  // The older `licenses` array: its two entries are expected back as one expression, `(MIT OR
  // Apache-2.0)`.
  writePackage(path.join(nm, 'ui', 'node_modules', 'colors'), { name: 'colors', version: '2.0.1', licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] });
  writePackage(path.join(nm, 'colors'), { name: 'colors', version: '1.4.0', license: { type: 'ISC' } });
  writePackage(path.join(nm, 'left-pad'), { name: 'left-pad', version: '1.3.0', license: 'WTFPL', dependencies: { '<b>odd</b>': '1' } });
  // The slash in `</b>` splits this path into two directories, `<b>odd<` and `b>`. With no licence
  // field it is expected as `not stated`, and its name serves the escaping check of the page test.
  writePackage(path.join(nm, '<b>odd</b>'), { name: '<b>odd</b>', version: '0.0.1' });
  writePackage(path.join(root, 'server'), { name: '@ours/server', private: true, dependencies: { colors: '^1' } });
  return root;
}

describe('the licences of the installed packages', () => {
  it('follows run-time dependencies as Node resolves them, nested versions and our own packages included', () => {
    const root = projectTree();
    expect(collectLicences(root, ['app'])).toEqual([
      { name: '<b>odd</b>', version: '0.0.1', licence: 'not stated' },
      // The nested copy is the one ui loads; the hoisted 1.4.0 belongs to the server only.
      { name: 'colors', version: '2.0.1', licence: '(MIT OR Apache-2.0)' },
      { name: 'left-pad', version: '1.3.0', licence: 'WTFPL' },
      { name: 'ui', version: '1.2.0', licence: 'MIT' },
    ]);
    // From `server` the lookup reaches the root `node_modules` and finds 1.4.0; the copy nested
    // under `ui` is out of its reach.
    expect(collectLicences(root, ['server'])).toEqual([{ name: 'colors', version: '1.4.0', licence: 'ISC' }]);
  });

  it('lists the real app and server packages', () => {
    // Three levels up from this directory is the repository root, so this test needs the
    // workspaces' packages installed.
    const root = path.resolve(import.meta.dirname, '../../..');
    const app = collectLicences(root, ['app']);
    const names = app.map((p) => p.name);
    expect(names).toEqual(expect.arrayContaining(['react', 'react-dom', '@mui/material', '@capacitor/core']));
    // MUI's own dependencies come along, not only what app/package.json names.
    expect(names).toContain('@mui/system');
    expect(app.find((p) => p.name === 'react')?.licence).toBe('MIT');
    expect(collectLicences(root, ['server']).map((p) => p.name)).toEqual(expect.arrayContaining(['fastify', 'better-sqlite3', '@fastify/websocket']));
  });
});

describe('GET /about', () => {
  it('says what the app is, its version, what is stored and how to delete it, and the licences, as plain HTML', async () => {
    server = await build({}, { about: { projectRoot: projectTree() } });
    const res = await server.app.inject({ method: 'GET', url: '/about' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // The page's own handler sets no such header, so this shows that the server's general policy
    // covers the route too.
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    const html = res.body;
    expect(html).toContain('<h1>About DevTrends</h1>');
    expect(html).toContain(`Version ${version}`);
    expect(html).toMatch(/trending on GitHub/);
    for (const stored of ['Your account', 'Your sessions', 'Password reset links', 'Your bookmarks', "The server's log"]) expect(html).toContain(stored);
    // `[\s\S]*` lets the match run over the line breaks between the two phrases. No history
    // setting is given here, so the page has to name 400 days.
    expect(html).toMatch(/keeps the trending lists it reads from GitHub, one a day per list[\s\S]*for 400 days, today included/);
    expect(html).toMatch(/public lists, not personal data/);
    expect(html).toContain('How to delete it');
    expect(html).toMatch(/bin button on the Bookmarks page/);
    expect(html).toMatch(/Your whole account<\/strong>: choose Delete Account/);
    // What a deletion leaves: only the counters a limit needs for its window.
    expect(html).toMatch(/Only the\s+counters against password guessing stay until their 15 minutes are over/);
    expect(html).toContain('<tr><td>ui</td><td>1.2.0</td><td>MIT</td></tr>');
    // Version 1.4.0 is in the server's list only, as the app's list has 2.0.1, so this row and the
    // one for `ui` prove that both tables were filled.
    expect(html).toContain('<tr><td>colors</td><td>1.4.0</td><td>ISC</td></tr>');
    // A package name is outside text: it is escaped, never markup.
    expect(html).toContain('&#60;b&#62;odd&#60;/b&#62;');
    expect(html).not.toContain('<b>odd</b>');
    expect(html).not.toMatch(/<script/i);
  });

  it('says no trending lists are kept where keeping is off', async () => {
    // A setting of 0 has to arrive as 0 and not be replaced by the default of 400.
    server = await build({ TRENDING_HISTORY_DAYS: '0' }, { about: { projectRoot: projectTree() } });
    const html = (await server.app.inject({ method: 'GET', url: '/about' })).body;
    expect(html).toContain('keeps no trending lists');
    expect(html).not.toContain('400 days');
  });

  // An empty root has neither workspace manifests nor `node_modules`. The collector runs inside
  // the request, so an error from it would fail the request instead of giving the 200 expected
  // here.
  it('still answers where no packages are installed', async () => {
    const empty = mkdtempSync(path.join(os.tmpdir(), 'devtrends-licences-'));
    trees.push(empty);
    server = await build({}, { about: { projectRoot: empty } });
    const res = await server.app.inject({ method: 'GET', url: '/about' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('The list of packages is not available in this installation.');
  });
});
