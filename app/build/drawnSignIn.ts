import path from 'node:path';
import { runnerImport, type InlineConfig, type Plugin, type Rolldown } from 'vite';
import { DRAWN_SIGN_IN_ID, DRAWN_SIGN_IN_NOTES, DRAWN_SIGN_IN_SHOWN_CLASS, DRAWN_SIGN_IN_STYLE_ID, DRAWN_SIGN_IN_STYLE_KEY } from '../src/platform/drawnSignIn.ts';
import { declareSessionAndAddress } from './firstScreens.ts';
import type { ColorScheme } from '../src/platform/colorScheme.ts';
import { appColors, darkColors } from '../src/theme.ts';
import { DARK_ROOT, darkLayer, withoutStyles } from './darkLayer.ts';

export interface DrawnSignInOptions {
  /** The module, relative to the app's root, whose `renderDrawnSignIn()` gives the screen's markup. */
  module: string;
  /** The localStorage key whose presence means a session is kept on the device. */
  sessionKey: string;
  /** The addresses (below the base) that open the sign-in screen for a visitor without a session. */
  paths: readonly string[];
  /** How the module is compiled: the app's own plugins and aliases. */
  compile: Pick<InlineConfig, 'plugins' | 'resolve'>;
}

/**
 * Draws the sign-in screen into index.html, so a new visitor sees it as soon as the page is
 * here, before a byte of script: on a phone's network the scripts take most of a second more.
 * An inline script shows the drawing only in a browser, for a visitor without a session at a sign-in address,
 * keeps its form from being sent the old way, and notes its taps for the app to take over.
 */
export function drawnSignIn(options: DrawnSignInOptions): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'drawn-sign-in',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle) return;
        const { module } = await runnerImport<{ renderDrawnSignIn(scheme: ColorScheme): string }>(path.resolve(root, options.module), {
          configFile: false,
          root,
          logLevel: 'error',
          ...options.compile,
        });
        // The drawing's styles go into one sheet in the head, read before the body: the page is
        // laid out once, instead of again after each of the dozens of sheets inside the markup.
        // The dark look is the light drawing with the rules of its own that differ.
        const drawn = (scheme: ColorScheme) => withoutStyles(withBuiltAssets(module.renderDrawnSignIn(scheme), root, base, ctx.bundle!));
        const light = drawn('light');
        const dark = darkLayer(light, drawn('dark'), `${DRAWN_SIGN_IN_STYLE_KEY}-`);
        const { markup, css: styles } = light;
        const marker = '<div id="root"></div>';
        if (!html.includes(marker)) throw new Error(`drawn sign-in: index.html has no ${marker}`);
        return {
          html: html.replace(marker, `<div id="${DRAWN_SIGN_IN_ID}">${markup}</div>${marker}`),
          tags: [
            { tag: 'style', attrs: { id: DRAWN_SIGN_IN_STYLE_ID }, children: drawnSignInStyle() + styles.join('') + dark, injectTo: 'head' },
            { tag: 'script', children: drawnSignInScript(options.sessionKey, base, options.paths), injectTo: 'head' },
          ],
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
 * Hidden unless the start-up script shows it; over the splash screen while both are there. What
 * MUI does with script (the focused field's ring, the focused button's ring) done in CSS.
 */
function drawnSignInStyle(): string {
  const [root, shownClass] = [DRAWN_SIGN_IN_ID, DRAWN_SIGN_IN_SHOWN_CLASS];
  // Each look's colours, on the root element as the page's first script marks it.
  const look = (page: string, { paper, ink, focus }: typeof appColors) =>
    `${page}.${shownClass} #${root}{background:${paper}}` +
    `${page} #${root} .MuiOutlinedInput-root:focus-within .MuiOutlinedInput-notchedOutline{border-color:${ink}}` +
    `${page} #${root} .MuiButtonBase-root:focus-visible{outline-color:${focus}}`;
  return (
    `#${root}{display:none}` +
    `html.${shownClass} #${root}{display:block;position:fixed;inset:0;z-index:1;overflow:auto}` +
    `#${root} .MuiOutlinedInput-root:focus-within .MuiOutlinedInput-notchedOutline{border-width:2px}` +
    `#${root} .MuiButtonBase-root:focus-visible{outline:2px solid;outline-offset:2px}` +
    look('html', appColors) +
    look(DARK_ROOT, darkColors)
  );
}

/** In plain old JavaScript, as the start-up script beside it. */
function drawnSignInScript(sessionKey: string, base: string, paths: readonly string[]): string {
  const [root, shownClass, notes] = [DRAWN_SIGN_IN_ID, DRAWN_SIGN_IN_SHOWN_CLASS, DRAWN_SIGN_IN_NOTES];
  return (
    `(function(){${declareSessionAndAddress(sessionKey, base)}` +
    // Inside the native shell the session is kept natively, out of this script's sight.
    'var c=window.Capacitor;if(c&&c.isNativePlatform&&c.isNativePlatform())return;' +
    `if(s||${JSON.stringify(paths)}.indexOf(p)<0)return;` +
    `var d=document.documentElement;d.classList.add(${JSON.stringify(shownClass)});var n=window[${JSON.stringify(notes)}]={actions:[]};` +
    `function on(t){var e=document.getElementById(${JSON.stringify(root)});return e&&t&&t.nodeType===1&&e.contains(t)}` +
    'document.addEventListener("submit",function(e){if(on(e.target)){e.preventDefault();n.actions.push("signIn")}},true);' +
    'document.addEventListener("click",function(e){var a=on(e.target)&&e.target.closest("[data-action]");if(a)n.actions.push(a.getAttribute("data-action"))},true)})()'
  );
}
