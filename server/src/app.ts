import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type onRouteHookHandler } from 'fastify';
import { registerAccounts, type AccountsOptions } from './accounts/accounts.js';
import type { Settings } from './config/settings.js';
import { HealthRegistry } from './health/health.js';
import { documentsPlugin, type DocumentsOptions } from './documents/plugin.js';
import { registerCompression } from './http/compression.js';
import { registerCors } from './http/cors.js';
import { requestLog } from './http/requestLog.js';
import { AppError, frameworkErrorHandler, installErrorHandler } from './http/errors.js';
import { registerJsonBodies } from './http/jsonBodies.js';
import { registerSecurityHeaders, securityHeaders } from './http/securityHeaders.js';
import { clientErrorHandler, refuseUnknownExpectations } from './http/clientErrors.js';
import { endAllSockets } from './http/websockets.js';
import { ServerMetrics } from './metrics/metrics.js';
import { registerMetrics } from './metrics/plugin.js';
import { defaultSpaceOptions, StorageSpace, type StorageSpaceOptions } from './storage/space.js';
import { openStorage, type Storage } from './storage/storage.js';
import { TrendingReader, trendingPlugin, type TrendingPluginOptions } from './trending/plugin.js';
import { registerDigests, type DigestsOptions } from './digests/digests.js';
import { DEFAULT_TIMEOUT_MS as TRENDING_DEFAULT_TIMEOUT_MS } from './trending/service.js';
import { version } from './version.js';
import { registerAboutPage, type AboutOptions } from './web/about.js';
import { homePages } from './web/homePage.js';
import { defaultAppDist, pageScriptSources, registerAppFiles } from './web/static.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    storage: Storage;
    health: HealthRegistry;
    metrics: ServerMetrics;
  }
}

export interface BuildOptions {
  /** Where the built app lives; tests point it elsewhere or at nothing. */
  appDist?: string;
  logger?: boolean;
  /** Where log lines go instead of stdout; tests read them. */
  logStream?: NodeJS.WritableStream;
  accounts?: AccountsOptions;
  /** Limits and timings of the documents concern; tests shorten them. */
  documents?: DocumentsOptions;
  /** Tests shorten the trending service's time-outs or hand it a clock. */
  trending?: TrendingPluginOptions;
  /** Tests hand digests a clock and run their rounds by hand. */
  digests?: DigestsOptions;
  /** How long a client may take to send a whole request; tests shorten it. */
  requestTimeoutMs?: number;
  /** How long requests under way may take to finish once the server is closing. */
  shutdownGraceMs?: number;
  /** Where the About page finds the installed packages whose licences it lists. */
  about?: AboutOptions;
  /** The free-space margin of DATA_DIR below which health reports storage degraded. */
  storage?: Partial<StorageSpaceOptions>;
  /** Told of every route as it is declared, before any: tests learn the whole API from it. */
  onRoute?: onRouteHookHandler;
}

/** Longer than a trending request may wait on GitHub, so stopping never cuts one off unanswered. */
export const SHUTDOWN_GRACE_MS = TRENDING_DEFAULT_TIMEOUT_MS + 1_000;

