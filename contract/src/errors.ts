/**
 * Every code a failure can carry, from the server's answers and from the app's own request core.
 * Both sides type their codes with this union, so a code added on one side and not the other, or
 * misspelt on either, fails the build instead of reaching a screen as "Something went wrong".
 */
export const ERROR_CODES = [
  // Accounts
  'ERROR_INVALID_EMAIL',
  'ERROR_WEAK_PASSWORD',
  'ERROR_EMAIL_ALREADY_IN_USE',
  'ERROR_USER_NOT_FOUND',
  'ERROR_WRONG_PASSWORD',
  'ERROR_INVALID_SESSION',
  'ERROR_TOO_MANY_REQUESTS',
  'ERROR_MAIL_UNAVAILABLE',
  // Documents
  'ERROR_PERMISSION_DENIED',
  'ERROR_RESOURCE_EXHAUSTED',
  'ERROR_TOO_MANY_STREAMS',
  // Trending
  'ERROR_UPSTREAM',
  'ERROR_UPSTREAM_MARKUP',
  'ERROR_UPSTREAM_BUSY',
  // Any route
  'ERROR_INVALID_ARGUMENT',
  'ERROR_INVALID_JSON',
  'ERROR_BAD_REQUEST',
  'ERROR_NOT_FOUND',
  'ERROR_PAYLOAD_TOO_LARGE',
  'ERROR_UNSUPPORTED_MEDIA_TYPE',
  'ERROR_UPGRADE_REQUIRED',
  'ERROR_DEADLINE_EXCEEDED',
  'ERROR_UNAVAILABLE',
  'ERROR_STORAGE_FULL',
  'ERROR_INTERNAL',
  // Raised by the app itself: no answer arrived in time, or one arrived that is not ours.
  'ERROR_NETWORK_REQUEST_FAILED',
  'ERROR_INVALID_RESPONSE',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const known: ReadonlySet<string> = new Set(ERROR_CODES);

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && known.has(value);
}

/**
 * Why GitHub gave no list, carried beside ERROR_UPSTREAM so the app can say what to do:
 * it could not be reached, it did not answer in time, or it answered with an error status.
 */
export const UPSTREAM_REASONS = ['unreachable', 'timeout', 'status'] as const;
export type UpstreamReason = (typeof UPSTREAM_REASONS)[number];
