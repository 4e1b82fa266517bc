import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { AppError } from '../http/errors.js';
import { bearerToken, requireUser } from '../http/session.js';
import { addressKey } from './rateLimit.js';
import type { AccountsService } from './service.js';

const Credentials = Type.Object({ email: Type.String(), password: Type.String() });
const ResetRequest = Type.Object({ email: Type.String() });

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
    if (!token || !(await service.signOut(token))) throw invalidSession();
    return reply.status(204).send();
  });

  api.get('/api/auth/me', async (request) => ({ user: await requireUser(request) }));

  api.post('/api/auth/reset', { schema: { body: ResetRequest } }, async (request, reply) => {
    await service.sendResetMail(request.body.email, addressKey(request.ip));
    return reply.status(202).send({});
  });
}
