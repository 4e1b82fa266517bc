/*
 * Exercises the dark layer with drawings given directly as markup plus a list of sheets, so no
 * style elements have to be taken out first. A dark drawing counts only as far as it matches the
 * light one element by element; its rules are then rewritten to light class names under the dark
 * root.
 */
import { describe, expect, it } from 'vitest';
import { DARK_ROOT, darkLayer, darkOnly, topLevelRules, type StyledMarkup } from '../build/darkLayer';

describe('the dark layer of the drawn sign-in', () => {
  it('splits a sheet into its top-level rules, braces in strings and at-rules kept whole', () => {
    expect(topLevelRules('.a{content:"{"}@media (hover: none){.a:hover{color:red}}b{x:1}')).toEqual(['.a{content:"{"}', '@media (hover: none){.a:hover{color:red}}', 'b{x:1}']);
    // An unclosed block throws instead of coming back as a cut-off rule.
    expect(() => topLevelRules('.a{color:red')).toThrow(/does not close/);
  });

  it('keeps only the declarations the dark sheet changes, each scoped to a dark page', () => {
    const light = 'html{color-scheme:light;font-smoothing:auto}body{margin:0;color:#000}.k-a{color:#000;padding:4px}.k-a:hover{color:#111}@media (hover: none){.k-a:hover{color:#000}}';
    const dark = 'html{color-scheme:dark;font-smoothing:auto}body{margin:0;color:#fff}.k-a{color:#fff;padding:4px}.k-a:hover{color:#111}@media (hover: none){.k-a:hover{color:#fff}}.k-a,.k-b:not(.x, .y){border:0}';
    // The html selector becomes the dark root itself, while others are nested under it. In a
    // selector list each part gets the prefix, but the comma inside :not(.x, .y) does not split.
    // The .k-a:hover rule outside the media query is equal in both sheets, so nothing of it
    // remains.
    expect(darkOnly(light, dark)).toBe(
      `${DARK_ROOT}{color-scheme:dark}${DARK_ROOT} body{color:#fff}${DARK_ROOT} .k-a{color:#fff}@media (hover: none){${DARK_ROOT} .k-a:hover{color:#fff}}` +
        `${DARK_ROOT} .k-a,${DARK_ROOT} .k-b:not(.x, .y){border:0}`,
    );
  });

  const drawing = (classes: string[], css: string[]): StyledMarkup => ({ markup: classes.map((c) => `<p class="Mui-x ${c}">hi</p>`).join(''), css });
  const markup = (html: string): StyledMarkup => ({ markup: html, css: [] });

  it("names the dark rules by the light drawing's classes, one copy for each light class a dark one stands for", () => {
    const light = drawing(['k-l1', 'k-l2'], ['.k-l1{color:#000}', '.k-l2{color:#111}']);
    // Two light looks that are the same in the dark share one class there.
    const dark = drawing(['k-d', 'k-d'], ['.k-d{color:#fff}', '.k-unused{color:red}']);
    // Classes pair up by place: the first paragraph ties k-d to k-l1, the second ties it to k-l2,
    // so its rule comes out twice. No element carries k-unused, so its rule is dropped.
    expect(darkLayer(light, dark, 'k-')).toBe(`${DARK_ROOT} .k-l1{color:#fff}${DARK_ROOT} .k-l2{color:#fff}`);
  });

  it.each([
    ['another element', drawing(['k-a'], ['.k-a{}']), markup('<p class="Mui-x k-a">hi</p><p class="Mui-x k-a">hi</p>')],
    ['another text', drawing(['k-a'], ['.k-a{}']), markup('<p class="Mui-x k-b">ho</p>')],
    ['another component class', drawing(['k-a'], ['.k-a{}']), markup('<p class="Mui-y k-b">hi</p>')],
    ['one light class as two dark ones', drawing(['k-a', 'k-a'], ['.k-a{}']), drawing(['k-b', 'k-c'], ['.k-b{}'])],
  ])('fails the build when the dark drawing has %s', (_what, light, dark) => {
    expect(() => darkLayer(light, dark, 'k-')).toThrow(/dark drawing differs/);
  });
});
