import type { CallKind, Timeouts } from './platform/api/request';

/** The build-time setting that overrides each kind of call's time-out, in milliseconds. */
const TIMEOUT_SETTINGS: Readonly<Record<CallKind, string>> = {
  accounts: 'VITE_ACCOUNTS_TIMEOUT_MS',
  documents: 'VITE_DOCUMENTS_TIMEOUT_MS',
  trending: 'VITE_TRENDING_TIMEOUT_MS',
};

/**
 * The time-outs the settings give, the defaults for the rest. A value that is not a whole number
 * from 1 to 600000 stops the build (vite.config.ts reads it too) with its name.
 */
export function readTimeouts(env: Readonly<Record<string, string | undefined>>): Partial<Timeouts> {
  const timeouts: Partial<Record<CallKind, number>> = {};
  for (const [kind, name] of Object.entries(TIMEOUT_SETTINGS) as [CallKind, string][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const value = Number(raw);
    if (!/^\d+$/.test(raw.trim()) || value < 1 || value > 600_000) {
      throw new Error(`Setting error: ${name}: must be a whole number of milliseconds from 1 to 600000, got ${JSON.stringify(raw)}`);
    }
    timeouts[kind] = value;
  }
  return timeouts;
}
