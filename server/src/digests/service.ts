import { randomBytes } from 'node:crypto';
import { MAX_DIGEST_LANGUAGES, type DigestSettings, type DigestSettingsUpdate, type PushSubscriptionBody } from '@devtrends/contract';
import { AppError } from '../http/errors.js';
import type { DigestKeys } from './keys.js';
import { followedSlug } from './languages.js';
import { subscriptionOfToken } from './links.js';
import { NoSuchUser, type DigestStore, type DigestSubscription } from './store.js';

export interface DigestsServiceOptions {
  store: DigestStore;
  keys: DigestKeys;
  now: () => number;
  /** An http origin on this machine whose push endpoints are taken too (tests only). */
  testPushOrigin?: string | undefined;
}

const newId = () => randomBytes(16).toString('base64url');

const gone = () => new AppError(401, 'ERROR_INVALID_SESSION', 'Sign in again: the account no longer exists.');

const invalid = (message: string) => new AppError(400, 'ERROR_INVALID_ARGUMENT', message);

/** A key as a push subscription carries it: base64url (padding allowed) of exactly `bytes` bytes. */
function keyOfLength(text: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text.replace(/=+$/, ''), 'base64url').length === bytes;
}

/** The defaults of a user who never saved: nothing followed, so nothing is sent either way. */
const UNSAVED: Omit<DigestSubscription, 'id'> = { languages: [], period: 'daily', email: true };

/** What a user follows, their devices, and the unsubscribe links; the routes' logic. */
export class DigestsService {
  constructor(private readonly options: DigestsServiceOptions) {}

  get vapidPublicKey(): string {
    return this.options.keys.vapid.publicKey;
  }

  async settingsOf(uid: string): Promise<DigestSettings> {
    const [saved, devices] = await Promise.all([this.options.store.subscriptionOf(uid), this.options.store.devicesOf(uid)]);
    const { languages, period, email } = saved ?? UNSAVED;
    return { languages, period, email, push: devices.map(({ id, endpoint }) => ({ id, endpoint })) };
  }

  async update(uid: string, update: DigestSettingsUpdate): Promise<DigestSettings> {
    const languages: string[] = [];
    for (const name of update.languages) {
      if (followedSlug(name) === null) throw invalid(`${JSON.stringify(name)} is not a language the app's picker offers.`);
      if (!languages.includes(name)) languages.push(name);
    }
    if (languages.length > MAX_DIGEST_LANGUAGES) throw invalid(`Follow at most ${MAX_DIGEST_LANGUAGES} languages.`);
    try {
      await this.options.store.save(uid, { languages, period: update.period, email: update.email }, newId(), this.options.now());
    } catch (err) {
      if (err instanceof NoSuchUser) throw gone();
      throw err;
    }
    return this.settingsOf(uid);
  }

  /** Keeps a browser's push subscription for `uid`; its id. Only https push services (or the test origin). */
  async addDevice(uid: string, subscription: PushSubscriptionBody): Promise<string> {
    let endpoint: URL;
    try {
      endpoint = new URL(subscription.endpoint);
    } catch {
      throw invalid('The push endpoint is not an address.');
    }
    const allowed = endpoint.protocol === 'https:' || (this.options.testPushOrigin !== undefined && endpoint.origin === this.options.testPushOrigin);
    if (!allowed || endpoint.username || endpoint.password) throw invalid('The push endpoint must be an https address of a push service.');
    if (!keyOfLength(subscription.keys.p256dh, 65) || !keyOfLength(subscription.keys.auth, 16)) throw invalid('The push subscription keys are not valid.');
    try {
      return await this.options.store.addDevice(
        uid,
        { id: newId(), endpoint: endpoint.href, p256dh: subscription.keys.p256dh.replace(/=+$/, ''), auth: subscription.keys.auth.replace(/=+$/, '') },
        this.options.now(),
      );
    } catch (err) {
      if (err instanceof NoSuchUser) throw gone();
      throw err;
    }
  }

  async removeDevice(uid: string, id: string): Promise<void> {
    const removal = await this.options.store.removeDevice(uid, id);
    if (removal === 'not-yours') throw new AppError(403, 'ERROR_PERMISSION_DENIED', 'That device is not one of yours.');
  }

  /** Whether an unsubscribe token is signed by us and names a subscription that still exists. */
  async validToken(token: string): Promise<boolean> {
    const id = subscriptionOfToken(this.options.keys.unsubscribe, token);
    return id !== null && (await this.options.store.byId(id)) !== null;
  }

  /** Turns mail digests off for the token's subscription; false for a token not valid. Repeating it is harmless. */
  async unsubscribe(token: string): Promise<boolean> {
    const id = subscriptionOfToken(this.options.keys.unsubscribe, token);
    return id !== null && (await this.options.store.stopMail(id));
  }
}
