/**
 * The addresses the server answers itself (the API, and its own pages: the password reset, About,
 * metrics, digest links). They are never the app's screens: the app's worker leaves them to the
 * network, and the development server forwards them.
 */
export const SERVER_PATHS = ['/api', '/reset', '/about', '/metrics', '/digests'] as const;

/** Matches a path, with or without its query, that belongs to the server. */
export const SERVER_PATH = new RegExp(`^(?:${SERVER_PATHS.join('|')})(?:[/?#]|$)`);
