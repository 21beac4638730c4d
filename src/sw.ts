/// <reference lib="webworker" />
// The offline copy of the web app: the app shell, the SQLite WebAssembly and the bundled assets,
// listed by the build. A new version installs beside the running one and waits: it takes over once
// every page of the old version has closed, so a start after that runs it, and a page in use keeps
// the files it started with.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every navigation inside the app's scope is the app's page, with or without the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// The first version takes the page that installed it at once, so that a reload without the network
// already starts from the copy. A later version never does: it waits (no skipWaiting).
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
