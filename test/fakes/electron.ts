// A stand-in for the `electron` module: the parts Quib uses, recording what is asked of them, and
// behaving as Electron documents where a fault would hide otherwise (navigation, menus, forwarding,
// login items, screen consent, permissions, the privileged scheme, zoom per origin, the quit's order,
// renderers that die, Spaces, the taskbar, scale factors, notifications' time-out, capture sources,
// drag pictures).
// Use with vi.mock('electron', () => import('../fakes/electron.js')) and call reset() between tests.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { extname } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

type Listener = (...args: unknown[]) => unknown;

/** Every call made on a fake object, in order: [method, ...args]. */
export type CallLog = unknown[][];

class Recorder extends EventEmitter {
  readonly calls: CallLog = [];
  protected record(...call: unknown[]): void {
    this.calls.push(call);
  }
  /** Emits like Electron does: an event object first, with preventDefault. */
  fire(name: string, ...args: unknown[]): { defaultPrevented: boolean } {
    return this.fireWith(name, {}, ...args);
  }
  /** The same, with the event object carrying details (Electron's `Event<Params>`). */
  fireWith(name: string, details: Record<string, unknown>, ...args: unknown[]): { defaultPrevented: boolean } {
    const event = {
      ...details,
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    this.emit(name, event, ...args);
    return event;
  }
}

/** Another program's window on the desktop, as far as the z-order goes. */
interface OtherWindow {
  name: string;
  topmost: boolean;
}
const DESKTOP = (): OtherWindow[] => [
  { name: 'taskbar', topmost: true },
  { name: 'editor', topmost: false },
];
/**
 * The system the stand-in plays: menus and forwarding differ by platform; on Windows the other
 * programs' windows, top first, and which one has the keyboard; on macOS how many input sources the
 * person has and the Space in front: the desktop's, or a full-screen app's own.
 */
export const host = {
  platform: 'linux' as string,
  others: DESKTOP(),
  foreground: 'editor' as string | null,
  /** Who had the last input event: the person clicked or typed in one of Quib's windows (or its menu-bar item). */
  lastInput: 'other' as 'quib' | 'other',
  inputSources: 1,
  space: 'desktop' as 'desktop' | 'full-screen',
};

/**
 * Windows: `focus()` ends in SetForegroundWindow, which a process may use only while it is the foreground
 * one, was started by it, or got the last input event, or while no window is in front (Microsoft Learn,
 * SetForegroundWindow, Remarks). From the background the call is refused and nothing changes.
 */
function mayTakeForeground(): boolean {
  return host.foreground === null || host.foreground.startsWith('quib-') || host.lastInput === 'quib';
}

/**
 * Another program minimises the window in front (ShowWindow with SW_MINIMIZE, as Quib's helper does):
 * Windows "minimizes the specified window and activates the next top-level window in the Z order"
 * (Microsoft Learn, ShowWindow). Quib's visible topmost windows lie above every ordinary one, the latest first.
 */
export function minimizeForeground(): void {
  const top = [...BrowserWindow.all].reverse().find((w) => !w.destroyed && w.visible && w.topmost);
  host.foreground = top ? `quib-${top.id}` : (host.others.find((w) => !w.topmost && w.name !== host.foreground)?.name ?? null);
}

/**
 * Zoom by origin. Electron's webContents API page (setZoomLevel): "The zoom policy at the Chromium level is
 * same-origin, meaning that the zoom level for a specific domain propagates across all instances of
 * windows with the same domain. Differentiating the window URLs will make zoom work per-window."
 */
const zoomByOrigin = new Map<string, number>();
/** Node reads no origin for a scheme it does not know ("null"): Chromium's is scheme and host. */
const originOf = (url: string): string => {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '';
  }
};

export class FakeWebContents extends Recorder {
  /** The renderer process is gone (crashed, killed, out of memory) until a reload starts a new one. */
  gone = false;
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  mainFrame = { url: '', parent: null };
  url = '';
  /** The window showing these contents, told when a load finishes. */
  owner: BrowserWindow | null = null;
  getURL() {
    return this.url;
  }
  /** Started by the program: no `will-navigate` (Electron emits it only for the page's own navigations). */
  loadURL(url: string) {
    this.url = url;
    this.record('loadURL', url);
    return Promise.resolve();
  }
  reload() {
    this.record('reload');
    this.gone = false;
    this.finishLoad();
  }
  /** The zoom of this page's origin: every page of the same origin shows the same. */
  get zoom(): number {
    return zoomByOrigin.get(originOf(this.url)) ?? 1;
  }
  set zoom(factor: number) {
    zoomByOrigin.set(originOf(this.url), factor);
  }
  /**
   * The renderer dies (out of memory, a graphics driver reset). Electron's webContents page,
   * `render-process-gone`: the event is all that happens; the page stays empty until the app reloads it.
   */
  crash(reason = 'crashed', exitCode = -1) {
    this.gone = true;
    this.fire('render-process-gone', { reason, exitCode });
  }
  /** webContents page: "This will cause the render-process-gone event to be emitted with the reason=killed". */
  forcefullyCrashRenderer() {
    this.record('forcefullyCrashRenderer');
    this.crash('killed', 1);
  }
  /**
   * What the page does with `location` (a link, `location.href = …`, `location.reload()`): Electron asks
   * `will-navigate` first, and a cancelled navigation never loads.
   */
  pageNavigate(url: string): boolean {
    if (this.fireWith('will-navigate', { url, isSameDocument: false, isMainFrame: true }, url).defaultPrevented) return false;
    this.url = url;
    this.finishLoad();
    return true;
  }
  /** The page finished loading. Forwarded pointer moves are reported to stop after a reload. */
  finishLoad() {
    if (this.owner) this.owner.forwarding = false;
    this.fire('did-finish-load');
  }
  setZoomFactor(factor: number) {
    this.zoom = factor;
  }
  getZoomFactor() {
    return this.zoom;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.openHandler = handler;
  }
  send(channel: string, payload: unknown) {
    this.record('send', channel, payload);
  }
  /** "icon: The image must be non-empty on macOS" (webContents docs); Electron throws there otherwise. */
  startDrag(item: { file: string; icon: FakeImage }) {
    if (host.platform === 'darwin' && item.icon.isEmpty()) throw new Error("Must specify non-empty 'icon' option");
    this.record('startDrag', item);
  }
}

