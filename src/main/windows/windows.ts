// The island window and its placement, the Settings and Welcome windows, the tray, the shortcut, the pointer.
import { join } from 'node:path';
import type { EventName, Events, Notch, PageName } from '../../shared/bridge.js';
import type { IslandSettings } from '../../shared/settings.js';
import type { T } from '../../shared/t.js';
import { USER_FILES } from '../settings/paths.js';
import type { Display, MenuItem, Point, Rect, Shell, ShellTray, ShellWindow, WindowPlan } from '../shell/types.js';
import type { Timers } from '../lib/timers.js';

/** The island window at scale 1: room for the opened panel, its shoulders and its shadow. */
const ISLAND = { width: 700, height: 312 } as const;
const POINTER_FAST_MS = 33;
const POINTER_SLOW_MS = 250;
/** How far around the island window the pointer still counts as near it. */
const POINTER_NEAR_PX = 200;
/** A pointer still for this long has come to rest; a pause in a movement is shorter. */
const POINTER_REST_MS = 1000;
const BACKGROUND = '#0c0c10';
/** A pause screen whose page has not drawn by then never will: it goes, so the guard can look again. */
const PAUSE_SHOW_MS = 5_000;
/** Built-in panels with a camera housing are 16:10 plus the strip beside it; a 16:10 panel has none. */
const PANEL_RATIO = 1.6;
/** The strip's height in points over every resolution the notched panels offer (25 to 44); outside it, no notch (a rotated panel, say). */
const NOTCH_MIN = 24;
const NOTCH_MAX = 64;

/**
 * The chosen display by its id, which stays with the monitor while the system's list reorders as
 * monitors come and go; the primary one while that monitor is away. Never chosen (no id): the
 * display at the setting's index, or the primary one when there is none there.
 */
export function pickDisplay(displays: readonly Display[], primary: Display, index: unknown, id: number | null = null): Display {
  if (id !== null) return displays.find((d) => d.id === id) ?? primary;
  return (typeof index === 'number' && Number.isInteger(index) ? displays[index] : undefined) ?? primary;
}

/** Centred at the very top of the display (over the macOS menu bar), sized by the scale. */
export function islandBounds(display: Display, scale: number): Rect {
  const width = Math.round(ISLAND.width * scale);
  const height = Math.round(ISLAND.height * scale);
  return {
    x: display.bounds.x + Math.round((display.bounds.width - width) / 2),
    y: display.bounds.y,
    width,
    height,
  };
}

/**
 * macOS reports no notch, so it is read from the display itself: only a built-in panel has one, and
 * such a panel is 16:10 plus the strip on either side of the camera, in every resolution it offers.
 * Its height is the menu bar's where that shows, else the strip's (a menu bar that hides itself).
 * Neither the main display nor its place on the desktop says anything.
 */
export function notchInfo(platform: string, display: Display): Notch | null {
  if (platform !== 'darwin' || !display.internal) return null;
  const strip = Math.round(display.bounds.height - display.bounds.width / PANEL_RATIO);
  if (strip < NOTCH_MIN || strip > NOTCH_MAX) return null;
  const menuBar = display.workArea.y - display.bounds.y;
  return { width: 200, height: menuBar >= NOTCH_MIN ? menuBar : strip };
}

/** The display under a point, else the one whose bounds come nearest it. */
function nearestDisplay(displays: readonly Display[], point: Point): Display | undefined {
  const gap = ({ bounds: b }: Display): number => {
    const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
    const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
    return dx * dx + dy * dy;
  };
  let best: Display | undefined;
  for (const d of displays) if (!best || gap(d) < gap(best)) best = d;
  return best;
}

/** A Settings section id counts only as 2 to 20 lowercase letters. */
function settingsSection(section: unknown): string | undefined {
  return typeof section === 'string' && /^[a-z]{2,20}$/.test(section) ? section : undefined;
}

/**
 * When to read the pointer again, in ms, given how long it has been still: soon while it moves or is on
 * or near the island window (the eyes glide after it, and the island must take or pass a click there at
 * once); seldom once it rests elsewhere, so a pointer left alone costs next to nothing. A move after a
 * rest is seen within one slow interval.
 */
