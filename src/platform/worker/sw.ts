// The app's service worker: the app's files come from the precache, so the app starts without a
// network; pictures are kept in a bounded cache. Nothing else is answered from a cache: the
// services' answers, uploads, the IM socket, the cashier and the /dev pages always go to the
// network.
import { clientsClaim } from 'workbox-core';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import * as navigationPreload from 'workbox-navigation-preload';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkOnly } from 'workbox-strategies';
import type { WorkboxPlugin } from 'workbox-core/types';
import { openNoticeTarget } from './noticeClick';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

/** The precached page: the app's shell without the cards the server writes into it. */
const SHELL = 'index.html';
export const PICTURE_CACHE = 'pictures';
const PICTURE_LIMIT = { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 };

// `directoryIndex: ''`: the page at "/" is not the precached shell; it is asked for below.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: '', cleanURLs: false });
cleanupOutdatedCaches();
navigationPreload.enable();

// The page is asked for each time, so the first cards in it are the feed's of now; without a
// network the shell starts the app, which asks for its data (and says when it cannot).
const pages = new NetworkOnly();
registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' && url.origin === self.location.origin && url.pathname === '/',
  async (options) => {
    try {
      return await pages.handle(options);
    } catch {
      return (await matchPrecache(SHELL)) ?? Response.error();
    }
  },
);

// A picture its server keeps private (a signed address of an identity document) is not kept.
const publicOnly: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) =>
    /\b(private|no-store)\b/i.test(response.headers.get('cache-control') ?? '') ? null : response,
};

// The bucket's pictures come from an origin of their own: asked for with CORS (its rules allow
// the app's origin), the answer can be read, so kept; a picture element takes it as well.
const readable: WorkboxPlugin = {
  requestWillFetch: async ({ request }) =>
    new URL(request.url).origin === self.location.origin
      ? request
      : new Request(request.url, { mode: 'cors', credentials: 'omit' }),
};

const pictures = new CacheFirst({
  cacheName: PICTURE_CACHE,
  plugins: [
    readable,
    // Not opaque answers (another origin's, without CORS): their size is unknown to the quota.
    new CacheableResponsePlugin({ statuses: [200] }),
    publicOnly,
    new ExpirationPlugin({ ...PICTURE_LIMIT, purgeOnQuotaError: true }),
  ],
});

registerRoute(
  ({ request, url }) =>
    request.destination === 'image' &&
    // A signed address (a private object's) ends: it is never kept, whatever its headers say.
    !url.searchParams.has('Signature') &&
    !(url.origin === self.location.origin && /^\/(dev|pay)(\/|$)/.test(url.pathname)),
  async (options) => {
    try {
      return await pictures.handle(options);
    } catch {
      // A host that does not allow CORS: its picture as the page asked for it, not kept.
      return fetch(options.request);
    }
  },
);

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openNoticeTarget(self.clients, event.notification.data, self.location.origin));
});

// A new version waits until the person chooses to reload (the app's "发现新版本" notice).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();
