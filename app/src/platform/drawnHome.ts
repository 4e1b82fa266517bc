/**
 * Home's repositories page drawn into index.html at build time, its first cards filled by the
 * page's start-up code (start/drawnHome.ts) for a signed-in start at home. The app takes it away
 * in the frame its own page shows lists in, or as soon as its first screen is another.
 */

import { DRAWN_HOME_ID, DRAWN_HOME_SHOWN_CLASS, DRAWN_HOME_STYLE_ID } from '../start/startNames';

/** Takes the drawing away; the app's own screen is in place by now. */
export function dropDrawnHome(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.remove(DRAWN_HOME_SHOWN_CLASS);
  document.getElementById(DRAWN_HOME_ID)?.remove();
  document.getElementById(DRAWN_HOME_STYLE_ID)?.remove();
}
