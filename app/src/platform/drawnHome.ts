/**
 * Home's repositories page drawn into index.html at build time, its first cards filled by the
 * page's start-up code (start/drawnHome.ts) for a signed-in start at home. The app takes it away
 * in the frame its own page shows lists in, or as soon as its first screen is another.
 */

import { DRAWN_HOME_ID, DRAWN_HOME_SHOWN_CLASS, DRAWN_HOME_STYLE_ID, START_NOTES, type StartNotes } from '../start/startNames';

/** The longest the app's first render waits for the drawn home: an early answer that hangs must not hold the app up. */
export const DRAWN_HOME_WAIT_MS = 500;

/**
 * Settles once the drawn home has its cards, or will get none (at once for a start without it),
 * and after `DRAWN_HOME_WAIT_MS` at the latest. The app's first render holds the page's one
 * thread for a while: begun before, it would keep back the cards the early answer brought.
 */
export function drawnHomeSettled(notes: StartNotes | undefined = typeof window === 'undefined' ? undefined : window[START_NOTES]): Promise<void> {
  const drawing = notes?.drawnHome;
  if (!drawing) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, DRAWN_HOME_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    drawing.then(done, done);
  });
}

/** Takes the drawing away; the app's own screen is in place by now. */
export function dropDrawnHome(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.remove(DRAWN_HOME_SHOWN_CLASS);
  document.getElementById(DRAWN_HOME_ID)?.remove();
  document.getElementById(DRAWN_HOME_STYLE_ID)?.remove();
}
