/*
 * Runs the start-up code that draws the home cards before the app takes over, against the same
 * markup the build makes. That markup is rendered once in both looks and put afresh into the body
 * for each test. A fake host then supplies the clock, the kept copies, the user and the list in
 * the page, while the early answer is passed to drawHome as a promise. The tests compare the
 * source that drawHome reports with the cards, listing line and bookmark flags found in the
 * document.
 */
import { PAGE_LIST_RECORDS } from '@devtrends/contract';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { drawnHomePage } from '../build/drawnHome';
import { renderDrawnHome } from '../build/drawnHomeMarkup';
import { drawHome, type DrawnHomeHost } from '../src/start/drawnHome';
import { BOOKMARK_KEYS_COPY, DRAWN_CARDS, DRAWN_HOME_ID, FIRST_CARDS_COPY, DRAWN_HOME_SHOWN_CLASS, type ColorScheme } from '../src/start/startNames';
import { repo } from './trendingFakes';

const LISTS_KEY = FIRST_CARDS_COPY;
const BOOKMARKS_KEY = BOOKMARK_KEYS_COPY;
/**
 * The host's clock stands still at this moment, so ages come out exact: a list kept at NOW - 12 *
 * 60_000 reads 'Updated 12 minutes ago'.
 */
const NOW = Date.UTC(2026, 0, 2, 12);

let markup = '';
// Both looks are rendered a single time; beforeEach parses the string again, so cards drawn by one
// test never reach the next.
beforeAll(() => {
  markup = drawnHomePage(renderDrawnHome('light'), renderDrawnHome('dark')).html;
});

beforeEach(() => {
  document.documentElement.className = '';
  document.body.innerHTML = `<div id="${DRAWN_HOME_ID}" inert aria-hidden="true">${markup}</div><div id="root"></div>`;
});

// The copies as the app writes them (startCopies), which the start-up code reads.
const keptLists = (records: unknown[], keptAt = NOW - 12 * 60_000) => ({ format: 1, keptAt, records });
/**
 * A bookmark key has the form author(name), as in kept(second), and must be built the same way
 * here as drawHome looks it up, or the flags would read 'false'.
 */
const keptBookmarks = (uid: string, ...records: { author: string; name: string }[]) => ({ format: 1, uid, keys: records.map(({ author, name }) => `${author}(${name})`) });
const answer = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }));
const never = <T>() => new Promise<T>(() => undefined);
/** A request that fails, as the early one does without a network; handled already, as the start-up code handles it. */
function failed(): Promise<Response> {
  // The test table creates this promise long before a test awaits it. The extra catch keeps the
  // runner from reporting an unhandled rejection, while the promise returned still rejects for
  // drawHome.
  const answer = Promise.reject(new TypeError('Failed to fetch'));
  answer.catch(() => undefined);
  return answer;
}

/** `page` is what the server wrote into the page's list element, parsed. */
function host(kept: Record<string, unknown>, { scheme = 'light', uid = 'uid-ada', online = true, page }: { scheme?: ColorScheme; uid?: string | null; online?: boolean; page?: unknown } = {}): DrawnHomeHost {
  // A key absent from kept reads as undefined, which stands for no copy. A uid of null gets
  // through as null, because parameter defaults replace undefined alone.
  return { document, notes: { early: {}, drawnActions: [] }, scheme, uid, online, now: () => NOW, readCopy: (key) => kept[key], pageList: () => page };
}

/**
 * Inert tab panels are left out, so these are the cards of the open tab. Cards inside template
 * elements are not found either, since template content lies outside the document tree.
 */
const cards = () => [...document.querySelectorAll(`#${DRAWN_HOME_ID} [role="tabpanel"]:not([inert]) .MuiCard-root`)];
const titles = () => cards().map((card) => card.querySelector('[data-testid="repo-title"]')?.textContent);
/**
 * Null means the line is not in the document, '' that it is there but empty. The tables rely on
 * the difference: cards from the early answer or the page have no line, while a home without cards
 * keeps an empty one.
 */
const listing = () => document.querySelector(`#${DRAWN_HOME_ID} [data-testid="listing-line"]`)?.textContent ?? null;
const flags = () =>
  cards().map((card) => {
    const control = card.querySelector('button[aria-pressed]')!;
    const icon = control.querySelector('svg')!;
    // A hidden icon means the bookmark state is not known, whatever aria-pressed says, so
    // visibility has to be looked at first.
    return icon.style.visibility === 'hidden' ? 'unknown' : control.getAttribute('aria-pressed');
  });

