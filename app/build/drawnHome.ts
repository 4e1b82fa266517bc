import { tabClasses, tabsClasses } from '@mui/material';
import type { Plugin } from 'vite';
import {
  DRAWN_HOME_CARDS_ID,
  DRAWN_HOME_ID,
  DRAWN_HOME_PARSED_SCRIPT,
  DRAWN_HOME_LISTING_ID,
  DRAWN_HOME_SHOWN_CLASS,
  DRAWN_HOME_STYLE_ID,
  DRAWN_HOME_STYLE_KEY,
  drawnCardTemplateId,
  type ColorScheme,
  type DrawnCardFlag,
} from '../src/start/startNames.ts';
import { appColors, darkColors } from '../src/theme.ts';
import { DARK_ROOT, darkLayer, topLevelRules } from './darkLayer.ts';
import { drawingPlugin, type Drawing, type DrawingOptions } from './drawingPlugin.ts';
import type { DrawnHome } from './drawnHomeMarkup.tsx';

const classesOf = (markup: string) => new Set([...markup.matchAll(/\bclass="([^"]*)"/g)].flatMap((m) => m[1]!.split(/\s+/)));

/**
 * The page's markup and styles: the frame once, with the dark rules that differ as a layer, and
 * the card templates in each look (a card's avatar and language ring carry their look's colours
 * in the markup itself), with the dark cards' own rules.
 */
export function drawnHomePage(light: DrawnHome, dark: DrawnHome): Drawing {
  const prefix = `${DRAWN_HOME_STYLE_KEY}-`;
  // A dark paper's elevation wash: the dark theme sets no background image, so nothing uses it.
  const darkFrame = dark.frame.replace(/;--Paper-overlay:[^;"]*/g, '');
  const frameDark = darkLayer({ markup: light.frame, css: [light.css] }, { markup: darkFrame, css: [dark.css] }, prefix);
  const lightRules = new Set(topLevelRules(light.css));
  const darkCards = classesOf(dark.cards.off + dark.cards.on);
  const cardsDark = topLevelRules(dark.css).filter((rule) => {
    const classes = [...rule.matchAll(new RegExp(`\\.(${prefix}[\\w-]+)`, 'g'))].map((m) => m[1]!);
    return !lightRules.has(rule) && classes.length > 0 && classes.some((name) => darkCards.has(name));
  });
  const templates = (['light', 'dark'] as const satisfies readonly ColorScheme[])
    .flatMap((scheme) => (['off', 'on'] as const satisfies readonly DrawnCardFlag[]).map((flag) => `<template id="${drawnCardTemplateId(scheme, flag)}">${(scheme === 'light' ? light : dark).cards[flag]}</template>`))
    .join('');
  return { html: light.frame + templates, css: light.css + frameDark + cardsDark.join('') };
}

/**
 * Draws home's repositories page into index.html, in the development server and the build alike:
 * the frame, and card templates the page's start-up code fills (src/start/drawnHome.ts) for a
 * signed-in start at home, before a byte of the app's script. Hidden unless that code shows it;
 * screen readers and taps never reach it, as the app's own page comes in a moment.
 */
export function drawnHome(options: DrawingOptions): Plugin {
  return drawingPlugin<{ renderDrawnHome(scheme: ColorScheme): DrawnHome }>({
    name: 'drawn-home',
    what: 'drawn home',
    options,
    draw: (module) => drawnHomePage(module.renderDrawnHome('light'), module.renderDrawnHome('dark')),
    wrap: (markup) => `<div id="${DRAWN_HOME_ID}" inert aria-hidden="true">${markup}</div><script>${DRAWN_HOME_PARSED_SCRIPT}</script>`,
    styleId: DRAWN_HOME_STYLE_ID,
    style: drawnHomeStyle,
  });
}

/**
 * Hidden unless the start-up code shows it; over the splash screen while both are there. What the
 * app's script does there is done in CSS: the selected tab's line (MUI measures it), and the list's
 * boxes, each holding its card's margins as the app's list does.
 */
function drawnHomeStyle(): string {
  const [root, shownClass] = [DRAWN_HOME_ID, DRAWN_HOME_SHOWN_CLASS];
  const look = (page: string, { paper, teal }: typeof appColors) =>
    `${page}.${shownClass} #${root}{background:${paper}}` + `${page} #${root} .${tabClasses.root}.${tabClasses.selected}{box-shadow:inset 0 -2px ${teal}}`;
  return (
    `#${root}{display:none}` +
    `html.${shownClass} #${root}{display:block;position:fixed;inset:0;z-index:1;overflow:hidden}` +
    `#${root} .${tabsClasses.indicator}{display:none}` +
    `#${DRAWN_HOME_CARDS_ID}{padding-top:4px}` +
    // Until the start-up code says how old the cards are, if it does.
    `#${DRAWN_HOME_LISTING_ID}:empty{display:none}` +
    `#${DRAWN_HOME_CARDS_ID}>div{display:flow-root}` +
    look('html', appColors) +
    look(DARK_ROOT, darkColors)
  );
}
