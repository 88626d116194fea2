// The product's shell, on Electron. Everything the core needs of the desktop, behind `Shell`.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  globalShortcut,
  Menu,
  nativeImage,
  net,
  Notification,
  screen,
  safeStorage,
  shell as desktop,
  Tray,
  ipcMain,
  type BrowserWindowConstructorOptions,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
} from 'electron';
import type { EventName, Events, PageName } from '../../shared/bridge.js';
import { makeHttp, type HttpClient } from '../http.js';
import { downloadsDir } from '../paths.js';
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

export interface ElectronShellOptions {
  /** The built program (dist/). */
  appDir: string;
  /** process.platform unless a test says otherwise. */
  platform?: string;
}

/** The BrowserWindow options of a window: one hardened set for all, the overlay kind for the island. */
function windowOptions(plan: WindowPlan, appDir: string, platform: string): BrowserWindowConstructorOptions {
  const webPreferences = {
    preload: join(appDir, 'main', 'preload.cjs'),
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webviewTag: false,
    spellcheck: false,
    ...(plan.overlay ? { autoplayPolicy: 'no-user-gesture-required' as const, backgroundThrottling: false } : {}),
  };
  const icon = join(appDir, 'assets', platform === 'win32' ? 'icon.ico' : 'icon.png');
  if (plan.overlay) {
    return {
      width: plan.width,
      height: plan.height,
      title: plan.title,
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
      focusable: true,
      // macOS keeps windows below the menu bar unless they may be larger than the screen.
      enableLargerThanScreen: true,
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

class ElectronWindow implements ShellWindow {
  constructor(
    readonly page: PageName,
    readonly win: BrowserWindow,
  ) {}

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
    this.win.setBounds(rect);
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
    this.win.focus();
  }
  blur(): void {
    this.win.blur();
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
    // `forward` keeps pointer movements flowing to the page while clicks pass through.
    if (on) this.win.setIgnoreMouseEvents(true, { forward: true });
    else this.win.setIgnoreMouseEvents(false);
  }
  send<K extends EventName>(event: K, payload: Events[K]): void {
    if (!this.win.isDestroyed()) this.win.webContents.send(event, payload);
  }
  on(event: 'ready' | 'loaded' | 'blur' | 'closed', handler: () => void): void {
    if (event === 'ready') this.win.once('ready-to-show', handler);
    else if (event === 'loaded') this.win.webContents.on('did-finish-load', handler);
    else if (event === 'blur') this.win.on('blur', handler);
    else this.win.on('closed', handler);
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
  return { id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor };
}

/** The safe storage of the OS (DPAPI, Keychain, libsecret). */
const storage: ProtectedStorage = {
  isAvailable: () => safeStorage.isEncryptionAvailable(),
  encrypt: (text) => safeStorage.encryptString(text),
  decrypt: (data) => safeStorage.decryptString(data),
};

export class ElectronShell implements Shell {
  readonly platform: string;
  readonly appDir: string;
  readonly pagesUrl: string;
  readonly storage = storage;
  readonly http: HttpClient = makeHttp((url, init) => net.fetch(url, init));
  private readonly windows = new Map<number, ElectronWindow>();
  /** Electron holds a shown notification only weakly: without this its click handler can be collected first. */
  private readonly clickable = new Set<Notification>();

  constructor(o: ElectronShellOptions) {
    this.appDir = o.appDir;
    this.platform = o.platform ?? process.platform;
    this.pagesUrl = `${pathToFileURL(join(o.appDir, 'renderer')).href}/`;
    // The program has no main window: closing the last one does not end it.
    app.on('window-all-closed', () => undefined);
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
      } catch {
        return null;
      }
    });
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
  }
  lock(record: InstanceRecord): boolean {
    return app.requestSingleInstanceLock({ ...record });
  }
  onSecondInstance(handler: (record: Partial<InstanceRecord> | null) => void): void {
    app.on('second-instance', (_event, _argv, _cwd, data) => handler((data as Partial<InstanceRecord> | null) ?? null));
  }
  onBeforeQuit(handler: () => void): void {
    app.on('before-quit', handler);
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

  createWindow(plan: WindowPlan): ShellWindow {
    const win = new BrowserWindow(windowOptions(plan, this.appDir, this.platform));
    const wrapped = new ElectronWindow(plan.page, win);
    const id = win.id;
    this.windows.set(id, wrapped);
    win.on('closed', () => this.windows.delete(id));
    if (plan.overlay) {
      wrapped.setTopmost();
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      wrapped.setClickThrough(true);
    } else {
      win.setMenu(null);
    }
    if (plan.taskbar && this.platform === 'win32') {
      try {
        win.setAppDetails({
          appId: plan.taskbar.appId,
          appIconPath: plan.taskbar.icon,
          appIconIndex: 0,
          relaunchDisplayName: plan.taskbar.relaunchName,
          relaunchCommand: plan.taskbar.relaunchCommand,
        });
      } catch {
        // the taskbar keeps its generic details
      }
    }
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.webContents.on('will-navigate', (event) => event.preventDefault());
    win.webContents.on('will-attach-webview', (event) => event.preventDefault());
    const mayClose = plan.mayClose;
    if (mayClose) {
      win.on('close', (event) => {
        if (!mayClose()) event.preventDefault();
      });
    }
    const url = new URL(`${plan.page}/index.html`, this.pagesUrl);
    if (plan.hash) url.hash = plan.hash;
    void win.loadURL(url.href).catch(() => undefined);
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
      this.clickable.add(note);
      note.on('click', () => {
        this.clickable.delete(note);
        onClick();
      });
      note.on('close', () => this.clickable.delete(note));
    }
    note.show();
  }
  clipboardText(): string {
    return clipboard.readText();
  }
  setClipboardText(text: string): void {
    clipboard.writeText(text);
  }
  async capture(displayId: number): Promise<Buffer | null> {
    const display = screen.getAllDisplays().find((d) => d.id === displayId) ?? screen.getPrimaryDisplay();
    const size = {
      width: Math.round(display.size.width * display.scaleFactor),
      height: Math.round(display.size.height * display.scaleFactor),
    };
    try {
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
      const source = sources.find((s) => s.display_id === String(display.id)) ?? sources[0];
      return source ? source.thumbnail.toPNG() : null;
    } catch {
      return null;
    }
  }
  openExternal(url: string): void {
    void desktop.openExternal(url).catch(() => undefined);
  }
  showFile(path: string): void {
    desktop.showItemInFolder(path);
  }
  startDrag(window: ShellWindow, path: string, icon: string): void {
    const win = [...this.windows.values()].find((w) => w === window);
    win?.win.webContents.startDrag({ file: path, icon: nativeImage.createFromPath(icon) });
  }
  loginItem(): boolean {
    return app.getLoginItemSettings().openAtLogin;
  }
  setLoginItem(on: boolean): void {
    app.setLoginItemSettings({ openAtLogin: on });
  }

  handle(name: string, handler: (caller: Caller, args: unknown[]) => unknown): void {
    ipcMain.handle(name, (event, ...args: unknown[]) => handler(this.caller(event), args));
  }
  onMessage(name: string, handler: (caller: Caller, args: unknown[]) => void): void {
    ipcMain.on(name, (event, ...args: unknown[]) => handler(this.caller(event), args));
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
