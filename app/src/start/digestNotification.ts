/** A digest's notification as the server's push message carries it, checked before it is shown. */
export interface DigestNotification {
  title: string;
  body: string;
  /** An address of the app itself (path and query): what a tap opens. */
  url: string;
}

const text = (value: unknown, fallback: string, max: number) => (typeof value === 'string' && value.trim() !== '' ? value.slice(0, max) : fallback);

/**
 * What to show for a push message's data: a message that is not ours shows the app's name and
 * opens its first screen. Only a path of the app's own is ever opened, never another site.
 */
export function digestNotification(data: unknown): DigestNotification {
  const message = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const url = typeof message.url === 'string' && /^\/(?![/\\])/.test(message.url) ? message.url : '/';
  return { title: text(message.title, 'DevTrends', 100), body: text(message.body, 'New trending repositories', 300), url };
}

/** A push message's data as JSON, or null when it has none or it is not JSON. */
export function pushData(read: (() => unknown) | undefined): unknown {
  try {
    return read ? read() : null;
  } catch {
    return null;
  }
}
