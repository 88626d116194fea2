// The phone page's service worker: a push only says that a question waits (never what it is), and
// the notification tells it in the language the page kept; a tap brings the page up.
import sw from '../../locales/sw.json';
import { makeT } from '../../shared/t.js';

// The worker's own globals, as far as it uses them (the page's compiler settings know the window's).
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly { url: string; focus(): Promise<unknown> }[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate' | 'push' | 'notificationclick', listener: (e: WorkerEvent) => void): void;
}
interface WorkerEvent {
  waitUntil(work: Promise<unknown>): void;
  notification?: Notification;
}

const scope = self as unknown as WorkerScope;
const PAGE = '/phone/';

async function lang(): Promise<'sw' | 'en'> {
  try {
    const kept = await (await (await caches.open('quib-phone')).match('/phone/lang'))?.text();
    return kept === 'en' ? 'en' : 'sw';
  } catch {
    return 'sw';
  }
}

scope.addEventListener('install', (e) => e.waitUntil(scope.skipWaiting()));
scope.addEventListener('activate', (e) => e.waitUntil(scope.clients.claim()));

// Every push shows a notification: the browser asks that of a subscription that is visible to the person.
scope.addEventListener('push', (e) =>
  e.waitUntil(
    (async () => {
      const l = await lang();
      const t = makeT(l === 'sw' ? sw : {});
      await scope.registration.showNotification('Quib', {
        body: t('An agent is waiting for your answer.'),
        icon: `${PAGE}icon.png`,
        badge: `${PAGE}icon.png`,
        lang: l,
        tag: 'quib-waiting',
      });
    })(),
  ),
);

scope.addEventListener('notificationclick', (e) => {
  e.notification?.close();
  e.waitUntil(
    (async () => {
      const open = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = open.find((c) => new URL(c.url).pathname.startsWith(PAGE));
      await (page ? page.focus() : scope.clients.openWindow(PAGE));
    })(),
  );
});
