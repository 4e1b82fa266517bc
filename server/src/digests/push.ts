import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import type { PushDevice } from './store.js';

export interface PushSettings {
  vapid: { publicKey: string; privateKey: string };
  subject: string;
  /** An http origin on this machine that may be pushed to (tests only); every other must be https. */
  testPushOrigin?: string | undefined;
  timeoutMs?: number;
}

/** What became of one push: taken by the push service, or the subscription is gone for good. */
export type PushOutcome = 'delivered' | 'gone';

/** A push service that answered with an error, or could not be reached. */
class PushError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'PushError';
  }
}

/** How long a notification waits at the push service for a device that is off: a day, as a digest is news of a day. */
const TTL_SECONDS = 24 * 60 * 60;

/**
 * Sends Web Push messages: the payload sealed for the device (aes128gcm) and signed with our
 * VAPID key, by web-push; the request is our own, so that it has a time-out and may go to the
 * tests' local push service.
 */
export class PushSender {
  constructor(private readonly settings: PushSettings) {}

  async send(device: PushDevice, payload: string): Promise<PushOutcome> {
    const endpoint = new URL(device.endpoint);
    const plain = endpoint.protocol === 'http:' && endpoint.origin === this.settings.testPushOrigin;
    if (endpoint.protocol !== 'https:' && !plain) throw new PushError('the push endpoint is not https', null);
    const details = generateRequestDetails({ endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } }, payload, {
      vapidDetails: { subject: this.settings.subject, ...this.settings.vapid },
      TTL: TTL_SECONDS,
    });
    const status = await this.post(endpoint, details.headers as Record<string, string | number>, details.body, plain ? http : https);
    // 404 and 410: the browser dropped the subscription; it will never take a message again.
    if (status === 404 || status === 410) return 'gone';
    if (status < 200 || status > 299) throw new PushError(`the push service answered ${status}`, status);
    return 'delivered';
  }

  private post(endpoint: URL, headers: Record<string, string | number>, body: Buffer | null, transport: typeof http | typeof https): Promise<number> {
    return new Promise((resolve, reject) => {
      const request = transport.request(endpoint, { method: 'POST', headers, timeout: this.settings.timeoutMs ?? 10_000 }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', (err) => reject(new PushError(err.message, null)));
      });
      request.on('timeout', () => request.destroy(new Error('the push service did not answer in time')));
      request.on('error', (err) => reject(new PushError(err.message, null)));
      request.end(body ?? undefined);
    });
  }
}
