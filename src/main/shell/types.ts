// Everything the core needs of a desktop platform. Two implementations: electron.ts and web.ts.
import type { EventName, Events, PageName } from '../../shared/bridge.js';
import type { HttpClient } from '../net/http.js';
import type { ProtectedStorage } from '../settings/paths.js';

export interface Point {
  x: number;
  y: number;
}
export interface Rect extends Point {
  width: number;
  height: number;
}
export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  /** The computer's own panel (a laptop's), where the system says so. */
  internal?: boolean;
  /** Frames a second, where the system says so. */
  refreshRate?: number;
}

/** A capture with several screens and none known to be the asked one: sending any would answer about another screen. */
export class ScreenUnknown extends Error {
  override readonly name = 'ScreenUnknown';
}

/**
 * How a window is made. Every window is hardened the same way (isolated, sandboxed, no new windows, no
 * navigation away from its page); `overlay` asks for the island's kind: frameless, transparent, topmost, click-through.
 */
export interface WindowPlan {
  page: PageName;
  /** Page address fragment, without '#'. */
  hash?: string;
  /** Page address query parameters. */
  query?: Record<string, string>;
  /**
   * The pause screen's kind: exactly these bounds (a whole display), frameless, transparent, no shadow,
   * topmost at the highest level, outside the taskbar, neither resized, moved, minimised nor maximised.
   */
  cover?: Rect;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  overlay: boolean;
  background?: string;
  /** Asked on every close attempt; false keeps the window open. */
  mayClose?: () => boolean;
  /** Windows taskbar details; failures are ignored by the shell. */
  taskbar?: { appId: string; icon: string; relaunchName: string; relaunchCommand: string };
}

export interface ShellWindow {
  readonly page: PageName;
  isDestroyed(): boolean;
  isVisible(): boolean;
  getBounds(): Rect;
  setBounds(rect: Rect): void;
  /** Page zoom factor. */
  setZoom(factor: number): void;
  /** 0 (invisible) to 1, the whole window. */
  setOpacity(value: number): void;
  showInactive(): void;
  show(): void;
  focus(): void;
  blur(): void;
  close(): void;
  isAlwaysOnTop(): boolean;
  /** Topmost at the highest level the system has. */
  setTopmost(): void;
  /** Raise to the top of the z-order without activating. */
  moveTop(): void;
  /** true: clicks pass through while pointer movements still reach the page. */
  setClickThrough(on: boolean): void;
  send<K extends EventName>(event: K, payload: Events[K]): void;
  /** ready: the page can be shown (first time); loaded: the page finished loading (every reload). */
  on(event: 'ready' | 'loaded' | 'blur' | 'closed', handler: () => void): void;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  click?: (checked: boolean) => void;
}

export interface ShellTray {
  setMenu(items: MenuItem[]): void;
  /** Left click on the icon. */
  onClick(handler: () => void): void;
  /** Right click: the handler answers the menu to pop up, built afresh. */
  onMenu(handler: () => MenuItem[]): void;
  destroy(): void;
}

/** The sender of a bridge call: the address of its frame and the window it came from. */
export interface Caller {
  url: string;
  mainFrame: boolean;
  window: ShellWindow | null;
}

export type { ProtectedStorage };

export interface InstanceRecord {
  version: string;
  build: string;
  /** Started with `--quit`: the running copy quits. */
  quit?: boolean;
}

export type Platform = 'win32' | 'darwin' | 'linux' | (string & {});

export interface Shell {
  readonly platform: Platform;
  readonly version: string;
  /** True when running from an installation rather than from source. */
  readonly installed: boolean;
  /** The running executable (its bundle sits above it on macOS). */
  readonly exePath: string;
  /** Folder of the built program (dist/): pages, locales, hooks, assets live below it. */
  readonly appDir: string;
  readonly userDataDir: string;
  downloadsDir(): string;
  /** Address every page of ours begins with; the caller check compares against it. */
  readonly pagesUrl: string;
  /** Where the island's page comes from, when that is apart (its zoom then stays its own). */
  readonly islandPagesUrl?: string;

  /** Resolves when the platform is ready for windows. */
  whenReady(): Promise<void>;
  /** false: another copy holds the lock and has been handed the record. */
  lock(record: InstanceRecord): boolean;
  onSecondInstance(handler: (record: Partial<InstanceRecord> | null) => void): void;
  /** The core's stop steps; a quit the system or the user starts waits for them (bounded by the core). */
  onBeforeQuit(stop: () => Promise<void>): void;
  onWillQuit(handler: () => void): void;
  quit(): void;
  /** Start again from disk with the same command line once this process ends, then end now. */
  relaunch(): void;
  exit(code: number): void;
  setAppId(id: string): void;

  createWindow(plan: WindowPlan): ShellWindow;
  createTray(icon: string, tooltip: string): ShellTray;
  /** false when the combination is taken or not valid. */
  registerShortcut(accelerator: string, handler: () => void): boolean;
  unregisterShortcuts(): void;

  displays(): Display[];
  primaryDisplay(): Display;
  cursor(): Point;
  onDisplaysChanged(handler: () => void): void;

  notify(options: { title: string; body: string; icon?: string; silent?: boolean; onClick?: () => void }): void;
  clipboardText(): string;
  setClipboardText(text: string): void;
  /** The bytes of a named clipboard format when the clipboard holds it, else null. */
  clipboardFormat(name: string): Buffer | null;
  readonly storage: ProtectedStorage | null;
  /** PNG of one display, or null. Throws ScreenUnknown when no picture is surely that display's. */
  capture(displayId: number): Promise<Buffer | null>;
  openExternal(url: string): void;
  showFile(path: string): void;
  startDrag(window: ShellWindow, path: string, icon: string): void;
  loginItem(): boolean;
  setLoginItem(on: boolean): void;
  /** macOS 13 and later: the login item is registered but waits for the user's approval in System Settings. */
  loginItemWaits?(): boolean;
  /** Opens the system's list of login items, where a waiting one is allowed. */
  openLoginItemSettings?(): void;
  /** False when the system withholds screen recording from Quib (macOS asks the user the first time). */
  screenConsent?(): Promise<boolean>;
  /** Tells the user once, before quitting, that the start failed. */
  fatal?(title: string, detail: string): void;
  readonly http: HttpClient;

  /** Bridge transport: one handler per operation name; the answer goes back to the page. */
  handle(name: string, handler: (caller: Caller, args: unknown[]) => unknown): void;
  /** One-way messages from pages. */
  onMessage(name: string, handler: (caller: Caller, args: unknown[]) => void): void;
}
