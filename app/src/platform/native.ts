interface ShellWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * True inside the Android or iOS shell; false in a browser. The shell's bridge puts
 * `window.Capacitor` in place before any script of the page runs, so telling the two apart needs
 * none of Capacitor's code: a browser loads it never, the shell only with the plugin it calls.
 */
export function isNative(): boolean {
  return typeof window !== 'undefined' && (window as ShellWindow).Capacitor?.isNativePlatform?.() === true;
}
