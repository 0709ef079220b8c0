import { cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { ExpirationPlugin } from 'workbox-expiration';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { handleNotificationClick, handlePush, type AppWindow, type PushWorkerDeps } from './push_handler';
import { languageOf, readTranslationTable, translationPath, type TranslationTable } from './translations';
import { readWorkerLanguage } from './worker_prefs';

// The app's service worker: the built app is precached so it opens at once and without a network, pushes
// become notifications (or notices in an open window), and a click on one leads to the alert.

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown } | null;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
}
interface MessageEventLike {
  readonly data: unknown;
}
interface WorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  readonly indexedDB: IDBFactory;
  readonly navigator: { readonly language: string };
  skipWaiting(): Promise<void>;
  fetch(url: string): Promise<Response>;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;

// Written as is: the build replaces this expression with the list of the app's files.
precacheAndRoute((self as unknown as { __WB_MANIFEST: (string | PrecacheEntry)[] }).__WB_MANIFEST);
cleanupOutdatedCaches();

// Every address of the app opens its shell; the server's own addresses and pages stay on the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/(api|storage|socket\.io|privacy|terms|log|get_app|signup|healthz|readyz)(\/|$)/],
  }),
);

// The media tools' core is too large to precache; once fetched it is kept (its name changes with each
// version), so a child device that loses its server can still finish its evidence.
registerRoute(
  ({ url }) => /\/assets\/ffmpeg-core-[^/]+\.(js|wasm)$/.test(url.pathname),
  new CacheFirst({ cacheName: 'bm-media-tools', plugins: [new ExpirationPlugin({ maxEntries: 4 })] }),
);

async function table(language: string): Promise<TranslationTable | undefined> {
  const path = translationPath(language);
  try {
    const response = (await matchPrecache(path)) ?? (await worker.fetch(new URL(path, worker.registration.scope).href));
    return response.ok ? readTranslationTable(await response.json()) : undefined;
  } catch {
    return undefined;
  }
}

const deps: PushWorkerDeps = {
  windows: () => worker.clients.matchAll({ type: 'window', includeUncontrolled: true }),
  openWindow: (url) => worker.clients.openWindow(url),
  showNotification: ({ title, body, tag, lang, sticky, data }) =>
    worker.registration.showNotification(title, {
      body,
      tag,
      lang,
      data,
      icon: new URL('assets/images/app_icon_192.png', worker.registration.scope).href,
      badge: new URL('assets/images/badge_96.png', worker.registration.scope).href,
      // An alarm that wakes a parent must stay until it is seen.
      requireInteraction: sticky,
    }),
  language: async () => {
    const stored = await readWorkerLanguage(worker.indexedDB).catch(() => undefined);
    return languageOf(stored ?? worker.navigator.language);
  },
  table,
  scope: worker.registration.scope,
};

worker.addEventListener('push', (event) => {
  let payload: unknown;
  try {
    payload = event.data?.json();
  } catch {
    // A payload that is not JSON is nothing this app sent.
    return;
  }
  event.waitUntil(handlePush(payload, deps));
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(handleNotificationClick(event.notification.data, deps));
});

// The page takes a waiting version when the user agrees to the update prompt; otherwise at the next start.
worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'SKIP_WAITING') void worker.skipWaiting();
});

worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()));
