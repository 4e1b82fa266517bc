import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { digestNotification, pushData } from './digestNotification';
import { SERVER_PATH } from './serverPaths';
import { isTakeOver } from './workerProtocol';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

/*
 * The app's offline worker. It keeps the shell, every file the build made (index.html, each
 * hashed chunk, the images, the manifest and icons), so a start after the first needs nothing
 * from the network but API answers. It keeps nothing else: no API answer, nothing of a user's
 * data or session, ever goes into its caches.
 */

// The build writes the list of its files, each with a revision, in place of this name. A new
// list installs beside the old one; the old files go only when the new version takes over.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every address of the app opens the kept index.html; the router takes it from there. The
// server's own pages and the API go to the network as if there were no worker.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [SERVER_PATH] }));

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
