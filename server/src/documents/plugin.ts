import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { AppError } from '../http/errors.js';
import { jsonBodyParser } from '../http/jsonBodies.js';
import { requireUser } from '../http/session.js';
import type { Storage } from '../storage/storage.js';
import { MAX_IMPORT_BYTES, type ImportAnswer } from '@devtrends/contract';
import { firstInexactInteger, placeText } from './exactNumbers.js';
import { importedDocuments } from './imports.js';
import { documentsBody } from './frames.js';
import { defaultLiveOptions, LiveHub, type LiveOptions } from './live.js';
import { checkDocumentBody, checkDocumentId, checkOwner, MAX_BODY_BYTES, MAX_ID_BYTES } from './rules.js';
import { createPostgresDocumentStore } from './postgresStore.js';
import type { SnapshotLimits } from './snapshotTurns.js';
import { createSqliteDocumentStore } from './sqliteStore.js';
import { CollectionFullError, NoOwnerError, type DocumentStore, type DocumentStoreOptions } from './store.js';
import { localStreamSlots, sharedStreamSlots, type StreamSlots } from './streamSlots.js';

export interface DocumentsOptions {
  store?: Partial<DocumentStoreOptions>;
  live?: Partial<Omit<LiveOptions, 'snapshots'>> & { snapshots?: Partial<SnapshotLimits> };
}

type Log = { warn(details: object, message: string): void };

/** The one place that picks the store for the configured storage. */
async function createDocumentStore(storage: Storage, options: Partial<DocumentStoreOptions> = {}, log?: Log): Promise<DocumentStore> {
  return storage.kind === 'postgres'
    ? createPostgresDocumentStore(storage.postgres, storage.notices, { ...options, log })
    : createSqliteDocumentStore(storage.sqlite, options);
}

/** Where the per-user limit on live streams is counted: in memory for one process, else in the database. */
function createStreamSlots(storage: Storage, max: number, log: Log): Promise<StreamSlots> {
  return storage.kind === 'postgres' ? sharedStreamSlots(storage.postgres, { max, log }) : Promise.resolve(localStreamSlots(max));
}

// A collection is its owner's uid, so any other name is refused as not the caller's; the bound only
// stops absurd input early. A document id is held to the contract's rule (checkDocumentId).
const Collection = Type.String({ minLength: 1, maxLength: MAX_ID_BYTES });
const CollectionParams = Type.Object({ collection: Collection });
const DocumentParams = Type.Object({ collection: Collection, id: Type.String() });
const DocumentBody = Type.Object({}, { additionalProperties: true });
// Entries are checked one by one, so that a refusal can name the first bad one.
const ImportBody = Type.Object({ documents: Type.Array(Type.Unknown()), format: Type.Optional(Type.Unknown()) });

/** A refused write in the API's terms. */
function writeRefusal(err: unknown): unknown {
  if (err instanceof CollectionFullError) return new AppError(409, 'ERROR_RESOURCE_EXHAUSTED', err.message);
  // The account was deleted while the request was on its way.
  if (err instanceof NoOwnerError) return new AppError(401, 'ERROR_INVALID_SESSION', 'Sign in again: the session is missing, expired or revoked.');
  return err;
}

/** Every HTTP route of a collection: the caller must hold a session, and it must be the owner's. */
async function ownerOnly(request: FastifyRequest): Promise<void> {
  const user = await requireUser(request);
  checkOwner(user.uid, (request.params as { collection: string }).collection);
}

/** Per-user collections of JSON documents, with a live stream: a snapshot, then each change. */
export async function documentsPlugin(parent: FastifyInstance, options: DocumentsOptions): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const liveOptions: LiveOptions = { ...defaultLiveOptions, ...options.live, snapshots: { ...defaultLiveOptions.snapshots, ...options.live?.snapshots } };
  const store = await createDocumentStore(app.storage, { requireOwner: true, ...options.store }, app.log);
  const slots = await createStreamSlots(app.storage, liveOptions.maxStreamsPerUser, app.log);
  const hub = new LiveHub(store, () => app.sessions, slots, liveOptions, app.log);
  app.metrics.gauge('devtrends_live_streams', 'Live bookmark streams open on this process, signed in', () => hub.subscriberCount);
  // Streams end the moment their session does, not at the next heartbeat.
  const stopHearing = app.sessions.onEnded?.((ended) => hub.sessionEnded(ended));
  app.addHook('onClose', async () => stopHearing?.());
  // Before the HTTP server stops: it waits for every socket, so streams must end first.
  app.addHook('preClose', async () => {
    await hub.close();
    await slots.close();
  });
  app.addHook('onClose', async () => store.close());

  // JSON.parse rounds an integer past 2^53 to another number, so only the text can tell that
  // a body would not be kept as sent; such a body is refused rather than stored changed.
  const parseJson = jsonBodyParser(app);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text: string, done) => {
    parseJson(request, text, (err, body) => {
      if (err) return done(err);
      const place = firstInexactInteger(text);
      if (place) {
        const message = `The integer at ${placeText(place)} is beyond ±9007199254740991 and cannot be stored exactly: send it as a string.`;
        return done(new AppError(400, 'ERROR_INVALID_ARGUMENT', message));
      }
      done(null, body);
    });
  });

  app.get(
    '/api/collections/:collection/documents',
    { schema: { params: CollectionParams }, onRequest: ownerOnly },
    async (request, reply) => {
      // Streamed as it is read: a large collection neither sits whole in memory nor holds up others.
      const body = Readable.from(documentsBody(store.stream(request.params.collection)), { objectMode: false });
      return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body);
    },
  );

  app.put(
    '/api/collections/:collection/documents/:id',
    { schema: { params: DocumentParams, body: DocumentBody }, onRequest: ownerOnly, bodyLimit: MAX_BODY_BYTES },
    async (request) => {
      const { collection, id } = request.params;
      checkDocumentId(id);
      checkDocumentBody(request.body);
      try {
        await store.set(collection, id, JSON.stringify(request.body));
      } catch (err) {
        throw writeRefusal(err);
      }
      return { id };
    },
  );

  // An import: every document or none, in one transaction, each change reaching the streams.
  app.post(
    '/api/collections/:collection/documents',
    { schema: { params: CollectionParams, body: ImportBody }, onRequest: ownerOnly, bodyLimit: MAX_IMPORT_BYTES },
    async (request): Promise<ImportAnswer> => {
      const documents = importedDocuments(request.body);
      try {
        await store.setMany(request.params.collection, documents);
      } catch (err) {
        throw writeRefusal(err);
      }
      return { written: documents.length };
    },
  );

  app.delete(
    '/api/collections/:collection/documents/:id',
    { schema: { params: DocumentParams }, onRequest: ownerOnly },
    async (request, reply) => {
      const { collection, id } = request.params;
      checkDocumentId(id);
      await store.delete(collection, id);
      return reply.status(204).send();
    },
  );

  // The token comes in the first message, never in the address, which proxies and logs keep.
  app.route({
    method: 'GET',
    url: '/api/collections/:collection/live',
    schema: { params: CollectionParams },
    handler: async () => {
      throw new AppError(426, 'ERROR_UPGRADE_REQUIRED', 'Open this address as a WebSocket.');
    },
    wsHandler: (socket, request) => {
      hub.accept(socket, request.params.collection);
    },
  });
}
