/**
 * jsdom lays nothing out, so a virtual list would see a viewport and rows of no size. This gives
 * every element marked `data-scroller` a viewport and every virtual row (`data-index`) a height,
 * so that only the rows a phone would show get built. Returns the undo.
 */
export function fakeLayout({ viewport = { width: 360, height: 600 }, rowHeight = 59 } = {}): () => void {
  const proto = HTMLElement.prototype;
  const saved = (['clientHeight', 'clientWidth', 'offsetHeight', 'scrollHeight'] as const).map((name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const);
  const define = (name: string, read: (el: HTMLElement) => number) =>
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: HTMLElement) {
        return read(this);
      },
    });
  define('clientHeight', (el) => (el.hasAttribute('data-scroller') ? viewport.height : 0));
  define('clientWidth', (el) => (el.hasAttribute('data-scroller') ? viewport.width : 0));
  // As tall as the content that the virtual list says it holds.
  define('scrollHeight', (el) => {
    if (!el.hasAttribute('data-scroller')) return 0;
    const content = el.firstElementChild;
    return content ? Number.parseFloat(getComputedStyle(content).height) || 0 : 0;
  });
  define('offsetHeight', (el) => (el.hasAttribute('data-index') ? rowHeight : 0));
  // jsdom has no scrollTo: a jump is enough here, smooth or not.
  const savedScrollTo = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTo');
  Object.defineProperty(Element.prototype, 'scrollTo', {
    configurable: true,
    writable: true,
    value(this: HTMLElement, options: ScrollToOptions) {
      for (const [key, prop] of [['left', 'scrollLeft'], ['top', 'scrollTop']] as const) {
        if (options[key] !== undefined) Object.defineProperty(this, prop, { configurable: true, writable: true, value: options[key] });
      }
      // A browser tells of a scroll later, never in the middle of the code that scrolled.
      queueMicrotask(() => this.dispatchEvent(new Event('scroll')));
    },
  });
  return () => {
    if (savedScrollTo) Object.defineProperty(Element.prototype, 'scrollTo', savedScrollTo);
    else delete (Element.prototype as unknown as Record<string, unknown>).scrollTo;
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else delete (proto as unknown as Record<string, unknown>)[name];
    }
  };
}

/** Scrolls a `data-scroller` element as a finger would, and lets its listeners hear it. */
export function scrollTo(element: HTMLElement, top: number): void {
  // jsdom keeps no scroll position of its own.
  Object.defineProperty(element, 'scrollTop', { configurable: true, value: top, writable: true });
  element.dispatchEvent(new Event('scroll'));
}

/**
 * A CSS length in pixels at the browser's default text size (16 a rem): jsdom keeps lengths as
 * written, and the app writes its text sizes in rem.
 */
export function atDefaultTextSize(length: string): string {
  const rem = /^([\d.]+)rem$/.exec(length);
  return rem ? `${Number(rem[1]) * 16}px` : length;
}
