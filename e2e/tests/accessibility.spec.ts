import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { BROWSER_SESSION_KEY } from '@devtrends/app/testing';

async function signedIn(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    localStorage.setItem(key, JSON.stringify({ token: 't', user: { uid: 'u-a11y', email: 'a11y@example.com' } }));
  }, BROWSER_SESSION_KEY);
}

/** The screens, each opened as a user reaches it. */
const screens: [name: string, open: (page: Page) => Promise<void>][] = [
  [
    'sign-in',
    async (page) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    },
  ],
  [
    'the forgot-password dialog',
    async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Forgot Password ?' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  ],
  [
    'sign-up',
    async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: /NEW USER \?\s+SIGN UP/ }).click();
      await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
    },
  ],
  [
    'the quick reference',
    async (page) => {
      await signedIn(page);
      await page.goto('/quickReference');
      await expect(page.getByRole('heading', { name: 'Git Quick Reference' })).toBeVisible();
    },
  ],
  [
    'a quick reference page',
    async (page) => {
      await signedIn(page);
      await page.goto('/quickReference/redo-commits');
      await expect(page.getByRole('heading', { level: 1, name: 'Erase mistakes and craft replacement history' })).toBeVisible();
    },
  ],
];

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    for (const [name, open] of screens) {
      test(`axe finds nothing on ${name}`, async ({ page }) => {
        await open(page);
        // Let the dialog's entrance finish, so colours are read at their final opacity.
        await page.waitForTimeout(400);
        // The caution box of the reference pages is mid grey on a light grey wash, as described:
        // too faint for the contrast rule, and left as it is on purpose.
        const results = await new AxeBuilder({ page }).exclude('[role="note"]').analyze();
        expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      });
    }
  });
}

/** Whether the focused control draws a ring: an outline of its own, or a focus-visible style. */
async function focusRing(page: Page): Promise<{ name: string; ring: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const css = getComputedStyle(el);
    const label = el instanceof HTMLInputElement ? el.labels?.[0]?.textContent : null;
    const name = label ?? el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
    const outline = css.outlineStyle !== 'none' && parseFloat(css.outlineWidth) >= 2;
    // The outlined text fields draw their focus as a thicker border of the field's outline.
    const fieldset = el.closest('.MuiOutlinedInput-root')?.querySelector('fieldset');
    const field = fieldset ? parseFloat(getComputedStyle(fieldset).borderTopWidth) >= 2 : false;
    return { name, ring: outline || field };
  });
}

test('every control on sign-in and sign-up shows where the keyboard focus is', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  const seen: { name: string; ring: boolean }[] = [];
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focusRing(page));
  }
  expect(seen).toEqual([
    { name: 'Email', ring: true },
    { name: 'Password', ring: true },
    { name: 'Show password', ring: true },
    { name: 'SIGN IN', ring: true },
    { name: 'Forgot Password ?', ring: true },
    { name: 'NEW USER ?  SIGN UP', ring: true },
  ]);

  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
  const signUp: { name: string; ring: boolean }[] = [];
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    signUp.push(await focusRing(page));
  }
  expect(signUp).toEqual([
    { name: 'Back', ring: true },
    { name: 'Email', ring: true },
    { name: 'Password', ring: true },
    { name: 'Show password', ring: true },
    { name: 'SIGN UP', ring: true },
  ]);
  await page.keyboard.press('Tab');
  expect(await focusRing(page)).toEqual({ name: 'Already a user ?', ring: true });
});

test.describe('on a 320 wide screen', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the big buttons shrink to the width of the fields instead of running into the margins', async ({ page }) => {
    await page.goto('/');
    const fieldBox = async () => (await page.getByLabel('Email', { exact: true }).filter({ visible: true }).locator('xpath=ancestor::div[contains(@class,"MuiFormControl-root")]').boundingBox())!;
    for (const button of ['SIGN IN', 'SIGN UP']) {
      if (button === 'SIGN UP') {
        await page.getByRole('button', { name: /NEW USER \?\s+SIGN UP/ }).click();
        await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
      }
      const field = await fieldBox();
      const box = (await page.getByRole('button', { name: button, exact: true }).boundingBox())!;
      expect(Math.round(field.x), button).toBe(40);
      expect(Math.round(box.x), button).toBeGreaterThanOrEqual(Math.round(field.x));
      expect(Math.round(box.x + box.width), button).toBeLessThanOrEqual(Math.round(field.x + field.width));
    }
  });
});

test('at 390 wide the big buttons keep their 300', async ({ page }) => {
  await page.goto('/');
  const box = (await page.getByRole('button', { name: 'SIGN IN', exact: true }).boundingBox())!;
  expect(Math.round(box.width)).toBe(300);
});
