import type { Period, UpstreamReason } from '@devtrends/contract';
import { ApiError } from '../platform/api/request';

/** What both trending pages show alike, beside their titles; the tests read them from here. */
export const trendingPageTexts = {
  tabs: { daily: 'Daily', weekly: 'Weekly', monthly: 'Monthly' } satisfies Record<Period, string>,
  // The red snack bar of a failed chain offers to try again.
  retry: 'Retry',
} as const;

/** Names for screen readers of the trending pages' controls that show no text. */
export const trendingPageLabels = {
  filter: 'Filter by language',
  periods: 'Period',
} as const;

/**
 * What both trending pages say when a list could not be loaded, as far as the server knows why;
 * the tests read them from here.
 */
export const trendingFailureTexts = {
  offline: 'No connection: the trending lists could not be loaded.',
  upstream: {
    unreachable: 'GitHub could not be reached from the server.',
    timeout: 'GitHub did not answer the server in time.',
    status: 'GitHub answered the server with an error.',
  } satisfies Record<UpstreamReason, string>,
  // A server that does not say why.
  upstreamUnexplained: 'GitHub gave the server no list.',
  markup: "GitHub's page has changed: the app cannot read it yet.",
  busy: 'The server is busy with GitHub: try again in a moment.',
  tooMany: 'Too many lists were asked for: try again in a few minutes.',
  failed: 'The trending service failed: the lists could not be loaded.',
} as const;

/** The text for a failed fetch chain. */
export function trendingFailureText(error: unknown): string {
  const t = trendingFailureTexts;
  if (!(error instanceof ApiError)) return t.failed;
  switch (error.code) {
    case 'ERROR_NETWORK_REQUEST_FAILED':
      return t.offline;
    case 'ERROR_UPSTREAM':
      return error.reason ? t.upstream[error.reason] : t.upstreamUnexplained;
    case 'ERROR_UPSTREAM_MARKUP':
      return t.markup;
    case 'ERROR_UPSTREAM_BUSY':
      return t.busy;
    case 'ERROR_TOO_MANY_REQUESTS':
      return t.tooMany;
    default:
      return t.failed;
  }
}

/** The line under the tabs while they show lists kept on the device, or while the device is offline. */
export const keptListTexts = {
  updated: (age: string) => `Updated ${age}`,
  offline: (age: string) => `You are offline · updated ${age}`,
} as const;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const count = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'} ago`;

/** How old something fetched `ms` milliseconds ago is, in words: "just now", "12 minutes ago", "3 days ago". */
export function ageText(ms: number): string {
  // A clock set back since counts as now.
  if (ms < MINUTE) return 'just now';
  if (ms < HOUR) return count(Math.floor(ms / MINUTE), 'minute');
  if (ms < DAY) return count(Math.floor(ms / HOUR), 'hour');
  return count(Math.floor(ms / DAY), 'day');
}

/** How long until `ageText` of this age reads differently. */
export function untilAgeChanges(ms: number): number {
  if (ms < MINUTE) return MINUTE - ms;
  const unit = ms < HOUR ? MINUTE : ms < DAY ? HOUR : DAY;
  return unit - (ms % unit);
}
