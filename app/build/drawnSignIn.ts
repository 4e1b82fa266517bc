import { buttonBaseClasses, outlinedInputClasses } from '@mui/material';
import path from 'node:path';
import { runnerImport, type InlineConfig, type Plugin, type Rolldown } from 'vite';
import { DRAWN_SIGN_IN_ID, DRAWN_SIGN_IN_SHOWN_CLASS, DRAWN_SIGN_IN_STYLE_ID } from '../src/start/startNames.ts';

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

/**
 * Draws the sign-in screen into index.html, in the development server and the build alike, so
 * a new visitor sees it as soon as the page is here, before a byte of script: on a phone's
 * network the scripts take most of a second more. It stays hidden unless the page's start-up
 * code (src/start/startPage.ts) shows it, for a visitor without a session at a sign-in address.
 */
export function drawnSignIn(options: DrawnSignInOptions): Plugin {
  let root = '';
  let base = '/';
  let drawing: Promise<Drawing> | undefined;
  const render = async (): Promise<Drawing> => {
    const { module } = await runnerImport<{ renderDrawnSignIn(): Drawing }>(path.resolve(root, options.module), {
      configFile: false,
      root,
      logLevel: 'error',
      ...options.compile,
    });
    return module.renderDrawnSignIn();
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
        const { html: markup, css } = await drawing;
        const marker = '<div id="root"></div>';
        if (!html.includes(marker)) throw new Error(`drawn sign-in: index.html has no ${marker}`);
        // The development server serves the sources at their own addresses.
        const drawn = ctx.bundle ? withBuiltAssets(markup, root, base, ctx.bundle) : markup;
        return {
          html: html.replace(marker, `<div id="${DRAWN_SIGN_IN_ID}">${drawn}</div>${marker}`),
          // One sheet in the head, read before the body: the page is laid out once.
          tags: [{ tag: 'style', attrs: { id: DRAWN_SIGN_IN_STYLE_ID }, children: drawnSignInStyle() + css, injectTo: 'head' }],
        };
      },
    },
  };
}

/** Source addresses of imported files (the logo) become the hashed files of the build. */
function withBuiltAssets(markup: string, root: string, base: string, bundle: Rolldown.OutputBundle): string {
  let out = markup;
  for (const file of Object.values(bundle)) {
    if (file.type !== 'asset') continue;
    for (const original of file.originalFileNames) {
      const source = '/' + path.relative(root, path.resolve(root, original)).split(path.sep).join('/');
      out = out.split(`"${source}"`).join(`"${base}${file.fileName}"`).split(`${source} `).join(`${base}${file.fileName} `);
    }
  }
  const left = /"\/src\/[^"\s]+/.exec(out);
  if (left) throw new Error(`drawn sign-in: ${left[0].slice(1)} has no built file`);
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
  return (
    `#${root}{display:none}` +
    `html.${shownClass} #${root}{display:block;position:fixed;inset:0;z-index:1;overflow:auto;background:#fff}` +
    `#${root} ${field}{border-color:#000;border-width:2px}` +
    `#${root} .${buttonBaseClasses.root}:focus-visible{outline:2px solid #000;outline-offset:2px}`
  );
}
