import { randomBytes } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import type { Settings } from '../config/settings.js';
import type { DigestStore } from './store.js';

export interface DigestKeys {
  /** Signs unsubscribe links. */
  unsubscribe: Buffer;
  vapid: { publicKey: string; privateKey: string };
}

/**
 * The keys digests need: made at first start and kept in storage, so every process and every
 * restart signs and pushes with the same ones; Web Push keys given as settings win.
 */
export async function digestKeys(store: DigestStore, settings: Pick<Settings, 'vapid'>, now: number): Promise<DigestKeys> {
  const unsubscribe = Buffer.from(await store.serverKey('digest unsubscribe', () => randomBytes(32).toString('base64url'), now), 'base64url');
  const vapid = settings.vapid ?? (JSON.parse(await store.serverKey('vapid', () => JSON.stringify(generateVAPIDKeys()), now)) as DigestKeys['vapid']);
  return { unsubscribe, vapid };
}
