/*
 * Puts the account operations of AccountsService on HTTP under /api/auth. Handlers pass on body
 * fields, the bearer token or the verified caller, and turn the result into a status and JSON;
 * limits, password checks and storage stay with the service. Routes that act on a signed-in user
 * run a session check first and hand its result to the handler through a map keyed by the request.
 * Errors thrown on the way are left to the app.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError } from '../http/errors.js';
import { bearerToken, requireUser, type SessionUser } from '../http/session.js';
import { addressKey } from './rateLimit.js';
import type { AccountsService } from './service.js';

/**
 * Only the types are checked here. Email form and password length are left to the service, which
 * answers them with error codes of their own.
 */
const Credentials = Type.Object({ email: Type.String(), password: Type.String() });
const ResetRequest = Type.Object({ email: Type.String() });
const PasswordChange = Type.Object({ password: Type.String(), newPassword: Type.String() });
const PasswordConfirmation = Type.Object({ password: Type.String() });

const invalidSession = () => new AppError(401, 'ERROR_INVALID_SESSION', 'Sign in again: the session is missing, expired or revoked.');

/** The JSON API of accounts; the work is the service's. */
export function registerAccountRoutes(app: FastifyInstance, service: AccountsService): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/api/auth/signup', { schema: { body: Credentials } }, async (request, reply) => {
    const { email, password } = request.body;
    return reply.status(201).send(await service.signUp(email, password, addressKey(request.ip)));
  });

  api.post('/api/auth/signin', { schema: { body: Credentials } }, async (request) => {
    const { email, password } = request.body;
    return service.signIn(email, password, addressKey(request.ip));
  });

  api.post('/api/auth/signout', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    // signOut verifies the token itself, so this route needs no session check beforehand. It also
    // gives false when another request deleted the session first.
    if (!token || !(await service.signOut(token))) throw invalidSession();
    return reply.status(204).send();
  });

  api.get('/api/auth/me', async (request) => ({ user: await requireUser(request) }));

  // The session is checked before the body: without one, a malformed body is no one's business.
  const callers = new WeakMap<FastifyRequest, SessionUser>();
  const signedIn = async (request: FastifyRequest) => {
    callers.set(request, await requireUser(request));
  };
  // The `!` holds only on routes that name signedIn as preValidation; on another route this would
  // return undefined.
  const caller = (request: FastifyRequest) => callers.get(request)!;

  api.post('/api/auth/password', { schema: { body: PasswordChange }, preValidation: signedIn }, async (request) => {
    // The answer carries a new token. The one this request came with has ended, so the client must
    // go on with the new one.
    return service.changePassword(caller(request), request.body.password, request.body.newPassword, addressKey(request.ip));
  });

  api.post('/api/auth/signout-all', { preValidation: signedIn }, async (request, reply) => {
    await service.signOutEverywhere(caller(request));
    return reply.status(204).send();
  });

  api.delete('/api/auth/me', { schema: { body: PasswordConfirmation }, preValidation: signedIn }, async (request, reply) => {
    await service.deleteAccount(caller(request), request.body.password, addressKey(request.ip));
    return reply.status(204).send();
  });

  api.post('/api/auth/reset', { schema: { body: ResetRequest } }, async (request, reply) => {
    await service.sendResetMail(request.body.email, addressKey(request.ip));
    return reply.status(202).send({});
  });
}
