import type { FastifyRequest } from 'fastify';
import { AppError } from './errors.js';

export interface SessionUser {
  uid: string;
  email: string;
}

/**
 * Sessions that just ended: the one whose token has this digest (the digest names a session to
 * other processes without being one), or every session of `uid` when it is absent.
 */
export interface EndedSessions {
  uid: string;
  tokenDigest?: string;
}

/** Turns a session token into its user; null for an unknown, expired or revoked token. */
export interface SessionVerifier {
  verify(token: string): Promise<SessionUser | null>;
  /** Told when sessions are signed out, reset or found expired, by any server process; returns its undo. */
  onEnded?(listener: (ended: EndedSessions) => void): () => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Decorated by the accounts plugin; other concerns use it to learn who is calling. */
    sessions: SessionVerifier;
  }
}

/** The token of `Authorization: Bearer <token>`, or null. Tokens never travel in URLs. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+([A-Za-z0-9._~+/=-]{1,512})\s*$/i.exec(header);
  return match ? match[1]! : null;
}

/** The calling user, or a 401 ERROR_INVALID_SESSION. */
export async function requireUser(request: FastifyRequest): Promise<SessionUser> {
  const token = bearerToken(request.headers.authorization);
  const user = token ? await request.server.sessions.verify(token) : null;
  if (!user) throw new AppError(401, 'ERROR_INVALID_SESSION', 'Sign in again: the session is missing, expired or revoked.');
  return user;
}
