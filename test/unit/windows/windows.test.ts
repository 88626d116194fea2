import { describe, expect, it } from 'vitest';
import type { Display } from '../../../src/main/shell/types.js';
import { WebShell, WebWindow } from '../../../src/main/shell/web.js';
import {
  islandBounds,
  notchInfo,
  pickDisplay,
  pointerDelay,
  Windows,
  type WindowSettings,
} from '../../../src/main/windows/windows.js';
import { manualTimers } from '../../fakes/timers.js';
import { normaliseSettings } from '../../../src/shared/settings.js';

const display = (x: number, y: number, width: number, height: number, menuBar = 0): Display => ({
  id: x + 1,
  bounds: { x, y, width, height },
  workArea: { x, y: y + menuBar, width, height: height - menuBar },
  scaleFactor: 1,
});

function setup(settings: Partial<WindowSettings> = {}, platform = 'linux') {
  const shell = new WebShell({ appDir: '/app', userDataDir: '/data', version: '1.0.0', platform });
  const { timers, advance } = manualTimers();
  let quitting = false;
  const current: WindowSettings = { island: { display: 0, displayId: null, scale: 1 }, shortcut: 'Control+Alt+Space', ...settings };
  const windows = new Windows({
    shell,
    timers,
    t: (text) => `«${text}»`,
    settings: () => current,
    quitting: () => quitting,
    quit: () => (quitting = true),
    notify: () => {},
    appId: 'app.quib.Quib.dev',
    saveDisplay: (island) => Object.assign(current.island, island),
  });
  const sent = (page: 'island' | 'settings' | 'welcome') => {
    const events: [string, unknown][] = [];
    const win = shell.window(page);
    if (win) win.send = ((event: string, payload: unknown) => events.push([event, payload])) as WebWindow['send'];
    return events;
  };
  return { shell, windows, advance, current, sent, isQuitting: () => quitting, setQuitting: (q: boolean) => (quitting = q) };
}

const ready = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/** A shown island, with the events pushed to its page from now on. */
async function withIsland(settings: Partial<WindowSettings> = {}) {
  const s = setup(settings);
  s.windows.createIsland();
  await ready();
  return { ...s, win: s.shell.window('island')!, events: s.sent('island') };
}

