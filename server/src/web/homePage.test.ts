/*
 * Checks the home page that carries the kept list, first by calling homePages on a temporary build
 * folder, then through a running server. In the direct tests the list is handed in by a callback,
 * and where time matters the clock is a plain number, so a new list or a passed second is one
 * assignment. A page is made in the background after the first ask, so these tests go through a
 * helper that asks, waits and asks again. The served test polls instead, and reads the list back
 * out of the HTML as it was sent.
 */
import { PAGE_LIST_ELEMENT, PAGE_LIST_ID, PAGE_LIST_RECORDS } from '@devtrends/contract';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing/build.js';
import { startStandIn, type StandIn } from '../trending/standin/standIn.js';
import { BUILD_FILE_CHECK_MS } from './buildFile.js';
import { homePages, type HomePages, type KeptList } from './homePage.js';

/**
 * Holds the list element once and one other script, so a correctly filled page has exactly two
 * script openings; the markup test counts on that.
 */
const PAGE = `<!doctype html><head>${PAGE_LIST_ELEMENT}<script>start()</script></head><body><div id="root"></div></body>`;

/**
 * Only index.html is written, without compressed copies, so the file as built is sent plain.
 */
function dist(page = PAGE): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'devtrends-home-'));
  writeFileSync(path.join(dir, 'index.html'), page);
  return dir;
}

/**
 * Each call gives a new object, and homePages compares lists by identity. Tests therefore hold one
 * in a variable: calling this inside the callback would start another page at every ask, and
 * current() would stay null.
 */
const kept = (records: unknown[], fetchedAt = Date.UTC(2026, 11, 21, 6)): KeptList => ({ body: { identity: Buffer.from(JSON.stringify(records)) }, fetchedAt });
const rows = (count: number) => Array.from({ length: count }, (_, i) => ({ author: 'a', name: `r${i}`, description: `row ${i}` }));

/** The page once made: the first ask starts making it. */
async function made(pages: HomePages) {
  // Without this ask made() has nothing to wait for and resolves at once.
  pages.current();
  await pages.made();
  return pages.current();
}

/** The list element's records and time, as the page's start-up code reads them. */
function listIn(html: string): { records: unknown[]; fetchedAt: number } | null {
  // The text may hold no "<", so a record that put one in unescaped would break the match. An
  // element left empty counts as no list, like a missing one.
  const found = new RegExp(`<script type="application/json" id="${PAGE_LIST_ID}">([^<]*)</script>`).exec(html);
  return found?.[1] ? (JSON.parse(found[1]) as { records: unknown[]; fetchedAt: number }) : null;
}

