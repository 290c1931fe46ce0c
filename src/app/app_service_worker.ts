// The installed app's service worker. It holds the app shell (pages, scripts, styles, the SQLite engine and
// the workers, icons and the fonts' file list) for an offline start, keeps fonts and wallpapers once they
// were used, leaves every request to the API to the network, and lets a new version take over only when
// the page asks. It shows pushed notifications and, when one is opened, focuses or opens the app and hands
// it only the notification's routing data.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { ExpirationPlugin } from 'workbox-expiration';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { buildSettings } from '../core/config/build_settings';
import {
  launchCacheKey,
  launchCacheName,
  notificationData,
  notificationOpenedMessage,
  pushedNotification,
  subscriptionChangedMessage,
} from '../platform/web/push_worker_protocol';

declare const self: ServiceWorkerGlobalScope & {
  /** The app shell's files, written in by the build. */
  readonly __WB_MANIFEST: readonly (string | PrecacheEntry)[];
};

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'SKIP_WAITING') {
    void self.skipWaiting();
  }
});

precacheAndRoute([...self.__WB_MANIFEST]);
cleanupOutdatedCaches();

const apiPath = new URL(buildSettings.apiBaseUrl).pathname.replace(/\/+$/, '');
// An API address on the app's own origin is never answered with the app's page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: apiPath === '' ? [] : [new RegExp(`^${apiPath}(/|$)`)],
  }),
);
// Same-origin paths only (a pattern that matches mid-address never applies to another origin); nothing
// else is cached, so API answers always come from the network.
registerRoute(
  /\/assets\/lumenvale\/fonts\/.+\.woff2$/,
  new CacheFirst({ cacheName: 'lumenvale-fonts', plugins: [new ExpirationPlugin({ maxEntries: 300 })] }),
);
registerRoute(
  /\/assets\/lumenvale\/(wallpapers|backgrounds)\/[^/]+\.png$/,
  new CacheFirst({ cacheName: 'lumenvale-wallpapers', plugins: [new ExpirationPlugin({ maxEntries: 40 })] }),
);

function pushPayload(event: PushEvent): unknown {
  try {
    return event.data?.json();
  } catch {
    return null;
  }
}

self.addEventListener('push', (event) => {
  const shown = pushedNotification(pushPayload(event));
  event.waitUntil(
    self.registration.showNotification(shown.title, {
      body: shown.body,
      data: shown.data,
      icon: '/assets/lumenvale/app_icons/icon-192.png',
    }),
  );
});

async function openApp(data: Readonly<Record<string, string>>): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const running = windows[0];
  if (running !== undefined) {
    await running.focus();
    running.postMessage({ type: notificationOpenedMessage, data });
    return;
  }
  // The page that opens reads this once at its start; the address carries nothing of the notification.
  const cache = await caches.open(launchCacheName);
  await cache.put(launchCacheKey, Response.json({ data, opened_at: Date.now() }));
  await self.clients.openWindow('/');
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(notificationData(event.notification.data)));
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((windows) =>
        windows.forEach((client) => client.postMessage({ type: subscriptionChangedMessage })),
      ),
  );
});
