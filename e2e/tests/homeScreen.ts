import { expect, type Page } from '@playwright/test';

/** The home screen's bottom bar, and the side drawer every home page opens. */
export const pagesBar = (page: Page) => page.getByRole('navigation', { name: 'Pages' });
export const drawer = (page: Page) => page.getByRole('dialog', { name: 'Menu' });

/** The home screen is shown: its bottom bar is there. */
export async function expectHome(page: Page): Promise<void> {
  await expect(pagesBar(page)).toBeVisible();
}

export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open the menu' }).click();
  await expect(drawer(page)).toBeVisible();
}

/** Home is shown, and the drawer's header names the signed-in user. */
export async function expectHomeOf(page: Page, email: string): Promise<void> {
  await expectHome(page);
  await openDrawer(page);
  await expect(drawer(page).getByTestId('drawer-email')).toHaveText(email);
  await page.keyboard.press('Escape');
  await expect(drawer(page)).toBeHidden();
}

/** Opens the quick reference menu as a user does: from the drawer. */
export async function openQuickReference(page: Page): Promise<void> {
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'Git Quick Reference' }).click();
}

export async function logout(page: Page): Promise<void> {
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'Logout' }).click();
}
