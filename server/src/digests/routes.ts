import { DigestSettings, DigestSettingsUpdate, PushAdded, PushSubscriptionBody, VapidKey } from '@devtrends/contract';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser, type SessionUser } from '../http/session.js';
import type { DigestsService } from './service.js';

// Device ids are the server's own base64url names: anything else is no device, and never reaches
// the database (PostgreSQL refuses a NUL in text with an error of its own).
const DeviceParams = Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) });

/** The JSON API of digests, for signed-in users; the work is the service's. */
export function registerDigestRoutes(app: FastifyInstance, service: DigestsService): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // The session is checked before the body: without one, a malformed body is no one's business.
  const callers = new WeakMap<FastifyRequest, SessionUser>();
  const signedIn = async (request: FastifyRequest) => {
    callers.set(request, await requireUser(request));
  };
  const caller = (request: FastifyRequest) => callers.get(request)!;
  const noStore = { 'cache-control': 'no-store' };

  api.get('/api/digests', { preValidation: signedIn, schema: { response: { 200: DigestSettings } } }, async (request, reply) => {
    return reply.headers(noStore).send(await service.settingsOf(caller(request).uid));
  });

  api.put('/api/digests', { preValidation: signedIn, schema: { body: DigestSettingsUpdate, response: { 200: DigestSettings } } }, async (request, reply) => {
    return reply.headers(noStore).send(await service.update(caller(request).uid, request.body));
  });

  api.post('/api/digests/push', { preValidation: signedIn, schema: { body: PushSubscriptionBody, response: { 201: PushAdded } } }, async (request, reply) => {
    return reply.status(201).send({ id: await service.addDevice(caller(request).uid, request.body) });
  });

  api.delete('/api/digests/push/:id', { preValidation: signedIn, schema: { params: DeviceParams } }, async (request, reply) => {
    await service.removeDevice(caller(request).uid, request.params.id);
    return reply.status(204).send();
  });

  api.get('/api/digests/vapid', { schema: { response: { 200: VapidKey } } }, async () => ({ publicKey: service.vapidPublicKey }));
}
