import type { FastifyInstance } from 'fastify';
import type { SessionVerifier } from '../http/session.js';
import { createMailer } from './mailer.js';
import { registerResetPage } from './resetPage.js';
import { registerAccountRoutes } from './routes.js';
import type { RateLimitsOptions } from './rateLimit.js';
import { AccountsService, defaultLimits, type AccountLimits } from './service.js';
import { accountsStores, endedSessionsFeed } from './stores.js';

export interface AccountsOptions {
  /** The clock; tests move it to let sessions and reset links expire. */
  now?: () => number;
  limits?: Partial<AccountLimits>;
  rateLimits?: Partial<RateLimitsOptions>;
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * Email-and-password accounts: the JSON API, the reset page, and `app.sessions` for the other
 * concerns. Registered on the root instance (not encapsulated) so the decoration is shared.
 */
export async function registerAccounts(app: FastifyInstance, options: AccountsOptions = {}): Promise<void> {
  const mailer = createMailer(app.settings, app.log, app.metrics);
  const { repository, counters } = accountsStores(app.storage);
  const endedElsewhere = await endedSessionsFeed(app.storage, app.log);
  const service = new AccountsService({
    repository,
    rateCounters: counters,
    endedElsewhere,
    mailer,
    publicUrl: app.settings.publicUrl,
    ...options,
    // A setting, as many people behind one address (an office, a school) may sign up at once.
    limits: { signUpPerAddress: { ...defaultLimits.signUpPerAddress, max: app.settings.signUpsPerAddress }, ...options.limits },
  });
  // Other concerns see only the verifier, not the rest of the service.
  app.decorate('sessions', { verify: (token: string) => service.verify(token), onEnded: (listener) => service.onSessionsEnded(listener) } satisfies SessionVerifier);
  app.health.register('mail', () => mailer.check());

  registerAccountRoutes(app, service);
  await registerResetPage(app, service);

  const sweep = () => service.sweep().catch((err: unknown) => app.log.error({ err }, 'sweeping stale sessions failed'));
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onReady', sweep);
  app.addHook('onClose', async () => {
    clearInterval(timer);
    endedElsewhere?.close();
    mailer.close();
  });
}
