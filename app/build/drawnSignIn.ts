import { buttonBaseClasses, outlinedInputClasses } from '@mui/material';
import path from 'node:path';
import { runnerImport, type InlineConfig, type Plugin, type Rolldown } from 'vite';
import { DRAWN_SIGN_IN_ID, DRAWN_SIGN_IN_SHOWN_CLASS, DRAWN_SIGN_IN_STYLE_ID, DRAWN_SIGN_IN_STYLE_KEY, type ColorScheme } from '../src/start/startNames.ts';
import { appColors, darkColors } from '../src/theme.ts';
import { DARK_ROOT, darkLayer } from './darkLayer.ts';

export interface DrawnSignInOptions {
  /** The module, relative to the app's root, whose `renderDrawnSignIn()` gives the screen's markup and styles. */
  module: string;
  /** How the module is compiled: the app's own plugins and aliases. */
  compile: Pick<InlineConfig, 'plugins' | 'resolve'>;
}

interface Drawing {
  html: string;
  css: string;
}

/** The drawing in the light look, and the rules of the dark one that differ from it. */
interface DrawingInBothLooks extends Drawing {
  dark: string;
}

/**
 * Draws the sign-in screen into index.html, in the development server and the build alike, so
 * a new visitor sees it as soon as the page is here, before a byte of script: on a phone's
 * network the scripts take most of a second more. It stays hidden unless the page's start-up
 * code (src/start/startPage.ts) shows it, for a visitor without a session at a sign-in address.
 */
export function drawnSignIn(options: DrawnSignInOptions): Plugin {
  let root = '';
  let base = '/';
  let drawing: Promise<DrawingInBothLooks> | undefined;
  const render = async (): Promise<DrawingInBothLooks> => {
    const { module } = await runnerImport<{ renderDrawnSignIn(scheme: ColorScheme): Drawing }>(path.resolve(root, options.module), {
      configFile: false,
      root,
      logLevel: 'error',
      ...options.compile,
    });
    // The page carries one drawing: the dark look is the light one with the rules that differ.
    const [light, dark] = [module.renderDrawnSignIn('light'), module.renderDrawnSignIn('dark')];
    return { ...light, dark: darkLayer({ markup: light.html, css: [light.css] }, { markup: dark.html, css: [dark.css] }, `${DRAWN_SIGN_IN_STYLE_KEY}-`) };
  };
  return {
    name: 'drawn-sign-in',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    // In development the screen is drawn again once a file changed, so the drawing follows it.
    handleHotUpdate() {
      drawing = undefined;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        drawing ??= render();
        const { html: markup, css, dark } = await drawing;
        const marker = '<div id="root"></div>';
        if (!html.includes(marker)) throw new Error(`drawn sign-in: index.html has no ${marker}`);
        // The development server serves the sources at their own addresses.
        const drawn = ctx.bundle ? withBuiltAssets(markup, root, base, ctx.bundle) : markup;
        return {
          html: html.replace(marker, `<div id="${DRAWN_SIGN_IN_ID}">${drawn}</div>${marker}`),
          // One sheet in the head, read before the body: the page is laid out once.
          tags: [{ tag: 'style', attrs: { id: DRAWN_SIGN_IN_STYLE_ID }, children: drawnSignInStyle() + css + dark, injectTo: 'head' }],
        };
      },
    },
  };
}

/** Source addresses of imported files (the logo) become the hashed files of the build. */
export function withBuiltAssets(markup: string, root: string, base: string, bundle: Rolldown.OutputBundle, what = 'drawn sign-in'): string {
  let out = markup;
  for (const file of Object.values(bundle)) {
    if (file.type !== 'asset') continue;
    for (const original of file.originalFileNames) {
      const source = '/' + path.relative(root, path.resolve(root, original)).split(path.sep).join('/');
      out = out.split(`"${source}"`).join(`"${base}${file.fileName}"`).split(`${source} `).join(`${base}${file.fileName} `);
    }
  }
  const left = /"\/src\/[^"\s]+/.exec(out);
  if (left) throw new Error(`${what}: ${left[0].slice(1)} has no built file`);
  return out;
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
