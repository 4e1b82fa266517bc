import { START_NOTES } from './startNames';

/*
 * Imported first by the entry, so that in the built page it runs before any of the app's code.
 * While home's drawing takes its cards from the device, the app's code waits: evaluated at once,
 * it would hold the page's one thread, and the device's answer behind it, for most of a second
 * on a slow phone. Never for long: a device that does not answer does not hold the app up.
 */

const HOLD_MS = 400;

const fromDevice = typeof window === 'undefined' ? undefined : window[START_NOTES]?.homeFromDevice;
if (fromDevice) await Promise.race([fromDevice, new Promise((resolve) => setTimeout(resolve, HOLD_MS))]);
