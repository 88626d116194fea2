// The product's shell, on Electron. Everything the core needs of the desktop, behind `Shell`.
import { readFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  Menu,
  nativeImage,
  net,
  Notification,
  protocol,
  screen,
  safeStorage,
  session,
  shell as desktop,
  systemPreferences,
  Tray,
  ipcMain,
  type BrowserWindowConstructorOptions,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
} from 'electron';
import type { EventName, Events, PageName } from '../../shared/bridge.js';
import { failed, siteOf, stderrLog, type Log } from '../core/log.js';
import { writeFileAtomic } from '../lib/fs.js';
import { encodePngSync } from '../lib/png.js';
import { makeHttp, type HttpClient } from '../net/http.js';
import { downloadsDir } from '../settings/paths.js';
import type {
  Caller,
  Display,
  InstanceRecord,
  MenuItem,
  Point,
  ProtectedStorage,
  Rect,
  Shell,
  ShellTray,
  ShellWindow,
  WindowPlan,
} from './types.js';
import { ScreenUnknown } from './types.js';

export interface ElectronShellOptions {
  /** The built program (dist/). */
  appDir: string;
  /** process.platform unless a test says otherwise. */
  platform?: string;
  /** Takes the desktop's failures nobody is shown; the entry hands in the run's log file. */
  log?: Log;
  /** Date.now unless a test says otherwise. */
  now?: () => number;
}

/**
 * Pages come from a scheme of our own rather than file: (which gives a page rights over other files):
 * Chromium and Node spell a standard scheme's address the same way, so the caller check stays a prefix.
 */
const SCHEME = 'quib';
const PAGES_URL = `${SCHEME}://app/`;
/**
 * The island's pages come from a host of their own: Chromium keeps zoom per origin, so the island's
 * zoom would be every other window's too (webContents.setZoomLevel: "Differentiating the window URLs
 * will make zoom work per-window"). Same pages folder, so the island's relative addresses are unchanged.
 */
const ISLAND_URL = `${SCHEME}://island/`;
/** Sent with every page besides each page's own meta policy; the stricter of the two holds. */
const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; media-src 'self' data:; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
/** Where a login item waiting for approval is allowed (macOS 13 and later). */
const LOGIN_ITEMS_SETTINGS = 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';
/** macOS sends `activate` at launch too: the first one this soon after ready is the launch's own. */
const LAUNCH_ACTIVATE_MS = 5_000;
/** Renderer deaths closer together than this count as repeated. */
const CRASH_SPAN_MS = 5 * 60_000;
/** From this many repeated deaths on, the window is made anew rather than reloaded. */
const CRASHES_TO_RECREATE = 3;
const CRASH_WAIT_MAX_MS = 60_000;
/** A page that has not answered for this long is ended, and reloaded as after a crash. */
const HUNG_MS = 10_000;

/**
 * After the n-th renderer death in a row: reload after a wait that doubles from 1 s, and from the
 * third on make the window anew, in case what broke is the window's own state.
 */
export function afterCrash(n: number): { action: 'reload' | 'recreate'; waitMs: number } {
  const waitMs = Math.min(1000 * 2 ** Math.max(0, n - 1), CRASH_WAIT_MAX_MS);
  return { action: n >= CRASHES_TO_RECREATE ? 'recreate' : 'reload', waitMs };
}
/** The Screen Recording list of Privacy & Security, where Quib is switched on. */
const SCREEN_RECORDING_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
/** In the user-data folder: the version whose first screen question already made macOS list and ask. */
const SCREEN_ASKED_FILE = 'screen-asked';
/** A notification someone may still click in the Action Center or Notification Center is held this long. */
const CLICKABLE_MS = 24 * 60 * 60_000;

/** The file of the pages folder an address of our scheme names, or null for anything else or outside it. */
export function pageFile(address: string, pagesDir: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not an address: a refused request, not a failure of ours.
    return null;
  }
  const root = `${url.protocol}//${url.host}/`;
  if (root !== PAGES_URL && root !== ISLAND_URL) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    // A broken escape names no file of ours.
    return null;
  }
  const full = resolve(pagesDir, `.${path}`);
  const inside = relative(pagesDir, full);
  return inside && !inside.startsWith('..') && !isAbsolute(inside) ? full : null;
}

/**
 * The application menu: none on Windows and Linux; on macOS the app's menu and the Edit menu, for copy
 * and paste. The app's menu leaves out Hide (Cmd+H), which would hide the island with nothing to bring it back.
 */