let nextId = 1;
export class BrowserWindow extends Recorder {
  static readonly all: BrowserWindow[] = [];
  static fromWebContents(contents: unknown): BrowserWindow | null {
    return BrowserWindow.all.find((w) => w.webContents === contents) ?? null;
  }
  readonly id = nextId++;
  readonly webContents = new FakeWebContents();
  destroyed = false;
  visible = false;
  topmost: boolean;
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  /** The window's own menu bar: on Windows and Linux a new window gets the application menu. */
  menu: Menu | null;
  ignoring = false;
  /** Pointer moves reach the page while clicks pass through. */
  forwarding = false;
  /** Windows: the window has a button on the taskbar. */
  taskbarButton: boolean;
  /** macOS: the Space the window was made on, unless it is on all of them. */
  readonly space = host.space;
  allWorkspaces = false;
  overFullScreen = false;
  /** Set by setOpacity; `shownOpacity` is what the screen shows, a frame later. */
  opacity = 1;
  shownOpacity = 1;

  constructor(readonly options: Record<string, unknown>) {
    super();
    this.taskbarButton = !options['skipTaskbar'];
    this.topmost = Boolean(options['alwaysOnTop']);
    this.bounds = { x: 0, y: 0, width: Number(options['width']), height: Number(options['height']) };
    this.menu = host.platform === 'darwin' ? null : Menu.applicationMenu;
    this.webContents.owner = this;
    BrowserWindow.all.push(this);
  }
  get url() {
    return this.webContents.url;
  }
  loadURL(url: string) {
    return this.webContents.loadURL(url);
  }
  /** The menu roles the keyboard reaches in this window: its own menu, or the global one on macOS. */
  reachableRoles(): string[] {
    const menu = host.platform === 'darwin' ? Menu.applicationMenu : this.menu;
    return menu ? menu.roles() : [];
  }
  /** A panel on macOS takes the keyboard without activating the app; any other window activates it. */
  get activates(): boolean {
    return !(host.platform === 'darwin' && this.options['type'] === 'panel');
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  getBounds() {
    return { ...this.bounds };
  }
  /**
   * Windows, "Moving a BrowserWindow to another display applies the Scale of the current"
   * (electron/electron#16444, and #10862, open): a rectangle on a display of another scale factor
   * lands sized by the factor of the display the window leaves. On the same display it lands true.
   */
  setBounds(rect: typeof this.bounds) {
    this.record('setBounds', { ...rect });
    const from = displayAt(this.bounds);
    const to = displayAt(rect);
    const k = host.platform === 'win32' && from && to ? from.scaleFactor / to.scaleFactor : 1;
    this.bounds = { ...rect, width: Math.round(rect.width * k), height: Math.round(rect.height * k) };
  }
  setPosition(x: number, y: number) {
    this.setBounds({ ...this.bounds, x, y });
  }
  setSkipTaskbar(skip: boolean) {
    this.record('setSkipTaskbar', skip);
    this.taskbarButton = !skip;
  }
  /**
   * Whether the person can see the window where they are. macOS: a window lives on the Space it was
   * made on; `setVisibleOnAllWorkspaces(true)` puts it on every Space, and above a full-screen app's
   * Space only with `visibleOnFullScreen` ("Sets whether the window should be visible above
   * fullscreen windows", BrowserWindow docs); `setAlwaysOnTop` alone does not.
   */
  get seen(): boolean {
    if (!this.visible || this.destroyed) return false;
    if (host.platform !== 'darwin') return true;
    if (host.space === 'full-screen') return this.allWorkspaces && this.overFullScreen;
    return this.allWorkspaces || this.space === host.space;
  }
  showInactive() {
    this.visible = true;
    this.record('showInactive');
  }
  show() {
    this.visible = true;
    this.record('show');
    // NativeWindowMac::Show() activates (non-panels) and makes the window key, as focus() does.
    if (host.platform === 'darwin') this.takeKeyboardOnMac();
  }
  focus() {
    this.record('focus');
    if (host.platform === 'darwin') this.takeKeyboardOnMac();
    else if (host.platform === 'win32' && mayTakeForeground()) host.foreground = `quib-${this.id}`;
  }
  /**
   * macOS 14: activating is a request that the system weighs against what the person is doing ("Activate
   * is now a request, as opposed to a command ... reduces unexpected application switches, for example, an
   * app switch while you are in the middle of typing", WWDC23 What's new in AppKit, cooperative app
   * activation), and the ignoringOtherApps flag Electron's show() passes is ignored. A Quib in the
   * background asking while the person works in another app stays inactive, and its window gets no
   * keyboard; a panel needs no activation ("focusing an inactive panel window" makes it key, electron#40307).
   */
  private takeKeyboardOnMac() {
    if (this.activates) {
      if (!app.active && !mayTakeForeground()) return;
      app.activate();
    }
    host.foreground = `quib-${this.id}`;
  }
  /** Whether this window has the keyboard. */
  isFocused() {
    return host.foreground === `quib-${this.id}`;
  }
  hide() {
    this.record('hide');
    this.visible = false;
    // NSWindow orderOut(_:): "If the window is the key or main window, the window object immediately
    // behind it is made key or main in its place": for a panel of an app that is not active, the
    // active app's front window.
    if (host.platform === 'darwin' && this.isFocused()) host.foreground = app.active ? null : (host.others.find((w) => !w.topmost)?.name ?? null);
  }
  blur() {
    this.record('blur');
    // "win.blur() doesn't work in macOS" (electron/electron#10830): the keyboard stays where it is.
    // Chromium's Windows Deactivate() hands the foreground to the next visible window below in the
    // z-order: below a topmost window, that is another topmost one before any ordinary window.
    if (host.platform === 'win32') {
      const below = [...host.others.filter((w) => w.topmost), ...host.others.filter((w) => !w.topmost)];
      host.foreground = (this.topmost ? below : below.filter((w) => !w.topmost))[0]?.name ?? null;
    }
  }
  close() {
    if (this.fire('close').defaultPrevented) return;
    this.destroyed = true;
    this.emit('closed');
  }
  /** BrowserWindow page: no `close` event, but "it guarantees the closed event will be emitted". */
  destroy() {
    if (this.destroyed) return;
    this.record('destroy');
    this.destroyed = true;
    this.emit('closed');
  }
  /** The page stops answering: BrowserWindow's `unresponsive`, and `responsive` when it answers again. */
  hang() {
    this.emit('unresponsive');
  }
  respond() {
    this.emit('responsive');
  }
  /**
   * Windows ends the session (shutdown, restart, log-off). BrowserWindow page: every window gets
   * `query-session-end` ("Calling event.preventDefault() can delay the system shutdown"), then
   * `session-end`; app's page, `before-quit`: "On Windows, this event will not be emitted if the app is
   * closed due to a shutdown/restart of the system or a user logout." The system ends the process once
   * the windows have answered; the stand-in only marks that, so a test can look at what ran first.
   * `calledOff`: another program blocks the session end and the person picks Cancel. WM_ENDSESSION's
   * page (learn.microsoft.com): wParam is TRUE "if the session is being ended", "otherwise, it is
   * FALSE"; Electron emits `session-end` only for TRUE (native_window_views_win.cc, WM_ENDSESSION):
   * nothing more reaches the program after `query-session-end`, and it goes on running.
   */
  static endSession(reasons: string[] = ['shutdown'], o: { calledOff?: boolean } = {}): boolean {
    const live = () => BrowserWindow.all.filter((w) => !w.destroyed);
    const held = live().map((w) => w.fireWith('query-session-end', { reasons }).defaultPrevented);
    if (held.some(Boolean) || o.calledOff) return false;
    for (const win of live()) win.fireWith('session-end', { reasons });
    app.ended ??= { how: 'session-end', code: null };
    return true;
  }
  isAlwaysOnTop() {
    return this.topmost;
  }
  setAlwaysOnTop(flag: boolean, level?: string) {
    this.topmost = flag;
    this.record('setAlwaysOnTop', flag, level);
  }
  moveTop() {
    this.record('moveTop');
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }) {
    this.record('setVisibleOnAllWorkspaces', ...(options ? [visible, options] : [visible]));
    // "macOS Linux": Windows has no workspaces to join.
    if (host.platform === 'win32') return;
    this.allWorkspaces = visible;
    this.overFullScreen = visible && Boolean(options?.visibleOnFullScreen);
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }) {
    this.record('setIgnoreMouseEvents', ...(options ? [ignore, options] : [ignore]));
    this.ignoring = ignore;
    // Forwarding is macOS and Windows only, and only while ignoring.
    this.forwarding = ignore && Boolean(options?.forward) && host.platform !== 'linux';
  }
  /**
   * The compositor shows the change at the display's next frame, not at the call (DWM composes once
   * a refresh, "DwmFlush: issues a flush call that blocks the caller until the next present",
   * Microsoft Learn; Core Animation commits at the end of the run loop turn on macOS).
   */
  setOpacity(value: number) {
    this.record('setOpacity', value);
    this.opacity = value;
    const hz = displayAt(this.bounds)?.displayFrequency ?? 60;
    setTimeout(() => (this.shownOpacity = this.opacity), 1000 / hz);
  }
  setMenu(menu: Menu | null) {
    this.record('setMenu', menu);
    this.menu = menu;
  }
  removeMenu() {
    this.record('removeMenu');
    this.menu = null;
  }
  setAppDetails(details: unknown) {
    this.record('setAppDetails', details);
  }
}

