/*
 * Drives the Digests screen in a browser and checks what it leaves on the server, read back
 * through the HTTP API. The tests that need an account get the same one from newAccount, which
 * resets its digests first, so what one test leaves behind does not reach the next. device then
 * opens a signed-in, phone-sized context with a mocked Web Push, and openDigests walks from home
 * through the drawer to the screen. Contexts are made by hand from the browser, which outlives a
 * test, so each is closed in a finally block.
 */
import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';
import { axeViolations } from './axe.js';
import { drawer, openDrawer } from './homeScreen.js';

interface Session {
  token: string;
  user: { uid: string; email: string };
}

/**
 * The time alone could repeat when two workers sign up in the same millisecond; the process id
 * keeps their addresses apart.
 */
const newEmail = () => `digests-${Date.now().toString(36)}-${process.pid}@example.com`;

/**
 * Module state belongs to one Playwright worker process, so parallel workers each sign up their
 * own account and never reset each other's digests halfway through a test.
 */
let shared: Session | undefined;

/**
 * The one account these tests share (a sign-up costs a password hash), its digests set back each
 * time to what a new account has.
 */
async function newAccount(request: APIRequestContext): Promise<Session> {
  // shared is set only after the 201 check, so a refused sign-up is not remembered as a session.
  if (!shared) {
    const answer = await request.post('/api/auth/signup', { data: { email: newEmail(), password: 'digest password' } });
    expect(answer.status()).toBe(201);
    shared = (await answer.json()) as Session;
  }
  const headers = { authorization: `Bearer ${shared.token}` };
  // This body names no push devices. The loop below removes those one at a time, by the ids the
  // server lists.
  expect((await request.put('/api/digests', { headers, data: { languages: [], period: 'daily', email: true } })).ok()).toBe(true);
  for (const { id } of ((await (await request.get('/api/digests', { headers })).json()) as { push: { id: string }[] }).push) {
    await request.delete(`/api/digests/push/${id}`, { headers });
  }
  return shared;
}

/**
 * Reads the server's copy, not the screen's, so a match proves that a change was saved. A save may
 * land after the click returns, which is why callers wrap this in expect.poll.
 */
const digestsOf = async (request: APIRequestContext, session: Session) =>
  (await (await request.get('/api/digests', { headers: { authorization: `Bearer ${session.token}` } })).json()) as { languages: string[]; period: string; email: boolean; push: { endpoint: string }[] };

/** The endpoint the mocked push service gives this browser. */
const FAKE_ENDPOINT = 'https://push.example.org/send/e2e-device';

/**
 * A phone signed in with the session, whose Web Push is a stand-in: headless Chromium reaches no
 * real push service. The permission prompt says yes; subscribing gives a subscription with keys
 * of the right sizes, and the key it was asked for is kept for the test to read.
 */