function applicationMenu(platform: string): Menu | null {
  if (platform !== 'darwin') return null;
  return Menu.buildFromTemplate([{ label: 'Quib', submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'quit' }] }, { role: 'editMenu' }]);
}

/** The island's and the pause screen's kind of window: fixed, frameless, see-through, above everything. */
const SEE_THROUGH = {
  show: false,
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  hasShadow: false,
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  alwaysOnTop: true,
  // macOS keeps windows below the menu bar unless they may be larger than the screen.
  enableLargerThanScreen: true,
} as const;

/** The BrowserWindow options of a window: one hardened set for all, the see-through kinds for the island and the pause screen. */
function windowOptions(plan: WindowPlan, appDir: string, platform: string, installed: boolean): BrowserWindowConstructorOptions {
  const webPreferences = {
    preload: join(appDir, 'main', 'preload.cjs'),
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webviewTag: false,
    spellcheck: false,
    devTools: !installed,
    ...(plan.overlay ? { autoplayPolicy: 'no-user-gesture-required' as const, backgroundThrottling: false } : {}),
  };
  const icon = join(appDir, 'assets', platform === 'win32' ? 'icon.ico' : 'icon.png');
  // The pause screen opens while the person works in another app, where macOS 14 turns down Quib's request
  // to become the active app: only a panel takes the keyboard (and Esc) without it.
  if (plan.cover) return { ...plan.cover, title: plan.title, ...SEE_THROUGH, ...(platform === 'darwin' ? { type: 'panel' } : {}), icon, webPreferences };
  if (plan.overlay) {
    return {
      width: plan.width,
      height: plan.height,
      title: plan.title,
      ...SEE_THROUGH,
      focusable: true,
      // A panel takes the keyboard without making Quib the active app, so folding gives it straight back.
      ...(platform === 'darwin' ? { type: 'panel' } : {}),
      icon,
      webPreferences,
    };
  }
  return {
    width: plan.width,
    height: plan.height,
    ...(plan.minWidth ? { minWidth: plan.minWidth } : {}),
    ...(plan.minHeight ? { minHeight: plan.minHeight } : {}),
    title: plan.title,
    show: false,
    resizable: plan.resizable,
    maximizable: plan.resizable,
    fullscreenable: plan.resizable,
    autoHideMenuBar: true,
    ...(plan.background ? { backgroundColor: plan.background } : {}),
    icon,
    webPreferences,
  };
}

/**
 * macOS: whether Quib is the active app, from the app's own events. Folding the island gives the
 * activation back only when focusing the island took it: a panel should never, but a system that
 * activates anyway would leave the user's typing going nowhere.
 */
class Activation {
  active = false;
  private activeAtFocus = true;
  constructor() {
    app.on('did-become-active', () => (this.active = true));
    app.on('did-resign-active', () => (this.active = false));
  }
  focusing(): void {
    this.activeAtFocus = this.active;
  }
  tookIt(): boolean {
    return !this.activeAtFocus && this.active;
  }
}

/** What the island does on its own when it takes or gives up the keyboard. */
interface FocusSteps {
  focusing(): void;
  blur(): void;
}

type WindowEvent = 'ready' | 'loaded' | 'blur' | 'closed';

class ElectronWindow implements ShellWindow {
  /** What the core listens to, kept so that a window made anew tells it the same. */
  private readonly listeners: [WindowEvent, () => void][] = [];
  /** When this window's renderer died lately. */
  crashes: number[] = [];
  constructor(
    readonly page: PageName,
    private current: BrowserWindow,
    private readonly steps: FocusSteps | null = null,
  ) {}