export class Menu {
  /** Electron gives an app that sets none its default menu, with View's reload, zoom and DevTools. */
  static applicationMenu: Menu | null = null;
  static buildFromTemplate(template: Record<string, unknown>[]) {
    return new Menu(template);
  }
  static setApplicationMenu(menu: Menu | null) {
    Menu.applicationMenu = menu;
    // "On Windows and Linux, this has the additional effect of removing the menu bar from the window."
    if (menu === null) for (const win of BrowserWindow.all) win.menu = null;
  }
  static getApplicationMenu() {
    return Menu.applicationMenu;
  }
  constructor(readonly items: Record<string, unknown>[]) {}
  /** Every role in the menu, submenus included. */
  roles(): string[] {
    return this.items.flatMap((item) => {
      const sub = item['submenu'];
      const own = typeof item['role'] === 'string' ? [item['role']] : [];
      return [...own, ...(Array.isArray(sub) ? new Menu(sub as Record<string, unknown>[]).roles() : [])];
    });
  }
}
const DEFAULT_MENU = () =>
  Menu.buildFromTemplate([
    { role: 'fileMenu', submenu: [{ role: 'quit' }] },
    { role: 'editMenu', submenu: [{ role: 'copy' }, { role: 'paste' }] },
    { role: 'viewMenu', submenu: [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }] },
    { role: 'windowMenu', submenu: [{ role: 'minimize' }, { role: 'close' }] },
  ]);