describe('island placement', () => {
  it.each([
    { scale: 1, x: 610, width: 700, height: 312 },
    { scale: 0.8, x: 680, width: 560, height: 250 },
    { scale: 1.4, x: 470, width: 980, height: 437 },
    { scale: 2, x: 470, width: 980, height: 437 },
    { scale: 0, x: 610, width: 700, height: 312 },
    { scale: '1.2', x: 610, width: 700, height: 312 },
  ])('scale $scale on a 1920-pixel display gives $width × $height at x $x, y 0', ({ scale, x, width, height }) => {
    const { island } = normaliseSettings({ island: { scale } });
    expect(islandBounds(display(0, 0, 1920, 1080), island.scale)).toEqual({ x, y: 0, width, height });
  });

  it('centres on a display that does not start at the origin, at its very top', () => {
    expect(islandBounds(display(-1280, -200, 1280, 1024), 1)).toEqual({ x: -990, y: -200, width: 700, height: 312 });
  });

  it.each([
    { index: 1, id: 2 },
    { index: 3, id: 1 },
    { index: -1, id: 1 },
    { index: 0.5, id: 1 },
    { index: 'x', id: 1 },
  ])('display index $index picks display $id of two', ({ index, id }) => {
    const list = [display(0, 0, 1920, 1080), display(1, 0, 1280, 800)];
    expect(pickDisplay(list, list[0]!, index).id).toBe(id);
  });

  it.each([
    { name: 'the chosen display, wherever the list puts it', index: 0, chosen: 2, id: 2 },
    { name: 'the primary one while the chosen display is away', index: 1, chosen: 9, id: 1 },
    { name: 'the index when none was ever chosen', index: 1, chosen: null, id: 2 },
  ])('picks $name', ({ index, chosen, id }) => {
    const list = [display(0, 0, 1920, 1080), display(1, 0, 1280, 800)];
    expect(pickDisplay(list, list[0]!, index, chosen).id).toBe(id);
  });

  // Notched panels are 16:10 plus the strip beside the camera in every resolution they offer: 3024 × 1964
  // (14"), 3456 × 2234 (16"), 2560 × 1664 (13" Air); the older 16:10 panels have none.
  const panel = (width: number, height: number, menuBar: number, more: Partial<Display> = {}): Display => ({
    ...display(0, 0, width, height, menuBar),
    internal: true,
    ...more,
  });
  it.each([
    { name: 'MacBook Pro 14" at its default size', platform: 'darwin', d: panel(1512, 982, 37), notch: { width: 200, height: 37 } },
    { name: 'MacBook Pro 16" with the menu bar hidden', platform: 'darwin', d: panel(1728, 1117, 0), notch: { width: 200, height: 37 } },
    { name: 'MacBook Air 13" with the menu bar hidden', platform: 'darwin', d: panel(1470, 956, 0), notch: { width: 200, height: 37 } },
    { name: 'MacBook Pro 14" at More Space, menu bar hidden', platform: 'darwin', d: panel(1800, 1169, 0), notch: { width: 200, height: 44 } },
    { name: 'MacBook Pro 14" beside and below the main display', platform: 'darwin', d: panel(1512, 982, 37, { bounds: { x: 300, y: 1440, width: 1512, height: 982 }, workArea: { x: 300, y: 1477, width: 1512, height: 945 } }), notch: { width: 200, height: 37 } },
    { name: 'MacBook Air 13" at its largest text', platform: 'darwin', d: panel(1024, 666, 26), notch: { width: 200, height: 26 } },
    { name: 'an older 16:10 MacBook', platform: 'darwin', d: panel(1440, 900, 24), notch: null },
    { name: 'a built-in panel turned upright', platform: 'darwin', d: panel(982, 1512, 0), notch: null },
    { name: 'an external display with a tall menu bar', platform: 'darwin', d: display(0, 0, 1512, 982, 37), notch: null },
    { name: 'a built-in panel on Windows', platform: 'win32', d: panel(1512, 982, 37), notch: null },
  ])('$name: notch $notch', ({ platform, d, notch }) => {
    expect(notchInfo(platform, d)).toEqual(notch);
  });

  it.each([{ island: null }, { island: 7 }, { island: 'big' }])(
    'island settings of $island, as the store hands them on, place the island at scale 1 on the primary display, and the pointer still runs',
    async ({ island }) => {
      const { shell, windows, advance } = setup(normaliseSettings({ island }), 'darwin');
      shell.screens = [{ ...display(0, 0, 1512, 982, 37), internal: true }, display(1920, 0, 2560, 1440)];
      windows.createIsland();
      await ready();
      const win = shell.window('island')!;
      expect([win.getBounds(), win.zoom, windows.notchInfo()]).toEqual([
        { x: 406, y: 0, width: 700, height: 312 },
        1,
        { width: 200, height: 37 },
      ]);
      windows.startPointer();
      shell.pointer = { x: 700, y: 20 };
      expect(() => advance(33)).not.toThrow();
    },
  );

  it('moves the island to the primary display when its display goes away, zooming the page by the scale', async () => {
    const { shell, windows, current } = setup({ island: { display: 1, displayId: null, scale: 1.2 } });
    shell.screens = [display(0, 0, 1920, 1080), display(1920, 0, 2560, 1440)];
    windows.createIsland();
    await ready();
    const win = shell.window('island')!;
    expect(win.getBounds()).toEqual({ x: 1920 + 860, y: 0, width: 840, height: 374 });
    expect(win.zoom).toBe(1.2);
    shell.screens = [display(0, 0, 1920, 1080)];
    windows.placeIsland();
    expect(win.getBounds().x).toBe(540);
    current.island.scale = 0.8;
    windows.placeIsland();
    expect(win.zoom).toBe(0.8);
  });
});

