import type { Plugin } from 'vite';
import { applyStoredColorScheme } from '../src/start/colorScheme.ts';
import { BROWSER_THEME_KEY } from '../src/platform/colorScheme.ts';
import { appColors, darkColors } from '../src/theme.ts';

const paper = { light: appColors.paper, dark: darkColors.paper };

/** The page's first script: the stored theme choice, or the phone's setting, on the root element. */
export function colorSchemeScript(): string {
  // One line: the function's own text, its indentation aside (it holds no line break of its own).
  return `(${applyStoredColorScheme.toString().replace(/\n\s*/g, '')})(${JSON.stringify(BROWSER_THEME_KEY)},${JSON.stringify(paper)},window)`;
}

/** Dark paper behind everything from the first frame, before any style sheet of the app is here. */
export function colorSchemeStyle(): string {
  return `html[data-color-scheme="dark"]{background-color:${paper.dark}}`;
}

/**
 * Puts the colour scheme on the page before anything is painted: a script in the head (after the
 * theme-color bar it sets), with the one rule the page needs until the app's own styles come.
 */
export function colorScheme(): Plugin {
  return {
    name: 'color-scheme',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'script', children: colorSchemeScript(), injectTo: 'head' },
        { tag: 'style', children: colorSchemeStyle(), injectTo: 'head' },
      ],
    },
  };
}