  get win(): BrowserWindow {
    return this.current;
  }
  /** A new window in this one's place; the old one goes without a word to the core. */
  replace(win: BrowserWindow): void {
    const old = this.current;
    this.current = win;
    for (const [event, handler] of this.listeners) this.listen(win, event, handler);
    if (!old.isDestroyed()) old.destroy();
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  getBounds(): Rect {
    return this.win.getBounds();
  }
  setBounds(rect: Rect): void {
    // Onto a display of another scale factor, Windows sizes the window by the scale of the one it leaves
    // (electron/electron#16444, #10862); once it stands on the new display the same rectangle lands true.
    this.win.setBounds(rect);
    if (!sameRect(this.win.getBounds(), rect)) this.win.setBounds(rect);
  }
  setZoom(factor: number): void {
    this.win.webContents.setZoomFactor(factor);
  }
  setOpacity(value: number): void {
    this.win.setOpacity(value);
  }
  showInactive(): void {
    this.win.showInactive();
  }
  show(): void {
    this.win.show();
  }
  focus(): void {
    this.steps?.focusing();
    this.win.focus();
  }
  blur(): void {
    if (this.steps) this.steps.blur();
    else this.win.blur();
  }
  close(): void {
    this.win.close();
  }
  isAlwaysOnTop(): boolean {
    return this.win.isAlwaysOnTop();
  }
  setTopmost(): void {
    this.win.setAlwaysOnTop(true, 'screen-saver');
  }
  moveTop(): void {
    this.win.moveTop();
  }
  setClickThrough(on: boolean): void {
    // `forward` keeps pointer movements flowing to the page while clicks pass through (Windows and macOS;
    // it can stop, so the page also decides from the pointer the core samples).
    if (on) this.win.setIgnoreMouseEvents(true, { forward: true });
    else this.win.setIgnoreMouseEvents(false);
  }
  send<K extends EventName>(event: K, payload: Events[K]): void {
    if (!this.win.isDestroyed()) this.win.webContents.send(event, payload);
  }
  on(event: WindowEvent, handler: () => void): void {
    this.listeners.push([event, handler]);
    this.listen(this.current, event, handler);
  }
  private listen(win: BrowserWindow, event: WindowEvent, handler: () => void): void {
    // Only the window in place speaks: one replaced after crashes is gone for good.
    const own = () => {
      if (win === this.current) handler();
    };
    if (event === 'ready') win.once('ready-to-show', own);
    else if (event === 'loaded') win.webContents.on('did-finish-load', own);
    else if (event === 'blur') win.on('blur', own);
    else win.on('closed', own);
  }
}

class ElectronTray implements ShellTray {
  constructor(
    private readonly tray: Tray,
    private readonly platform: string,
  ) {}

  setMenu(items: MenuItem[]): void {
    // Linux trays have no click events: the menu must be set. Elsewhere a set menu would hide the
    // right-click event, so the menu is built afresh at each right click instead.
    if (this.platform === 'linux') this.tray.setContextMenu(buildMenu(items));
  }
  onClick(handler: () => void): void {
    this.tray.on('click', handler);
  }
  onMenu(handler: () => MenuItem[]): void {
    this.tray.on('right-click', () => this.tray.popUpContextMenu(buildMenu(handler())));
  }
  destroy(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }
}

function buildMenu(items: MenuItem[]): Menu {
  return Menu.buildFromTemplate(
    items.map((item): MenuItemConstructorOptions => {
      if (item.type === 'separator') return { type: 'separator' };
      const click = item.click;
      return {
        label: item.label ?? '',
        type: item.type === 'checkbox' ? 'checkbox' : 'normal',
        ...(item.type === 'checkbox' ? { checked: Boolean(item.checked) } : {}),
        ...(click ? { click: (menuItem) => click(menuItem.checked) } : {}),
      };
    }),
  );
}

function toDisplay(d: Electron.Display): Display {
  return { id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor, internal: d.internal, refreshRate: d.displayFrequency };
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * The capture of one display among the system's sources: the one carrying its id; with no id to go by
 * (`display_id` "will be an empty string if not available"), only a lone screen is surely it.
 */
function sourceFor<T extends { display_id: string }>(sources: readonly T[], displayId: number, displays: number): T | null {
  const own = sources.find((s) => s.display_id === String(displayId));
  if (own) return own;
  return sources.length === 1 && displays === 1 ? (sources[0] ?? null) : null;
}

let dot: Electron.NativeImage | null = null;

/** A plain grey dot for a drag whose own picture cannot be read: macOS refuses a drag without one. Made once. */
function dragDot(): Electron.NativeImage {
  if (dot) return dot;
  const size = 32;
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inside = (x - 15.5) ** 2 + (y - 15.5) ** 2 <= 14 ** 2;
      rgba.set(inside ? [124, 124, 140, 255] : [0, 0, 0, 0], (y * size + x) * 4);
    }
  }
  dot = nativeImage.createFromBuffer(encodePngSync(size, size, rgba));
  return dot;
}

/** The safe storage of the OS (DPAPI, Keychain, libsecret). */
const storage: ProtectedStorage = {
  isAvailable: () => safeStorage.isEncryptionAvailable(),
  encrypt: (text) => safeStorage.encryptString(text),
  decrypt: (data) => safeStorage.decryptString(data),
};

