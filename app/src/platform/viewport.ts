import { useEffect, useState, useSyncExternalStore } from 'react';

export interface ScreenSize {
  width: number;
  height: number;
}

let cached: ScreenSize | null = null;
function readSize(): ScreenSize {
  const { innerWidth: width, innerHeight: height } = window;
  if (!cached || cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}
function subscribeSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The screen's logical size, as a build reads it; a rotation or a resized window rebuilds. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeSize, readSize, readSize);
}

/**
 * How much of the bottom of the layout viewport the on-screen keyboard covers, in logical pixels:
 * the part that the visual viewport no longer shows. Zero where the browser does not tell.
 */
export function useKeyboardInset(win: Window = window): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = win.visualViewport;
    if (!viewport) return;
    const measure = () => setInset(Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop)));
    measure();
    viewport.addEventListener('resize', measure);
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, [win]);
  return inset;
}
