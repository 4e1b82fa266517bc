import { buttonBaseClasses, outlinedInputClasses } from '@mui/material';
import type { Plugin } from 'vite';
import { DRAWN_SIGN_IN_ID, DRAWN_SIGN_IN_SHOWN_CLASS, DRAWN_SIGN_IN_STYLE_ID, DRAWN_SIGN_IN_STYLE_KEY, type ColorScheme } from '../src/start/startNames.ts';
import { appColors, darkColors } from '../src/theme.ts';
import { DARK_ROOT, darkLayer } from './darkLayer.ts';
import { drawingPlugin, type Drawing, type DrawingOptions } from './drawingPlugin.ts';

/**
 * Draws the sign-in screen into index.html, in the development server and the build alike, so
 * a new visitor sees it as soon as the page is here, before a byte of script: on a phone's
 * network the scripts take most of a second more. It stays hidden unless the page's start-up
 * code (src/start/startPage.ts) shows it, for a visitor without a session at a sign-in address.
 */
export function drawnSignIn(options: DrawingOptions): Plugin {
  return drawingPlugin<{ renderDrawnSignIn(scheme: ColorScheme): Drawing }>({
    name: 'drawn-sign-in',
    what: 'drawn sign-in',
    options,
    draw(module) {
      // The page carries one drawing: the dark look is the light one with the rules that differ.
      const [light, dark] = [module.renderDrawnSignIn('light'), module.renderDrawnSignIn('dark')];
      return { html: light.html, css: light.css + darkLayer({ markup: light.html, css: [light.css] }, { markup: dark.html, css: [dark.css] }, `${DRAWN_SIGN_IN_STYLE_KEY}-`) };
    },
    wrap: (markup) => `<div id="${DRAWN_SIGN_IN_ID}">${markup}</div>`,
    styleId: DRAWN_SIGN_IN_STYLE_ID,
    style: drawnSignInStyle,
  });
}

/**
 * Hidden unless the start-up code shows it; over the splash screen while both are there. What
 * MUI does with script (the focused field's ring, the focused button's ring) done in CSS, on
 * MUI's own class names.
 */
function drawnSignInStyle(): string {
  const [root, shownClass] = [DRAWN_SIGN_IN_ID, DRAWN_SIGN_IN_SHOWN_CLASS];
  const field = `.${outlinedInputClasses.root}:focus-within .${outlinedInputClasses.notchedOutline}`;
  // Each look's colours, on the root element as the start-up code marks it.
  const look = (page: string, { paper, ink, focus }: typeof appColors) =>
    `${page}.${shownClass} #${root}{background:${paper}}` +
    `${page} #${root} ${field}{border-color:${ink}}` +
    `${page} #${root} .${buttonBaseClasses.root}:focus-visible{outline-color:${focus}}`;
  return (
    // Dark paper behind the page from the first frame, before any of the app's styles is here.
    `${DARK_ROOT}{background-color:${darkColors.paper}}` +
    `#${root}{display:none}` +
    `html.${shownClass} #${root}{display:block;position:fixed;inset:0;z-index:1;overflow:auto}` +
    `#${root} ${field}{border-width:2px}` +
    `#${root} .${buttonBaseClasses.root}:focus-visible{outline:2px solid;outline-offset:2px}` +
    look('html', appColors) +
    look(DARK_ROOT, darkColors)
  );
}
