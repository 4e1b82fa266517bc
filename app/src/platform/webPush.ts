import type { PushSubscriptionBody } from '@devtrends/contract';
import { isNative } from './native';

/**
 * Whether this device can be told by notification: 'unsupported' where the platform has no Web
 * Push (the native shell, which would need a vendor's push service; a page on plain http; iOS
 * before 16.4 or outside the home screen), 'denied' once the user said no to notifications.
 */
export type PushAvailability = 'available' | 'denied' | 'unsupported';

/** Web Push on this device: the browser's Notification permission and its PushManager. */
export interface WebPushService {
  availability(): PushAvailability;
  /** The push service's address of this device's subscription, or null when it has none. */
  currentEndpoint(): Promise<string | null>;
  /**
   * Asks for permission to notify (the browser's own prompt, once), then subscribes this device
   * for the server's key. Null when the user said no.
   */
  subscribe(vapidPublicKey: string): Promise<PushSubscriptionBody | null>;
  unsubscribe(): Promise<void>;
}

/** The key as PushManager.subscribe takes it: the bytes of its base64url. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The offline worker's registration, through which push messages reach the app, or undefined
 * when there is none: a development build, a browser that keeps no workers. Waiting for
 * `ready` instead would wait for ever there, and the Digests screen would never leave its
 * loading view.
 */
function registration(): Promise<ServiceWorkerRegistration | undefined> {
  return navigator.serviceWorker.getRegistration();
}

export const deviceWebPush: WebPushService = {
  availability() {
    if (isNative() || typeof window === 'undefined' || !window.isSecureContext) return 'unsupported';
    if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) return 'unsupported';
    return Notification.permission === 'denied' ? 'denied' : 'available';
  },
  async currentEndpoint() {
    if (deviceWebPush.availability() === 'unsupported') return null;
    // No worker, no subscription: one is only ever made through it.
    const subscription = await (await registration())?.pushManager.getSubscription();
    return subscription?.endpoint ?? null;
  },
  async subscribe(vapidPublicKey) {
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') return null;
    const found = await registration();
    if (!found) throw new Error('No offline worker is registered: this device cannot be told.');
    // A worker still installing takes the subscription once it is active.
    const manager = (found.active ? found : await navigator.serviceWorker.ready).pushManager;
    const subscription = await manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(vapidPublicKey) });
    const json = subscription.toJSON();
    return { endpoint: subscription.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } };
  },
  async unsubscribe() {
    const subscription = await (await registration())?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  },
};