/**
 * A request as Chromium takes it: it sets a body's length itself and refuses one given ("Certain
 * headers are restricted from being set by apps ... Content-Length", Electron's ClientRequest docs,
 * request.setHeader).
 */
function forChromium(init: RequestInit): RequestInit {
  const headers = init.headers as Record<string, string> | undefined;
  if (!headers) return init;
  return { ...init, headers: Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-length')) };
}

/** Statuses whose answer has no body: a Response refuses one for them. */
const NO_BODY = new Set([101, 204, 205, 304]);

/**
 * A stream body sent chunked, as it is read. net.fetch writes a body to a ClientRequest that is not
 * chunked, which holds all of it first; chunked, "data will be streamed in small chunks instead of
 * being internally buffered inside Electron process memory" (Electron's ClientRequest docs,
 * request.chunkedEncoding). A server that needs the size first is told it in a header of its own.
 */
function sendChunked(url: string, init: RequestInit, body: ReadableStream<Uint8Array>): Promise<Response> {
  const { signal } = init;
  const request = net.request({ method: init.method ?? 'POST', url, redirect: 'error' });
  request.chunkedEncoding = true;
  for (const [name, value] of Object.entries(forChromium(init).headers ?? {})) request.setHeader(name, String(value));
  const reader = body.getReader();
  return new Promise<Response>((resolve, reject) => {
    let answer: Electron.IncomingMessage | null = null;
    let ended = false;
    const fail = (err: unknown) => {
      if (ended) return;
      ended = true;
      request.abort();
      (answer as unknown as Readable | null)?.destroy(err instanceof Error ? err : new Error(String(err)));
      void reader.cancel(err).catch(() => undefined);
      reject(err);
    };
    const stop = () => fail(signal?.reason);
    if (signal?.aborted) return stop();
    signal?.addEventListener('abort', stop, { once: true });
    request.on('error', fail);
    request.on('response', (res) => {
      answer = res;
      const headers = new Headers();
      for (const [name, value] of Object.entries(res.headers)) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
      // The answer's body is read under the same time limit; once read or given up, the limit has nothing left to stop.
      const done = () => signal?.removeEventListener('abort', stop);
      res.on('end', done);
      // A Readable underneath (not in its typings): cancelling the body closes it without an end.
      (res as unknown as Readable).on('close', done);
      const stream = NO_BODY.has(res.statusCode) ? null : (Readable.toWeb(res as unknown as Readable) as ReadableStream<Uint8Array>);
      resolve(new Response(stream, { status: res.statusCode, statusText: res.statusMessage, headers }));
    });
    void (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (ended) return;
        if (done) break;
        // One piece at a time: the next is read only once this one has gone.
        // A write that failed (the server answered early and closed) says so here: nothing more is read.
        await new Promise<void>((sent, refused) =>
          request.write(Buffer.from(value.buffer, value.byteOffset, value.byteLength), undefined, (err?: Error | null) => (err ? refused(err) : sent())),
        );
      }
      request.end();
    })().catch((err: unknown) => {
      // After an answer, its body stays readable: only the sending stops.
      if (answer) void reader.cancel(err).catch(() => undefined);
      else fail(err);
    });
  });
}

export class ElectronShell implements Shell {
  readonly platform: string;
  readonly appDir: string;
  readonly pagesUrl = PAGES_URL;
  readonly islandPagesUrl = ISLAND_URL;
  readonly storage = storage;
  readonly http: HttpClient = makeHttp((url, init) => (init.body instanceof ReadableStream ? sendChunked(url, init, init.body) : net.fetch(url, forChromium(init))));
  private readonly windows = new Map<number, ElectronWindow>();
  /** Electron holds a shown notification only weakly: without this its click handler can be collected first. */
  private readonly clickable = new Set<Notification>();
  private readonly activation: Activation;
  private readonly log: Log;
  private readonly now: () => number;
  /** When the platform was ready; null before. */
  private readyAt: number | null = null;
  /** Windows asked whether the session may end. */
  private sessionEnding = false;

