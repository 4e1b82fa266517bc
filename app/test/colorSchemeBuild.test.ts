/*
 * Checks two build steps: the script text that sets the page's colour scheme, and the dark CSS
 * layered over markup drawn in the light look. The script tests run that text against jsdom's
 * document and localStorage, then read back what it left on the root element and the theme-color
 * tag. The layer tests go from the small step to the whole: split a sheet, compare two sheets,
 * then match two drawings class by class.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { colorSchemeScript } from '../build/colorScheme';
import { DARK_ROOT, darkLayer, darkOnly, topLevelRules, withoutStyles } from '../build/darkLayer';
import { BROWSER_THEME_KEY } from '../src/platform/colorScheme';

// Storage, the root element and the head are shared by the tests here: a 'light' left in storage
// would decide the next case that stores null.
afterEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-color-scheme');
  document.documentElement.removeAttribute('style');
  document.head.innerHTML = '';
});

describe("the page's first script", () => {
  // The text the page carries, run as the page runs it: the copy of the function must work alone.
  const run = (phoneDark: boolean) => {
    window.matchMedia = ((media: string) => ({ matches: phoneDark && media === '(prefers-color-scheme: dark)' })) as unknown as typeof window.matchMedia;
    // A function built this way sees globals but none of this module's imports, so a name the
    // script text fails to carry with it throws here.
    new Function(colorSchemeScript())();
  };

  // A stored 'light' or 'dark' wins over the phone's setting. With null or an unknown value the
  // phone decides, so 'no such theme' on a dark phone gives dark and #121212.
  it.each([
    [null, true, 'dark', '#121212'],
    [null, false, 'light', '#ffffff'],
    ['light', true, 'light', '#ffffff'],
    ['dark', false, 'dark', '#121212'],
    ['no such theme', true, 'dark', '#121212'],
  ])('stored %j with the phone dark %s: %s', (stored, phoneDark, scheme, bar) => {
    // The bar starts out light, so it is the dark rows that prove the script rewrites it.
    document.head.innerHTML = '<meta name="theme-color" content="#ffffff">';
    if (stored !== null) localStorage.setItem(BROWSER_THEME_KEY, stored);
    run(phoneDark);
    expect(document.documentElement.getAttribute('data-color-scheme')).toBe(scheme);
    expect(document.documentElement.style.colorScheme).toBe(scheme);
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe(bar);
  });

  it('is one line', () => {
    expect(colorSchemeScript()).not.toContain('\n');
  });
});

describe('the dark layer of the drawn sign-in', () => {
  it('splits a sheet into its top-level rules, braces in strings and at-rules kept whole', () => {
    expect(topLevelRules('.a{content:"{"}@media (hover: none){.a:hover{color:red}}b{x:1}')).toEqual(['.a{content:"{"}', '@media (hover: none){.a:hover{color:red}}', 'b{x:1}']);
    expect(() => topLevelRules('.a{color:red')).toThrow(/does not close/);
  });

  it('keeps only the declarations the dark sheet changes, each scoped to a dark page', () => {
    const light = 'html{color-scheme:light;font-smoothing:auto}body{margin:0;color:#000}.k-a{color:#000;padding:4px}.k-a:hover{color:#111}@media (hover: none){.k-a:hover{color:#000}}';
    const dark = 'html{color-scheme:dark;font-smoothing:auto}body{margin:0;color:#fff}.k-a{color:#fff;padding:4px}.k-a:hover{color:#111}@media (hover: none){.k-a:hover{color:#fff}}.k-a,.k-b:not(.x, .y){border:0}';
    expect(darkOnly(light, dark)).toBe(
      `${DARK_ROOT}{color-scheme:dark}${DARK_ROOT} body{color:#fff}${DARK_ROOT} .k-a{color:#fff}@media (hover: none){${DARK_ROOT} .k-a:hover{color:#fff}}` +
        `${DARK_ROOT} .k-a,${DARK_ROOT} .k-b:not(.x, .y){border:0}`,
    );
  });

  // Each sheet goes in as a style element ahead of the paragraphs, and withoutStyles turns the
  // whole into the form darkLayer takes.
  const drawing = (classes: string[], css: string[]) =>
    withoutStyles(css.map((text, i) => `<style data-emotion="k ${i}">${text}</style>`).join('') + classes.map((c) => `<p class="Mui-x ${c}">hi</p>`).join(''));

  it("names the dark rules by the light drawing's classes, one copy for each light class a dark one stands for", () => {
    const light = drawing(['k-l1', 'k-l2'], ['.k-l1{color:#000}', '.k-l2{color:#111}']);
    // Two light looks that are the same in the dark share one class there.
    const dark = drawing(['k-d', 'k-d'], ['.k-d{color:#fff}', '.k-unused{color:red}']);
    expect(darkLayer(light, dark, 'k-')).toBe(`${DARK_ROOT} .k-l1{color:#fff}${DARK_ROOT} .k-l2{color:#fff}`);
  });

  it.each([
    ['another element', drawing(['k-a'], ['.k-a{}']), withoutStyles('<p class="Mui-x k-a">hi</p><p class="Mui-x k-a">hi</p>')],
    ['another text', drawing(['k-a'], ['.k-a{}']), withoutStyles('<p class="Mui-x k-b">ho</p>')],
    ['another component class', drawing(['k-a'], ['.k-a{}']), withoutStyles('<p class="Mui-y k-b">hi</p>')],
    ['one light class as two dark ones', drawing(['k-a', 'k-a'], ['.k-a{}']), drawing(['k-b', 'k-c'], ['.k-b{}'])],
  ])('fails the build when the dark drawing has %s', (_what, light, dark) => {
    // In the last case .k-a would have to take the rules of both k-b and k-c, and one selector
    // cannot tell its two elements apart.
    expect(() => darkLayer(light, dark, 'k-')).toThrow(/dark drawing differs/);
  });
});
