import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => import('../fakes/electron.js'));

import * as electron from '../fakes/electron.js';
import { registerBridge, type BridgeCore } from '../../src/main/bridge.js';
import { ENDPOINTS } from '../../src/main/endpoints.js';
import { installClaude } from '../../src/main/hooks.js';
import { freePort } from '../integration/core-harness.js';
import { ElectronShell } from '../../src/main/shell/electron.js';
import type { Timers } from '../../src/main/shell/types.js';
import { Windows } from '../../src/main/windows.js';
import { EVENTS, MESSAGES, OPERATIONS } from '../../src/shared/bridge.js';

const APP = '/opt/quib/dist';
const PAGES = 'file:///opt/quib/dist/renderer/';
const noTimers: Timers = { every: () => () => {}, after: () => () => {} };

function setup(platform = 'linux') {
  const shell = new ElectronShell({ appDir: APP, platform });
  let quitting = false;
  const windows = new Windows({
    shell,
    timers: noTimers,
    t: (text) => text,
    settings: () => ({ island: { display: 0, scale: 1.2 }, shortcut: 'Control+Alt+Space' }),
    quitting: () => quitting,
    quit: () => {},
    appId: 'app.quib.Quib.dev',
  });
  return { shell, windows, quit: () => (quitting = true) };
}

const last = () => electron.BrowserWindow.all.at(-1)!;

beforeEach(() => electron.reset());