  constructor(o: ElectronShellOptions) {
    this.appDir = o.appDir;
    this.log = o.log ?? stderrLog;
    this.now = o.now ?? Date.now;
    this.platform = o.platform ?? process.platform;
    this.activation = new Activation();
    // The program has no main window: closing the last one does not end it.
    app.on('window-all-closed', () => undefined);
    // Only possible before ready: a standard, secure scheme gets an origin of its own and fetch.
    protocol.registerSchemesAsPrivileged([{ scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  }

  get version(): string {
    return app.getVersion();
  }
  get installed(): boolean {
    return app.isPackaged;
  }
  get exePath(): string {
    return app.getPath('exe');
  }
  get userDataDir(): string {
    return app.getPath('userData');
  }
  downloadsDir(): string {
    return downloadsDir(() => {
      try {
        return app.getPath('downloads');
      } catch (err: unknown) {
        // The home folder's Downloads stands in.
        this.log(failed('the system did not tell the downloads folder', err));
        return null;
      }
    });
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
    this.readyAt = this.now();
    const pagesDir = join(this.appDir, 'renderer');
    protocol.handle(SCHEME, (request) => servePage(request, pagesDir, this.log));
    denyPagePermissions();
    // Without a menu of our own Electron's default one gives every window reload, zoom and DevTools keys.
    Menu.setApplicationMenu(applicationMenu(this.platform));
    // A menu-bar app: no Dock icon, and the island on every workspace does not change that.
    if (this.platform === 'darwin') app.setActivationPolicy('accessory');
  }
  lock(record: InstanceRecord): boolean {
    return app.requestSingleInstanceLock({ ...record });
  }
  onSecondInstance(handler: (record: Partial<InstanceRecord> | null) => void): void {
    app.on('second-instance', (_event, _argv, _cwd, data) => handler((data as Partial<InstanceRecord> | null) ?? null));
    if (this.platform !== 'darwin') return;
    // Opening Quib again from the Finder or Launchpad reaches the running copy as `activate`; so does
    // the launch itself, once, around ready: that one is no second start.
    let launch = true;
    app.on('activate', () => {
      const own = launch && (this.readyAt === null || this.now() - this.readyAt < LAUNCH_ACTIVATE_MS);
      launch = false;
      if (!own) handler(null);
    });
  }
  onBeforeQuit(stop: () => Promise<void>): void {
    let stopped = false;
    let holding = false;
    app.on('before-quit', (event) => {
      if (stopped) return;
      // Electron waits for no promise a handler returns: hold the quit, stop, then quit again.
      event.preventDefault();
      if (holding) return;
      holding = true;
      void stop()
        .catch((err: unknown) => this.log(failed('the stop steps failed', err)))
        .finally(() => {
          stopped = true;
          app.quit();
        });
    });
  }
  onWillQuit(handler: () => void): void {
    app.on('will-quit', handler);
  }
  quit(): void {
    app.quit();
  }
  relaunch(): void {
    app.relaunch();
    app.exit(0);
  }
  exit(code: number): void {
    app.exit(code);
  }
  setAppId(id: string): void {
    app.setAppUserModelId(id);
  }

  /** `into`: a window whose renderer kept dying, made anew in the same place for the core. */
  createWindow(plan: WindowPlan, into?: ElectronWindow): ShellWindow {
    const win = new BrowserWindow(windowOptions(plan, this.appDir, this.platform, this.installed));
    const wrapped: ElectronWindow =
      into ??
      new ElectronWindow(
        plan.page,
        win,
        plan.overlay ? { focusing: () => this.activation.focusing(), blur: () => this.blurIsland(wrapped) } : null,
      );
    into?.replace(win);
    this.watchRenderer(wrapped, plan);
    if (this.platform === 'win32') this.watchSessionEnd(win);
    const id = win.id;
    this.windows.set(id, wrapped);
    win.on('closed', () => this.windows.delete(id));
    win.setMenu(null);
    if (plan.overlay || plan.cover) {
      wrapped.setTopmost();
      // On every Space, full-screen ones included, where the person is: topmost alone stays on the desktop's
      // Space on macOS. Quib is declared a background app already: the call must not flip its process type (and the Dock).
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
      if (this.platform === 'win32') this.keepOffTaskbar(win);
    }
    if (plan.overlay) wrapped.setClickThrough(true);
    const taskbar = plan.taskbar;
    if (taskbar && this.platform === 'win32') {
      try {
        win.setAppDetails({
          appId: taskbar.appId,
          appIconPath: taskbar.icon,
          appIconIndex: 0,
          // Windows ignores the name without the command: both or neither.
          ...(taskbar.relaunchCommand ? { relaunchCommand: taskbar.relaunchCommand, relaunchDisplayName: taskbar.relaunchName } : {}),
        });
      } catch (err: unknown) {
        // The taskbar keeps its generic details.
        this.log(failed("a window's taskbar details could not be set", err), { page: plan.page });
      }
    }
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // The page may load itself again (the island does after a language change), nothing else.
    win.webContents.on('will-navigate', (event) => {
      if (event.url !== win.webContents.getURL()) event.preventDefault();
    });
    win.webContents.on('will-attach-webview', (event) => event.preventDefault());
    const mayClose = plan.mayClose;
    if (mayClose) {
      win.on('close', (event) => {
        if (!mayClose()) event.preventDefault();
      });
    }
    const url = new URL(`${plan.page}/index.html`, plan.page === 'island' ? ISLAND_URL : this.pagesUrl);
    if (plan.hash) url.hash = plan.hash;
    for (const [name, value] of Object.entries(plan.query ?? {})) url.searchParams.set(name, value);
    // The window stays, empty; the page's name only, as its address may carry a query.
    void win.loadURL(url.href).catch((err: unknown) => this.log(failed('a page could not be loaded', err), { page: plan.page }));
    return wrapped;
  }

  createTray(icon: string, tooltip: string): ShellTray {
    const tray = new Tray(nativeImage.createFromPath(icon));
    tray.setToolTip(tooltip);
    return new ElectronTray(tray, this.platform);
  }
  registerShortcut(accelerator: string, handler: () => void): boolean {
    try {
      return globalShortcut.register(accelerator, handler);
    } catch {
      // An accelerator Electron cannot read cannot be held: the caller tells the user, as for a taken one.
      return false;
    }
  }
  unregisterShortcuts(): void {
    globalShortcut.unregisterAll();
  }

  displays(): Display[] {
    return screen.getAllDisplays().map(toDisplay);
  }
  primaryDisplay(): Display {
    return toDisplay(screen.getPrimaryDisplay());
  }
  cursor(): Point {
    return screen.getCursorScreenPoint();
  }
  onDisplaysChanged(handler: () => void): void {
    screen.on('display-added', handler);
    screen.on('display-removed', handler);
    screen.on('display-metrics-changed', handler);
  }

  notify(options: { title: string; body: string; icon?: string; silent?: boolean; onClick?: () => void }): void {
    if (!Notification.isSupported()) return;
    const note = new Notification({
      title: options.title,
      body: options.body,
      silent: Boolean(options.silent),
      ...(options.icon ? { icon: options.icon } : {}),
    });
    const onClick = options.onClick;
    if (onClick) {
      // Not let go at `close`: Windows sends it at its time-out too, as the toast moves to the Action
      // Center, where a click later still needs this object.
      this.clickable.add(note);
      const letGo = setTimeout(() => this.clickable.delete(note), CLICKABLE_MS);
      letGo.unref();
      note.on('click', () => {
        clearTimeout(letGo);
        this.clickable.delete(note);
        onClick();
      });
    }
    note.show();
  }
  clipboardText(): string {
    return clipboard.readText();
  }
  setClipboardText(text: string): void {
    clipboard.writeText(text);
  }
  clipboardFormat(name: string): Buffer | null {
    return clipboard.has(name) ? clipboard.readBuffer(name) : null;
  }
  async capture(displayId: number): Promise<Buffer | null> {
    const display = screen.getAllDisplays().find((d) => d.id === displayId) ?? screen.getPrimaryDisplay();
    const size = {
      width: Math.round(display.size.width * display.scaleFactor),
      height: Math.round(display.size.height * display.scaleFactor),
    };
    let sources: Electron.DesktopCapturerSource[];
    try {
      sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
    } catch (err: unknown) {
      // The question is answered with "no screenshot"; the reason is for the log.
      this.log(failed('the screen could not be captured', err), { display: display.id });
      return null;
    }
    const source = sourceFor(sources, display.id, screen.getAllDisplays().length);
    // Another screen's picture would be answered about as if it were this one.
    if (!source) throw new ScreenUnknown(`no capture source carries display ${display.id} among ${sources.length}`);
    return source.thumbnail.toPNG();
  }
  openExternal(url: string): void {
    // Scheme and host only: the rest of an address may hold a sign-in's state or a mail's text.
    void desktop.openExternal(url).catch((err: unknown) => this.log(failed('an address could not be opened', err), { site: siteOf(url) }));
  }
  showFile(path: string): void {
    desktop.showItemInFolder(path);
  }
  startDrag(window: ShellWindow, path: string, icon: string): void {
    const win = [...this.windows.values()].find((w) => w === window);
    if (!win) return;
    // An icon that cannot be read gives an empty picture, which macOS refuses to drag with.
    const picture = nativeImage.createFromPath(icon);
    win.win.webContents.startDrag({ file: path, icon: (picture.isEmpty() ? dragDot() : picture).resize({ width: 32, height: 32 }) });
  }
  loginItem(): boolean {
    const settings = app.getLoginItemSettings(this.loginTarget());
    // Switched off in Task Manager's start-up list, the entry stays and `openAtLogin` with it.
    return this.platform === 'win32' ? settings.executableWillLaunchAtLogin : settings.openAtLogin;
  }
  setLoginItem(on: boolean): void {
    app.setLoginItemSettings({ openAtLogin: on, ...this.loginTarget() });
  }
  loginItemWaits(): boolean {
    return this.platform === 'darwin' && app.getLoginItemSettings().status === 'requires-approval';
  }
  openLoginItemSettings(): void {
    this.openExternal(LOGIN_ITEMS_SETTINGS);
  }
  /** Run from source on Windows, the entry must name the program folder, or Windows starts bare Electron. */
  private loginTarget(): { path?: string; args?: string[] } {
    return this.platform === 'win32' && !app.isPackaged ? { path: process.execPath, args: [app.getAppPath()] } : {};
  }
  async screenConsent(): Promise<boolean> {
    if (this.platform !== 'darwin') return true;
    const status = systemPreferences.getMediaAccessStatus('screen');
    if (status === 'granted') return true;
    // Set by the device's manager: nothing the person can switch.
    if (status === 'restricted') return false;
    // macOS reports a Quib it never asked as denied, and lists and asks only after a capture attempt:
    // one tiny capture per version (each build may be signed anew), then the list itself.
    if (this.firstScreenAsk()) {
      await desktopCapturer
        .getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } })
        .catch((err: unknown) => this.log(failed('the screen recording prompt could not be raised', err)));
    }
    this.openExternal(SCREEN_RECORDING_SETTINGS);
    return false;
  }