async function device(browser: Browser, session: Session, viewport = { width: 390, height: 844 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true, reducedMotion: 'reduce' });
  // An init script runs before the page's own scripts on each load, so the app never sees the real
  // push objects. The function is serialised into the browser and cannot reach this module's
  // constants; they have to come in as the argument.
  await context.addInitScript(
    ([key, value, endpoint]) => {
      // The script runs again on reload, but sessionStorage survives that. The flag makes the
      // session a one-time seed, so a reload shows what the app itself kept instead of a fresh
      // copy.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, value);
      }
      // btoa gives plain base64; push keys travel in the URL-safe alphabet without padding. The 16
      // auth bytes encode to 24 characters ending in "==", so 22 remain.
      const base64url = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      // An uncompressed P-256 public key is 65 bytes: the marker 4, then two coordinates of 32
      // bytes each. Only that shape is imitated here.
      const point = new Uint8Array(65).fill(7);
      point[0] = 4;
      // The browser keeps a subscription and a permission across reloads: so does the stand-in.
      const keys = { p256dh: base64url(point), auth: base64url(new Uint8Array(16).fill(3)) };
      const subscription = {
        endpoint,
        // JSON.stringify calls toJSON, so a stringified subscription carries the keys although the
        // object has no such property.
        toJSON: () => ({ endpoint, expirationTime: null, keys }),
        // The comma expression clears the flag and then resolves to true, as a successful
        // unsubscribe does. From then on getSubscription answers null.
        unsubscribe: async () => (sessionStorage.removeItem('subscribed'), true),
      };
      const manager = {
        getSubscription: async () => (sessionStorage.getItem('subscribed') ? subscription : null),
        subscribe: async (options: { applicationServerKey: Uint8Array }) => {
          // Stored in the same text form as the server's publicKey, so the two compare as strings.
          // It sits on window and is lost on reload, so a test must read it before reloading.
          (window as unknown as { askedKey: string }).askedKey = base64url(new Uint8Array(options.applicationServerKey));
          sessionStorage.setItem('subscribed', '1');
          return subscription;
        },
      };
      // Notification.permission is a read-only getter, so a plain assignment would not change it.
      // It reads 'default' until requestPermission has stored 'granted'.
      Object.defineProperty(Notification, 'permission', { get: () => sessionStorage.getItem('permission') ?? 'default' });
      Notification.requestPermission = async () => {
        sessionStorage.setItem('permission', 'granted');
        return 'granted';
      };
      const registration = { active: {}, pushManager: manager };
      // The real promise stays pending until a worker is active. This one resolves at once, so
      // code waiting for it can go on to pushManager.
      Object.defineProperty(ServiceWorkerContainer.prototype, 'ready', { get: () => Promise.resolve(registration) });
      ServiceWorkerContainer.prototype.getRegistration = async () => registration as unknown as ServiceWorkerRegistration;
    },
    [BROWSER_SESSION_KEY, JSON.stringify(session), FAKE_ENDPOINT] as const,
  );
  // The page has not been navigated yet, so a test can attach listeners first. The caller owns the
  // context and must close it.
  return { context, page: await context.newPage() };
}

/**
 * The page must already show home, where the drawer is. Waiting for the heading keeps later steps
 * from acting on the screen being left.
 */
async function openDigests(page: Page): Promise<void> {
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'Digests' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Digests' })).toBeVisible();
}

test('follows languages from the picker, weekly, with this device told by notification, all kept by the server', async ({ browser, request }) => {
  const session = await newAccount(request);
  const phone = await device(browser, session);
  try {
    await phone.page.goto('/');
    await openDigests(phone.page);
    for (const language of ['Rust', 'Any']) {
      await phone.page.getByRole('button', { name: 'Add a language' }).click();
      const picker = phone.page.getByRole('dialog', { name: 'Select a language' });
      await picker.getByRole('textbox', { name: 'Search' }).fill(language);
      await picker.getByRole('button', { name: language, exact: true }).first().click();
    }
    // A locator is looked up again at each use, so this one still works after the reload below.
    const followed = phone.page.getByRole('region', { name: 'Languages' }).getByRole('listitem');
    await expect(followed).toHaveText(['Rust', 'Any (all languages)']);
    await phone.page.getByRole('radio', { name: 'Weekly, on Mondays' }).check();
    await phone.page.getByRole('switch', { name: 'Notifications on this device' }).click();
    // This assertion retries until subscribing is done; the evaluate below reads askedKey once,
    // without retrying.
    await expect(phone.page.getByRole('switch', { name: 'Notifications on this device' })).toBeChecked();
    const vapid = ((await (await request.get('/api/digests/vapid')).json()) as { publicKey: string }).publicKey;
    expect(await phone.page.evaluate(() => (window as unknown as { askedKey: string }).askedKey)).toBe(vapid);
    // toMatchObject ignores extra fields such as the device's id, but arrays must match in length
    // and order: exactly one device, and Rust before Any. The screen shows "Any (all languages)"
    // while the server keeps plain "Any".
    await expect.poll(() => digestsOf(request, session)).toMatchObject({ languages: ['Rust', 'Any'], period: 'weekly', email: true, push: [{ endpoint: FAKE_ENDPOINT }] });

    // Back later, the screen says the same; stopping a language and the device is kept too.
    await phone.page.reload();
    await expect(followed).toHaveText(['Rust', 'Any (all languages)']);
    await expect(phone.page.getByRole('switch', { name: 'Notifications on this device' })).toBeChecked();
    await phone.page.getByRole('button', { name: 'Stop following Rust' }).click();
    await phone.page.getByRole('switch', { name: 'Notifications on this device' }).click();
    await expect.poll(() => digestsOf(request, session)).toMatchObject({ languages: ['Any'], push: [] });
  } finally {
    await phone.context.close();
  }
});