Menu.applicationMenu = DEFAULT_MENU();

export class Tray extends Recorder {
  static readonly all: Tray[] = [];
  destroyed = false;
  contextMenu: Menu | null = null;
  popped: Menu[] = [];
  constructor(readonly image: unknown) {
    super();
    Tray.all.push(this);
  }
  setToolTip(text: string) {
    this.record('setToolTip', text);
  }
  setContextMenu(menu: Menu) {
    this.contextMenu = menu;
  }
  popUpContextMenu(menu: Menu) {
    this.popped.push(menu);
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
  }
}

export class Notification extends Recorder {
  static readonly shown: Notification[] = [];
  static isSupported() {
    return true;
  }
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  show() {
    Notification.shown.push(this);
  }
  /**
   * The toast's time is up. "On Windows, the close event can be emitted in one of three ways:
   * programmatic dismissal with notification.close(), by the user closing the notification, or via
   * system timeout" (Notification docs): the toast moves to the Action Center, where a click later
   * still emits `click` on this object, if it is alive.
   */
  timeOut() {
    if (host.platform === 'win32') this.emit('close', {});
  }
}

interface LoginItemOptions {
  path?: string;
  args?: string[];
}
class FakeApp extends Recorder {
  lockHolder = false;
  lockRecord: unknown = null;
  ready = false;
  active = false;
  hidden = false;
  /** Login entries by program and arguments, as Windows keeps them in its Run key. */
  loginEntries = new Map<string, boolean>();
  /** macOS 13 and later: a login item the user still has to allow in System Settings. */
  loginNeedsApproval = false;
  /** Windows: entries the person switched off in Task Manager's start-up list (its StartupApproved value). */
  loginSwitchedOff = new Set<string>();
  paths: Record<string, string> = { userData: '/fake/userData', appData: '/fake', exe: '/fake/Quib.exe', downloads: '/fake/Downloads' };
  isPackaged = false;
  requestSingleInstanceLock(record?: unknown) {
    this.lockRecord = record;
    return !this.lockHolder;
  }
  whenReady() {
    if (!this.ready && host.platform === 'darwin') {
      // app's page, `activate`: "Various actions can trigger this event, such as launching the
      // application for the first time, attempting to re-launch the application when it's already running".
      queueMicrotask(() => this.emit('activate', { preventDefault() {} }, false));
    }
    this.ready = true;
    return Promise.resolve();
  }
  isReady() {
    return this.ready;
  }
  getVersion() {
    return '1.0.0';
  }
  getAppPath() {
    return '/fake/app';
  }
  getPath(name: string) {
    const path = this.paths[name];
    if (!path) throw new Error(`no path ${name}`);
    return path;
  }
  setPath(name: string, path: string) {
    this.paths[name] = path;
  }
  private loginKey(options: LoginItemOptions = {}) {
    return `${options.path ?? this.paths['exe']}|${(options.args ?? []).join(' ')}`;
  }
  // "If you provided path and args options to app.setLoginItemSettings, then you need to pass the same
  // arguments here for openAtLogin to be set correctly."
  // Windows: `openAtLogin` reads the Run value alone, which stays when Task Manager switches the entry
  // off; "executableWillLaunchAtLogin: true if app is set to open at login and its run key is not
  // deactivated ... it ignores the args option".
  getLoginItemSettings(options?: LoginItemOptions) {
    const key = this.loginKey(options);
    const on = this.loginEntries.get(key) ?? false;
    const status = on ? 'enabled' : this.loginNeedsApproval && this.loginEntries.has(key) ? 'requires-approval' : 'not-registered';
    const exe = `${options?.path ?? this.paths['exe']}|`;
    const willLaunch = [...this.loginEntries].some(([k, v]) => v && k.startsWith(exe) && !this.loginSwitchedOff.has(k));
    return {
      openAtLogin: on,
      ...(host.platform === 'darwin' ? { status } : {}),
      ...(host.platform === 'win32' ? { executableWillLaunchAtLogin: willLaunch } : {}),
    };
  }
  // "enabled: true will change the startup approved registry key and enable / disable the App in Task
  // Manager and Windows Settings. Defaults to true."
  setLoginItemSettings(settings: { openAtLogin: boolean; enabled?: boolean } & LoginItemOptions) {
    this.record('setLoginItemSettings', settings);
    const waits = settings.openAtLogin && host.platform === 'darwin' && this.loginNeedsApproval;
    const key = this.loginKey(settings);
    this.loginEntries.set(key, settings.openAtLogin && !waits);
    if (settings.enabled !== false) this.loginSwitchedOff.delete(key);
  }
  /** The person switches Quib off in Task Manager's start-up list: the Run value stays. */
  switchOffInTaskManager() {
    for (const key of this.loginEntries.keys()) this.loginSwitchedOff.add(key);
  }
  setAppUserModelId(id: string) {
    this.record('setAppUserModelId', id);
  }
  setActivationPolicy(policy: string) {
    this.record('setActivationPolicy', policy);
  }
  /** The app becomes the active one (macOS): what focusing any window but a panel does. */
  activate() {
    if (this.active) return;
    this.active = true;
    this.emit('did-become-active', {});
  }
  /** Another program was brought to the front. */
  resignActive() {
    if (!this.active) return;
    this.active = false;
    this.emit('did-resign-active', {});
  }
  /** "Hides all application windows without minimizing them", and the next app in line becomes active. */
  hide() {
    this.record('hide');
    this.hidden = true;
    for (const win of BrowserWindow.all) win.visible = false;
    this.resignActive();
    if (host.platform === 'darwin') host.foreground = host.others.find((w) => !w.topmost)?.name ?? null;
  }
  /** How the process ended, once it has. */
  ended: { how: 'quit' | 'exit' | 'session-end'; code: number | null } | null = null;
  /**
   * app's page, quit(): "Try to close all windows. The before-quit event will be emitted first. If all
   * windows are successfully closed, the will-quit event will be emitted and by default the application
   * will terminate." An EventEmitter waits for nothing: a promise a handler returns is not awaited,
   * and only preventDefault holds the quit. A window that refuses to close cancels it.
   */
  quit() {
    this.record('quit');
    if (this.ended || this.fire('before-quit').defaultPrevented) return;
    for (const win of BrowserWindow.all.filter((w) => !w.destroyed)) {
      win.close();
      if (!win.destroyed) return;
    }
    if (this.fire('will-quit').defaultPrevented) return;
    this.ended = { how: 'quit', code: 0 };
    this.fire('quit', 0);
  }
  /** "This method does not quit the app when executed": the new copy starts once this one has ended. */
  relaunch() {
    this.record('relaunch');
  }
  /** "All windows will be closed immediately without asking the user, and the before-quit and will-quit events will not be emitted." */
  exit(code: number) {
    this.record('exit', code);
    if (this.ended) return;
    this.ended = { how: 'exit', code };
    for (const win of BrowserWindow.all) win.destroy();
  }
}
export const app = new FakeApp();

