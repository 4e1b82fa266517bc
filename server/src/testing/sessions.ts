import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { SessionUser, SessionVerifier } from '../http/session.js';
import { build, type TestServer } from './build.js';

export interface TestUser extends SessionUser {
  token: string;
}

const fakes = new WeakMap<FastifyInstance, Map<string, SessionUser>>();

/** Builds the app; while the accounts concern is absent, a stand-in verifier knows the test's users. */
export async function buildWithUsers(...args: Parameters<typeof build>): Promise<TestServer> {
  const server = await build(...args);
  if (!server.app.hasDecorator('sessions')) {
    const tokens = new Map<string, SessionUser>();
    const verifier: SessionVerifier = { verify: async (token) => tokens.get(token) ?? null };
    server.app.decorate('sessions', verifier);
    fakes.set(server.app, tokens);
  }
  return server;
}

export async function signUp(app: FastifyInstance, email = `user-${randomUUID()}@example.com`): Promise<TestUser> {
  const tokens = fakes.get(app);
  if (tokens) {
    const user = { uid: randomUUID(), email };
    const token = randomBytes(24).toString('base64url');
    tokens.set(token, user);
    return { ...user, token };
  }
  const res = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password: 'correct horse battery' } });
  if (res.statusCode !== 201) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  const { user, token } = res.json() as { user: SessionUser; token: string };
  return { ...user, token };
}

export async function signOut(app: FastifyInstance, token: string): Promise<void> {
  const tokens = fakes.get(app);
  if (tokens) {
    tokens.delete(token);
    return;
  }
  const res = await app.inject({ method: 'POST', url: '/api/auth/signout', headers: { authorization: `Bearer ${token}` } });
  if (res.statusCode !== 204) throw new Error(`sign-out failed: ${res.statusCode} ${res.body}`);
}
