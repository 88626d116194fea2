// A stand-in for the `electron` module: the parts Quib uses, recording what is asked of them.
// Use with vi.mock('electron', () => import('../fakes/electron.js')) and call reset() between tests.
import { EventEmitter } from 'node:events';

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
    const event = {
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    this.emit(name, event, ...args);
    return event;
  }
}

export class FakeWebContents extends Recorder {
  zoom = 1;
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  mainFrame = { url: '', parent: null };
  setZoomFactor(factor: number) {
    this.zoom = factor;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.openHandler = handler;
  }
  send(channel: string, payload: unknown) {
    this.record('send', channel, payload);
  }
  startDrag(item: unknown) {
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
  url = '';

  constructor(readonly options: Record<string, unknown>) {
    super();
    this.topmost = Boolean(options['alwaysOnTop']);
    this.bounds = { x: 0, y: 0, width: Number(options['width']), height: Number(options['height']) };
    BrowserWindow.all.push(this);
  }
  loadURL(url: string) {
    this.url = url;
    return Promise.resolve();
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
  setBounds(rect: typeof this.bounds) {
    this.bounds = { ...rect };
  }
  showInactive() {
    this.visible = true;
    this.record('showInactive');
  }
  show() {
    this.visible = true;
    this.record('show');
  }
  focus() {
    this.record('focus');
  }
  blur() {
    this.record('blur');
  }
  close() {
    if (this.fire('close').defaultPrevented) return;
    this.destroyed = true;
    this.emit('closed');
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
  setVisibleOnAllWorkspaces(...args: unknown[]) {
    this.record('setVisibleOnAllWorkspaces', ...args);
  }
  setIgnoreMouseEvents(...args: unknown[]) {
    this.record('setIgnoreMouseEvents', ...args);
  }
  setOpacity(value: number) {
    this.record('setOpacity', value);
  }
  setMenu(menu: unknown) {
    this.record('setMenu', menu);
  }
  setAppDetails(details: unknown) {
    this.record('setAppDetails', details);
  }
}

export class Menu {
  static buildFromTemplate(template: Record<string, unknown>[]) {
    return new Menu(template);
  }
  constructor(readonly items: Record<string, unknown>[]) {}
}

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
}

class FakeApp extends Recorder {
  lockHolder = false;
  lockRecord: unknown = null;
  loginItem = false;
  paths: Record<string, string> = { userData: '/fake/userData', appData: '/fake', exe: '/fake/Quib.exe', downloads: '/fake/Downloads' };
  isPackaged = false;
  requestSingleInstanceLock(record?: unknown) {
    this.lockRecord = record;
    return !this.lockHolder;
  }
  whenReady() {
    return Promise.resolve();
  }
  getVersion() {
    return '1.0.0';
  }
  getPath(name: string) {
    const path = this.paths[name];
    if (!path) throw new Error(`no path ${name}`);
    return path;
  }
  setPath(name: string, path: string) {
    this.paths[name] = path;
  }
  getLoginItemSettings() {
    return { openAtLogin: this.loginItem };
  }
  setLoginItemSettings(settings: { openAtLogin: boolean }) {
    this.loginItem = settings.openAtLogin;
  }
  setAppUserModelId(id: string) {
    this.record('setAppUserModelId', id);
  }
  quit() {
    this.record('quit');
  }
  relaunch() {
    this.record('relaunch');
  }
  exit(code: number) {
    this.record('exit', code);
  }
}
export const app = new FakeApp();

class FakeIpcMain {
  readonly handlers = new Map<string, Listener>();
  readonly listeners = new Map<string, Listener>();
  handle(channel: string, handler: Listener) {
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
};
type FakeDisplay = typeof DISPLAY;
class FakeScreen extends EventEmitter {
  cursor = { x: 0, y: 0 };
  /** The displays, primary first. */
  list: FakeDisplay[] = [DISPLAY];
  getAllDisplays() {
    return this.list;
  }
  getPrimaryDisplay() {
    return this.list[0] ?? DISPLAY;
  }
  getCursorScreenPoint() {
    return { ...this.cursor };
  }
}
export const screen = new FakeScreen();

export const clipboard = {
  text: '',
  readText() {
    return this.text;
  },
  writeText(text: string) {
    this.text = text;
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

export const nativeImage = {
  createFromPath(path: string) {
    return { path, toPNG: () => Buffer.from('png') };
  },
};

const screenSource = (id: string) => ({ display_id: id, thumbnail: { toPNG: () => Buffer.from(`screen-${id}`) } });
export const desktopCapturer = {
  asked: [] as unknown[],
  sources: [screenSource('7')],
  screenSource,
  async getSources(options: unknown) {
    this.asked.push(options);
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

export const net = {
  fetch: (url: string, init?: RequestInit) => fetch(url, init),
};

/** Back to a fresh state between tests. */
export function reset(): void {
  BrowserWindow.all.length = 0;
  Tray.all.length = 0;
  Notification.shown.length = 0;
  app.removeAllListeners();
  app.calls.length = 0;
  app.lockHolder = false;
  app.lockRecord = null;
  app.loginItem = false;
  ipcMain.handlers.clear();
  ipcMain.listeners.clear();
  ipcRenderer.removeAllListeners();
  ipcRenderer.calls.length = 0;
  contextBridge.exposed.clear();
  globalShortcut.bound.clear();
  globalShortcut.taken.clear();
  screen.removeAllListeners();
  screen.list = [DISPLAY];
  desktopCapturer.asked.length = 0;
  desktopCapturer.sources = [screenSource('7')];
  shell.opened.length = 0;
}