export function pointerDelay(pointer: Point, island: Rect, stillMs: number): number {
  if (stillMs < POINTER_REST_MS) return POINTER_FAST_MS;
  const near =
    pointer.x >= island.x - POINTER_NEAR_PX &&
    pointer.x < island.x + island.width + POINTER_NEAR_PX &&
    pointer.y >= island.y - POINTER_NEAR_PX &&
    pointer.y < island.y + island.height + POINTER_NEAR_PX;
  return near ? POINTER_FAST_MS : POINTER_SLOW_MS;
}

/** The pointer in the island page's own (zoomed) pixels. */
function pagePoint(pointer: Point, bounds: Rect, scale: number): Point {
  return { x: (pointer.x - bounds.x) / scale, y: (pointer.y - bounds.y) / scale };
}

/** The settings this module reads. */
export interface WindowSettings {
  island: Pick<IslandSettings, 'display' | 'displayId' | 'scale'>;
  shortcut: string;
}

export interface WindowsOptions {
  shell: Shell;
  timers: Timers;
  t: T;
  settings: () => WindowSettings;
  /** While false the island refuses to close. */
  quitting: () => boolean;
  quit: () => void;
  /** Shows a notification; a click runs `onClick`. */
  notify: (title: string, body: string, onClick?: () => void) => void;
  /** Windows app user model ID, for the Settings window's taskbar details. */
  appId: string;
  /** Keeps which display the island is on, as a settings patch. */
  saveDisplay: (island: Partial<Pick<IslandSettings, 'display' | 'displayId'>>) => void;
  /** The island's page (re)loaded, or its event stream came back. */
  islandLoaded?: () => void;
}

export class Windows {
  private island: ShellWindow | null = null;
  private settingsWin: ShellWindow | null = null;
  private welcomeWin: ShellWindow | null = null;
  private pauseWin: ShellWindow | null = null;
  private tray: ShellTray | null = null;
  private stopPointer: (() => void) | null = null;
  private lastPointer: Point | null = null;
  private pointerStillMs = 0;
  /** The shortcut the system refused at the last binding, or null. */
  private refusedShortcut: string | null = null;

  constructor(private readonly o: WindowsOptions) {}

  islandScale(): number {
    return this.o.settings().island.scale;
  }

  displayFor(): Display {
    const { shell } = this.o;
    const { display, displayId } = this.o.settings().island;
    return pickDisplay(shell.displays(), shell.primaryDisplay(), display, displayId);
  }

  /** A screen was chosen by its place in the list (Settings): from now on it is followed by its id. */
  displayChosen(index: number): void {
    const id = this.o.shell.displays()[index]?.id ?? null;
    if (id !== this.o.settings().island.displayId) this.o.saveDisplay({ displayId: id });
  }

  /** Displays came, went or changed: the chosen one keeps its place in Settings' list, and the island goes where it belongs. */
  displaysChanged(): void {
    const { display, displayId } = this.o.settings().island;
    const at = displayId === null ? -1 : this.o.shell.displays().findIndex((d) => d.id === displayId);
    if (at >= 0 && at !== display) {
      this.o.saveDisplay({ display: at });
      this.changedAll();
    }
    this.placeIsland();
  }

  notchInfo(): Notch | null {
    return notchInfo(this.o.shell.platform, this.displayFor());
  }

  createIsland(): void {
    if (this.island) return;
    const win = this.o.shell.createWindow({
      page: 'island',
      title: 'Quib',
      width: ISLAND.width,
      height: ISLAND.height,
      resizable: false,
      overlay: true,
      mayClose: () => this.o.quitting(),
    });
    this.island = win;
    win.on('ready', () => {
      this.placeIsland();
      win.showInactive();
      this.keepOnTop();
    });
    win.on('loaded', () => {
      // The page reloads after a language change and loses its zoom; it knows no pointer yet, and
      // forwarded pointer moves are reported to stop after a reload until click-through is set again.
      win.setZoom(this.islandScale());
      win.setClickThrough(true);
      this.lastPointer = null;
      this.o.islandLoaded?.();
    });
    win.on('blur', () => this.keepOnTop());
    win.on('closed', () => {
      this.island = null;
    });
  }

