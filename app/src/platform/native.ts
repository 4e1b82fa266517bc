interface NativeShellWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * True inside the native shell (the Android or iOS app); false in a browser. The native shell's
 * bridge puts `window.Capacitor` in place before any script of the page runs, so telling the two
 * apart needs none of Capacitor's code: a browser loads it never, the native shell only with the
 * plugin it calls.
 */
export function isNative(): boolean {
  return typeof window !== 'undefined' && (window as NativeShellWindow).Capacitor?.isNativePlatform?.() === true;
}