  /** True once per version: the first screen question that finds recording refused. */
  private firstScreenAsk(): boolean {
    const file = join(this.userDataDir, SCREEN_ASKED_FILE);
    try {
      if (readFileSync(file, 'utf8') === this.version) return false;
    } catch {
      // Never asked on this computer: asked now.
    }
    try {
      writeFileAtomic(file, this.version);
    } catch (err: unknown) {
      // Asked again next time; a prompt macOS already showed it does not show twice.
      this.log(failed('the screen recording question could not be remembered', err));
    }
    return true;
  }
  fatal(title: string, detail: string): void {
    dialog.showErrorBox(title, detail);
  }

  handle(name: string, handler: (caller: Caller, args: unknown[]) => unknown): void {
    ipcMain.handle(name, (event, ...args: unknown[]) => handler(this.caller(event), args));
  }
  onMessage(name: string, handler: (caller: Caller, args: unknown[]) => void): void {
    ipcMain.on(name, (event, ...args: unknown[]) => handler(this.caller(event), args));
  }

  /**
   * Windows: a restarted Explorer builds a new taskbar that knows nothing of `skipTaskbar`
   * (electron/electron#29526); its coming back changes the work area, and the flag is set again then.
   */
  private keepOffTaskbar(win: BrowserWindow): void {
    const again = (_event: unknown, _display: Electron.Display, changed: string[]): void => {
      if (changed.includes('workArea') && !win.isDestroyed()) win.setSkipTaskbar(true);
    };
    screen.on('display-metrics-changed', again);
    win.on('closed', () => screen.removeListener('display-metrics-changed', again));
  }

