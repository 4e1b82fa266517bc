import type { FastifyInstance } from 'fastify';
import { createMailer, senderAddress } from '../accounts/mailer.js';
import type { Storage } from '../storage/storage.js';
import type { ListKey } from '../trending/history/store.js';
import { digestKeys } from './keys.js';
import { followedSlug } from './languages.js';
import { postgresDigestStore } from './postgresStore.js';
import { PushSender } from './push.js';
import { DigestRound, type ListSource, type PeriodReport, type RoundOptions } from './round.js';
import { registerDigestRoutes } from './routes.js';
import { DigestScheduler } from './scheduler.js';
import { DigestsService } from './service.js';
import { sqliteDigestStore } from './sqliteStore.js';
import type { DigestStore } from './store.js';
import { registerUnsubscribePage } from './unsubscribePage.js';

export interface DigestsOptions {
  /** The clock; tests move it day by day. */
  now?: () => number;
  /** Whether rounds run by themselves at DIGEST_HOUR (on unless turned off; tests turn it off). */
  schedule?: boolean;
  /** Tests shorten the pauses between tries of a failed send. */
  round?: Partial<Pick<RoundOptions, 'attempts' | 'retryPauseMs' | 'concurrency'>>;
  /** Time-out of one exchange with the mail server or a push service. */
  deliveryTimeoutMs?: number;
}

export interface DigestsHandle {
  /** One round at once: today's daily digests, and the weekly ones on Mondays or with `weekly`. */
  runRound(options?: { weekly?: boolean }): Promise<PeriodReport[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    digests: DigestsHandle;
  }
}

/** Connections to the mail server a round keeps at most; most providers allow ten or more at once. */
export const BULK_CONNECTIONS = 8;
/** Digests in the making per mail connection: while one is handed on the next is ready, so no connection waits on composing or on the database. */
const DIGESTS_PER_CONNECTION = 4;

export function openDigestStore(storage: Storage): DigestStore {
  return storage.kind === 'postgres' ? postgresDigestStore(storage.postgres) : sqliteDigestStore(storage.sqlite);
}

/**
 * Digests of new trending repositories: the routes and the unsubscribe page, and the rounds
 * that send them. Registered on the root instance, as accounts are, so `app.digests` is shared.
 * Returns the lists followed, for the trending refresh to read each round.
 */
export async function registerDigests(app: FastifyInstance, lists: ListSource, options: DigestsOptions = {}): Promise<{ followedKeys: () => Promise<ListKey[]> }> {
  const { settings } = app;
  const now = options.now ?? Date.now;
  const store = openDigestStore(app.storage);
  const keys = await digestKeys(store, settings, now());
  const service = new DigestsService({ store, keys, now, testPushOrigin: settings.testPushOrigin });
  registerDigestRoutes(app, service);
  await registerUnsubscribePage(app, service);

  const timeoutMs = options.deliveryTimeoutMs ?? 15_000;
  // A pool of its own: a round's mails never queue the reset mails of people waiting for them.
  const mailer = createMailer(settings, app.log, app.metrics, { connections: BULK_CONNECTIONS, timeoutMs });
  const push = new PushSender({ vapid: keys.vapid, subject: settings.vapidSubject ?? `mailto:${settings.mailFrom ?? senderAddress(settings.publicUrl)}`, testPushOrigin: settings.testPushOrigin, timeoutMs });
  const round = new DigestRound({ store, lists, mailer, push, keys, publicUrl: settings.publicUrl, now, log: app.log, concurrency: BULK_CONNECTIONS * DIGESTS_PER_CONNECTION, ...options.round });
  const stopping = new AbortController();
  let under: Promise<unknown> = Promise.resolve();
  const runRound: DigestsHandle['runRound'] = async (runOptions) => {
    if (!settings.digests) return [];
    const run = round.run(stopping.signal, runOptions);
    under = run.catch(() => undefined);
    return run;
  };
  app.decorate('digests', { runRound } satisfies DigestsHandle);

  const scheduler =
    settings.digests && options.schedule !== false
      ? new DigestScheduler({
          hour: settings.digestHour,
          now,
          round: () => runRound().then(
            () => undefined,
            (err: unknown) => app.log.error({ err }, 'digests: a round failed'),
          ),
        })
      : null;
  if (scheduler) {
    app.addHook('onReady', (done) => {
      scheduler.start();
      done();
    });
  }
  // While the database is still open: the round under way ends after the digests being handed on.
  app.addHook('preClose', async () => {
    stopping.abort();
    await scheduler?.stop();
    await under;
  });
  app.addHook('onClose', async () => mailer.close());

  return {
    followedKeys: async () => {
      if (!settings.digests) return [];
      return (await store.followedLists()).flatMap(({ language, period }) => {
        const slug = followedSlug(language);
        return slug === null ? [] : [{ kind: 'repositories', language: slug, spoken: null, period } satisfies ListKey];
      });
    },
  };
}
