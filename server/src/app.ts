import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './config/settings.js';
import { HealthRegistry } from './health/health.js';
import { installErrorHandler } from './http/errors.js';
import { registerSecurityHeaders } from './http/securityHeaders.js';
import { openStorage, type Storage } from './storage/storage.js';
import { trendingPlugin, type TrendingPluginOptions } from './trending/plugin.js';
import { version } from './version.js';
import { defaultAppDist, registerAppFiles } from './web/static.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    storage: Storage;
    health: HealthRegistry;
  }
}

export interface BuildOptions {
  /** Where the built app lives; tests point it elsewhere or at nothing. */
  appDist?: string;
  logger?: boolean;
  /** Tests shorten the trending service's time-outs or hand it a clock. */
  trending?: TrendingPluginOptions;
}

/** Builds the whole server without listening, so tests can inject requests or listen on port 0. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger === false ? false : { level: settings.logLevel },
    // A hop count is accepted at run time; the type declarations lag behind.
    trustProxy: settings.trustProxy as boolean,
    bodyLimit: 16 * 1024,
    // Ids can be long; the default of 100 would cut document paths short.
    routerOptions: { maxParamLength: 8 * 1024 },
    forceCloseConnections: 'idle',
    return503OnClosing: true,
  });
  installErrorHandler(app);

  registerSecurityHeaders(app, {
    contentSecurityPolicy: {
      directives: {
        'default-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'https:'],
        'style-src': ["'self'", "'unsafe-inline'"],
        'script-src': ["'self'"],
        'connect-src': ["'self'"],
        'frame-ancestors': ["'none'"],
        'form-action': ["'self'"],
      },
    },
    crossOriginEmbedderPolicy: false,
  });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });

  const storage = await openStorage(settings);
  const health = new HealthRegistry();
  app.decorate('settings', settings);
  app.decorate('storage', storage);
  app.decorate('health', health);
  health.register('storage', () => storage.check());
  app.addHook('onClose', async () => storage.close());

  app.get('/api/health', async () => {
    const report = await health.report();
    return { status: report.status, version, checks: report.checks };
  });

  await app.register(trendingPlugin, options.trending ?? {});

  await registerAppFiles(app, options.appDist ?? defaultAppDist);
  return app;
}