describe('home drawn by the start-up code', () => {
  const kept = [repo('kept', 'first'), repo('kept', 'second')];
  const fetched = [repo('fresh', 'first')];

  it.each<[string, Record<string, unknown>, Promise<Response> | null, string, (string | undefined)[], string | null]>([
    ['the kept list alone', { [LISTS_KEY]: keptLists(kept) }, null, 'kept', ['kept/first', 'kept/second'], 'Updated 12 minutes ago'],
    ['the early answer alone', {}, answer(fetched), 'early', ['fresh/first'], null],
    // The app shows the kept lists first too: drawn the other way round, old cards would follow new ones.
    ['both, the kept list', { [LISTS_KEY]: keptLists(kept) }, answer(fetched), 'kept', ['kept/first', 'kept/second'], 'Updated 12 minutes ago'],
    ['neither', {}, null, 'none', [], ''],
    ['an early answer that is no list', {}, answer({ error: { code: 'ERROR_UPSTREAM', message: 'down' } }), 'none', [], ''],
    // A record of another format is drawn from nothing: the early answer does.
    ['a kept record that does not parse', { [LISTS_KEY]: { ...keptLists(kept), format: 0 } }, answer(fetched), 'early', ['fresh/first'], null],
    ['a kept record that does not parse, and no answer yet', { [LISTS_KEY]: { format: 1, keptAt: NOW, records: 'broken' } }, never<Response>(), 'still waiting', [], ''],
    ['an early answer that fails', {}, failed(), 'none', [], ''],
  ])('from %s', async (_case, stored, daily, from, shown, line) => {
    // setTimeout hands its third argument to resolve, so a drawHome that has not settled after 400
    // ms yields 'still waiting' rather than hanging the test.
    const waited = new Promise((resolve) => setTimeout(resolve, 400, 'still waiting'));
    expect(await Promise.race([drawHome(host(stored), daily), waited])).toBe(from);
    expect(titles()).toEqual(shown);
    expect(listing()).toBe(line);
    // Holds in the 'none' and 'still waiting' cases too: the drawn home is shown without waiting
    // for cards.
    expect(document.documentElement.classList.contains(DRAWN_HOME_SHOWN_CLASS)).toBe(true);
  });

  // The order of preference is kept list, page, early answer. The first case pairs the page with
  // an answer that never comes, which proves that drawHome does not wait for it. A page list
  // counts only when its records parse and it has a fetchedAt.
  const inPage = [repo('page', 'first'), repo('page', 'second')];
  // What the server wrote into the page: its list, as the early answer will bring it.
  it.each<[string, Record<string, unknown>, unknown, Promise<Response> | null, string, (string | undefined)[], string | null]>([
    ['the page alone, with no answer yet', {}, { records: inPage, fetchedAt: NOW - 60_000 }, never<Response>(), 'page', ['page/first', 'page/second'], null],
    ['the page, though the early answer is here', {}, { records: inPage, fetchedAt: NOW }, answer(fetched), 'page', ['page/first', 'page/second'], null],
    ['the kept list, over the page', { [LISTS_KEY]: keptLists(kept) }, { records: inPage, fetchedAt: NOW }, null, 'kept', ['kept/first', 'kept/second'], 'Updated 12 minutes ago'],
    ['the early answer, when the page’s list does not read', {}, { records: 'broken', fetchedAt: NOW }, answer(fetched), 'early', ['fresh/first'], null],
    ['the early answer, when the page’s list has no time', {}, { records: inPage }, answer(fetched), 'early', ['fresh/first'], null],
  ])('from %s', async (_case, stored, page, daily, from, shown, line) => {
    const waited = new Promise((resolve) => setTimeout(resolve, 400, 'still waiting'));
    expect(await Promise.race([drawHome(host(stored, { page }), daily), waited])).toBe(from);
    expect(titles()).toEqual(shown);
    expect(listing()).toBe(line);
    expect(document.documentElement.classList.contains(DRAWN_HOME_SHOWN_CLASS)).toBe(true);
  });

  it('fills every slot as the app’s card shows the record, as text only', async () => {
    // Markup in an author's name must end up as literal characters; if it were parsed, the card
    // would gain an element with an onerror attribute.
    const hostile = '<img src=x onerror="window.hacked=1">';
    const records = [
      repo(hostile, 'x&y', { description: '<b>bold</b>', language: null, languageColor: null, builtBy: [{ username: 'a' }, { username: 'b' }, { username: 'c' }], daysOnList: 3, bestRank: 2, isNew: true }),
      repo('plain', 'repo', { description: null, languageColor: '#dea584', stars: 7, forks: 8, currentPeriodStars: 9 }),
    ];
    await drawHome(host({}), answer(records));
    const [first, second] = cards();
    expect(first!.querySelector('[data-testid="repo-title"]')!.textContent).toBe(`${hostile}/x&y`);
    expect(first!.querySelector('[data-testid="description"]')!.textContent).toBe('<b>bold</b>');
    expect(first!.querySelector('[onerror], b')).toBeNull();
    // The fork picture alone, and the title's name on the card's button as the app gives it.
    expect(first!.querySelectorAll('img')).toHaveLength(1);
    expect(first!.querySelector('button[aria-label]')!.getAttribute('aria-label')).toBe(`${hostile}/x&y`);
    expect(first!.textContent).toContain('NA');
    // Of three builders the first two are named and the rest become '...'.
    expect(first!.querySelector('[data-testid="built-by"]')!.textContent).toBe('Built By :   a, b, ...');
    expect(first!.querySelector('[data-testid="history-line"]')!.textContent).toBe('On trending 3 days · best #2');
    expect(first!.querySelector('[data-testid="new-chip"]')).not.toBeNull();
    expect(first!.textContent).toContain('#1');

    // A null description takes its element out of the card instead of leaving it empty, and the
    // same goes for the history line and the chip.
    expect(second!.querySelector('[data-testid="description"]')).toBeNull();
    expect(second!.querySelector('[data-testid="history-line"], [data-testid="new-chip"]')).toBeNull();
    // The style object gives colours back in rgb form: de, a5 and 84 in hex are 222, 165 and 132.
    expect(second!.querySelector<HTMLElement>('[data-testid="language-dot"]')!.style.backgroundColor).toBe('rgb(222, 165, 132)');
    expect(second!.querySelector('[data-testid="period-badge"]')!.textContent).toBe('9Stars Today');
    expect(second!.textContent).toContain('#2');
    expect(second!.textContent).not.toMatch(/§/);
  });

  it(`draws the first ${DRAWN_CARDS} cards of a longer list, as many as the server writes into the page`, async () => {
    await drawHome(host({}), answer(Array.from({ length: 25 }, (_, i) => repo('many', `r${i}`))));
    expect(titles()).toEqual(Array.from({ length: DRAWN_CARDS }, (_, i) => `many/r${i}`));
    // The two numbers come from separate modules, and this keeps them equal. If they drifted
    // apart, the server would write more or fewer records than get drawn.
    expect(PAGE_LIST_RECORDS).toBe(DRAWN_CARDS);
  });

  // An empty snapshot of the right user is knowledge, so both flags read 'false'. A missing copy,
  // another user's, another format or a null uid leaves them 'unknown'.
  it.each<[string, Record<string, unknown>, string | null, string[]]>([
    ['the user’s kept bookmarks', { [BOOKMARKS_KEY]: keptBookmarks('uid-ada', { author: 'kept', name: 'second' }) }, 'uid-ada', ['false', 'true']],
    ['an empty kept snapshot', { [BOOKMARKS_KEY]: keptBookmarks('uid-ada') }, 'uid-ada', ['false', 'false']],
    // Not known: no state shown rather than a wrong one.
    ['another user’s kept bookmarks', { [BOOKMARKS_KEY]: keptBookmarks('uid-bob', { author: 'kept', name: 'second' }) }, 'uid-ada', ['unknown', 'unknown']],
    ['no kept bookmarks', {}, 'uid-ada', ['unknown', 'unknown']],
    ['a snapshot of another format', { [BOOKMARKS_KEY]: { ...keptBookmarks('uid-ada'), format: 2 } }, 'uid-ada', ['unknown', 'unknown']],
    ['no user to read them for (the native shell)', { [BOOKMARKS_KEY]: keptBookmarks('uid-ada') }, null, ['unknown', 'unknown']],
  ])('takes its bookmark flags from %s', async (_case, stored, uid, shown) => {
    await drawHome(host({ [LISTS_KEY]: keptLists(kept), ...stored }, { uid }), null);
    expect(flags()).toEqual(shown);
  });

  it('in the dark look uses the dark cards, and says when it is offline', async () => {
    await drawHome(host({ [LISTS_KEY]: keptLists(kept, NOW - 3 * 3600_000) }, { scheme: 'dark', online: false }), null);
    expect(listing()).toBe('You are offline · updated 3 hours ago');
    const dark = document.getElementById(`${DRAWN_HOME_ID}-card-dark-off`) as HTMLTemplateElement;
    const avatar = (root: ParentNode) => root.querySelector<HTMLElement>('[data-avatar]')!.style.background;
    expect(avatar(cards()[0]!)).toBe(avatar(dark.content));
    // Without this the check above would prove little, as it would also pass if both looks had the
    // same avatar background.
    expect(avatar(cards()[0]!)).not.toBe(avatar((document.getElementById(`${DRAWN_HOME_ID}-card-light-off`) as HTMLTemplateElement).content));
  });

  it('draws nothing once the app has taken over', async () => {
    let send!: (response: Response) => void;
    // The executor runs at once, so send is set before it is used below, and drawHome is left
    // waiting while the app removes the drawn home. The answer then arrives with no place to draw
    // into, and the result must be 'none'.
    const drawn = drawHome(host({}), new Promise<Response>((resolve) => (send = resolve)));
    document.documentElement.classList.remove(DRAWN_HOME_SHOWN_CLASS);
    document.getElementById(DRAWN_HOME_ID)!.remove();
    send(await answer(fetched));
    expect(await drawn).toBe('none');
    expect(document.querySelectorAll('.MuiCard-root')).toHaveLength(0);
  });

  it('leaves the early answer whole for the app to read', async () => {
    const response = new Response(JSON.stringify(fetched), { status: 200 });
    await drawHome(host({}), Promise.resolve(response));
    // A response body can be read only once, so this json() would reject if drawHome had consumed
    // the original.
    expect(await response.json()).toEqual(fetched);
  });
});
