// The browser shell: pages and the bridge over HTTP on 127.0.0.1 behind a per-run cookie, and the
// desktop's windows, tray, shortcut, notifications and clipboard as in-memory objects.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { LATEST_ONLY_EVENTS, PAGES, WEB_BRIDGE, pageOf, type EventName, type Events, type PageName } from '../../shared/bridge.js';
import { failed, stderrLog, type Log } from '../core/log.js';
import { makeHttp, type HttpClient } from '../net/http.js';
import { downloadsDir, type ProtectedStorage } from '../settings/paths.js';
import { encodePng } from '../lib/png.js';
import type {
  Caller,
  Display,
  InstanceRecord,
  MenuItem,
  Point,
  Rect,
  Shell,
  ShellTray,
  ShellWindow,
  WindowPlan,
} from './types.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};
const BODY_MAX = 2 * 1024 * 1024;
const BRIDGE_SCRIPT = 'lib/bridge-web.js';
const PAGE_GONE_MS = 2_000;
// A ticket lives long enough for a browser to start and open it, and is good for one visit.
const TICKET_MS = 2 * 60_000;
// The ticket's landing moves on to the page's plain address from the page's own origin, so the
// SameSite=Strict cookie goes along however the first visit began (a redirect started by another
// page would go without it), and the window keeps one history entry.
const LANDING_SCRIPT =
  "var u = new URL(location.href); u.searchParams.delete('ticket'); location.replace(u.pathname + u.search + u.hash)";
const LANDING = `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><script>${LANDING_SCRIPT}</script>`;
const LANDING_POLICY = `default-src 'none'; script-src 'sha256-${createHash('sha256').update(LANDING_SCRIPT).digest('base64')}'`;

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

type Handler = (caller: Caller, args: unknown[]) => unknown;

/** `?a=1&b=2`, or nothing for no parameters. */
function search(query: Record<string, string> | undefined): string {
  const text = new URLSearchParams(query).toString();
  return text ? `?${text}` : '';
}

// The stand-in desktop's corners, top left, top right, bottom left, bottom right.
const DESKTOP = [
  [59, 74, 122],
  [29, 35, 64],
  [18, 20, 38],
  [92, 48, 96],
] as const;
const RGB = [0, 1, 2] as const;

/** RGBA pixels of a calm desktop: the four corner colours blended across the screen. */
export function standInScreen(width: number, height: number): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  const [tl, tr, bl, br] = DESKTOP;
  for (let y = 0; y < height; y++) {
    const v = height > 1 ? y / (height - 1) : 0;
    for (let x = 0; x < width; x++) {
      const u = width > 1 ? x / (width - 1) : 0;
      const i = (y * width + x) * 4;
      for (const c of RGB) {
        const top = tl[c] + (tr[c] - tl[c]) * u;
        const bottom = bl[c] + (br[c] - bl[c]) * u;
        px[i + c] = Math.round(top + (bottom - top) * v);
      }
      px[i + 3] = 255;
    }
  }
  return px;
}

export interface WebShellOptions {
  /** The built program (dist/). */
  appDir: string;
  userDataDir: string;
  version: string;
  platform?: string;
  downloadsDir?: string;
  http?: HttpClient;
  /** Called with the address of every window the core opens (the start script shows them in Chromium). */
  open?: (url: string, plan: WindowPlan) => void;
  /** Ends the process; tests pass their own. */
  exit?: (code: number) => void;
  /** Has the program started again once this process has ended (the entry knows its command line); tests pass none. */
  relaunch?: () => void;
  /** How long a page may be away (a reload) before its window counts as closed. */
  pageGoneMs?: number;
  /** Pretend to run from an installation at this executable (tests of installed-only duties). */
  installedAt?: string;
  /** The clock the tickets run out by. */
  now?: () => number;
  /** Takes the failures nobody is shown; the entry hands in the run's log file. */
  log?: Log;
  /** A stand-in for the system's protection, so tests can see logins kept across a restart; none by default. */
  storage?: ProtectedStorage;
}