class FakeIpcMain {
  readonly handlers = new Map<string, Listener>();
  readonly listeners = new Map<string, Listener>();
  handle(channel: string, handler: Listener) {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: Listener) {
    this.listeners.set(channel, listener);
  }
}
export const ipcMain = new FakeIpcMain();

class FakeIpcRenderer extends EventEmitter {
  readonly calls: CallLog = [];
  invoke(channel: string, ...args: unknown[]) {
    this.calls.push(['invoke', channel, ...args]);
    return Promise.resolve({ channel, args });
  }
  send(channel: string, ...args: unknown[]) {
    this.calls.push(['send', channel, ...args]);
  }
}
export const ipcRenderer = new FakeIpcRenderer();

export const webUtils = {
  /** Stands for Electron's lookup: the test's file objects carry their place as `onDisk`. */
  getPathForFile(file: unknown) {
    const path = (file as { onDisk?: unknown } | null)?.onDisk;
    if (typeof path !== 'string') throw new TypeError('not a File');
    return path;
  },
};

export const contextBridge = {
  exposed: new Map<string, unknown>(),
  exposeInMainWorld(key: string, api: unknown) {
    this.exposed.set(key, api);
  },
};

class FakeShortcuts {
  readonly bound = new Map<string, () => void>();
  taken = new Set<string>();
  register(accelerator: string, handler: () => void) {
    if (!/^[A-Za-z0-9]+(\+[A-Za-z0-9]+)*$/.test(accelerator)) throw new Error(`Invalid accelerator ${accelerator}`);
    if (this.taken.has(accelerator)) return false;
    // macOS: Control+Option+Space is "Select next source in Input menu" wherever two input sources
    // exist (System Settings › Keyboard › Keyboard Shortcuts › Input Sources); "When the accelerator is already taken by other
    // applications, this call will silently fail".
    if (host.platform === 'darwin' && host.inputSources > 1 && /^(Control|Ctrl)\+(Alt|Option)\+Space$/i.test(accelerator)) return false;
    this.bound.set(accelerator, handler);
    return true;
  }
  unregisterAll() {
    this.bound.clear();
  }
}
export const globalShortcut = new FakeShortcuts();

