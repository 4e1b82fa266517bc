import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../http/session.js';

export interface TestUser extends SessionUser {
  token: string;
}

/** A new account through the real sign-up route; its token is a real session. */
export async function signUp(app: FastifyInstance, email = `user-${randomUUID()}@example.com`): Promise<TestUser> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password: 'correct horse battery' } });
  if (res.statusCode !== 201) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  const { user, token } = res.json() as { user: SessionUser; token: string };
  return { ...user, token };
}

/** Revokes the session through the real sign-out route. */
export async function signOut(app: FastifyInstance, token: string): Promise<void> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/signout', headers: { authorization: `Bearer ${token}` } });
  if (res.statusCode !== 204) throw new Error(`sign-out failed: ${res.statusCode} ${res.body}`);
}
