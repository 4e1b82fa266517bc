import { isDigestSettings, isPushAdded, isVapidKey, type DigestSettings, type DigestSettingsUpdate, type PushSubscriptionBody } from '@devtrends/contract';
import type { RequestCore } from './request';

export type { DigestSettings, DigestSettingsUpdate, PushSubscriptionBody };

/** What the signed-in user follows for digests, and the devices told by notification. */
export interface DigestsService {
  get(): Promise<DigestSettings>;
  save(update: DigestSettingsUpdate): Promise<DigestSettings>;
  /** Keeps this device's push subscription; the id the server knows it by. */
  addDevice(subscription: PushSubscriptionBody): Promise<string>;
  removeDevice(id: string): Promise<void>;
  /** The server's Web Push key, which a subscription is made for. */
  vapidKey(): Promise<string>;
}

const settings = (data: unknown) => (isDigestSettings(data) ? data : null);

/** The digests API client; every call but the key needs the signed-in session. */
export function createDigestsClient({ core }: { core: RequestCore }): DigestsService {
  return {
    get: () => core.send({ kind: 'accounts', method: 'GET', path: '/api/digests', session: 'signed-in', read: settings }),
    save: (update) => core.send({ kind: 'accounts', method: 'PUT', path: '/api/digests', body: update, session: 'signed-in', read: settings }),
    addDevice: async (subscription) =>
      (await core.send({ kind: 'accounts', method: 'POST', path: '/api/digests/push', body: subscription, session: 'signed-in', read: (data) => (isPushAdded(data) ? data : null) })).id,
    removeDevice: async (id) => {
      await core.send({ kind: 'accounts', method: 'DELETE', path: `/api/digests/push/${encodeURIComponent(id)}`, session: 'signed-in' });
    },
    vapidKey: async () => (await core.send({ kind: 'accounts', method: 'GET', path: '/api/digests/vapid', session: 'none', read: (data) => (isVapidKey(data) ? data : null) })).publicKey,
  };
}
