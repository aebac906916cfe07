// The app's service worker: keeps the shell and the codecs for offline use (AVIF's once it is first
// used), and receives images shared into the app through the manifest's share target.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import type { PrecacheEntry } from 'workbox-precaching';
import { cacheOnFirstUse } from './cache-on-first-use';
import { ON_DEMAND_FOLDER } from './on-demand-codecs';
import { receiveSharedImages } from './receive-shared-images';
import { SHARE_TARGET_ACTION } from './share-target-protocol';
import { SKIP_WAITING } from './update-protocol';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const shareTargetPath = new URL(SHARE_TARGET_ACTION, self.registration.scope).pathname;

// Navigations (a reload with the network off, a link into the app) get the precached shell.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [new RegExp(`^${shareTargetPath}`)] }));

const onDemandPath = new URL(ON_DEMAND_FOLDER, self.registration.scope).pathname;
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === self.location.origin && url.pathname.startsWith(onDemandPath),
  ({ event }) => cacheOnFirstUse(event as FetchEvent),
);

registerRoute(
  ({ url, request }) => request.method === 'POST' && url.origin === self.location.origin && url.pathname === shareTargetPath,
  ({ request }) => receiveSharedImages(self, request),
  'POST',
);

// The first install takes the open page at once, so it works offline without a second load.
// Later versions wait until the app's pages are closed, so a running page never loses its files,
// or until the user takes the page's offer to reload into the new version.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (typeof data === 'object' && data !== null && data.type === SKIP_WAITING) void self.skipWaiting();
});
