import type { ErrorCode } from './errors.js';

/**
 * WebSocket close codes of the live stream. The 44xx codes end a stream for good (the client
 * must not reconnect); the others invite a reconnect after a pause.
 */
export const CLOSE = {
  goingAway: 1001,
  internal: 1011,
  tryAgainLater: 1013,
  badRequest: 4400,
  invalidSession: 4401,
  permissionDenied: 4403,
  authTimeout: 4408,
  /** The user has as many streams open as one user may; another may open once one closes. */
  tooManyStreams: 4429,
} as const;

/** The error each final close code stands for. */
export const FINAL_CLOSES: Readonly<Record<number, ErrorCode>> = {
  [CLOSE.badRequest]: 'ERROR_INVALID_ARGUMENT',
  [CLOSE.invalidSession]: 'ERROR_INVALID_SESSION',
  [CLOSE.permissionDenied]: 'ERROR_PERMISSION_DENIED',
};

/** Error codes after which the server closes the stream for good. */
export const FINAL_STREAM_ERRORS: ReadonlySet<ErrorCode> = new Set<ErrorCode>(['ERROR_INVALID_SESSION', 'ERROR_PERMISSION_DENIED', 'ERROR_INVALID_ARGUMENT']);