  /** Folding the island gives the keyboard back to the window the user came from. */
  private blurIsland(island: ElectronWindow): void {
    const { win } = island;
    // Windows hands the keyboard to the next visible window below, and below a topmost window that is
    // another topmost one (the taskbar): step down among ordinary windows for the moment of the blur.
    const stepDown = this.platform === 'win32' && win.isAlwaysOnTop();
    if (stepDown) win.setAlwaysOnTop(false);
    win.blur();
    if (stepDown) island.setTopmost();
    this.handBack(island);
  }

  /**
   * Each renderer death is logged with its reason; the page is reloaded after a wait that grows, and
   * made anew after repeated deaths. A page that stops answering is ended so that the same road takes it.
   */
  private watchRenderer(wrapped: ElectronWindow, plan: WindowPlan): void {
    const win = wrapped.win;
    const current = () => win === wrapped.win && !win.isDestroyed();
    win.webContents.on('render-process-gone', (_event, details) => {
      if (!current()) return;
      const now = this.now();
      wrapped.crashes = [...wrapped.crashes.filter((at) => now - at < CRASH_SPAN_MS), now];
      const next = afterCrash(wrapped.crashes.length);
      this.log(`a page's renderer is gone (${details.reason})`, {
        page: plan.page,
        exitCode: details.exitCode,
        inARow: wrapped.crashes.length,
        next: next.action,
        waitMs: next.waitMs,
      });
      setTimeout(() => {
        if (!current()) return;
        if (next.action === 'reload') win.webContents.reload();
        else this.createWindow(plan, wrapped);
      }, next.waitMs);
    });
    let hung: ReturnType<typeof setTimeout> | null = null;
    win.on('unresponsive', () => {
      hung ??= setTimeout(() => {
        hung = null;
        if (!current()) return;
        this.log("a page stopped answering and its renderer is ended", { page: plan.page, waitedMs: HUNG_MS });
        // The documented way out of `unresponsive`: a reload after this runs in a new process.
        win.webContents.forcefullyCrashRenderer();
      }, HUNG_MS);
    });
    win.on('responsive', () => {
      if (hung) clearTimeout(hung);
      hung = null;
    });
  }

