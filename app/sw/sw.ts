/// <reference lib="webworker" />
// The service worker: the offline app shell, the in-app book route and push intake.
// It never looks at the user agent (its own is not the page's).
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { handleBookRequest } from './book-route';
import { fontFromCache, isFontFile } from './font-cache';
import './push-intake';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
};

// The book route is asked first; only what it leaves goes to the shell cache. Listeners run in
// the order they were added, so this one comes before workbox's.
self.addEventListener('fetch', (event) => {
  handleBookRequest(event);
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(({ url }) => isFontFile(url), ({ request }) => fontFromCache(request));

// A reload or a typed address of an app route gets the shell, also offline. Books and service
// calls never do: a missing book must not turn into the app's start page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [/^\/(?:index\.html|BookTabs|message)?\/?(?:\?.*)?$/],
    denylist: [/^\/documents\//, /^\/service\//],
  }),
);

// An updated app takes over at once rather than after every tab of the old one has closed.
self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
