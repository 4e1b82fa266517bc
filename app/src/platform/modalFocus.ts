import { useCallback, useEffect, useLayoutEffect, useRef, type RefCallback } from 'react';

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]';

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.matches(':disabled') && !el.closest('[inert], [aria-hidden="true"]') && el.getClientRects().length > 0,
  );
}

/**
 * Keeps the keyboard inside an open modal (a dialog, the drawer) without the two empty focusable
 * guards MUI's focus trap puts around it: nameless stops that screen readers and the accessibility
 * rules count as controls. Tab from the last control goes to the first, Shift+Tab from the first to
 * the last, and with no control at all the focus stays; the trap still pulls back focus that
 * wandered off. Hand the ref to the modal's root (a Dialog's or Drawer's `ref`).
 */
export function useModalFocusLoop<T extends HTMLElement>(open: boolean): RefCallback<T> {
  const root = useRef<T | null>(null);
  const quietGuards = useCallback(() => {
    for (const guard of root.current?.querySelectorAll<HTMLElement>(':scope > [data-testid="sentinelStart"], :scope > [data-testid="sentinelEnd"]') ?? []) guard.tabIndex = -1;
  }, []);
  // When the modal's root arrives (a portal adds it a render later), and after every commit here:
  // the trap makes its guards focusable again whenever it opens.
  const ref = useCallback(
    (el: T | null) => {
      root.current = el;
      quietGuards();
    },
    [quietGuards],
  );
  useLayoutEffect(quietGuards);

  useEffect(() => {
    if (!open) return;
    const loop = (event: KeyboardEvent) => {
      const el = root.current;
      if (event.key !== 'Tab' || event.defaultPrevented || !el || !(event.target instanceof Node) || !el.contains(event.target)) return;
      const stops = tabbables(el);
      // Nothing to go to (a progress dialog): the focus stays where the modal put it.
      if (stops.length === 0) {
        event.preventDefault();
        return;
      }
      const first = stops[0]!;
      const last = stops[stops.length - 1]!;
      const to = event.shiftKey ? (event.target === first ? last : null) : event.target === last ? first : null;
      if (!to) return;
      event.preventDefault();
      to.focus();
    };
    document.addEventListener('keydown', loop, true);
    return () => document.removeEventListener('keydown', loop, true);
  }, [open]);

  return ref;
}
