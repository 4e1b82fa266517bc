/**
 * The drawn sign-in's dark look as one layer of CSS over its light drawing: the screen is drawn
 * once in each look; where the dark drawing's rules differ from the light one's, they are kept,
 * renamed to the light drawing's classes and scoped to a page in the dark scheme. So the page
 * carries one markup and the few dark rules, instead of two drawings.
 */

import { THEME_ATTRIBUTE } from '../src/start/startNames.ts';

/** The root element of a page in the dark look, as the start-up code marks it. */
export const DARK_ROOT = `html[${THEME_ATTRIBUTE}="dark"]`;

export interface StyledMarkup {
  /** The markup, without styles. */
  markup: string;
  /** The CSS it uses, in order. */
  css: string[];
}

/** The rules at the top level of a sheet (an at-rule with its block counts as one). */
export function topLevelRules(css: string): string[] {
  const rules: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) {
      rules.push(css.slice(start, i + 1).trim());
      start = i + 1;
    }
  }
  if (css.slice(start).trim() !== '') throw new Error(`dark layer: a rule does not close: ${css.slice(start, start + 80)}`);
  return rules.filter((rule) => rule !== '');
}

/** Splits at each `separator` outside parentheses, brackets and quotes. */
function splitTopLevel(text: string, separator: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === separator && depth === 0) {
      out.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(text.slice(start).trim());
  return out.filter((part) => part !== '');
}

/** A selector list scoped to a dark page: the root's own selectors gain the scheme, others descend from it. */
function scopedSelectors(list: string): string {
  return splitTopLevel(list, ',')
    .map((selector) => {
      const root = /^(html|:root)(?![\w-])/.exec(selector);
      return root ? DARK_ROOT + selector.slice(root[0].length) : `${DARK_ROOT} ${selector}`;
    })
    .join(',');
}

/** Every style rule of a sheet, an at-rule's inside its head: [heads, declarations]. */
function styleRules(css: string, within: string[] = []): [heads: string[], declarations: string[]][] {
  return topLevelRules(css).flatMap((rule) => {
    const open = rule.indexOf('{');
    const head = rule.slice(0, open).trim();
    const body = rule.slice(open + 1, -1);
    if (head.startsWith('@')) return styleRules(body, [...within, head]);
    return [[[...within, head], splitTopLevel(body, ';')] as [string[], string[]]];
  });
}

/**
 * The declarations of the dark sheet that the light one lacks, each rule scoped to a dark page
 * and holding only those (the light rule with the same selector gives the rest).
 */
export function darkOnly(lightCss: string, darkCss: string): string {
  const light = new Map<string, Set<string>>();
  for (const [heads, declarations] of styleRules(lightCss)) {
    const key = heads.join('\n');
    light.set(key, new Set([...(light.get(key) ?? []), ...declarations]));
  }
  const out: string[] = [];
  for (const [heads, declarations] of styleRules(darkCss)) {
    const known = light.get(heads.join('\n'));
    const own = known ? declarations.filter((declaration) => !known.has(declaration)) : declarations;
    if (own.length === 0) continue;
    const rule = `${scopedSelectors(heads[heads.length - 1]!)}{${own.join(';')}}`;
    out.push(heads.slice(0, -1).reduceRight((inner, at) => `${at}{${inner}}`, rule));
  }
  return [...new Set(out)].join('');
}

const classLists = (markup: string) => [...markup.matchAll(/\bclass="([^"]*)"/g)].map((m) => m[1]!.split(/\s+/).filter(Boolean));

/**
 * The dark rules of a drawing rendered in both looks. Fails the build when the two drawings
 * differ in anything but their style classes (`prefix` starts those), as no CSS could mend that.
 */
export function darkLayer(light: StyledMarkup, dark: StyledMarkup, prefix: string): string {
  const lightLists = classLists(light.markup);
  const darkLists = classLists(dark.markup);
  const darkFor = new Map<string, string>();
  const fail = (why: string) => {
    throw new Error(`dark layer: the dark drawing differs from the light one: ${why}`);
  };
  if (lightLists.length !== darkLists.length) fail('they hold different elements');
  lightLists.forEach((lightClasses, i) => {
    const darkClasses = darkLists[i]!;
    if (lightClasses.length !== darkClasses.length) fail(`class="${lightClasses.join(' ')}"`);
    lightClasses.forEach((name, j) => {
      const other = darkClasses[j]!;
      if (!name.startsWith(prefix)) {
        if (name !== other) fail(`${name} against ${other}`);
        return;
      }
      if ((darkFor.get(name) ?? other) !== other) fail(`${name} is two dark classes`);
      darkFor.set(name, other);
    });
  });
  // Pair by pair the classes line up; all else must be the same text.
  const unstyled = (markup: string) => markup.replace(/\bclass="[^"]*"/g, (attribute) => attribute.replace(new RegExp(`${prefix}[\\w-]+`, 'g'), prefix));
  if (unstyled(dark.markup) !== unstyled(light.markup)) fail('beyond their classes');

  // Each dark rule once for every light class it stands for; what both looks share goes.
  const lightOf = new Map<string, string[]>();
  for (const [name, other] of darkFor) lightOf.set(other, [...(lightOf.get(other) ?? []), name]);
  const darkCss = dark.css.flatMap(topLevelRules).flatMap((rule) => {
    const classes = [...rule.matchAll(new RegExp(`\\.(${prefix}[\\w-]+)`, 'g'))].map((m) => m[1]!);
    const owner = classes.find((name) => lightOf.has(name));
    // A class that no element carries (a style another was composed of) needs no rule.
    if (!owner) return classes.length === 0 ? [rule] : [];
    return lightOf.get(owner)!.map((name) => rule.replace(new RegExp(`${owner}(?![\\w-])`, 'g'), name));
  });
  return darkOnly(light.css.join(''), darkCss.join(''));
}