  /**
   * Windows sends no `before-quit` at shutdown or log-off, only these to every window. Asked, Quib quits
   * at once, its stop steps first (holding the session would put Quib on the system's "apps preventing
   * shutdown" screen); told, it quits too, for as long as Windows lets it. Quitting when asked, not only
   * stopping: another program may still call the session end off, and no word of that reaches Quib,
   * which would go on with its hub and timers stopped.
   */
  private watchSessionEnd(win: BrowserWindow): void {
    win.on('query-session-end', (event) => {
      // Every window is asked: one line for the session.
      if (!this.sessionEnding) this.log('the session is ending', { reasons: event.reasons.join(' ') });
      this.sessionEnding = true;
      app.quit();
    });
    win.on('session-end', () => app.quit());
  }

  /**
   * macOS, after the island gave up the keyboard: `blur()` does not move it there, so a panel still
   * holding it is ordered out and back, as a closed panel hands the keyboard to the active app; and the
   * activation goes back when focusing the island took it (see Activation).
   */
  private handBack(island: ElectronWindow): void {
    if (this.platform !== 'darwin') return;
    if (!this.activation.tookIt()) {
      if (island.win.isFocused()) {
        island.win.hide();
        island.showInactive();
      }
      return;
    }
    // The user went to Settings or the Welcome meanwhile: Quib is where they are.
    if ([...this.windows.values()].some((w) => w !== island && w.isVisible())) return;
    app.hide();
    island.showInactive();
  }

  /** Who sent a call: its frame's address, whether that is a top frame, and our window it belongs to. */
  private caller(event: IpcMainInvokeEvent | IpcMainEvent): Caller {
    const frame = event.senderFrame;
    const owner = BrowserWindow.fromWebContents(event.sender);
    return {
      url: frame?.url ?? '',
      mainFrame: Boolean(frame) && frame?.parent === null && frame === event.sender.mainFrame,
      window: (owner && this.windows.get(owner.id)) || null,
    };
  }
}

/** Serves one file of the pages folder with the pages' policy; anything else is not found. */
async function servePage(request: Request, pagesDir: string, log: Log): Promise<Response> {
  const file = request.method === 'GET' ? pageFile(request.url, pagesDir) : null;
  if (!file) return new Response(null, { status: 404 });
  try {
    const found = await net.fetch(pathToFileURL(file).href);
    const headers = new Headers(found.headers);
    headers.set('content-security-policy', PAGE_POLICY);
    headers.set('x-content-type-options', 'nosniff');
    return new Response(found.body, { status: found.status, headers });
  } catch (err: unknown) {
    // A file the pages do not have (DevTools asks for source maps) is only not found; anything else is ours to fix.
    if (!/ERR_FILE_NOT_FOUND/.test(String(err))) log(failed('a page file could not be served', err), { file });
    return new Response(null, { status: 404 });
  }
}

/** Pages get no permission at all: no camera, microphone, notifications, location, devices or screen. */
function denyPagePermissions(): void {
  const pages = session.defaultSession;
  pages.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  pages.setPermissionCheckHandler(() => false);
  pages.setDevicePermissionHandler(() => false);
  pages.setDisplayMediaRequestHandler((_request, callback) => callback({}));
}