const DISPLAY = {
  id: 7,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  size: { width: 1920, height: 1080 },
  scaleFactor: 1,
  internal: false,
  displayFrequency: 60,
};
export type FakeDisplay = typeof DISPLAY;
/** A display for a test: its size in points, where it stands, and what else differs from the default. */
export function makeDisplay(id: number, x: number, y: number, width: number, height: number, more: Partial<FakeDisplay> = {}): FakeDisplay {
  return {
    ...DISPLAY,
    id,
    bounds: { x, y, width, height },
    workArea: { x, y, width, height },
    size: { width, height },
    ...more,
  };
}
class FakeScreen extends EventEmitter {
  cursor = { x: 0, y: 0 };
  /**
   * The displays in the system's order, which "getAllDisplays" does not promise: it changes as
   * monitors come and go, and the primary one need not be first.
   */
  list: FakeDisplay[] = [DISPLAY];
  /** The primary display's id; the first of the list when none is set. */
  primaryId: number | null = null;
  getAllDisplays() {
    return this.list;
  }
  getPrimaryDisplay() {
    return this.list.find((d) => d.id === this.primaryId) ?? this.list[0] ?? DISPLAY;
  }
  getCursorScreenPoint() {
    return { ...this.cursor };
  }
  /** Changes the displays as the system reports them: the list, then one event per display whose metrics changed. */
  change(list: FakeDisplay[], changed: string[] = ['bounds']) {
    this.list = list;
    for (const d of list) this.emit('display-metrics-changed', {}, d, changed);
  }
}
export const screen = new FakeScreen();

/** The display holding a rectangle's centre, else none. */
function displayAt(rect: { x: number; y: number; width: number; height: number }): FakeDisplay | undefined {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  return screen.list.find(({ bounds: b }) => cx >= b.x && cx < b.x + b.width && cy >= b.y && cy < b.y + b.height);
}

/**
 * Windows Explorer ends and starts again (Task Manager › Restart): the new taskbar shows a button for
 * every window, `skipTaskbar` forgotten ("Windows explorer restart does not respect BrowserWindow
 * skipTaskbar setting", electron/electron#29526). The taskbar is an appbar, and an appbar taking its
 * room sets the work area anew (SHAppBarMessage ABM_SETPOS, Microsoft Learn), which Electron reports as
 * `display-metrics-changed` with "workArea" among the changed metrics.
 */
export function restartExplorer(): void {
  for (const win of BrowserWindow.all) if (!win.destroyed) win.taskbarButton = true;
  for (const d of screen.list) screen.emit('display-metrics-changed', {}, d, ['workArea']);
}

export const clipboard = {
  text: '',
  formats: new Map<string, Buffer>(),
  readText() {
    return this.text;
  },
  writeText(text: string) {
    this.text = text;
    this.formats.clear();
  },
  has(format: string) {
    return this.formats.has(format);
  },
  readBuffer(format: string) {
    return this.formats.get(format) ?? Buffer.alloc(0);
  },
};

export const safeStorage = {
  available: true,
  isEncryptionAvailable() {
    return this.available;
  },
  encryptString(text: string) {
    return Buffer.from(`enc:${text}`);
  },
  decryptString(data: Buffer) {
    return data.toString().replace(/^enc:/, '');
  },
};

export class FakeImage {
  constructor(
    readonly from: string,
    readonly empty: boolean,
    readonly size: { width: number; height: number } | null = null,
  ) {}
  isEmpty() {
    return this.empty;
  }
  toPNG() {
    return Buffer.from(this.empty ? '' : 'png');
  }
  /** An empty image stays empty at any size. */
  resize(size: { width: number; height: number }) {
    return new FakeImage(this.from, this.empty, size);
  }
}
export const nativeImage = {
  /** "This method returns an empty image if the path does not exist, cannot be read, or is not a valid image." */
  createFromPath(path: string) {
    return new FakeImage(path, !existsSync(path));
  },
  createFromBuffer(buffer: Buffer) {
    return new FakeImage('buffer', buffer.length === 0);
  },
};

/**
 * One screen's capture source. "display_id ... will be an empty string if not available." Its picture
 * names the display and every window the screen showed at that moment, at the opacity then on screen.
 */
const screenSource = (id: string) => ({
  display_id: id,
  thumbnail: {
    toPNG: () => {
      const shown = BrowserWindow.all.filter((w) => w.visible && !w.destroyed && w.shownOpacity > 0).map((w) => w.url.replace(/^quib:\/\/app\/|\/index\.html.*$/g, ''));
      return Buffer.from([`screen-${id}`, ...shown].join('+'));
    },
  },
});
export const desktopCapturer = {
  asked: [] as unknown[],
  sources: [screenSource('7')],
  screenSource,
  /**
   * macOS: what a capture attempt does to the privacy list (see systemPreferences). Without the person's
   * yes it gives no sources at all: Electron asks CGRequestScreenCaptureAccess() first, which raises the
   * prompt once, and "rejects the promise if no permissions have been granted" (electron/electron#43080,
   * since 29.x), with the bare string "Failed to get sources." rather than an Error.
   */
  async getSources(options: unknown) {
    this.asked.push(options);
    if (host.platform === 'darwin' && systemPreferences.screen !== 'granted') {
      if (systemPreferences.screen === 'never-asked') {
        systemPreferences.screen = 'denied';
        systemPreferences.prompted++;
      }
      throw 'Failed to get sources.';
    }
    return this.sources;
  },
};

