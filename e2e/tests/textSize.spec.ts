import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';
import { loadingView, referencePages, screens } from './screenWalk.js';

interface Session {
  token: string;
  user: { uid: string; email: string };
}

// One user with one bookmark for every screen here: no screen changes it.
let account: Promise<Session> | null = null;
async function newAccount(request: APIRequestContext): Promise<Session> {
  const answer = await request.post('/api/auth/signup', { data: { email: `large-text-${Date.now().toString(36)}-${process.pid}@example.com`, password: 'large secret' } });
  expect(answer.status()).toBe(201);
  const session = (await answer.json()) as Session;
  const bookmark = {
    author: 'octo',
    name: 'a-repository-with-a-rather-long-name',
    avatar: 'https://github.com/octo.png',
    url: 'ftp://example.com/tool',
    description: 'A tool',
    language: 'Python',
    languageColor: '#3572A5',
    stars: 1234567,
    forks: 2,
    currentPeriodStars: 31415,
    builtBy: [{ username: 'alice' }],
  };
  const put = await request.put(`/api/collections/${session.user.uid}/documents/${encodeURIComponent(`octo(${bookmark.name})`)}`, { data: bookmark, headers: { authorization: `Bearer ${session.token}` } });
  expect(put.ok()).toBe(true);
  return session;
}

async function signedIn(page: Page, request: APIRequestContext): Promise<void> {
  account ??= newAccount(request);
  const session = await account;
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [BROWSER_SESSION_KEY, JSON.stringify(session)] as const);
}

const walk = [...screens, loadingView, ...referencePages];

/**
 * The texts that keep to one line and end in an ellipsis by design, at any text size: a trending
 * card's title, and a developer's popular repository on the daily list.
 */
const ONE_LINE = '[data-testid="repo-title"], [data-testid="popular-repo-name"]';

/**
 * What does not hold at the page's text size: the page wider than the screen, an element out of
 * the screen's sides, text that a box cuts off (an ellipsis counts, but for the texts above and
 * the descriptions' line limit), and text smaller than `smallest` (a size written in pixels,
 * which does not follow the text size).
 */
async function layoutFaults(page: Page, smallest: number): Promise<string[]> {
  // Let dialogs and drawers finish opening.
  await page.waitForTimeout(400);
  return page.evaluate(([least, oneLine]) => {
    const faults: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) faults.push(`the page is ${root.scrollWidth} wide on a ${root.clientWidth} screen`);
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ').filter((c) => !c.startsWith('css-')).slice(0, 2).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    // Inside a box that clips or scrolls sideways and is itself on the screen, what lies beyond
    // its sides is cut off or scrolled to by design (a ripple, the tabs' strip).
    const heldInside = (el: Element) => {
      for (let up = el.parentElement; up; up = up.parentElement) {
        if (getComputedStyle(up).overflowX === 'visible') continue;
        const box = up.getBoundingClientRect();
        if (box.left >= -1 && box.right <= innerWidth + 1) return true;
      }
      return false;
    };
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest('[inert], [aria-hidden="true"], svg, script, style')) continue;
      const css = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (css.visibility === 'hidden' || css.display === 'none' || box.width <= 1 || box.height <= 1) continue;
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if ((box.right > innerWidth + 1 || box.left < -1) && !heldInside(el)) faults.push(`${name(el)} runs off the screen (${Math.round(box.left)} to ${Math.round(box.right)})`);
      if (!ownText && !(el instanceof HTMLInputElement)) continue;
      if (parseFloat(css.fontSize) < least) faults.push(`${name(el)} is ${css.fontSize}`);
      const clips = css.overflowX !== 'visible' || css.overflowY !== 'visible';
      const limited = css.webkitLineClamp !== 'none' || (css.textOverflow === 'ellipsis' && el.matches(oneLine));
      if (clips && !limited && !(el instanceof HTMLInputElement) && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        faults.push(`${name(el)} cuts its text off (${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight})`);
      }
    }
    return faults;
  }, [smallest, ONE_LINE] as const);
}

test.describe('at 200 % text on a 390 wide screen', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  test.beforeEach(async ({ page, context }) => {
    // The browser's own text size doubled, as a user sets it: every rem is 32 pixels.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  });

  for (const [name, user, open] of walk) {
    test(`nothing runs off or is cut off on ${name}`, async ({ page, request }) => {
      if (user) await signedIn(page, request);
      await open(page);
      expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
      // The smallest text of the app is 12 at the default size.
      expect(await layoutFaults(page, 24)).toEqual([]);
    });
  }
});

test.describe('at the default text size on a 320 wide screen', () => {
  test.use({ viewport: { width: 320, height: 568 } });
  for (const [name, user, open] of walk.filter(([name]) => !name.startsWith('the reference page') || name.endsWith('glossary'))) {
    test(`nothing runs off or is cut off on ${name}`, async ({ page, request }) => {
      if (user) await signedIn(page, request);
      await open(page);
      expect(await layoutFaults(page, 12)).toEqual([]);
    });
  }
});
