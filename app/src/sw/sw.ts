import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { clientsClaim } from 'workbox-core';
import { notificationText, readPayload } from './push_texts.js';
import { OPEN_CONTACTS, OPEN_PARAM } from '../platform/notification_taps.js';

// The few parts of the worker's scope used here (the page's own types describe a window).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  registration: ServiceWorkerRegistration;
  location: Location;
  clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  navigator: Navigator & {
    setAppBadge?: (n: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

declare const self: WorkerScope;

// The whole built client is kept, so the app opens offline; a new build takes over at once.
void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Service traffic always goes to the network: never answered from this cache.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/uploads\//, /^\/ws/],
  }),
);

/** What a tap on a notification opens: a conversation, or the contacts for friend events. */
export interface NotificationTap {
  type: 'velmora_open';
  kind: string;
  conversationID: string;
}

self.addEventListener('push', (event) => {
  let payload;
  try {
    payload = readPayload(event.data?.json());
  } catch {
    return;
  }
  if (!payload) return;
  const { title, body, tag } = notificationText(payload);
  const icon = /^(https?:\/\/|\/)/.test(payload.icon) ? payload.icon : '/icons/icon-192.png';
  const tap: NotificationTap = {
    type: 'velmora_open',
    kind: payload.kind,
    conversationID: payload.conversationID,
  };
  const nav = self.navigator;
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(title, {
        body,
        icon,
        badge: '/icons/icon-192.png',
        tag,
        // A burst of one conversation replaces its notification quietly.
        renotify: false,
        data: tap,
      } as NotificationOptions),
      payload.unread > 0 && nav.setAppBadge
        ? nav.setAppBadge(payload.unread).catch(() => undefined)
        : Promise.resolve(),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const tap = event.notification.data as NotificationTap | null;
  const target = new URL('/', self.location.origin);
  if (tap?.conversationID) target.searchParams.set(OPEN_PARAM, tap.conversationID);
  else if (tap?.kind) target.searchParams.set(OPEN_PARAM, OPEN_CONTACTS);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        await open.focus();
        open.postMessage(tap);
        return;
      }
      await self.clients.openWindow(target.toString());
    })(),
  );
});
