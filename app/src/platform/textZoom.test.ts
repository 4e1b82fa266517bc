/*
 * Runs followSystemTextSize against mocked Capacitor plugins that share one zoom object: the
 * preferred size to report, a spy for the size set, and the list of resume listeners. Calling
 * those listeners by hand plays the app coming back to the front.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories are lifted above ordinary declarations and could not reach a
 * plain const.
 */
const zoom = vi.hoisted(() => ({ preferred: 1.3, set: vi.fn(async () => undefined), resume: [] as (() => void)[] }));
vi.mock('@capacitor/text-zoom', () => ({ TextZoom: { getPreferred: async () => ({ value: zoom.preferred }), set: zoom.set } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      if (event === 'resume') zoom.resume.push(listener);
      return { remove: async () => void zoom.resume.splice(zoom.resume.indexOf(listener), 1) };
    },
  },
}));

const { followSystemTextSize } = await import('./textZoom');

afterEach(() => {
  delete (window as { Capacitor?: unknown }).Capacitor;
  zoom.set.mockClear();
  zoom.resume.length = 0;
});

describe("the phone's text size", () => {
  it('is set on the web view at start and each time the app comes back, until undone', async () => {
    (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const undo = await followSystemTextSize();
    expect(zoom.set).toHaveBeenLastCalledWith({ value: 1.3 });
    zoom.preferred = 2;
    zoom.resume.forEach((listener) => listener());
    // The listener drops its promise, so the new size can only be waited for.
    await vi.waitFor(() => expect(zoom.set).toHaveBeenLastCalledWith({ value: 2 }));
    undo();
    await vi.waitFor(() => expect(zoom.resume).toHaveLength(0));
  });

  it('is left to the browser outside the native shell', async () => {
    await followSystemTextSize();
    expect(zoom.set).not.toHaveBeenCalled();
    expect(zoom.resume).toHaveLength(0);
  });
});