describe('homePages', () => {
  it('writes the first cards of the kept list into the page, each encoding the same page', async () => {
    const list = kept(rows(25));
    const page = await made(homePages(dist(), () => list));
    const html = page!.body.identity.toString('utf8');
    expect(listIn(html)).toEqual({ records: rows(PAGE_LIST_RECORDS), fetchedAt: Date.UTC(2026, 11, 21, 6) });
    // With the list element taken out of both, the two texts must be equal: filling the page
    // changes nothing else.
    expect(html.replace(/<script type="application\/json"[^>]*>[^<]*<\/script>/, '')).toBe(PAGE.replace(PAGE_LIST_ELEMENT, ''));
    expect(brotliDecompressSync(page!.body.br).toString('utf8')).toBe(html);
    expect(gunzipSync(page!.body.gzip).toString('utf8')).toBe(html);
  });

  it('keeps a record’s text from ending the element or starting markup', async () => {
    const hostile = [{ author: 'x', name: 'y', description: '</script><script>alert(1)</script><!--' }];
    const list = kept(hostile);
    const html = (await made(homePages(dist(), () => list)))!.body.identity.toString('utf8');
    // The escaping must be undone by JSON.parse, so the record comes back exactly as it went in.
    expect(listIn(html)?.records).toEqual(hostile);
    expect(html.match(/<script/g)).toHaveLength(2);
  });

  // The first and last cases return null before a page is started. The empty list and the broken
  // JSON do start one: the first ends in null, the second throws inside make, which is caught so
  // that made() still resolves.
  it.each<[string, string, KeptList | null]>([
    ['no list is kept', PAGE, null],
    ['the kept list is empty', PAGE, kept([])],
    ['the kept list does not read', PAGE, { body: { identity: Buffer.from('{not json') }, fetchedAt: 0 }],
    ['the build has no element to fill', '<!doctype html><div id="root"></div>', kept(rows(3))],
  ])('gives no page of its own when %s', async (_case, page, list) => {
    expect(await made(homePages(dist(page), () => list))).toBeNull();
  });

  it('makes a page once per list and build, and a new one for a new list or a new build', async () => {
    const dir = dist();
    let now = 0;
    let list = kept(rows(3));
    const pages = homePages(dir, () => list, () => now);
    // Until it is made, the page goes as built: no request waits for it.
    expect(pages.current()).toBeNull();
    const first = await made(pages);
    expect(pages.current()).toBe(first);
    // A new list drops the old page at once, so null comes back rather than a page with three
    // rows.
    list = kept(rows(4));
    expect(pages.current()).toBeNull();
    const second = await made(pages);
    expect(second!.etag).not.toBe(first!.etag);
    expect(listIn(second!.body.identity.toString('utf8'))?.records).toHaveLength(4);
    // The clock still stands at 0, where the file was last looked at, so the rewritten build goes
    // unseen and the second page is kept. The new text is also five characters longer, so its size
    // tells it apart even if both writes get the same time.
    writeFileSync(path.join(dir, 'index.html'), PAGE.replace('start()', 'startAgain()'));
    expect(pages.current()).toBe(second);
    now += BUILD_FILE_CHECK_MS;
    expect((await made(pages))!.body.identity.toString('utf8')).toContain('startAgain()');
  });
});

describe('the home address, served', () => {
  let server: TestServer | undefined;
  let standIn: StandIn | undefined;
  afterEach(async () => {
    await server?.close();
    await standIn?.close();
    server = standIn = undefined;
  });

  // The navigate mode is what makes the route choose the made page over the file.
  const navigate = { accept: 'text/html', 'sec-fetch-mode': 'navigate', 'accept-encoding': 'br' };
  const text = (res: { rawPayload: Buffer; headers: Record<string, unknown> }) => (res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload) : res.rawPayload).toString('utf8');

  it('opens with the Daily list the server keeps, once it keeps one, and only as a page opened by the browser', async () => {
    standIn = await startStandIn({ port: 0 });
    server = await build({ GITHUB_BASE_URL: standIn.url }, { appDist: dist() });
    const before = await server.app.inject({ url: '/', headers: navigate });
    expect(listIn(text(before))).toBeNull();

    const daily = await server.app.inject({ url: '/api/trending/repositories?language=&since=daily' });
    expect(daily.statusCode).toBe(200);
    // The first page opened once the list is kept is still the file: it has the list made meanwhile.
    expect(listIn(text(await server.app.inject({ url: '/', headers: navigate })))).toBeNull();
    const served = server;
    // Making the page includes compressing it, which ends at no fixed time, so the address is
    // asked until the list shows.
    await expect.poll(async () => listIn(text(await served.app.inject({ url: '/', headers: navigate }))) !== null).toBe(true);
    const page = await server.app.inject({ url: '/', headers: navigate });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(String(page.headers['content-security-policy'])).toContain("default-src 'self'");
    expect(page.headers['content-encoding']).toBe('br');
    expect(listIn(text(page))?.records).toEqual(daily.json().slice(0, PAGE_LIST_RECORDS));

    const again = await server.app.inject({ url: '/', headers: { ...navigate, 'if-none-match': String(page.headers.etag) } });
    expect(again.statusCode).toBe(304);
    // A fetch that is no page (the offline worker's, a script's) and the file's own address take the file as built.
    for (const [url, headers] of [['/', { accept: 'text/html' }], ['/index.html', navigate]] as const) {
      const res = await server.app.inject({ url, headers });
      expect(res.statusCode, url).toBe(200);
      // The filled page exists by now, so an unfilled element here shows that the request was told
      // apart, not that it came too early.
      expect(text(res), url).toContain(PAGE_LIST_ELEMENT);
    }
  });
});