test('on a device with no offline worker (a development build, a browser that keeps none) the Digests screen still shows what is followed', async ({ browser, request }) => {
  const session = await newAccount(request);
  await request.put('/api/digests', { headers: { authorization: `Bearer ${session.token}` }, data: { languages: ['Rust'], period: 'daily', email: true } });
  // Workers are blocked here, and the browser's own Web Push is left as it is.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [BROWSER_SESSION_KEY, JSON.stringify(session)] as const);
    const page = await context.newPage();
    await page.goto('/');
    await openDigests(page);
    await expect(page.getByRole('region', { name: 'Languages' }).getByRole('listitem')).toHaveText(['Rust']);
    await expect(page.getByRole('switch', { name: 'Notifications on this device' })).not.toBeChecked();
  } finally {
    await context.close();
  }
});

test('a digest’s list link opens the repositories page on its language and period', async ({ browser, request }) => {
  const phone = await device(browser, await newAccount(request));
  try {
    const asked: string[] = [];
    // Attached before goto, or the first requests would be missed. Only the query string is kept,
    // in the order sent, so the check below also fails on a fourth request or another order.
    phone.page.on('request', (sent) => {
      if (sent.url().includes('/api/trending/repositories')) asked.push(new URL(sent.url()).search);
    });
    await phone.page.goto('/?language=Python&since=weekly');
    await expect(phone.page.getByRole('tab', { name: 'Weekly' })).toHaveAttribute('aria-selected', 'true');
    // Nothing of Any is asked for ahead, as a plain start does: only the list the link names.
    expect(asked).toEqual(['?language=Python&since=daily', '?language=Python&since=weekly', '?language=Python&since=monthly']);
  } finally {
    await phone.context.close();
  }
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test(`at ${viewport.width}x${viewport.height} the Digests screen fits, every control whole, and axe finds nothing`, async ({ browser, request }, testInfo) => {
    const session = await newAccount(request);
    await request.put('/api/digests', { headers: { authorization: `Bearer ${session.token}` }, data: { languages: ['JavaScript', 'Visual', 'Any', 'C++'], period: 'daily', email: true } });
    const phone = await device(browser, session, viewport);
    try {
      await phone.page.goto('/');
      await openDigests(phone.page);
      // The all() call below does not wait. Without this count, buttons could be measured before
      // the four rows are drawn.
      await expect(phone.page.getByRole('region', { name: 'Languages' }).getByRole('listitem')).toHaveCount(4);
      await phone.page.screenshot({ path: testInfo.outputPath('digests.png'), fullPage: true });
      expect(await phone.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      for (const control of await phone.page.getByRole('button').filter({ visible: true }).all()) {
        const box = (await control.boundingBox())!;
        // At 320 wide, a button at x 272 and 48 wide ends at 320 and passes; one pixel further
        // right, or a height of 47, fails. The label serves as the failure message, to tell which
        // control it was.
        expect(box.x >= 0 && box.x + box.width <= viewport.width && box.height >= 48, `${await control.getAttribute('aria-label') ?? await control.textContent()}`).toBe(true);
      }
      expect(await axeViolations(phone.page)).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });
}

test('the unsubscribe page of a link that is not valid says so in the server’s page style, and axe finds nothing', async ({ browser }, testInfo) => {
  const context = await browser.newContext({ viewport: { width: 320, height: 568 }, isMobile: true, hasTouch: true, reducedMotion: 'reduce' });
  try {
    const page = await context.newPage();
    const answer = await page.goto('/digests/unsubscribe?token=forged.token');
    // goto does not throw on an error status, so the answer is checked here. A null answer gives
    // undefined and fails too.
    expect(answer?.status()).toBe(400);
    await expect(page.getByRole('heading', { level: 1, name: 'This link is not valid' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('unsubscribe-not-valid.png') });
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
  } finally {
    await context.close();
  }
});