export const shell = {
  opened: [] as string[],
  shown: [] as string[],
  async openExternal(url: string) {
    this.opened.push(url);
  },
  showItemInFolder(path: string) {
    this.shown.push(path);
  },
};

const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };

/** The request body bytes the network stack held at once, at most: a body held whole shows here. */
const held = { now: 0, most: 0 };
const hold = (bytes: number) => {
  held.now += bytes;
  held.most = Math.max(held.most, held.now);
};

/**
 * What Chromium does to a request before it goes: a Content-Length given by the app fails it
 * (Electron's ClientRequest docs, request.setHeader: "Certain headers are restricted from being set by
 * apps", Content-Length first; Chromium then answers net::ERR_INVALID_ARGUMENT, electron/electron#25075),
 * and a stream body is gathered whole and sent with its length (net.fetch writes it to a ClientRequest,
 * which buffers a body that is not chunked: docs, "request.chunkedEncoding").
 */
async function asChromium(init: RequestInit | undefined): Promise<RequestInit | undefined> {
  if (!init) return init;
  const headers = new Headers(init.headers);
  if (headers.has('content-length')) throw new Error('net::ERR_INVALID_ARGUMENT');
  if (!(init.body instanceof ReadableStream)) return init;
  const { duplex: _duplex, ...rest } = init as RequestInit & { duplex?: string };
  const whole = new Uint8Array(await new Response(init.body).arrayBuffer());
  hold(whole.byteLength);
  held.now -= whole.byteLength;
  return { ...rest, body: whole };
}

/**
 * Electron's ClientRequest (net.request) over Node's http, as its docs say: a body is buffered whole and
 * sent with its length unless chunkedEncoding was set, which then streams it "in small chunks instead of
 * being internally buffered inside Electron process memory" and "can be set only before the first write
 * operation"; setHeader refuses once the headers are sent; abort() "will emit abort and close events"
 * unless closed already (docs, request.chunkedEncoding, request.abort()).
 */
class FakeClientRequest extends EventEmitter {
  private chunked: boolean | undefined;
  private started = false;
  private closed = false;
  private readonly headers: Record<string, string> = {};
  private readonly parts: Buffer[] = [];
  private out: Writable | null = null;

  constructor(private readonly options: { method?: string; url: string }) {
    super();
  }

  get chunkedEncoding(): boolean {
    return this.chunked ?? false;
  }
  set chunkedEncoding(value: boolean) {
    if (this.started) throw new Error('chunkedEncoding can only be set before the request is started');
    this.chunked = value;
  }

  setHeader(name: string, value: string): void {
    if (this.started) throw new Error("Can't set headers after they are sent");
    this.headers[name] = value;
  }

  write(chunk: Buffer | string, _encoding?: string, callback?: (err?: Error | null) => void): boolean {
    const bytes = Buffer.from(chunk);
    if (!this.chunked) {
      this.started = true;
      this.parts.push(bytes);
      hold(bytes.byteLength);
      callback?.();
      return true;
    }
    hold(bytes.byteLength);
    // ClientRequest is a Node Writable: a write that failed hands its error to the callback. Its docs
    // (request.write) promise less: the callback comes "after chunk content have been delivered to the
    // Chromium networking layer", not once it is on the wire; here it waits for the socket, the stricter case.
    return this.begin().write(bytes, (err?: Error | null) => {
      held.now -= bytes.byteLength;
      callback?.(err);
    });
  }

  end(): this {
    if (this.chunked) this.begin().end();
    else {
      const body = Buffer.concat(this.parts);
      this.begin(body.byteLength).end(body, () => (held.now -= body.byteLength));
    }
    return this;
  }

  abort(): void {
    if (this.closed) return;
    this.out?.destroy();
    this.emit('abort');
    this.close();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }

  private begin(length?: number): Writable {
    if (this.out) return this.out;
    this.started = true;
    if (Object.keys(this.headers).some((name) => name.toLowerCase() === 'content-length')) {
      // Refused by Chromium before anything goes: the body is taken and goes nowhere.
      queueMicrotask(() => {
        this.emit('error', new Error('net::ERR_INVALID_ARGUMENT'));
        this.close();
      });
      this.out = new Writable({ write: (_chunk, _encoding, done) => done() });
      return this.out;
    }
    const headers = length === undefined ? { ...this.headers, 'Transfer-Encoding': 'chunked' } : { ...this.headers, 'Content-Length': String(length) };
    const out = httpRequest(this.options.url, { method: this.options.method ?? 'GET', headers });
    this.out = out;
    out.on('response', (res) => {
      res.on('close', () => this.close());
      this.emit('response', res);
    });
    out.on('error', (err) => {
      if (this.closed) return;
      this.emit('error', new Error(`net::ERR_FAILED ${err.message}`));
      this.close();
    });
    return out;
  }
}