/** An in-memory window: the page's event streams are its only real part. */
export class WebWindow implements ShellWindow {
  bounds: Rect;
  zoom = 1;
  opacity = 1;
  /** Every opacity set, in order. */
  readonly opacities: number[] = [];
  visible = false;
  focused = false;
  topmost: boolean;
  clickThrough: boolean;
  raised = 0;
  destroyed = false;
  private readonly handlers = new Map<string, (() => void)[]>();

  constructor(
    readonly plan: WindowPlan,
    private readonly shell: WebShell,
  ) {
    this.bounds = plan.cover ? { ...plan.cover } : { x: 0, y: 0, width: plan.width, height: plan.height };
    this.topmost = plan.overlay || Boolean(plan.cover);
    this.clickThrough = plan.overlay;
  }

  get page(): PageName {
    return this.plan.page;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(rect: Rect): void {
    this.bounds = { ...rect };
  }
  setZoom(factor: number): void {
    this.zoom = factor;
  }
  setOpacity(value: number): void {
    this.opacity = value;
    this.opacities.push(value);
  }
  showInactive(): void {
    this.visible = true;
  }
  show(): void {
    this.visible = true;
    this.focused = true;
  }
  focus(): void {
    this.focused = true;
  }
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }
  close(): void {
    if (this.destroyed || (this.plan.mayClose && !this.plan.mayClose())) return;
    this.destroyed = true;
    this.visible = false;
    this.shell.closePage(this);
    this.emit('closed');
  }
  isAlwaysOnTop(): boolean {
    return this.topmost;
  }
  setTopmost(): void {
    this.topmost = true;
  }
  moveTop(): void {
    this.raised++;
  }
  setClickThrough(on: boolean): void {
    this.clickThrough = on;
  }
  send<K extends EventName>(event: K, payload: Events[K]): void {
    if (!this.destroyed) this.shell.push(this.page, event, payload);
  }
  on(event: 'ready' | 'loaded' | 'blur' | 'closed', handler: () => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: 'ready' | 'loaded' | 'blur' | 'closed'): void {
    for (const handler of this.handlers.get(event) ?? []) handler();
  }
}

export class WebTray implements ShellTray {
  menu: MenuItem[] = [];
  destroyed = false;
  private click: () => void = () => {};
  private popup: () => MenuItem[] = () => this.menu;

  constructor(
    readonly icon: string,
    readonly tooltip: string,
  ) {}

  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onClick(handler: () => void): void {
    this.click = handler;
  }
  onMenu(handler: () => MenuItem[]): void {
    this.popup = handler;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** What a left click does. */
  leftClick(): void {
    this.click();
  }
  /** The menu a right click pops up. */
  rightClick(): MenuItem[] {
    return this.popup();
  }
}

export class WebShell implements Shell {
  readonly platform: string;
  readonly version: string;
  readonly installed: boolean;
  readonly exePath: string;
  readonly appDir: string;
  readonly userDataDir: string;
  readonly storage: ProtectedStorage | null;
  readonly http: HttpClient;

  /** Observable state for tests. */
  readonly windows: WebWindow[] = [];
  readonly trays: WebTray[] = [];
  readonly shortcuts = new Map<string, () => void>();
  readonly notifications: { title: string; body: string; onClick?: () => void }[] = [];
  readonly opened: string[] = [];
  readonly shown: string[] = [];
  readonly drags: string[] = [];
  clipboard = '';
  /** Further formats beside the text, as another program may put them there; writing text drops them. */
  readonly clipboardFormats = new Map<string, Buffer>();
  pointer: Point = { x: 0, y: 0 };
  screens: Display[] = [DEFAULT_DISPLAY];
  autostart = false;
  appId = '';
  /** Accelerators that another program holds. */
  readonly taken = new Set<string>();
  relaunched = false;

