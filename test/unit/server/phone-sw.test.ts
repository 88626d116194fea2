// The phone page's service worker, in a worker scope of its own: a push becomes the notification in
// the language the page kept, and a tap on it brings up the page that is open, or opens it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (e: { waitUntil(p: Promise<unknown>): void; notification?: { close(): void } }) => void;

interface Window_ {
  url: string;
  focus(): Promise<unknown>;
}

/**
 * A ServiceWorkerGlobalScope as far as the worker uses it. `clients.matchAll({ type: 'window',
 * includeUncontrolled: true })` answers every window of the origin, the worker's scope or not
 * (Service Workers, "Clients.matchAll()"); `openWindow` opens a new one.
 */
function workerScope(windows: Window_[], kept: string | null) {
  const listeners = new Map<string, Listener>();
  const shown: { title: string; options: NotificationOptions }[] = [];
  const opened: string[] = [];
  const scope = {
    registration: { showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }) },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
      claim: async () => undefined,
    },
    skipWaiting: async () => undefined,
    addEventListener: (type: string, l: Listener) => listeners.set(type, l),
  };
  const caches = {
    open: async () => ({ match: async (url: string) => (url === '/phone/lang' && kept !== null ? new Response(kept) : undefined) }),
  };
  /** Fires one event and waits for what it asked to be waited for. */
  const fire = async (type: string, extra: { notification?: { close(): void } } = {}) => {
    const work: Promise<unknown>[] = [];
    listeners.get(type)?.({ waitUntil: (p) => work.push(p), ...extra });
    await Promise.all(work);
  };
  return { scope, caches, shown, opened, fire };
}

async function load(windows: Window_[], kept: string | null) {
  const w = workerScope(windows, kept);
  vi.stubGlobal('self', w.scope);
  vi.stubGlobal('caches', w.caches);
  vi.resetModules();
  // Imported by its path: the worker is compiled with the pages' settings, not the tests'.
  const path = '../../../src/server/phone/sw.ts';
  await import(path);
  return w;
}

describe('the phone page’s service worker', () => {
  beforeEach(() => vi.unstubAllGlobals());
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, string | null, string]>([
    ['English, as the page kept it', 'en', 'An agent is waiting for your answer.'],
    ['Kiswahili, as the page kept it', 'sw', 'Agent anasubiri jibu lako.'],
    ['Kiswahili, Quib’s own, when the page kept none', null, 'Agent anasubiri jibu lako.'],
  ])('shows a push in %s, with the icon', async (_name, kept, body) => {
    const w = await load([], kept);
    await w.fire('push');
    expect(w.shown).toEqual([{ title: 'Quib', options: expect.objectContaining({ body, icon: '/phone/icon.png', tag: 'quib-waiting' }) }]);
  });

  it('brings up the open phone page on a tap, not another page of the server; with none open, opens it', async () => {
    const focused: string[] = [];
    const win = (url: string): Window_ => ({ url, focus: async () => void focused.push(url) });
    const close = vi.fn();
    const w = await load([win('https://quib.example/send#box.key'), win('https://quib.example/phone/')], 'en');
    await w.fire('notificationclick', { notification: { close } });
    expect([close.mock.calls.length, focused, w.opened]).toEqual([1, ['https://quib.example/phone/'], []]);

    const none = await load([win('https://quib.example/send')], 'en');
    await none.fire('notificationclick', { notification: { close } });
    expect(none.opened).toEqual(['/phone/']);
  });
});
