import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * The described colour pairs that are too faint for the contrast rule and kept as described: the
 * teal accent on white (the rank, the selected tab), on its light tint (the period badge), and
 * white on the teal of alternate picker rows, white on the red of failure snack bars, and the mid
 * grey on light grey of the reference pages' caution box. Any other pair must pass, and in the
 * dark look every pair.
 */
const DESCRIBED_PAIRS = new Set(['#009688 on #ffffff', '#009688 on #b2dfdb', '#ffffff on #26a69a', '#ffffff on #f44336', '#9e9e9e on #e0e0e0']);

/** WCAG 2.1 A and AA, axe's best practices, and its experimental rules (label-content-name-mismatch among them). */
const RULE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice', 'experimental'];

/** Every rule of those sets, over the whole page, the described colour pairs aside. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Let dialogs and ripples finish, so colours are read at their final opacity.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).withTags(RULE_TAGS).analyze();
  const dark = await page.evaluate(() => document.documentElement.getAttribute('data-color-scheme') === 'dark');
  return results.violations.flatMap((v) => {
    const nodes = v.nodes.filter((n) => {
      if (v.id !== 'color-contrast' || dark) return true;
      const data = n.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
      return !DESCRIBED_PAIRS.has(`${data?.fgColor} on ${data?.bgColor}`);
    });
    return nodes.length === 0 ? [] : [`${v.id}: ${nodes.map((n) => `${n.target.join(' ')} ${JSON.stringify(n.any[0]?.data ?? '')}`).join(', ')}`];
  });
}

