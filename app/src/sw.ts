/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { showChatPush, openChatOfNotification, tellSubscriptionChanged } from './pwa/workerPush';

declare const self: ServiceWorkerGlobalScope;

// The built app and nothing else: every other request, API answers and media included, goes to the
// network as if there were no worker.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app's own page, with or without the query a notification click adds, opens from the cache;
// the server's other pages (/en, /fr/privacy) stay the server's.
const appPath = new URL('./', self.location.href).pathname;
registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' && (url.pathname === appPath || url.pathname === `${appPath}index.html`),
  createHandlerBoundToURL('index.html'),
);

// A new version waits until the user takes it ("A new version is ready"), so a page never runs
// with the files of another version.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('push', (event) => event.waitUntil(showChatPush(self, event.data)));
self.addEventListener('notificationclick', (event) => event.waitUntil(openChatOfNotification(self, event)));
self.addEventListener('pushsubscriptionchange', (event) => event.waitUntil(tellSubscriptionChanged(self)));
