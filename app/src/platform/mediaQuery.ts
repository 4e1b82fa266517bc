export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The screen's media data: logical size and the insets taken by system bars and cut-outs. */
export interface MediaQueryData {
  width: number;
  height: number;
  padding: EdgeInsets;
}

/** Reads the viewport and the safe-area insets that the browser exposes through env(). */
export function readMediaQuery(win: Window = window): MediaQueryData {
  const probe = win.document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  win.document.body.appendChild(probe);
  const style = win.getComputedStyle(probe);
  const px = (value: string) => Number.parseFloat(value) || 0;
  const padding = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  return { width: win.innerWidth, height: win.innerHeight, padding };
}

/** Whether the user asked the system for less motion: glides become jumps. */
export function prefersReducedMotion(win: Window = window): boolean {
  return typeof win.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