/** Builds the whole server without listening, so tests can inject requests or listen on port 0. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const requestTimeoutMs = options.requestTimeoutMs ?? 60_000;
  const appDist = options.appDist ?? defaultAppDist;
  // The page's inline start-up code, by the hash its build wrote; nothing else inline runs. A
  // new build brings a new hash, which the next answers carry without a restart.
  const scriptSources = pageScriptSources(appDist);
  const headersFor = (inlineScripts: readonly string[]) => securityHeaders({
    contentSecurityPolicy: {
      directives: {
        'default-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'https:'],
        'style-src': ["'self'", "'unsafe-inline'"],
        'script-src': ["'self'", ...inlineScripts],
        'connect-src': ["'self'"],
        // The offline worker and the manifest come from the app's own files.
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'frame-ancestors': ["'none'"],
        'form-action': ["'self'"],
        // Only where the server is reached over https: a phone opening it by its plain-HTTP LAN
        // address would fetch the scripts and post the reset form to an https port that is not there.
        'upgrade-insecure-requests': settings.publicUrl.startsWith('https:') ? [] : null,
      },
    },
    crossOriginEmbedderPolicy: false,
  });
  // Worked out before the server exists: answers written before any hook runs carry them too.
  const pageHeaders = headersFor(scriptSources());
  let current = { sources: scriptSources(), headers: pageHeaders };
  const currentHeaders = () => {
    const sources = scriptSources();
    if (sources !== current.sources) current = { sources, headers: headersFor(sources) };
    return current.headers;
  };
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : { level: settings.logLevel, serializers: { req: requestLog }, ...(options.logStream ? { stream: options.logStream } : {}) },
    // A hop count is accepted at run time; the type declarations lag behind.
    trustProxy: settings.trustProxy as boolean,
    bodyLimit: 16 * 1024,
    // Fastify sets no limit by default, so a body promised and never sent held its connection
    // for good. Node enforces the limit when it next checks its connections, and only while
    // the headers limit is no longer than it.
    requestTimeout: requestTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, requestTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, requestTimeoutMs),
    },
    // Ids can be long; the default of 100 would cut document paths short.
    routerOptions: { maxParamLength: 8 * 1024 },
    // Bodies are JSON and arrive typed: a number where text is asked for, or null where a flag
    // is, is refused rather than turned into what the schema wanted and kept. Queries and paths
    // are text throughout, so nothing there needs a conversion either.
    ajv: { customOptions: { coerceTypes: false } },
    forceCloseConnections: 'idle',
    // Refused below, in the API's error form, instead of the framework's bare 503.
    return503OnClosing: false,
    frameworkErrors: (err, request, reply) => frameworkErrorHandler(err, request, reply, pageHeaders),
    clientErrorHandler: clientErrorHandler(pageHeaders),
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  refuseUnknownExpectations(app.server, pageHeaders);
  // With PostgreSQL the database's disk is its server's; its refusals still count (53100).
  const space = new StorageSpace(settings.databaseUrl ? null : settings.dataDir, { ...defaultSpaceOptions, ...options.storage }, app.log);
  installErrorHandler(app, { storageFull: (err) => space.writeRefused(err) });
  registerJsonBodies(app);
  // Any write that went through shows there is room again.
  app.addHook('onResponse', (request, reply, done) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && reply.statusCode < 400) space.writeAccepted();
    done();
  });
  // Idle connections end at once on close and requests under way get a grace to finish. A
  // client that stalls mid-request (a body that never comes) would keep close waiting for good.
  app.addHook('preClose', (done) => {
    if (app.server.listening) {
      const cut = setTimeout(() => app.server.closeAllConnections(), options.shutdownGraceMs ?? SHUTDOWN_GRACE_MS);
      cut.unref();
      app.server.once('close', () => clearTimeout(cut));
    }
    done();
  });

  const security = registerSecurityHeaders(app, currentHeaders);
  // A request that still reaches a stopping server (on a connection kept alive) is told to go
  // elsewhere; after the headers hook, so the refusal carries them.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_request, _reply, done) => {
    done(closing ? new AppError(503, 'ERROR_UNAVAILABLE', 'The server is stopping. Try again in a moment.') : undefined);
  });
  registerCors(app);
  registerCompression(app);
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    preClose(done) {
      endAllSockets(this.websocketServer).then(() => done(), done);
    },
  });

  const storage = await openStorage(settings, { log: app.log });
  const health = new HealthRegistry();
  app.decorate('settings', settings);
  app.decorate<Storage>('storage', storage);
  app.decorate('health', health);
  // The concerns count into it whether or not /metrics is on: a counter costs next to nothing.
  const metrics = new ServerMetrics();
  app.decorate('metrics', metrics);
  registerMetrics(app, metrics, settings.metricsToken);
  health.register('storage', async () => {
    const [database, room] = await Promise.all([storage.check(), space.check()]);
    return database.status === 'ok' ? room : { ...room, ...database };
  });
  app.addHook('onClose', async () => storage.close());
  await registerAccounts(app, options.accounts);
  await app.register(documentsPlugin, options.documents ?? {});

  app.get('/api/health', async () => {
    const report = await health.report();
    return { status: report.status, version, checks: report.checks };
  });

  const lists = new TrendingReader();
  const digests = await registerDigests(app, lists, options.digests);
  await app.register(trendingPlugin, { ...options.trending, reader: lists, extraKeys: digests.followedKeys });

  registerAboutPage(app, options.about);
  // Home's first cards in the page it opens with: the Daily list for any language, as kept.
  const daily = () => lists.keptNow('repositories', '', 'daily');
  await registerAppFiles(app, appDist, security, homePages(appDist, daily));
  return app;
}