  /** The cookie's value: what every request but a ticket's must carry. It is never on a command line. */
  private readonly secret = Buffer.from(randomBytes(24).toString('hex'));
  /** One-time tickets for a browser's first visit, with when each runs out. */
  private readonly tickets = new Map<string, number>();
  private readonly server: Server;
  private port = 0;
  private readonly ops = new Map<string, Handler>();
  private readonly messages = new Map<string, Handler>();
  private readonly streams = new Map<PageName, Set<EventStream>>();
  /** For each page whose every copy went away, the wait before its window counts as closed. */
  private readonly goneTimers = new Map<PageName, NodeJS.Timeout>();
  private readonly hooks = {
    second: [] as ((record: Partial<InstanceRecord> | null) => void)[],
    beforeQuit: [] as (() => void)[],
    willQuit: [] as (() => void)[],
    displays: [] as (() => void)[],
  };
  private readonly renderer: string;
  private readonly log: Log;

  constructor(private readonly o: WebShellOptions) {
    this.log = o.log ?? stderrLog;
    this.platform = o.platform ?? process.platform;
    this.version = o.version;
    this.installed = Boolean(o.installedAt);
    this.exePath = o.installedAt ?? process.execPath;
    this.appDir = o.appDir;
    this.userDataDir = o.userDataDir;
    this.renderer = join(o.appDir, 'renderer');
    this.http = o.http ?? makeHttp((url, init) => fetch(url, init));
    this.storage = o.storage ?? null;
    this.server = createServer((req, res) => {
      this.serve(req, res).catch((err: unknown) => {
        // The path alone: a query may carry a ticket.
        this.log(failed('a request of the pages could not be answered', err), { method: req.method ?? '', path: (req.url ?? '/').split('?')[0] ?? '/' });
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  get pagesUrl(): string {
    return `${this.origin}/`;
  }
  /** The address of a page, for a browser that already holds the cookie. */
  pageUrl(page: PageName, hash?: string, query?: Record<string, string>): string {
    return `${this.pagesUrl}${page}.html${search(query)}${hash ? `#${hash}` : ''}`;
  }
  /**
   * The address of a page with a new one-time ticket: the first visit trades it for the cookie and
   * lands on the plain address, so what another user may read from a command line opens nothing.
   */
  ticketUrl(page: PageName, hash?: string, query?: Record<string, string>): string {
    const now = (this.o.now ?? Date.now)();
    for (const [ticket, until] of this.tickets) if (until <= now) this.tickets.delete(ticket);
    const ticket = randomBytes(24).toString('hex');
    this.tickets.set(ticket, now + TICKET_MS);
    return this.pageUrl(page, hash, { ...query, ticket });
  }
  /** The name of the cookie: with the port, as a browser keeps one jar for every port of a host. */
  get cookieName(): string {
    return `quib-${this.port}`;
  }

  async whenReady(): Promise<void> {
    if (this.port) return;
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** Closes the page server and every event stream. */
  async close(): Promise<void> {
    for (const timer of this.goneTimers.values()) clearTimeout(timer);
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      // A bridge call still waiting (an agent question takes minutes) must not hold the quit.
      this.server.closeAllConnections();
    });
  }

  downloadsDir(): string {
    return downloadsDir(() => this.o.downloadsDir);
  }

  lock(): boolean {
    return true;
  }
  onSecondInstance(handler: (record: Partial<InstanceRecord> | null) => void): void {
    this.hooks.second.push(handler);
  }
  /** What the running copy sees when another copy is started. */
  secondInstance(record: Partial<InstanceRecord> | null): void {
    for (const handler of this.hooks.second) handler(record);
  }
  onBeforeQuit(handler: () => void): void {
    this.hooks.beforeQuit.push(handler);
  }
  onWillQuit(handler: () => void): void {
    this.hooks.willQuit.push(handler);
  }
  quit(): void {
    for (const handler of this.hooks.beforeQuit) handler();
    for (const handler of this.hooks.willQuit) handler();
    void this.close().then(() => this.exit(0));
  }
  relaunch(): void {
    this.relaunched = true;
    this.o.relaunch?.();
    this.exit(0);
  }
  exit(code: number): void {
    (this.o.exit ?? ((c: number) => process.exit(c)))(code);
  }
  setAppId(id: string): void {
    this.appId = id;
  }

  createWindow(plan: WindowPlan): WebWindow {
    const win = new WebWindow(plan, this);
    this.windows.push(win);
    // Nothing to wait for: the page can be opened in a browser at any time from now on.
    queueMicrotask(() => {
      if (win.destroyed) return;
      win.emit('ready');
      win.emit('loaded');
    });
    if (this.o.open) this.o.open(this.ticketUrl(plan.page, plan.hash, plan.query), plan);
    return win;
  }
  /** The live window showing a page, if any. */
  window(page: PageName): WebWindow | undefined {
    return this.windows.find((w) => w.page === page && !w.destroyed);
  }
  createTray(icon: string, tooltip: string): WebTray {
    const tray = new WebTray(icon, tooltip);
    this.trays.push(tray);
    return tray;
  }
  registerShortcut(accelerator: string, handler: () => void): boolean {
    if (this.taken.has(accelerator) || !/^[A-Za-z0-9]+(\+[A-Za-z0-9]+)*$/.test(accelerator)) return false;
    this.shortcuts.set(accelerator, handler);
    return true;
  }
  unregisterShortcuts(): void {
    this.shortcuts.clear();
  }
  /** Presses a registered shortcut; false when none is bound to it. */
  press(accelerator: string): boolean {
    const handler = this.shortcuts.get(accelerator);
    handler?.();
    return Boolean(handler);
  }

  displays(): Display[] {
    return this.screens;
  }
  primaryDisplay(): Display {
    return this.screens[0] ?? DEFAULT_DISPLAY;
  }
  cursor(): Point {
    return { ...this.pointer };
  }
  onDisplaysChanged(handler: () => void): void {
    this.hooks.displays.push(handler);
  }
  /** Replaces the display list and raises the display change event. */
  setDisplays(list: Display[]): void {
    this.screens = list;
    for (const handler of this.hooks.displays) handler();
  }

  notify(options: { title: string; body: string; onClick?: () => void }): void {
    this.notifications.push(options);
  }
  clipboardText(): string {
    return this.clipboard;
  }
  setClipboardText(text: string): void {
    this.clipboard = text;
    this.clipboardFormats.clear();
  }
  clipboardFormat(name: string): Buffer | null {
    return this.clipboardFormats.get(name) ?? null;
  }
  /** Set by a test to stand for a capture that failed (null) or gave this picture. */
  screenshot: Buffer | null | undefined = undefined;
  readonly captured: number[] = [];
  /** A picture of the stand-in display at its physical size; there is no real screen to take. */
  async capture(displayId: number): Promise<Buffer | null> {
    this.captured.push(displayId);
    if (this.screenshot !== undefined) return this.screenshot;
    const d = this.screens.find((s) => s.id === displayId) ?? this.primaryDisplay();
    const width = Math.round(d.bounds.width * d.scaleFactor);
    const height = Math.round(d.bounds.height * d.scaleFactor);
    try {
      return await encodePng(width, height, standInScreen(width, height));
    } catch (err: unknown) {
      this.log(failed('the screen could not be captured', err), { display: d.id });
      return null;
    }
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  showFile(path: string): void {
    this.shown.push(path);
  }
  startDrag(_window: ShellWindow, path: string): void {
    this.drags.push(path);
  }
  loginItem(): boolean {
    return this.autostart;
  }
  setLoginItem(on: boolean): void {
    this.autostart = on;
  }

  handle(name: string, handler: Handler): void {
    this.ops.set(name, handler);
  }
  onMessage(name: string, handler: Handler): void {
    this.messages.set(name, handler);
  }

  /** Sends one event to every open copy of a page; written out once, and only when a copy is open. */
  push(page: PageName, event: string, payload: unknown): void {
    const streams = this.streams.get(page);
    if (!streams?.size) return;
    const data = payload === undefined ? '' : JSON.stringify(payload);
    for (const stream of streams) stream.send(event, `event: ${event}\ndata: ${data}\n\n`);
  }
  /** A closed window closes its page in the browser too. */
  closePage(win: WebWindow): void {
    this.push(win.page, 'quib:close', undefined);
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const path = url.pathname.slice(1);
    // Browsers ask for it on their own; the pages have none.
    if (url.pathname === '/favicon.ico') return void res.writeHead(204).end();
    // The cookie is the key to everything; the Host check keeps a rebound DNS name out.
    if (req.headers.host !== `127.0.0.1:${this.port}`) return deny(res);
    const ticket = url.searchParams.get('ticket');
    if (ticket !== null && req.method === 'GET') return this.admit(req, res, path, ticket);
    if (!this.signedIn(req)) return deny(res);
    if (path.startsWith('bridge/')) return this.bridge(req, res, path);
    if (req.method !== 'GET') return deny(res);
    return this.file(res, path);
  }

  /** Trades a good ticket for the cookie (once) and sends the browser on to the page's plain address. */
  private admit(req: IncomingMessage, res: ServerResponse, path: string, ticket: string): void {
    const until = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    const good = until !== undefined && until > (this.o.now ?? Date.now)();
    // Only on a page of ours, and a spent ticket only for a browser that already holds the cookie.
    if (!PAGES.some((p) => path === `${p}.html`) || (!good && !this.signedIn(req))) return deny(res);
    const headers: Record<string, string> = {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': LANDING_POLICY,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    };
    if (good) headers['set-cookie'] = `${this.cookieName}=${this.secret.toString()}; Path=/; HttpOnly; SameSite=Strict`;
    res.writeHead(200, headers).end(LANDING);
  }

  private signedIn(req: IncomingMessage): boolean {
    const prefix = `${this.cookieName}=`;
    const value = (req.headers.cookie ?? '')
      .split(';')
      .map((part) => part.trim())
      .find((part) => part.startsWith(prefix))
      ?.slice(prefix.length);
    if (value === undefined) return false;
    const got = Buffer.from(value);
    return got.length === this.secret.length && timingSafeEqual(got, this.secret);
  }

  private async bridge(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // Pages of another origin get nothing: no answer and no effect.
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    if ((origin !== undefined && origin !== this.origin) || (site !== undefined && site !== 'same-origin')) {
      return deny(res);
    }
    if (path === WEB_BRIDGE.events && req.method === 'GET') return this.stream(req, res);
    if (req.method !== 'POST') return deny(res);
    const isOp = path.startsWith(WEB_BRIDGE.op);
    const name = path.slice((isOp ? WEB_BRIDGE.op : WEB_BRIDGE.msg).length);
    const handler = (isOp ? this.ops : this.messages).get(name);
    if ((!isOp && !path.startsWith(WEB_BRIDGE.msg)) || !handler) return deny(res);
    const args = await readArgs(req);
    if (!args) return deny(res);
    const answer = await handler(this.caller(req), args);
    if (!isOp) {
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(answer ?? null));
  }

  private caller(req: IncomingMessage): Caller {
    const url = typeof req.headers.referer === 'string' ? req.headers.referer : '';
    const page = url.startsWith(this.pagesUrl) ? pageOf(url.slice(this.pagesUrl.length)) : undefined;
    return { url, mainFrame: true, window: (page && this.window(page)) || null };
  }

  private stream(req: IncomingMessage, res: ServerResponse): void {
    const wanted = new URL(req.url ?? '/', this.origin).searchParams.get('page');
    const page = PAGES.find((p) => p === wanted);
    if (!page) return deny(res);
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    res.write(': open\n\n');
    const set = this.streams.get(page) ?? new Set();
    this.streams.set(page, set);
    const stream = new EventStream(res);
    set.add(stream);
    // Back in time: the wait that began when the page went is over, so a later gap between reloads starts its own.
    clearTimeout(this.goneTimers.get(page));
    req.on('close', () => {
      set.delete(stream);
      if (set.size > 0) return;
      // A browser window closed by the user closes its window here too; a reload reconnects in time.
      clearTimeout(this.goneTimers.get(page));
      const timer = setTimeout(() => set.size === 0 && this.window(page)?.close(), this.o.pageGoneMs ?? PAGE_GONE_MS);
      this.goneTimers.set(page, timer.unref());
    });
    // A page that connects has (re)loaded.
    this.window(page)?.emit('loaded');
  }

  private async file(res: ServerResponse, path: string): Promise<void> {
    // island.html is the island page served with its own folder as base.
    const alias = PAGES.find((p) => path === `${p}.html`);
    const relative = alias ? `${alias}/index.html` : path;
    const full = normalize(join(this.renderer, relative));
    if (!full.startsWith(this.renderer + sep)) return deny(res);
    let body: Buffer;
    try {
      body = await readFile(full);
    } catch (err: unknown) {
      // An address the pages do not have is refused like any other; a file of ours that cannot be read is a failure.
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR' && code !== 'EISDIR') this.log(failed('a page file could not be read', err), { file: full });
      return deny(res);
    }
    const type = TYPES[extname(full)] ?? 'application/octet-stream';
    if (extname(full) === '.html') body = Buffer.from(withBridge(body.toString('utf8'), alias), 'utf8');
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    res.end(body);
  }
}

// Events a page must see one by one; a page this far behind is not reading at all.
const BEHIND_MAX = 64;

/**
 * One page's event stream, heeding back-pressure: while the page has not taken what was written,
 * events wait, the latest of each state event only, so a page that stops reading costs a bounded
 * amount of memory; one that falls too far behind is cut off (its page connects again when it wakes).
 */
class EventStream {
  private readonly waiting: { event: string; frame: string }[] = [];

  constructor(private readonly res: ServerResponse) {
    res.on('drain', () => this.flush());
  }

  send(event: string, frame: string): void {
    if (this.res.destroyed) return;
    if (this.waiting.length === 0 && !this.res.writableNeedDrain) {
      this.res.write(frame);
      return;
    }
    if (LATEST_ONLY_EVENTS.has(event)) {
      const earlier = this.waiting.findIndex((w) => w.event === event);
      if (earlier >= 0) this.waiting.splice(earlier, 1);
    }
    this.waiting.push({ event, frame });
    if (this.waiting.length > BEHIND_MAX) {
      this.waiting.length = 0;
      this.res.destroy();
    }
  }

  end(): void {
    this.waiting.length = 0;
    this.res.end();
  }

  private flush(): void {
    while (this.waiting.length > 0 && !this.res.destroyed) {
      const next = this.waiting.shift() as { frame: string };
      if (!this.res.write(next.frame)) return;
    }
  }
}

/** Puts the bridge script before the page's own scripts (and a base for the short address). */
function withBridge(html: string, alias: PageName | undefined): string {
  const script = `<script src="../${BRIDGE_SCRIPT}"></script>`;
  let out = /<\/head>/i.test(html) ? html.replace(/<\/head>/i, `${script}</head>`) : script + html;
  // The base must come first so every relative address of the page resolves against its folder.
  if (alias) out = /<head[^>]*>/i.test(out) ? out.replace(/<head[^>]*>/i, (m) => `${m}<base href="${alias}/">`) : `<base href="${alias}/">${out}`;
  return out;
}

async function readArgs(req: IncomingMessage): Promise<unknown[] | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_MAX) return null;
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    // A body that is not JSON is refused: the sender's fault, not a failure of ours.
    return null;
  }
}

function deny(res: ServerResponse): void {
  res.writeHead(403, { 'content-type': 'application/json' }).end('null');
}
