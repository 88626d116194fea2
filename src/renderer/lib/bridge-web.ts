// The browser shell's side of the bridge: the same `quibApp` as the Electron preload, over HTTP.
// Operations are POSTs, one-way messages are POSTs without an answer, events come as server-sent events.
import { EVENTS, LATEST_ONLY_EVENTS, MESSAGES, OPERATIONS, WEB_BRIDGE, pageOf, type QuibApp } from '../../shared/bridge.js';

const script = document.currentScript as HTMLScriptElement | null;
// This script lives at <pages>/lib/bridge-web.js: the bridge sits beside the pages.
const base = new URL('../', script?.src ?? location.href);

/** The page this document is: `island.html` or `island/index.html` are both the island. */
function pageName(): string {
  return pageOf(location.pathname.slice(base.pathname.length)) ?? '';
}

async function call(name: string, args: unknown[]): Promise<unknown> {
  try {
    const res = await fetch(new URL(WEB_BRIDGE.op + name, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    return res.ok ? ((await res.json()) as unknown) : null;
  } catch {
    return null;
  }
}

function tell(name: string, args: unknown[]): void {
  void fetch(new URL(WEB_BRIDGE.msg + name, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(args),
    keepalive: true,
  }).catch(() => undefined);
}

const listeners = new Map<string, Set<(payload: unknown) => void>>();
/**
 * The stream opens from this script in the page's head, before the page's own script has subscribed: what
 * came meanwhile waits for the first listener of its kind (the core sends the pointer only when it moves,
 * and says that the page has loaded as soon as the stream opens). Of an event that says how things are
 * now, the latest; of the others, each in order, the oldest dropped past a bound for a kind no page takes.
 */
const unheard = new Map<string, unknown[]>();
const UNHEARD_MAX = 64;
const source = new EventSource(new URL(`${WEB_BRIDGE.events}?page=${pageName()}`, base));
for (const name of EVENTS) {
  source.addEventListener(name, (e) => {
    const data = (e as MessageEvent<string>).data;
    const payload: unknown = data === '' ? undefined : JSON.parse(data);
    const set = listeners.get(name);
    if (!set?.size) {
      const held = LATEST_ONLY_EVENTS.has(name) ? [] : (unheard.get(name) ?? []);
      held.push(payload);
      unheard.set(name, held.slice(-UNHEARD_MAX));
    }
    for (const handler of set ?? []) handler(payload);
  });
}
// The core closed this window.
source.addEventListener('quib:close', () => window.close());

const api: Record<string, unknown> = {};
for (const name of OPERATIONS) api[name] = (...args: unknown[]) => call(name, args);
for (const name of MESSAGES) api[name] = (...args: unknown[]) => tell(name, args);
for (const name of EVENTS) {
  api[name] = (handler: (payload: unknown) => void) => {
    if (typeof handler !== 'function') return () => undefined;
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    set.add(handler);
    const held = unheard.get(name);
    if (held) {
      unheard.delete(name);
      // After the caller's own set-up, as any event would come.
      queueMicrotask(() => {
        for (const payload of held) if (set.has(handler)) handler(payload);
      });
    }
    return () => set.delete(handler);
  };
}

// A browser tells a page no file's path; a dropped file that carries one (as Electron's files once did) gives it.
api.pathFor = (file: unknown) => {
  const path = (file as { path?: unknown } | null)?.path;
  return typeof path === 'string' ? path : '';
};

Object.defineProperty(window, 'quibApp', { value: Object.freeze(api as unknown as QuibApp), enumerable: true });
