import { BUILD_ASSETS_DIR } from '@devtrends/contract';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { digestNotification, pushData } from './digestNotification';
import { SERVER_PATH, SERVER_PATHS } from './serverPaths';
import { isTakeOver } from './workerProtocol';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

/** A request the browser routes itself, without the worker (not in TypeScript's library yet). */
type RouterCondition = { urlPattern: { pathname: string; search?: string }; requestMode?: 'navigate' } | { or: RouterCondition[] };
interface RouterRule {
  condition: RouterCondition;
  source: 'network' | { cacheName: string };
}

const SHELL_FILE = 'index.html';
const SHELL_CACHE_PREFIX = 'start-shell:';

/*
 * The app's offline worker. It keeps the shell, every file the build made (index.html, each
 * hashed chunk, the images, the manifest and icons), so a start after the first needs nothing
 * from the network but API answers. It keeps nothing else: no API answer, nothing of a user's
 * data or session, ever goes into its caches.
 */

// The build writes the list of its files, each with a revision, in place of this name. A new
// list installs beside the old one; the old files go only when the new version takes over.
const files = self.__WB_MANIFEST;
const kept = new PrecacheController();
kept.addToCacheList(files);
registerRoute(new PrecacheRoute(kept));
cleanupOutdatedCaches();

// Every address of the app opens the kept index.html; the router takes it from there. The
// server's own pages and the API go to the network as if there were no worker.
registerRoute(new NavigationRoute(kept.createHandlerBoundToURL(SHELL_FILE), { denylist: [SERVER_PATH] }));

/*
 * A start from the launcher finds this worker asleep, and waking it costs the phone a start of
 * its own before the page even arrives. Where the browser can route requests itself, it opens the
 * app's start address and its files straight from the kept copies, and sends the server's own
 * addresses (the API above all, which a start asks for at once) to the network, all without
 * waking the worker. The start address's index.html sits in a cache of this version's own, under
 * that address; every other address of the app (a list a link names, another screen) still opens
 * through the worker. A version's rules and its cache come and go together: the cache of the
 * version that runs stays until a new one takes over.
 */
const startAddress = new URL(self.registration.scope);
const shellEntry = files.find((entry) => typeof entry !== 'string' && entry.url === SHELL_FILE);
const shellCache = `${SHELL_CACHE_PREFIX}${typeof shellEntry === 'object' ? shellEntry.revision : 'unversioned'}`;

async function keepShellForStart(): Promise<void> {
  const shell = await kept.matchPrecache(SHELL_FILE);
  if (!shell) throw new Error(`the kept files lack ${SHELL_FILE}`);
  await (await caches.open(shellCache)).put(startAddress.href, shell);
}

/** The rules the browser follows itself for this version, in order: the first that matches holds. */
function startRules(): RouterRule[] {
  const server = SERVER_PATHS.flatMap((path) => [{ urlPattern: { pathname: path } }, { urlPattern: { pathname: `${path}/*` } }]);
  return [
    { condition: { or: server }, source: 'network' },
    { condition: { urlPattern: { pathname: startAddress.pathname, search: '' }, requestMode: 'navigate' }, source: { cacheName: shellCache } },
    // The build's files by name: each name is one version of one file, kept as it is.
    { condition: { urlPattern: { pathname: `${startAddress.pathname}${BUILD_ASSETS_DIR}/*` } }, source: { cacheName: kept.strategy.cacheName } },
  ];
}

self.addEventListener('install', (event) => {
  // Kept first, then copied: a version whose shell could not be kept does not install.
  event.waitUntil(kept.install(event).then(keepShellForStart));
  const routed = event as ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };
  // A browser without the rules, or refusing them, sends every request through the worker.
  if (typeof routed.addRoutes !== 'function') return;
  try {
    event.waitUntil(routed.addRoutes(startRules()).catch(() => undefined));
  } catch {
    // Refused at once rather than by its promise: the same.
  }
});

self.addEventListener('activate', (event) => {
  kept.activate(event);
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(SHELL_CACHE_PREFIX) && name !== shellCache) await caches.delete(name);
    })(),
  );
});

// A new version waits, so a page never runs on chunks that are gone, until the page asks it to
// take over: the user chose to reload.
self.addEventListener('message', (event) => {
  if (isTakeOver(event.data)) void self.skipWaiting();
});

// The first version takes the page that installed it at once, so the chunks that page loads
// later (a screen opened offline) come from the kept files too.
clientsClaim();

// Digests told on this device: the server's push message says what to show and which list a tap
// opens. One digest notification at a time: a newer one takes the place of the last.
self.addEventListener('push', (event) => {
  const { title, body, url } = digestNotification(pushData(event.data ? () => event.data!.json() : undefined));
  const icon = new URL('icon-192.png', self.registration.scope).href;
  event.waitUntil(self.registration.showNotification(title, { body, icon, tag: 'digest', data: { url } }));
});

// A tap opens the list in the app: in a window of the app that is open, else in a new one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const { url } = digestNotification({ title: '-', body: '-', ...(event.notification.data as object | null) });
  const address = new URL(url, self.registration.scope).href;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(self.registration.scope));
      if (open) {
        await open.focus();
        await open.navigate(address);
        return;
      }
      await self.clients.openWindow(address);
    })(),
  );
});