export const net = {
  held,
  /** Electron's net.fetch also reads file: addresses, typed by their extension. */
  async fetch(url: string, init?: RequestInit) {
    if (!url.startsWith('file:')) return fetch(url, await asChromium(init));
    const path = fileURLToPath(url);
    try {
      return new Response(new Uint8Array(await readFile(path)), { headers: { 'content-type': MIME[extname(path)] ?? 'application/octet-stream' } });
    } catch {
      throw new TypeError(`net::ERR_FILE_NOT_FOUND ${url}`);
    }
  },
  request(options: { method?: string; url: string }) {
    return new FakeClientRequest(options);
  },
};

export const systemPreferences = {
  /**
   * macOS: the privacy list's Screen Recording entry for Quib. macOS lists an app and asks the person
   * only once it tries a capture; until then there is no entry, and Electron reports `denied` for it:
   * "screen capture can never be non-determined as opposed to other permission types"
   * (electron/electron#28540, a maintainer's answer). Windows: always granted ("It will always return
   * granted for screen", systemPreferences docs).
   */
  screen: 'granted' as 'never-asked' | 'granted' | 'denied' | 'restricted',
  /** How often macOS showed its own question. */
  prompted: 0,
  getMediaAccessStatus(kind: string) {
    if (kind !== 'screen' || host.platform !== 'darwin') return 'granted';
    return this.screen === 'never-asked' ? 'denied' : this.screen;
  },
};

type SchemeHandler = (request: Request) => Response | Promise<Response>;
export const protocol = {
  privileged: [] as unknown[],
  handlers: new Map<string, SchemeHandler>(),
  registerSchemesAsPrivileged(schemes: unknown[]) {
    if (app.ready) throw new Error('registerSchemesAsPrivileged must be called before the app is ready');
    this.privileged.push(...schemes);
  },
  handle(scheme: string, handler: SchemeHandler) {
    if (!app.ready) throw new Error('protocol.handle must be called after the app is ready');
    this.handlers.set(scheme, handler);
  },
};

type RequestHandler = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void;
type CheckHandler = (contents: unknown, permission: string, origin: string, details: unknown) => boolean;
class FakeSession {
  requestHandler: RequestHandler | null = null;
  checkHandler: CheckHandler | null = null;
  deviceHandler: ((details: unknown) => boolean) | null = null;
  displayMediaHandler: ((request: unknown, callback: (streams: Record<string, unknown>) => void) => void) | null = null;
  setPermissionRequestHandler(handler: RequestHandler | null) {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler | null) {
    this.checkHandler = handler;
  }
  setDevicePermissionHandler(handler: ((details: unknown) => boolean) | null) {
    this.deviceHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: FakeSession['displayMediaHandler']) {
    this.displayMediaHandler = handler;
  }
  /** A page asks (camera, notifications …): without a handler Electron grants every request. */
  request(permission: string): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(null, permission, resolve, { requestingUrl: 'quib://app/island/index.html' }));
  }
  /** A page checks a permission: without a handler Electron answers granted. */
  check(permission: string): boolean {
    return this.checkHandler ? this.checkHandler(null, permission, 'quib://app', {}) : true;
  }
  /** A page asks for a device (USB, HID, serial): without a handler Chromium's own chooser decides. */
  device(kind: string): boolean {
    return this.deviceHandler ? this.deviceHandler({ deviceType: kind }) : true;
  }
  /** getDisplayMedia: true when the page got a stream. */
  displayMedia(): Promise<boolean> {
    const handler = this.displayMediaHandler;
    if (!handler) return Promise.resolve(false);
    return new Promise((resolve) => handler({}, (streams) => resolve(Boolean(streams['video']))));
  }
}
export const session = { defaultSession: new FakeSession() };

export const dialog = {
  errors: [] as [string, string][],
  showErrorBox(title: string, content: string) {
    this.errors.push([title, content]);
  },
};

/** Back to a fresh state between tests. */
export function reset(): void {
  host.platform = 'linux';
  host.others = DESKTOP();
  host.foreground = 'editor';
  host.lastInput = 'other';
  host.inputSources = 1;
  host.space = 'desktop';
  Menu.applicationMenu = DEFAULT_MENU();
  BrowserWindow.all.length = 0;
  Tray.all.length = 0;
  Notification.shown.length = 0;
  app.removeAllListeners();
  app.calls.length = 0;
  app.lockHolder = false;
  app.lockRecord = null;
  app.loginEntries.clear();
  app.loginNeedsApproval = false;
  app.loginSwitchedOff.clear();
  app.ready = false;
  app.active = false;
  app.hidden = false;
  app.ended = null;
  app.isPackaged = false;
  zoomByOrigin.clear();
  systemPreferences.screen = 'granted';
  systemPreferences.prompted = 0;
  protocol.privileged.length = 0;
  protocol.handlers.clear();
  session.defaultSession = new FakeSession();
  dialog.errors.length = 0;
  net.held.now = 0;
  net.held.most = 0;
  ipcMain.handlers.clear();
  ipcMain.listeners.clear();
  ipcRenderer.removeAllListeners();
  ipcRenderer.calls.length = 0;
  contextBridge.exposed.clear();
  globalShortcut.bound.clear();
  globalShortcut.taken.clear();
  screen.removeAllListeners();
  screen.list = [DISPLAY];
  screen.primaryId = null;
  desktopCapturer.asked.length = 0;
  desktopCapturer.sources = [screenSource('7')];
  shell.opened.length = 0;
}