  placeIsland(): void {
    const win = this.live(this.island);
    if (!win) return;
    const k = this.islandScale();
    win.setBounds(islandBounds(this.displayFor(), k));
    win.setZoom(k);
  }

  keepOnTop(): void {
    const win = this.live(this.island);
    // The pause screen stays above the island for as long as it is up.
    if (!win || !win.isVisible() || this.live(this.pauseWin)) return;
    if (!win.isAlwaysOnTop()) win.setTopmost();
    win.moveTop();
  }

  /** One-way message: clicks are taken inside the island's shape and pass through outside it. */
  mouse(inside: boolean): void {
    this.live(this.island)?.setClickThrough(!inside);
  }

  focus(on: boolean): void {
    const win = this.live(this.island);
    if (!win) return;
    if (on) win.focus();
    else win.blur();
  }

  /** Pushes an event to the island page; dropped while there is no island. */
  send<K extends EventName>(event: K, payload: Events[K]): void {
    this.live(this.island)?.send(event, payload);
  }

  /** `onChanged` to the island and to Settings and the Welcome when they are open. */
  changedAll(): void {
    for (const win of [this.island, this.settingsWin, this.welcomeWin]) this.live(win)?.send('onChanged', undefined);
  }

  openSettings(section?: unknown): void {
    const go = settingsSection(section);
    const open = this.live(this.settingsWin);
    if (open) {
      if (go) open.send('onSettingsGo', go);
      open.show();
      open.focus();
      return;
    }
    const { shell, t } = this.o;
    const plan: WindowPlan = {
      page: 'settings',
      title: t('Quib settings'),
      width: 1060,
      height: 740,
      minWidth: 820,
      minHeight: 560,
      resizable: true,
      overlay: false,
      background: BACKGROUND,
      ...(go ? { hash: go } : {}),
    };
    if (shell.platform === 'win32') {
      plan.taskbar = {
        appId: this.o.appId,
        icon: shell.installed ? shell.exePath : join(shell.userDataDir, USER_FILES.iconIco),
        relaunchName: 'Quib',
        relaunchCommand: shell.installed ? `"${shell.exePath}"` : '',
      };
    }
    this.settingsWin = this.openWindow(plan, () => (this.settingsWin = null));
  }

  openWelcome(): void {
    const open = this.live(this.welcomeWin);
    if (open) {
      open.show();
      open.focus();
      return;
    }
    this.welcomeWin = this.openWindow(
      { page: 'welcome', title: 'Quib', width: 560, height: 660, resizable: false, overlay: false, background: BACKGROUND },
      () => (this.welcomeWin = null),
    );
  }

  /**
   * The focus guard's pause screen, over the whole display nearest the pointer: created hidden, shown
   * once its page is drawn (no empty flash), then focused so Esc works at once. `shown` runs between the
   * two, `closed` however it ends.
   */
  openPause(what: string, closed: () => void, shown?: () => void): ShellWindow {
    const { shell } = this.o;
    const display = nearestDisplay(shell.displays(), shell.cursor()) ?? shell.primaryDisplay();
    const { width, height } = display.bounds;
    const win = shell.createWindow({
      page: 'pause',
      title: 'Quib',
      width,
      height,
      resizable: false,
      overlay: false,
      cover: { ...display.bounds },
      query: { what },
    });
    this.pauseWin = win;
    // While it exists no other front window is checked: one that never shows must not hold the guard.
    const unseen = this.o.timers.after(PAUSE_SHOW_MS, () => {
      if (!win.isDestroyed() && !win.isVisible()) win.close();
    });
    win.on('ready', () => {
      unseen();
      win.show();
      shown?.();
      win.focus();
    });
    win.on('closed', () => {
      unseen();
      if (this.pauseWin === win) this.pauseWin = null;
      closed();
    });
    return win;
  }

  closeWelcome(): void {
    this.live(this.welcomeWin)?.close();
  }

