import { vi } from 'vitest';

/*
 * vi.waitFor gives up after 1 s unless told otherwise, and a wait on background work (a refresh,
 * another process, a database) has taken longer than that on a machine with every core busy.
 * Every wait gets a guard's time instead; one that names its own keeps it. A wait that passes
 * still passes at once: this only moves when a wait that never passes is given up.
 */
const GUARD_MS = 10_000;
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) => waitFor(callback, typeof options === 'number' ? options : { timeout: GUARD_MS, ...options })) as typeof vi.waitFor;