describe('ElectronShell windows', () => {
  it('makes the island a frameless, transparent, topmost, click-through overlay on every workspace', () => {
    setup().windows.createIsland();
    const win = last();
    expect(win.options).toMatchObject({
      width: 700,
      height: 312,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      enableLargerThanScreen: true,
      webPreferences: {
        preload: '/opt/quib/dist/main/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        autoplayPolicy: 'no-user-gesture-required',
      },
    });
    expect(win.calls).toEqual([
      ['setAlwaysOnTop', true, 'screen-saver'],
      ['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true }],
      ['setIgnoreMouseEvents', true, { forward: true }],
    ]);
    expect(win.url).toBe(`${PAGES}island/index.html`);
  });

  it('shows the island without focus when its page is ready, placed, zoomed and raised', () => {
    setup().windows.createIsland();
    const win = last();
    win.fire('ready-to-show');
    expect(win.calls.slice(3)).toEqual([['showInactive'], ['moveTop']]);
    expect(win.bounds).toEqual({ x: 540, y: 0, width: 840, height: 374 });
    win.webContents.zoom = 1;
    win.webContents.fire('did-finish-load');
    expect(win.webContents.zoom).toBe(1.2);
  });

  it('refuses new windows, navigation and closing the island until quitting', () => {
    const { windows, quit } = setup();
    windows.createIsland();
    const win = last();
    expect(win.webContents.openHandler!({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    expect(win.webContents.fire('will-navigate', 'https://example.com/').defaultPrevented).toBe(true);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    quit();
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it.each([
    {
      open: (w: Windows) => w.openSettings('general'),
      url: `${PAGES}settings/index.html#general`,
      options: { width: 1060, height: 740, minWidth: 820, minHeight: 560, resizable: true, title: 'Quib settings', backgroundColor: '#0c0c10' },
    },
    {
      open: (w: Windows) => w.openWelcome(),
      url: `${PAGES}welcome/index.html`,
      options: { width: 560, height: 660, resizable: false, maximizable: false, fullscreenable: false, title: 'Quib', backgroundColor: '#0c0c10' },
    },
  ])('opens $url hardened, without a menu bar, closable', ({ open, url, options }) => {
    open(setup().windows);
    const win = last();
    expect(win.options).toMatchObject({
      ...options,
      show: false,
      icon: '/opt/quib/dist/assets/icon.png',
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    expect(win.options['transparent']).toBeUndefined();
    expect(win.url).toBe(url);
    expect(win.calls).toContainEqual(['setMenu', null]);
    expect(win.webContents.openHandler!({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it('gives the Settings window its taskbar details on Windows', () => {
    setup('win32').windows.openSettings();
    expect(last().calls).toContainEqual([
      'setAppDetails',
      {
        appId: 'app.quib.Quib.dev',
        appIconPath: '/fake/userData/quib-icon.ico',
        appIconIndex: 0,
        relaunchDisplayName: 'Quib',
        relaunchCommand: '',
      },
    ]);
    expect(last().options['icon']).toBe('/opt/quib/dist/assets/icon.ico');
  });
});

describe('preload', () => {
  it('exposes one function per operation, message and event, and nothing of Electron', async () => {
    await import('../../src/main/preload.js');
    const api = electron.contextBridge.exposed.get('quibApp') as Record<string, (...args: unknown[]) => unknown>;
    expect(Object.keys(api).sort()).toEqual([...OPERATIONS, ...MESSAGES, ...EVENTS].sort());
    expect(Object.values(api).every((v) => typeof v === 'function')).toBe(true);
    expect([...electron.contextBridge.exposed.keys()]).toEqual(['quibApp']);

    await api['decide']!('s1', 'allow');
    api['mouse']!(true);
    expect(electron.ipcRenderer.calls).toEqual([
      ['invoke', 'decide', 's1', 'allow'],
      ['send', 'mouse', true],
    ]);

    const seen: unknown[] = [];
    const stop = api['onAi']!((payload: unknown) => seen.push(payload)) as () => void;
    electron.ipcRenderer.emit('onAi', { sender: 'electron event' }, { top: 'idle' });
    stop();
    electron.ipcRenderer.emit('onAi', {}, { top: 'working' });
    expect(seen).toEqual([{ top: 'idle' }]);
    expect(electron.ipcRenderer.listenerCount('onAi')).toBe(0);
  });
});

describe('caller check over IPC', () => {
  function wired() {
    const { shell, windows } = setup();
    windows.createIsland();
    const island = last();
    const calls: string[] = [];
    const core = {
      hubError: () => 'the hub',
      mouse: (inside: boolean) => calls.push(`mouse ${inside}`),
    } as unknown as BridgeCore;
    registerBridge(shell, core, ENDPOINTS);
    const stranger = new electron.FakeWebContents();
    return { island, calls, stranger };
  }

  const cases = [
    { who: 'our island page', url: `${PAGES}island/index.html`, frame: 'main', contents: 'island', passes: true },
    { who: 'a page of another site', url: 'https://evil.example/', frame: 'main', contents: 'island', passes: false },
    { who: 'a file outside our pages folder', url: 'file:///opt/quib/dist/renderer-x/island.html', frame: 'main', contents: 'island', passes: false },
    { who: 'a subframe of our page', url: `${PAGES}island/index.html`, frame: 'sub', contents: 'island', passes: false },
    { who: 'a frame that is gone', url: '', frame: 'none', contents: 'island', passes: false },
    { who: 'web contents that are not our window', url: `${PAGES}island/index.html`, frame: 'main', contents: 'stranger', passes: false },
  ] as const;

  it.each(cases)('$who passes: $passes', async ({ url, frame, contents, passes }) => {
    const { island, calls, stranger } = wired();
    const sender = contents === 'island' ? island.webContents : stranger;
    const main = { url, parent: null };
    sender.mainFrame = main;
    const senderFrame = frame === 'main' ? main : frame === 'sub' ? { url, parent: main } : null;
    const event = { sender, senderFrame };
    expect(await electron.ipcMain.handlers.get('hubError')!(event)).toBe(passes ? 'the hub' : null);
    electron.ipcMain.listeners.get('mouse')!(event, true);
    expect(calls).toEqual(passes ? ['mouse true'] : []);
  });

  it('registers exactly the operations and messages of the contract', () => {
    wired();
    expect([...electron.ipcMain.handlers.keys()].sort()).toEqual([...OPERATIONS].sort());
    expect([...electron.ipcMain.listeners.keys()].sort()).toEqual([...MESSAGES].sort());
  });
});

describe('ElectronShell platform pieces', () => {
  it('hands the version record to the lock and passes a second copy’s record on', () => {
    const { shell } = setup();
    expect(shell.lock({ version: '1.0.0', build: '202601010000' })).toBe(true);
    expect(electron.app.lockRecord).toEqual({ version: '1.0.0', build: '202601010000' });
    const seen: unknown[] = [];
    shell.onSecondInstance((record) => seen.push(record));
    electron.app.emit('second-instance', {}, [], '/', { version: '1.0.1', build: '' });
    electron.app.emit('second-instance', {}, [], '/', undefined);
    expect(seen).toEqual([{ version: '1.0.1', build: '' }, null]);
    electron.app.lockHolder = true;
    expect(shell.lock({ version: '1.0.0', build: '' })).toBe(false);
  });

  it('keeps running when every window is closed, and relaunches from disk', () => {
    const { shell } = setup();
    expect(electron.app.listenerCount('window-all-closed')).toBe(1);
    shell.relaunch();
    expect(electron.app.calls).toEqual([['relaunch'], ['exit', 0]]);
  });

  it.each([
    { platform: 'linux', contextMenu: true },
    { platform: 'win32', contextMenu: false },
    { platform: 'darwin', contextMenu: false },
  ])('on $platform sets a context menu: $contextMenu, and a right click pops a fresh one', ({ platform, contextMenu }) => {
    const { shell, windows } = setup(platform);
    windows.buildTray();
    const tray = electron.Tray.all[0]!;
    expect(tray.contextMenu !== null).toBe(contextMenu);
    electron.app.loginItem = true;
    tray.fire('right-click');
    const check = tray.popped[0]!.items.find((i) => i['type'] === 'checkbox')!;
    expect(check['checked']).toBe(true);
    (check['click'] as (item: { checked: boolean }) => void)({ checked: false });
    expect(shell.loginItem()).toBe(false);
  });

  it.each([
    { accelerator: 'Control+Alt+Space', bound: true },
    { accelerator: 'Control+Alt+Space+', bound: false },
    { accelerator: 'Alt+Q', taken: true, bound: false },
  ])('registers $accelerator: $bound', ({ accelerator, taken, bound }) => {
    const { shell } = setup();
    if (taken) electron.globalShortcut.taken.add(accelerator);
    expect(shell.registerShortcut(accelerator, () => {})).toBe(bound);
  });

  it('keeps a clickable notification alive until it is clicked, however long the user waits', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const { shell } = setup();
    const clicks: string[] = [];
    shell.notify({ title: 'A new Quib is ready', body: 'Quib 1.0.2 is out.', onClick: () => clicks.push('open') });
    const note = new WeakRef(electron.Notification.shown[0]!);
    electron.Notification.shown.length = 0;
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      gc();
    }
    note.deref()?.emit('click');
    expect(clicks).toEqual(['open']);
  });

  it('encrypts through the safe storage and captures the asked display as PNG', async () => {
    const { shell } = setup();
    expect(shell.storage.decrypt(shell.storage.encrypt('secret'))).toBe('secret');
    electron.safeStorage.available = false;
    expect(shell.storage.isAvailable()).toBe(false);
    electron.safeStorage.available = true;
    expect((await shell.capture(7))?.toString()).toBe('screen-7');
  });

  const display = (id: number, width: number, height: number, scaleFactor: number) => ({
    id,
    bounds: { x: 0, y: 0, width, height },
    workArea: { x: 0, y: 0, width, height },
    size: { width, height },
    scaleFactor,
  });
  it.each([
    ['the asked display at its physical size', 9, ['8', '9'], 'screen-9', { width: 2880, height: 1800 }],
    ['a fractional scale, rounded', 8, ['8', '9'], 'screen-8', { width: 2049, height: 1152 }],
    ['the first source when none carries the display id', 9, ['1'], 'screen-1', { width: 2880, height: 1800 }],
    ['the primary display for an unknown id', 42, ['8'], 'screen-8', { width: 2049, height: 1152 }],
  ])('captures %s', async (_name, id, sources, picture, size) => {
    electron.screen.list = [display(8, 1366, 768, 1.5), display(9, 1440, 900, 2)];
    electron.desktopCapturer.sources = sources.map((s) => electron.desktopCapturer.screenSource(s));
    const { shell } = setup();
    expect((await shell.capture(id))?.toString()).toBe(picture);
    expect(electron.desktopCapturer.asked).toEqual([{ types: ['screen'], thumbnailSize: size }]);
  });
});

describe('electron-main', () => {
  async function runEntry(argv: string[], port = '') {
    const home = mkdtempSync(join(tmpdir(), 'quib-home-'));
    const appData = mkdtempSync(join(tmpdir(), 'quib-appdata-'));
    const claude = join(home, '.claude', 'settings.json');
    mkdirSync(join(home, '.claude'));
    writeFileSync(claude, '{"model":"opus"}');
    installClaude(claude, { token: 'b'.repeat(48), port: 48611 });
    vi.stubEnv('HOME', home);
    vi.stubEnv('QUIB_HUB_PORT', port);
    electron.app.paths['appData'] = appData;
    electron.app.paths['userData'] = join(appData, 'quib');
    const saved = process.argv;
    process.argv = [saved[0]!, 'electron-main.js', ...argv];
    vi.resetModules();
    try {
      await import('../../src/main/electron-main.js');
    } finally {
      process.argv = saved;
      vi.unstubAllEnvs();
    }
    return {
      claude: () => JSON.parse(readFileSync(claude, 'utf8')) as unknown,
      appData,
      cleanup: () => {
        rmSync(home, { recursive: true, force: true });
        rmSync(appData, { recursive: true, force: true });
      },
    };
  }

  it('serves --remove-hooks before anything else and ends with 0', async () => {
    const run = await runEntry(['--remove-hooks']);
    try {
      expect(run.claude()).toEqual({ model: 'opus' });
      expect(electron.app.calls).toEqual([['exit', 0]]);
      expect([electron.app.lockRecord, electron.BrowserWindow.all.length]).toEqual([null, 0]);
      expect(existsSync(join(run.appData, 'Quib'))).toBe(false);
    } finally {
      run.cleanup();
    }
  });

  it('otherwise names the user-data folder Quib, takes the lock with its version record and opens the island', async () => {
    const before = { int: process.listeners('SIGINT'), term: process.listeners('SIGTERM') };
    const run = await runEntry([], String(await freePort()));
    try {
      await vi.waitFor(() => expect(electron.BrowserWindow.all.length).toBeGreaterThan(0));
      expect(electron.app.paths['userData']).toBe(join(run.appData, 'Quib'));
      expect(electron.app.lockRecord).toEqual({ version: '1.0.0', build: expect.any(String) });
      expect(last().url).toMatch(/\/renderer\/welcome\/index\.html$/);
      expect(electron.BrowserWindow.all[0]!.url).toMatch(/\/renderer\/island\/index\.html$/);
    } finally {
      electron.app.emit('before-quit');
      for (const signal of ['SIGINT', 'SIGTERM'] as const) {
        const old = signal === 'SIGINT' ? before.int : before.term;
        for (const l of process.listeners(signal)) if (!old.includes(l)) process.removeListener(signal, l);
      }
      run.cleanup();
    }
  });
});