  /** Which windows are open, for the caller check and for tests. */
  window(page: PageName): ShellWindow | null {
    const wins = { island: this.island, settings: this.settingsWin, welcome: this.welcomeWin, pause: this.pauseWin };
    return this.live(wins[page]);
  }

  buildTray(): void {
    const { shell } = this.o;
    if (!this.tray) {
      const icon =
        shell.platform === 'win32' ? 'icon.ico' : shell.platform === 'darwin' ? 'trayTemplate.png' : 'icon.png';
      this.tray = shell.createTray(join(shell.appDir, 'assets', icon), 'Quib');
      this.tray.onClick(() => this.send('onToggle', true));
      this.tray.onMenu(() => this.trayMenu());
    }
    this.tray.setMenu(this.trayMenu());
  }

  trayMenu(): MenuItem[] {
    const { shell, t } = this.o;
    return [
      { label: t('Open island'), click: () => this.send('onToggle', true) },
      { label: t('Settings'), click: () => this.openSettings() },
      { type: 'separator' },
      {
        label: t(shell.platform === 'darwin' ? 'Open at login' : 'Start with Windows'),
        type: 'checkbox',
        checked: shell.loginItem(),
        click: (checked) => this.setAutostart(checked),
      },
      { type: 'separator' },
      { label: t('Quit Quib'), click: () => this.o.quit() },
    ];
  }

  /** Starts at login or not; answers whether it now does. */
  setAutostart(on: boolean): boolean {
    const { shell, t } = this.o;
    shell.setLoginItem(on);
    // Trays that cannot rebuild their menu at a click keep the check item true this way.
    this.buildTray();
    if (on && shell.loginItemWaits?.()) {
      // macOS lists the item but starts it only once the user allows it: say where, or the switch just flips back.
      this.o.notify(
        t('Allow Quib to open at login'),
        t('Turn Quib on in System Settings › General › Login Items.'),
        shell.openLoginItemSettings ? () => shell.openLoginItemSettings?.() : undefined,
      );
    }
    return shell.loginItem();
  }

  bindShortcut(): void {
    const { shell } = this.o;
    shell.unregisterShortcuts();
    const shortcut = this.o.settings().shortcut;
    // A taken or invalid combination leaves the program without a shortcut; Settings says so.
    const bound = shell.registerShortcut(shortcut, () => this.send('onToggle', undefined));
    this.refusedShortcut = bound ? null : shortcut;
  }

  /** True when the shortcut in the settings could not be bound (taken by the system or another program). */
  shortcutRefused(): boolean {
    return this.refusedShortcut !== null;
  }

  startPointer(): void {
    this.stopPointer?.();
    const next = (ms: number): void => {
      this.stopPointer = this.o.timers.after(ms, () => next(this.samplePointer(ms)));
    };
    next(POINTER_FAST_MS);
  }

  /** Reads the pointer `waited` ms after the last read, sends `onCursor` when it moved, and answers when to read again. */
  private samplePointer(waited: number): number {
    const win = this.live(this.island);
    if (!win) return POINTER_SLOW_MS;
    const screen = this.o.shell.cursor();
    const bounds = win.getBounds();
    const p = pagePoint(screen, bounds, this.islandScale());
    if (!this.lastPointer || this.lastPointer.x !== p.x || this.lastPointer.y !== p.y) {
      this.lastPointer = p;
      this.pointerStillMs = 0;
      win.send('onCursor', p);
    } else {
      this.pointerStillMs += waited;
    }
    return pointerDelay(screen, bounds, this.pointerStillMs);
  }

  /** Releases the timer, the tray and the shortcuts; the windows go with the process. */
  stop(): void {
    this.stopPointer?.();
    this.stopPointer = null;
    this.o.shell.unregisterShortcuts();
    this.tray?.destroy();
    this.tray = null;
  }

  private openWindow(plan: WindowPlan, forget: () => void): ShellWindow {
    const win = this.o.shell.createWindow(plan);
    win.on('ready', () => win.show());
    win.on('closed', forget);
    return win;
  }

  private live(win: ShellWindow | null): ShellWindow | null {
    return win && !win.isDestroyed() ? win : null;
  }
}
