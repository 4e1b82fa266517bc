import { createContext, useCallback } from 'react';

/**
 * Room a screen keeps free at its bottom for a snack bar that stays until its action is pressed
 * (the offer of a new version): without it the end of a screen scrolled all the way would stay
 * under the snack bar for as long as it is up.
 */
export interface SnackClearance {
  routeKey: number;
  /** The snack bar's height, in CSS pixels. */
  height: number;
  /**
   * It sits above a bar along the screen's bottom (home's page bar): the screen keeps the room
   * above that bar itself, rather than under all it shows.
   */
  aboveBar: boolean;
}

export const SnackClearanceContext = createContext<SnackClearance | null>(null);

/** A ref for a snack bar's outermost element that reports its height now and as it changes. */
export function useHeightReport(report: ((height: number) => void) | undefined): (el: HTMLElement | null) => (() => void) | undefined {
  return useCallback(
    (el: HTMLElement | null) => {
      if (!el || !report) return undefined;
      report(el.offsetHeight);
      if (typeof ResizeObserver === 'undefined') return undefined;
      const observer = new ResizeObserver(() => report(el.offsetHeight));
      observer.observe(el);
      return () => observer.disconnect();
    },
    [report],
  );
}