describe('island window', () => {
  it('is shown without focus once ready, raised, and refuses to close until quitting', async () => {
    const { shell, windows, setQuitting } = setup();
    windows.createIsland();
    const win = shell.window('island')!;
    expect(win.plan).toMatchObject({ overlay: true, resizable: false, width: 700, height: 312 });
    expect(win.isVisible()).toBe(false);
    await ready();
    expect([win.isVisible(), win.focused, win.raised]).toEqual([true, false, 1]);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    setQuitting(true);
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it('takes clicks only while the pointer is inside and gives up focus on request', async () => {
    const { windows, win } = await withIsland();
    expect(win.clickThrough).toBe(true);
    windows.mouse(true);
    expect(win.clickThrough).toBe(false);
    windows.mouse(false);
    expect(win.clickThrough).toBe(true);
    windows.focus(true);
    expect(win.focused).toBe(true);
    windows.focus(false);
    expect(win.focused).toBe(false);
  });

  it('keeps on top: restores a lost topmost state on focus loss, never while the pause screen is up', async () => {
    const { windows, shell, win } = await withIsland();
    win.topmost = false;
    win.focus();
    win.blur();
    expect([win.topmost, win.raised]).toEqual([true, 2]);
    const pause = windows.openPause('youtube', () => {});
    windows.keepOnTop();
    win.blur();
    expect(win.raised).toBe(2);
    pause.close();
    expect(shell.window('pause')).toBeUndefined();
    windows.keepOnTop();
    expect(win.raised).toBe(3);
  });
});

describe('pause screen window', () => {
  it.each([
    { pointer: { x: 2500, y: 300 }, covers: 'right' },
    { pointer: { x: 100, y: 900 }, covers: 'left' },
    // Between the screens, nearer the right one's edge.
    { pointer: { x: 1925, y: -40 }, covers: 'right' },
    { pointer: { x: -300, y: 5000 }, covers: 'left' },
  ])('covers the whole display nearest the pointer at $pointer.x,$pointer.y', async ({ pointer, covers }) => {
    const { shell, windows } = setup();
    const left = display(0, 0, 1920, 1080, 40);
    const right = display(1930, -200, 2560, 1440, 25);
    shell.screens = [left, right];
    shell.pointer = pointer;
    windows.openPause('x.com', () => {});
    const win = shell.window('pause')!;
    // Its full bounds, the menu bar or taskbar included.
    expect(win.getBounds()).toEqual((covers === 'left' ? left : right).bounds);
    expect(win.plan).toMatchObject({ title: 'Quib', query: { what: 'x.com' }, resizable: false, overlay: false });
    expect(win.isAlwaysOnTop()).toBe(true);
  });

  it('is shown and focused only once its page is drawn, and says so once when it closes by any road', async () => {
    const { shell, windows } = setup();
    let closed = 0;
    windows.openPause('reddit', () => closed++);
    const win = shell.window('pause')!;
    expect([win.visible, win.focused]).toEqual([false, false]);
    await ready();
    expect([win.visible, win.focused]).toEqual([true, true]);
    win.close();
    win.close();
    expect(closed).toBe(1);
    expect(windows.window('pause')).toBeNull();
  });
});

describe('pointer for the mascot', () => {
  it('sends page pixels when the pointer moves and nothing while it rests', async () => {
    const { shell, windows, advance, events } = await withIsland({ island: { display: 0, displayId: null, scale: 1.25 } });
    windows.startPointer();
    shell.pointer = { x: 1000, y: 100 };
    advance(33);
    // island at x 523 (1920 - 875) / 2 rounded: (1000 - 523) / 1.25
    expect(events).toEqual([['onCursor', { x: (1000 - 523) / 1.25, y: 80 }]]);
    advance(60_000);
    expect(events).toHaveLength(1);
    shell.pointer = { x: 1001, y: 100 };
    advance(33);
    expect(events).toHaveLength(2);
    windows.stop();
    shell.pointer = { x: 5, y: 5 };
    advance(100);
    expect(events).toHaveLength(2);
  });
});

describe('Settings and Welcome windows', () => {
  it.each([
    { section: 'general', hash: 'general' },
    { section: 'General', hash: undefined },
    { section: 'ab', hash: 'ab' },
    { section: 'abcdefghijklmnopqrst', hash: 'abcdefghijklmnopqrst' },
    { section: 'a', hash: undefined },
    { section: 'abcdefghijklmnopqrstu', hash: undefined },
    { section: 'gen-eral', hash: undefined },
    { section: 42, hash: undefined },
  ])('a new Settings window for section $section opens with fragment $hash', ({ section, hash }) => {
    const { shell, windows } = setup();
    windows.openSettings(section);
    expect(shell.window('settings')!.plan.hash).toBe(hash);
  });

  it('opens one Settings window however often asked, switching its section only for a valid id', async () => {
    const { shell, windows, sent } = setup();
    windows.openSettings();
    await ready();
    const events = sent('settings');
    for (const section of ['general', 'General', 'a', undefined]) windows.openSettings(section);
    expect(shell.windows.filter((w) => w.page === 'settings')).toHaveLength(1);
    expect(events).toEqual([['onSettingsGo', 'general']]);
    expect(shell.window('settings')!.plan).toMatchObject({
      title: '«Quib settings»',
      width: 1060,
      height: 740,
      minWidth: 820,
      minHeight: 560,
      resizable: true,
      background: '#0c0c10',
    });
  });

  it('opens a new window after the old one closed', () => {
    const { shell, windows } = setup();
    windows.openSettings();
    windows.openWelcome();
    windows.openWelcome();
    expect(shell.windows.map((w) => w.page)).toEqual(['settings', 'welcome']);
    shell.window('settings')!.close();
    windows.closeWelcome();
    windows.openSettings();
    windows.openWelcome();
    expect(shell.windows.map((w) => w.page)).toEqual(['settings', 'welcome', 'settings', 'welcome']);
    expect(shell.window('welcome')!.plan).toMatchObject({ width: 560, height: 660, resizable: false, title: 'Quib' });
  });

  it('gives the Settings window its taskbar details on Windows', () => {
    const { shell, windows } = setup({}, 'win32');
    windows.openSettings();
    expect(shell.window('settings')!.plan.taskbar).toEqual({
      appId: 'app.quib.Quib.dev',
      icon: '/data/quib-icon.ico',
      relaunchName: 'Quib',
      relaunchCommand: '',
    });
  });
});

describe('tray and shortcut', () => {
  it('shows the current start-at-login state each time the menu pops up', () => {
    const { shell, windows } = setup();
    windows.buildTray();
    const tray = shell.trays[0]!;
    const check = () => tray.rightClick().find((i) => i.type === 'checkbox')!;
    expect(check().checked).toBe(false);
    shell.setLoginItem(true);
    expect(check().checked).toBe(true);
    check().click!(false);
    expect(shell.loginItem()).toBe(false);
  });

  it.each([
    { platform: 'darwin', icon: '/app/assets/trayTemplate.png', login: '«Open at login»' },
    { platform: 'win32', icon: '/app/assets/icon.ico', login: '«Start with Windows»' },
    { platform: 'linux', icon: '/app/assets/icon.png', login: '«Start with Windows»' },
  ])('on $platform uses $icon and a translated menu', ({ platform, icon, login }) => {
    const { shell, windows } = setup({}, platform);
    windows.buildTray();
    const tray = shell.trays[0]!;
    expect([tray.icon, tray.tooltip]).toEqual([icon, 'Quib']);
    expect(tray.menu.map((i) => i.label ?? i.type)).toEqual([
      '«Open island»',
      '«Settings»',
      'separator',
      login,
      'separator',
      '«Quit Quib»',
    ]);
  });

  it('opens the island from the icon and the menu, quits from the menu, and rebuilds in place', async () => {
    const { shell, windows, events, isQuitting } = await withIsland();
    windows.buildTray();
    windows.buildTray();
    const tray = shell.trays[0]!;
    expect(shell.trays).toHaveLength(1);
    tray.leftClick();
    tray.menu[0]!.click!(false);
    tray.menu[1]!.click!(false);
    expect(events).toEqual([
      ['onToggle', true],
      ['onToggle', true],
    ]);
    expect(shell.window('settings')).toBeDefined();
    tray.menu[5]!.click!(false);
    expect(isQuitting()).toBe(true);
  });

  it('binds the shortcut to a fold toggle, runs without one when it is taken, and rebinds after a change', async () => {
    const { shell, windows, events, current } = await withIsland();
    windows.bindShortcut();
    expect(shell.press('Control+Alt+Space')).toBe(true);
    expect(events).toEqual([['onToggle', undefined]]);
    expect(windows.shortcutRefused()).toBe(false);
    shell.taken.add('Alt+Q');
    current.shortcut = 'Alt+Q';
    windows.bindShortcut();
    expect([[...shell.shortcuts.keys()], windows.shortcutRefused()]).toEqual([[], true]);
    current.shortcut = 'Alt+W';
    windows.bindShortcut();
    expect([[...shell.shortcuts.keys()], windows.shortcutRefused()]).toEqual([['Alt+W'], false]);
    windows.stop();
    expect(shell.shortcuts.size).toBe(0);
  });
});

describe('pointer sampling', () => {
  const island = { x: 610, y: 0, width: 700, height: 312 };
  const REST = 1000;
  it.each([
    { name: 'resting on the pill', pointer: { x: 700, y: 18 }, stillMs: REST, ms: 33 },
    { name: 'resting in the window\'s far corner', pointer: { x: 1309, y: 311 }, stillMs: REST, ms: 33 },
    { name: 'resting 199 px below the window', pointer: { x: 900, y: 511 }, stillMs: REST, ms: 33 },
    { name: 'resting 200 px below the window', pointer: { x: 900, y: 512 }, stillMs: REST, ms: 250 },
    { name: 'resting 200 px left of the window', pointer: { x: 410, y: 100 }, stillMs: REST, ms: 33 },
    { name: 'resting 201 px left of the window', pointer: { x: 409, y: 100 }, stillMs: REST, ms: 250 },
    { name: 'resting at the bottom of the screen', pointer: { x: 0, y: 1000 }, stillMs: 60_000, ms: 250 },
    { name: 'resting on another display', pointer: { x: 2500, y: 300 }, stillMs: REST, ms: 250 },
    { name: 'moving at the bottom of the screen', pointer: { x: 0, y: 1000 }, stillMs: 0, ms: 33 },
    { name: 'pausing 0.9 s in a move on another display', pointer: { x: 2500, y: 300 }, stillMs: 900, ms: 33 },
  ])('$name: next read after $ms ms', ({ pointer, stillMs, ms }) => {
    expect(pointerDelay(pointer, island, stillMs)).toBe(ms);
  });

  it('near an island on a display left of and above the primary one', () => {
    const left = { x: -990, y: -200, width: 700, height: 312 };
    expect([pointerDelay({ x: -700, y: -150 }, left, REST), pointerDelay({ x: 100, y: 500 }, left, REST)]).toEqual([33, 250]);
  });

  /** Reads of the pointer over `ms` once it has been held at one point of the screen for two seconds. */
  async function reads(at: { x: number; y: number }, ms: number) {
    const s = await withIsland();
    let count = 0;
    const cursor = s.shell.cursor.bind(s.shell);
    s.shell.cursor = () => (count++, cursor());
    s.shell.pointer = at;
    s.windows.startPointer();
    s.advance(2000);
    count = 0;
    s.advance(ms);
    return { ...s, count: () => count };
  }

  it('reads a pointer resting far from the island four times a second, one near it thirty times', async () => {
    expect((await reads({ x: 100, y: 900 }, 10_000)).count()).toBe(40);
    expect((await reads({ x: 900, y: 20 }, 10_000)).count()).toBe(303);
  });

  it('catches a move after a long rest within a quarter second and follows it every 33 ms, pauses included', async () => {
    const { shell, advance, events } = await reads({ x: 100, y: 900 }, 60_000);
    expect(events).toHaveLength(1);
    shell.pointer = { x: 150, y: 880 };
    advance(250);
    expect(events).toHaveLength(2);
    advance(500);
    for (let i = 1; i <= 5; i++) {
      shell.pointer = { x: 150 + i * 10, y: 880 };
      advance(33);
    }
    expect(events).toHaveLength(7);
  });
});
