import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => import('../../fakes/electron.js'));

import * as electron from '../../fakes/electron.js';
import { startCore, type Core, type CoreOptions } from '../../../src/main/app.js';
import { registerBridge, type Bridge } from '../../../src/main/core/bridge.js';
import { bodyOf } from '../../../src/main/net/http.js';
import { installClaude } from '../../../src/main/agents/hooks.js';
import { freePort } from '../../integration/core-harness.js';
import { afterCrash, ElectronShell, pageFile } from '../../../src/main/shell/electron.js';
import { ScreenUnknown } from '../../../src/main/shell/types.js';
import type { RunOutput } from '../../../src/main/lib/process.js';
import type { Timers } from '../../../src/main/lib/timers.js';
import { islandBounds, Windows, type WindowSettings } from '../../../src/main/windows/windows.js';
import { Guard, HAND_BACK_MS } from '../../../src/main/system/guard.js';
import { manualTimers } from '../../fakes/timers.js';
import type { Front, HelperCommand } from '../../../src/main/system/helper.js';
import { EVENTS, MESSAGES, OPERATIONS, PAGE_SIDE } from '../../../src/shared/bridge.js';

const APP = '/opt/quib/dist';
const PAGES = 'quib://app/';
/** The island's own host: zoom is kept per origin. */
const ISLAND = 'quib://island/';
const noTimers: Timers = { every: () => () => {}, after: () => () => {} };

/** The shell on a platform the stand-in plays too; `installed` as a packaged program. */
function setup(platform = 'linux', installed = false, timers: Timers = noTimers) {
  electron.host.platform = platform;
  electron.app.isPackaged = installed;
  const shell = new ElectronShell({ appDir: APP, platform });
  let quitting = false;
  const current: WindowSettings = { island: { display: 0, displayId: null, scale: 1.2 }, shortcut: 'Control+Alt+Space' };
  const windows = new Windows({
    shell,
    timers,
    t: (text) => text,
    settings: () => current,
    quitting: () => quitting,
    quit: () => {},
    notify: () => {},
    appId: 'app.quib.Quib.dev',
    saveDisplay: (island) => Object.assign(current.island, island),
  });
  return { shell, windows, current, quit: () => (quitting = true) };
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
        devTools: true,
        autoplayPolicy: 'no-user-gesture-required',
      },
    });
    expect(win.options['type']).toBeUndefined();
    expect(win.calls).toEqual([
      ['setMenu', null],
      ['setAlwaysOnTop', true, 'screen-saver'],
      ['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true, skipTransformProcessType: true }],
      ['setIgnoreMouseEvents', true, { forward: true }],
    ]);
    expect(win.url).toBe(`${ISLAND}island/index.html`);
  });

  it('makes the island a panel on macOS, and closes DevTools to an installed program', () => {
    setup('darwin', true).windows.createIsland();
    expect(last().options).toMatchObject({ type: 'panel', webPreferences: { devTools: false } });
  });

  it('shows the island without focus when its page is ready, placed, zoomed and raised', () => {
    setup().windows.createIsland();
    const win = last();
    win.fire('ready-to-show');
    // Placed before it shows, in one step on one display.
    expect(win.calls.slice(4)).toEqual([['setBounds', { x: 540, y: 0, width: 840, height: 374 }], ['showInactive'], ['moveTop']]);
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

  it('lays the pause screen over a whole display: frameless, see-through, topmost, outside the taskbar, shown once drawn', () => {
    const { windows } = setup('win32');
    windows.openPause('you & me', () => {});
    const win = last();
    expect(win.options).toMatchObject({
      x: 0,
      y: 0,
      width: 1920,
      height: 1080,
      title: 'Quib',
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      icon: '/opt/quib/dist/assets/icon.ico',
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    expect(win.url).toBe(`${PAGES}pause/index.html?what=you+%26+me`);
    expect(win.calls).toContainEqual(['setAlwaysOnTop', true, 'screen-saver']);
    expect(win.calls).not.toContainEqual(['show']);
    win.fire('ready-to-show');
    expect(win.calls.slice(-2)).toEqual([['show'], ['focus']]);
  });

  // Windows ignores a relaunch name that comes without its command.
  it.each([
    { from: 'source', installed: false, details: { appId: 'app.quib.Quib.dev', appIconPath: '/fake/userData/quib-icon.ico', appIconIndex: 0 } },
    {
      from: 'an installation',
      installed: true,
      details: { appId: 'app.quib.Quib.dev', appIconPath: '/fake/Quib.exe', appIconIndex: 0, relaunchCommand: '"/fake/Quib.exe"', relaunchDisplayName: 'Quib' },
    },
  ])('gives the Settings window its taskbar details on Windows, run from $from', ({ installed, details }) => {
    setup('win32', installed).windows.openSettings();
    expect(last().calls.filter((c) => c[0] === 'setAppDetails')).toEqual([['setAppDetails', details]]);
    expect(last().options['icon']).toBe('/opt/quib/dist/assets/icon.ico');
  });
});

describe('preload', () => {
  it('exposes one function per operation, message and event, and nothing of Electron', async () => {
    await import('../../../src/main/preload.js');
    const api = electron.contextBridge.exposed.get('quibApp') as Record<string, (...args: unknown[]) => unknown>;
    expect(Object.keys(api).sort()).toEqual([...OPERATIONS, ...MESSAGES, ...EVENTS, ...PAGE_SIDE].sort());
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

    // A dropped file's path comes from Electron in the page; a file it cannot place has none.
    expect(api['pathFor']!({ name: 'a.txt', onDisk: '/home/u/a.txt' })).toBe('/home/u/a.txt');
    expect(api['pathFor']!('not a file')).toBe('');
  });
});

describe('caller check over IPC', () => {
  function wired() {
    const { shell, windows } = setup();
    windows.createIsland();
    const island = last();
    const calls: string[] = [];
    const bridge = {
      ops: { hubError: () => 'the hub' },
      messages: { mouse: (inside: boolean) => calls.push(`mouse ${inside}`) },
    } as unknown as Bridge;
    registerBridge(shell, bridge);
    const stranger = new electron.FakeWebContents();
    return { island, calls, stranger };
  }

  const cases = [
    { who: 'our island page', url: `${PAGES}island/index.html`, frame: 'main', contents: 'island', passes: true },
    { who: 'our island page on its own host', url: `${ISLAND}island/index.html`, frame: 'main', contents: 'island', passes: true },
    { who: 'a host that only begins like the island’s', url: 'quib://islands/island/index.html', frame: 'main', contents: 'island', passes: false },
    { who: 'a page of another site', url: 'https://evil.example/', frame: 'main', contents: 'island', passes: false },
    { who: 'our pages folder read as a file', url: 'file:///opt/quib/dist/renderer/island/index.html', frame: 'main', contents: 'island', passes: false },
    { who: 'another host of our scheme', url: 'quib://apps/island/index.html', frame: 'main', contents: 'island', passes: false },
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
    shell.setLoginItem(true);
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

  // Windows also closes a toast at its time-out, into the Action Center, where it can still be clicked.
  it.each([
    { platform: 'linux', timesOut: false },
    { platform: 'win32', timesOut: true },
  ])('keeps a clickable notification alive until it is clicked, however long the user waits, on $platform', async ({ platform, timesOut }) => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const { shell } = setup(platform);
    const clicks: string[] = [];
    shell.notify({ title: 'A new Quib is ready', body: 'Quib 1.0.2 is out.', onClick: () => clicks.push('open') });
    const note = new WeakRef(electron.Notification.shown[0]!);
    if (timesOut) note.deref()!.timeOut();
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

  describe('a streamed upload', () => {
    const PIECE = 256 * 1024;
    /** A server that hears each upload to its end, answering it at once or never. */
    async function listen(answer: 'at once' | 'never') {
      const heard: { length?: string; chunked?: string; size?: string; digest: string }[] = [];
      const server = createServer((req, res) => {
        const digest = createHash('sha256');
        req.on('data', (c: Buffer) => digest.update(c));
        req.on('end', () => {
          heard.push({ length: req.headers['content-length'], chunked: req.headers['transfer-encoding'], size: req.headers['x-size'] as string | undefined, digest: digest.digest('hex') });
          if (answer === 'at once') res.writeHead(201).end('{"n":1}');
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const close = () => {
        server.closeAllConnections();
        server.close();
      };
      return { heard, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/out`, close };
    }
    const digestOf = (n: number) => {
      const digest = createHash('sha256');
      for (let i = 0; i < n; i++) digest.update(Buffer.alloc(PIECE, i));
      return digest.digest('hex');
    };
    const pieces = (n: number) =>
      bodyOf((async function* () {
        for (let i = 0; i < n; i++) yield Buffer.alloc(PIECE, i);
      })());

    it('goes chunked as it is read, with the size in a header of its own, never held whole', async () => {
      const server = await listen('at once');
      try {
        const { shell } = setup();
        // A Content-Length from a caller would fail the request in Chromium: it is left out.
        const res = await shell.http(server.url, { method: 'PUT', headers: { 'Content-Length': String(32 * PIECE), 'X-Size': String(32 * PIECE) }, body: pieces(32) });
        expect(res.status).toBe(201);
        expect(await res.json()).toEqual({ n: 1 });
        expect(server.heard).toEqual([{ length: undefined, chunked: 'chunked', size: String(32 * PIECE), digest: digestOf(32) }]);
        // 8 MiB went through; the network stack never held more than a piece or two of it.
        expect(electron.net.held.most).toBeLessThanOrEqual(2 * PIECE);
      } finally {
        server.close();
      }
    });

    it('is called off at its time limit, and the body read no further', async () => {
      const server = await listen('never');
      try {
        const { shell } = setup();
        let read = 0;
        const body = bodyOf((async function* () {
          for (;;) {
            read++;
            yield Buffer.alloc(PIECE);
            await new Promise((r) => setTimeout(r, 20));
          }
        })());
        await expect(shell.http(server.url, { method: 'PUT', body, timeoutMs: 300 })).rejects.toThrow();
        // A piece already asked for may still come; none after it.
        await new Promise((r) => setTimeout(r, 60));
        const then = read;
        await new Promise((r) => setTimeout(r, 100));
        expect(read).toBe(then);
      } finally {
        server.close();
      }
    });

    it('stops reading its body once the server refused it early and hung up', async () => {
      // Answers from the headers alone (a stated size too large) and drops the connection.
      const server = createServer((_req, res) => {
        res.writeHead(413, { Connection: 'close' }).end();
        res.socket?.destroy();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const { shell } = setup();
        let read = 0;
        const body = bodyOf((async function* () {
          for (; read < 400; read++) {
            yield Buffer.alloc(PIECE);
            await new Promise((r) => setTimeout(r, 2));
          }
        })());
        const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/out`;
        // Whether the refusal or the hang-up is heard first is the network's race: either way the sending ends.
        const res = await shell.http(url, { method: 'PUT', body, timeoutMs: 5000 }).catch(() => null);
        if (res) expect(res.status).toBe(413);
        await new Promise((r) => setTimeout(r, 300));
        const then = read;
        await new Promise((r) => setTimeout(r, 100));
        expect(read).toBe(then);
        expect(read).toBeLessThan(400);
      } finally {
        server.closeAllConnections();
        server.close();
      }
    });
  });

  const display = (id: number, width: number, height: number, scaleFactor: number) => electron.makeDisplay(id, 0, 0, width, height, { scaleFactor });
  it.each([
    ['the asked display at its physical size', 9, ['8', '9'], 'screen-9', { width: 2880, height: 1800 }],
    ['a fractional scale, rounded', 8, ['8', '9'], 'screen-8', { width: 2049, height: 1152 }],
    ['the primary display for an unknown id', 42, ['8', '9'], 'screen-8', { width: 2049, height: 1152 }],
  ])('captures %s', async (_name, id, sources, picture, size) => {
    electron.screen.list = [display(8, 1366, 768, 1.5), display(9, 1440, 900, 2)];
    electron.desktopCapturer.sources = sources.map((s) => electron.desktopCapturer.screenSource(s));
    const { shell } = setup();
    expect((await shell.capture(id))?.toString()).toBe(picture);
    expect(electron.desktopCapturer.asked).toEqual([{ types: ['screen'], thumbnailSize: size }]);
  });

  // "display_id ... will be an empty string if not available": with two screens, either could be the island's.
  it.each([
    { name: 'one display whose source carries no id', displays: [8], sources: [''], picture: 'screen-' },
    { name: 'two displays whose sources carry no id', displays: [8, 9], sources: ['', ''], picture: null },
    { name: 'two displays, the ids of neither', displays: [8, 9], sources: ['1', '2'], picture: null },
  ])('with $name takes $picture', async ({ displays, sources, picture }) => {
    electron.screen.list = displays.map((id) => display(id, 1920, 1080, 1));
    electron.desktopCapturer.sources = sources.map((s) => electron.desktopCapturer.screenSource(s));
    const taken = setup().shell.capture(9);
    if (picture === null) await expect(taken).rejects.toThrow(ScreenUnknown);
    else expect((await taken)?.toString()).toBe(picture);
  });
});

describe('pages on Quib’s own scheme', () => {
  const DIR = '/opt/quib/dist/renderer';
  it.each([
    ['a page', 'quib://app/island/index.html', `${DIR}/island/index.html`],
    ['the island’s own host, same folder', 'quib://island/island/index.html', `${DIR}/island/index.html`],
    ['a script beside it', 'quib://app/lib/bridge-web.js', `${DIR}/lib/bridge-web.js`],
    ['an escaped name', 'quib://app/island/my%20page.html', `${DIR}/island/my page.html`],
    ['dot segments, which the address itself resolves', 'quib://app/%2e%2e/main/app.js', `${DIR}/main/app.js`],
    ['an escaped slash climbing out', 'quib://app/..%2fmain%2fapp.js', null],
    ['an escaped backslash climbing out', 'quib://app/..%5c..%5cetc%5cpasswd', null],
    ['the folder itself', 'quib://app/', null],
    ['another host', 'quib://evil/island/index.html', null],
    ['another scheme', 'https://app/island/index.html', null],
    ['a broken escape', 'quib://app/island/%E0%A4%A.html', null],
  ])('%s: %s', (_name, address, file) => {
    expect(pageFile(address, DIR)).toBe(file);
  });

  it('registers the scheme as privileged before ready and serves only the pages folder, with the policy', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quib-dist-'));
    try {
      mkdirSync(join(root, 'renderer', 'island'), { recursive: true });
      writeFileSync(join(root, 'renderer', 'island', 'index.html'), '<p>island</p>');
      writeFileSync(join(root, 'secret.txt'), 'token');
      const shell = new ElectronShell({ appDir: root, platform: 'linux' });
      expect(electron.protocol.privileged).toEqual([{ scheme: 'quib', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
      await shell.whenReady();
      const serve = (url: string, method = 'GET') => Promise.resolve(electron.protocol.handlers.get('quib')!(new Request(url, { method })));

      const page = await serve('quib://app/island/index.html');
      expect([page.status, await page.text(), page.headers.get('content-type')]).toEqual([200, '<p>island</p>', 'text/html']);
      expect(page.headers.get('content-security-policy')).toMatch(/^default-src 'none'; script-src 'self';.*frame-ancestors 'none'$/);
      for (const [url, method] of [
        ['quib://app/..%2fsecret.txt', 'GET'],
        ['quib://app/island/missing.html', 'GET'],
        ['quib://app/island/index.html', 'POST'],
      ] as const) {
        expect((await serve(url, method)).status, `${method} ${url}`).toBe(404);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('ElectronShell navigation and click-through', () => {
  it('lets the island load its own page again (a language change) and nothing else', () => {
    const { windows } = setup('win32');
    windows.createIsland();
    const contents = last().webContents;
    contents.finishLoad();
    contents.zoom = 1;
    // location.reload(): page-initiated, so Electron asks will-navigate first.
    expect(contents.pageNavigate(contents.getURL())).toBe(true);
    expect(contents.zoom).toBe(1.2);
    for (const away of ['https://example.com/', `${PAGES}settings/index.html`, 'file:///etc/passwd']) {
      expect(contents.pageNavigate(away), away).toBe(false);
    }
    expect(contents.getURL()).toBe(`${ISLAND}island/index.html`);
  });

  it.each(['win32', 'darwin'])('on %s sets click-through again after every load, since forwarding stops at a reload', (platform) => {
    const { windows } = setup(platform);
    windows.createIsland();
    const win = last();
    win.webContents.finishLoad();
    expect([win.ignoring, win.forwarding]).toEqual([true, true]);
    windows.mouse(true);
    expect(win.ignoring).toBe(false);
    win.webContents.pageNavigate(win.url);
    expect([win.ignoring, win.forwarding]).toEqual([true, true]);
  });
});

describe('ElectronShell menus', () => {
  const KEYS = ['reload', 'forceReload', 'toggleDevTools', 'resetZoom', 'zoomIn', 'zoomOut'];
  it.each([
    { platform: 'win32', roles: [] },
    { platform: 'linux', roles: [] },
    // No Hide either: it would take the island away with nothing to bring it back.
    { platform: 'darwin', roles: ['about', 'quit', 'editMenu'] },
  ])('on $platform no window reaches reload, zoom or DevTools keys; the app menu is $roles', async ({ platform, roles }) => {
    const { shell, windows } = setup(platform);
    await shell.whenReady();
    windows.createIsland();
    windows.openSettings();
    windows.openWelcome();
    for (const win of electron.BrowserWindow.all) expect(win.reachableRoles().filter((r) => KEYS.includes(r))).toEqual([]);
    expect(electron.Menu.applicationMenu?.roles() ?? []).toEqual(roles);
  });
});

describe('ElectronShell on macOS', () => {
  it('is a menu-bar app; the launch’s own `activate` is no second start, one from the Finder later is', async () => {
    electron.host.platform = 'darwin';
    let now = 1_000_000;
    const shell = new ElectronShell({ appDir: APP, platform: 'darwin', now: () => now });
    const seen: unknown[] = [];
    shell.onSecondInstance((record) => seen.push(record));
    await shell.whenReady();
    expect(electron.app.calls).toContainEqual(['setActivationPolicy', 'accessory']);
    await Promise.resolve();
    expect(seen).toEqual([]);
    now += 6_000;
    electron.app.emit('activate', {}, true);
    electron.app.emit('activate', {}, true);
    expect(seen).toEqual([null, null]);
  });

  it('takes an `activate` soon after ready as a second start when the launch already had its own', async () => {
    electron.host.platform = 'darwin';
    const shell = new ElectronShell({ appDir: APP, platform: 'darwin', now: () => 5 });
    const seen: unknown[] = [];
    shell.onSecondInstance((record) => seen.push(record));
    await shell.whenReady();
    await Promise.resolve();
    electron.app.emit('activate', {}, true);
    expect(seen).toEqual([null]);
  });

  it('listens to `activate` on macOS only', () => {
    setup('win32').shell.onSecondInstance(() => {});
    expect(electron.app.listenerCount('activate')).toBe(0);
  });

  function focused(o: { settingsOpen?: boolean; activeBefore?: boolean; systemActivates?: boolean }) {
    const { windows } = setup('darwin');
    windows.createIsland();
    const island = last();
    island.fire('ready-to-show');
    if (o.settingsOpen) {
      windows.openSettings();
      last().fire('ready-to-show');
    }
    if (o.activeBefore) electron.app.activate();
    windows.focus(true);
    if (o.systemActivates) electron.app.activate();
    electron.app.calls.length = 0;
    island.calls.length = 0;
    windows.focus(false);
    return { island, appCalls: electron.app.calls };
  }

  it.each([
    { case: 'the panel took the keyboard without activating Quib', o: {}, hides: false, keyboard: 'editor' },
    { case: 'Quib was already the active app', o: { activeBefore: true, systemActivates: true }, hides: false },
    { case: 'Settings is open', o: { settingsOpen: true, systemActivates: true }, hides: false },
    { case: 'focusing the island activated Quib', o: { systemActivates: true }, hides: true, keyboard: 'editor' },
  ])('folding gives the activation back only when the island took it: $case', ({ o, hides, keyboard }) => {
    const { island, appCalls } = focused(o);
    expect(island.calls[0]).toEqual(['blur']);
    expect(appCalls.some((c) => c[0] === 'hide')).toBe(hides);
    // blur() alone leaves the keyboard in the panel on macOS.
    if (keyboard) expect(electron.host.foreground).toBe(keyboard);
    // Never left hidden with the app.
    expect(island.visible).toBe(true);
  });

  // macOS lists Quib under Screen Recording only once it tries a capture, and Electron reads a Quib never asked as denied.
  it.each([
    { status: 'never-asked', consent: [false, false], prompted: 1, pane: 2 },
    { status: 'denied', consent: [false, false], prompted: 0, pane: 2 },
    { status: 'restricted', consent: [false, false], prompted: 0, pane: 0 },
    { status: 'granted', consent: [true, true], prompted: 0, pane: 0 },
  ] as const)('screen recording $status: asked twice, macOS asks $prompted times and the list opens $pane times', async ({ status, consent, prompted, pane }) => {
    const data = mkdtempSync(join(tmpdir(), 'quib-data-'));
    try {
      electron.app.paths['userData'] = data;
      const { shell } = setup('darwin', true);
      electron.systemPreferences.screen = status;
      expect([await shell.screenConsent(), await shell.screenConsent()]).toEqual(consent);
      expect(electron.systemPreferences.prompted).toBe(prompted);
      expect(electron.shell.opened).toEqual(Array(pane).fill('x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'));
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('makes the capture that lists Quib once per version, not once per run', async () => {
    const data = mkdtempSync(join(tmpdir(), 'quib-data-'));
    try {
      electron.app.paths['userData'] = data;
      electron.systemPreferences.screen = 'never-asked';
      await setup('darwin', true).shell.screenConsent();
      // The person closed macOS's question without an answer; Quib starts again.
      electron.systemPreferences.screen = 'never-asked';
      await setup('darwin', true).shell.screenConsent();
      expect(electron.systemPreferences.prompted).toBe(1);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('needs no screen consent elsewhere', async () => {
    electron.systemPreferences.screen = 'denied';
    expect(await setup('win32').shell.screenConsent()).toBe(true);
  });
});

describe('ElectronShell on Windows', () => {
  it('gives the keyboard back to the window the user typed in when the island folds, not to the taskbar, and stays topmost', () => {
    const { windows } = setup('win32');
    windows.createIsland();
    const island = last();
    island.fire('ready-to-show');
    // The person clicked into the island to type: the last input was Quib's, so it may take the foreground.
    electron.host.lastInput = 'quib';
    windows.focus(true);
    expect(electron.host.foreground).toBe(`quib-${island.id}`);
    windows.focus(false);
    expect(electron.host.foreground).toBe('editor');
    expect([island.isAlwaysOnTop(), island.calls.at(-1)]).toEqual([true, ['setAlwaysOnTop', true, 'screen-saver']]);
  });
});

describe('ElectronShell zoom', () => {
  it('zooms the island alone: Settings, the Welcome and the pause screen keep their size, also while the scale changes', () => {
    const { windows } = setup();
    windows.createIsland();
    const island = last();
    island.fire('ready-to-show');
    windows.openSettings();
    const settings = last();
    windows.openWelcome();
    const welcome = last();
    windows.openPause('news', () => {});
    const pause = last();
    // What Settings' size slider does: the island is placed and zoomed again.
    windows.placeIsland();
    expect([island, settings, welcome, pause].map((w) => w.webContents.zoom)).toEqual([1.2, 1, 1, 1]);
  });
});

describe('ElectronShell lifecycle', () => {
  /** A stop the test ends by hand. */
  function heldStop() {
    let end = () => {};
    const calls: string[] = [];
    const stop = () => {
      calls.push('stop');
      return new Promise<void>((resolve) => (end = resolve));
    };
    return { stop, calls, end: () => end() };
  }

  it('holds a quit until the stop steps end, then quits once, with the windows closed', async () => {
    const { shell, windows, quit } = setup();
    const held = heldStop();
    shell.onBeforeQuit(() => {
      quit();
      return held.stop();
    });
    windows.createIsland();
    electron.app.quit();
    // Cmd+Q again while waiting starts nothing twice.
    electron.app.quit();
    expect([electron.app.ended, held.calls, last().isDestroyed()]).toEqual([null, ['stop'], false]);
    held.end();
    await vi.waitFor(() => expect(electron.app.ended).toEqual({ how: 'quit', code: 0 }));
    expect([held.calls, last().isDestroyed()]).toEqual([['stop'], true]);
  });

  it.each([['shutdown'], ['logoff']])('on Windows begins the stop steps when the session ends (%s) and quits', async (reason) => {
    const { shell, windows, quit } = setup('win32');
    const held = heldStop();
    shell.onBeforeQuit(() => {
      quit();
      return held.stop();
    });
    windows.createIsland();
    windows.openSettings();
    // Windows sends no before-quit then; the windows are asked, without holding the session.
    expect(electron.BrowserWindow.endSession([reason])).toBe(true);
    expect(held.calls).toEqual(['stop']);
    expect(electron.app.calls).toContainEqual(['quit']);
  });

  it('on Windows quits once the stop steps end though another program called the session end off', async () => {
    const { shell, windows, quit } = setup('win32');
    const held = heldStop();
    shell.onBeforeQuit(() => {
      quit();
      return held.stop();
    });
    windows.createIsland();
    // No word follows Windows' question: a Quib left running here would have its hub and timers stopped.
    expect(electron.BrowserWindow.endSession(['logoff'], { calledOff: true })).toBe(false);
    held.end();
    await vi.waitFor(() => expect(electron.app.ended).toEqual({ how: 'quit', code: 0 }));
    expect([held.calls, last().isDestroyed()]).toEqual([['stop'], true]);
  });

  describe('renderers', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      [1, 'reload', 1000],
      [2, 'reload', 2000],
      [3, 'recreate', 4000],
      [8, 'recreate', 60_000],
    ] as const)('after the death number %i in a row: %s after %i ms', (n, action, waitMs) => {
      expect(afterCrash(n)).toEqual({ action, waitMs });
    });

    function island() {
      const lines: [string, unknown][] = [];
      electron.host.platform = 'win32';
      const shell = new ElectronShell({ appDir: APP, platform: 'win32', log: (line, context) => lines.push([line, context]) });
      const windows = new Windows({
        shell,
        timers: noTimers,
        t: (text) => text,
        settings: () => ({ island: { display: 0, displayId: null, scale: 1.2 }, shortcut: 'Control+Alt+Space' }),
        quitting: () => false,
        quit: () => {},
        notify: () => {},
        appId: 'app.quib.Quib.dev',
        saveDisplay: () => {},
      });
      windows.createIsland();
      const first = last();
      first.fire('ready-to-show');
      return { windows, first, lines };
    }

    it('reloads a page whose renderer died, after a wait, and says why in the log', async () => {
      const { windows, first, lines } = island();
      first.webContents.crash('oom');
      expect(lines).toEqual([["a page's renderer is gone (oom)", { page: 'island', exitCode: -1, inARow: 1, next: 'reload', waitMs: 1000 }]]);
      await vi.advanceTimersByTimeAsync(999);
      expect(first.webContents.gone).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(first.webContents.gone).toBe(false);
      // The reload sets the zoom and the click-through again, as after any load.
      expect([first.webContents.zoom, first.ignoring, windows.window('island')?.isVisible()]).toEqual([1.2, true, true]);
    });

    it('makes the island anew after repeated deaths; the core keeps the same window, shown and placed again', async () => {
      const { windows, first } = island();
      const before = windows.window('island');
      for (const wait of [1000, 2000]) {
        first.webContents.crash();
        await vi.advanceTimersByTimeAsync(wait);
      }
      first.webContents.crash();
      await vi.advanceTimersByTimeAsync(4000);
      const fresh = last();
      expect(fresh).not.toBe(first);
      expect([first.isDestroyed(), fresh.url]).toEqual([true, `${ISLAND}island/index.html`]);
      expect(windows.window('island')).toBe(before);
      fresh.fire('ready-to-show');
      expect([fresh.visible, fresh.bounds, fresh.webContents.zoom, fresh.topmost]).toEqual([true, { x: 540, y: 0, width: 840, height: 374 }, 1.2, true]);
      // The old window's end is not the island's: the core still reaches it.
      windows.send('onToggle', true);
      expect(fresh.webContents.calls).toContainEqual(['send', 'onToggle', true]);
    });

    it('ends a page that stopped answering, and reloads it; one that answers again is left alone', async () => {
      const { first } = island();
      first.hang();
      await vi.advanceTimersByTimeAsync(9000);
      first.respond();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(first.webContents.calls).not.toContainEqual(['forcefullyCrashRenderer']);
      first.hang();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(first.webContents.calls).toContainEqual(['forcefullyCrashRenderer']);
      await vi.advanceTimersByTimeAsync(1000);
      expect(first.webContents.calls.at(-1)).toEqual(['reload']);
    });
  });
});

describe('the pause screen on Windows', () => {
  /** The guard over the stand-in's windows; the helper's minimise is Windows' own. */
  function guarded() {
    const { windows } = setup('win32');
    const sent: HelperCommand[] = [];
    const clock = manualTimers();
    const guard = new Guard({
      settings: () => ({ on: true, sites: ['youtube'], snoozeMin: 5 }),
      now: () => 0,
      timers: clock.timers,
      send: (command) => {
        sent.push(command);
        if (command.cmd === 'minimize') electron.minimizeForeground();
        return true;
      },
      openPause: (what, closed, shown) => windows.openPause(what, closed, shown),
      handOver: true,
    });
    // The person is watching in the browser: the guard's check comes from a poll, Quib is in the background.
    const youtube = { hwnd: 4242, proc: 'firefox', title: 'Lo-fi beats - YouTube — Mozilla Firefox' };
    guard.check(youtube);
    const pause = last();
    return { guard, sent, pause, clock, youtube };
  }

  it('takes the keyboard once the guarded window it covers is minimised, so Esc works', () => {
    const { sent, pause } = guarded();
    expect(sent).toEqual([]);
    pause.fire('ready-to-show');
    expect(sent).toEqual([{ cmd: 'minimize', hwnd: 4242 }]);
    expect(electron.host.foreground).toBe(`quib-${pause.id}`);
  });

  it('after "Go back" leaves the window down and goes', () => {
    const { guard, sent, pause } = guarded();
    pause.fire('ready-to-show');
    guard.choose(true);
    expect(sent).toEqual([{ cmd: 'minimize', hwnd: 4242 }, { cmd: 'minimize', hwnd: 4242 }]);
    expect(pause.isDestroyed()).toBe(true);
  });

  // The helper may give the window the foreground only while Quib, which started it, holds it.
  it.each([
    { how: 'once the window is back in front', back: (g: ReturnType<typeof guarded>) => g.guard.check(g.youtube) },
    { how: 'at the latest after a moment', back: (g: ReturnType<typeof guarded>) => g.clock.advance(HAND_BACK_MS) },
  ])('after "Open it anyway" brings the window back and goes $how', ({ back }) => {
    const g = guarded();
    g.pause.fire('ready-to-show');
    g.guard.choose(false);
    expect(g.sent).toEqual([{ cmd: 'minimize', hwnd: 4242 }, { cmd: 'restore', hwnd: 4242 }]);
    // Another state, another window: still waiting; a second choice changes nothing.
    g.guard.check({ hwnd: 7, proc: 'Quib', title: 'Quib' });
    g.guard.choose(true);
    g.clock.advance(HAND_BACK_MS - 1);
    expect([g.pause.isDestroyed(), g.guard.hit, g.sent.length]).toEqual([false, 'youtube', 2]);
    back(g);
    expect([g.pause.isDestroyed(), g.guard.hit, g.clock.live()]).toEqual([true, null, 0]);
    // Snoozed: the window in front opens no pause screen now.
    g.guard.check(g.youtube);
    expect(last()).toBe(g.pause);
  });
});

describe('ElectronShell with several displays and Explorer', () => {
  it('lands the island at its size on a display of another scale factor, where one setBounds would not', () => {
    electron.screen.list = [electron.makeDisplay(1, 0, 0, 1920, 1080), electron.makeDisplay(2, 1920, 0, 2560, 1440, { scaleFactor: 1.5 })];
    const { windows, current } = setup('win32');
    windows.createIsland();
    const island = last();
    island.fire('ready-to-show');
    for (const display of [1, 0, 1]) {
      current.island.display = display;
      windows.placeIsland();
      expect(island.bounds).toEqual(islandBounds(windows.displayFor(), 1.2));
    }
  });

  it('keeps the island and the pause screen off the taskbar after Explorer restarts; Settings keeps its button', () => {
    const { windows } = setup('win32');
    windows.createIsland();
    const island = last();
    windows.openPause('youtube', () => {});
    const pause = last();
    windows.openSettings();
    const settings = last();
    expect([island.taskbarButton, pause.taskbarButton, settings.taskbarButton]).toEqual([false, false, true]);
    electron.restartExplorer();
    expect([island.taskbarButton, pause.taskbarButton, settings.taskbarButton]).toEqual([false, false, true]);
    // A closed pause screen listens no more.
    pause.close();
    expect(electron.screen.listenerCount('display-metrics-changed')).toBe(1);
  });
});

describe('the pause screen on macOS', () => {
  it('shows over the full-screen app the person is in, as the island does', () => {
    electron.host.space = 'full-screen';
    const { windows } = setup('darwin', true);
    windows.createIsland();
    const island = last();
    island.fire('ready-to-show');
    windows.openPause('youtube', () => {});
    const pause = last();
    pause.fire('ready-to-show');
    expect([island.seen, pause.seen]).toEqual([true, true]);
  });

  // It opens from a poll while the person types in their browser: macOS 14 would refuse Quib the activation.
  it('takes the keyboard from the app the person is in without making Quib the active app, so Esc works', () => {
    const { windows } = setup('darwin', true);
    windows.openPause('youtube', () => {});
    const pause = last();
    pause.fire('ready-to-show');
    expect([electron.host.foreground, electron.app.active]).toEqual([`quib-${pause.id}`, false]);
  });

  it('goes when its page never draws, so the guard looks at the next front window again', () => {
    const { timers, advance } = manualTimers();
    const { windows } = setup('darwin', true, timers);
    const guard = new Guard({
      settings: () => ({ on: true, sites: ['youtube'], snoozeMin: 5 }),
      now: () => 0,
      timers,
      send: () => true,
      openPause: (what, closed, shown) => windows.openPause(what, closed, shown),
    });
    const front = { title: 'YouTube', proc: 'Safari', hwnd: 1 } as Front;
    guard.check(front);
    const stuck = last();
    advance(4_999);
    expect([stuck.isDestroyed(), guard.hit]).toEqual([false, 'youtube']);
    advance(1);
    expect([stuck.isDestroyed(), guard.hit, windows.window('pause')]).toEqual([true, null, null]);
    guard.check(front);
    expect(electron.BrowserWindow.all.filter((w) => w.url.includes('pause'))).toHaveLength(2);
    // One that drew in time stays.
    last().fire('ready-to-show');
    advance(10_000);
    expect(last().isDestroyed()).toBe(false);
  });
});

describe('ElectronShell drags and the notch', () => {
  it.each(['darwin', 'win32'])('on %s starts a drag with a picture even when the icon cannot be read', (platform) => {
    const { shell, windows } = setup(platform, true);
    windows.createIsland();
    const island = windows.window('island')!;
    expect(() => shell.startDrag(island, '/Users/me/report.pdf', '/nowhere/icon.png')).not.toThrow();
    const [, item] = last().webContents.calls.find((c) => c[0] === 'startDrag')! as [string, { file: string; icon: electron.FakeImage }];
    expect([item.file, item.icon.isEmpty(), item.icon.size]).toEqual(['/Users/me/report.pdf', false, { width: 32, height: 32 }]);
  });

  it('finds the notch on the built-in panel whatever the main display is, and with the menu bar hidden', () => {
    // A MacBook Pro 14" at its default 1512 × 982, beside and below an external display that is the main one.
    const builtIn = electron.makeDisplay(2, 200, 1440, 1512, 982, { internal: true });
    electron.screen.list = [electron.makeDisplay(1, 0, 0, 2560, 1440, { workArea: { x: 0, y: 25, width: 2560, height: 1415 } }), builtIn];
    const { windows, current } = setup('darwin', true);
    current.island.display = 1;
    expect(windows.notchInfo()).toEqual({ width: 200, height: 37 });
    current.island.display = 0;
    expect(windows.notchInfo()).toBeNull();
  });
});

describe('ElectronShell start at login', () => {
  it.each([
    { platform: 'win32', installed: false, entry: { path: process.execPath, args: ['/fake/app'] } },
    { platform: 'win32', installed: true, entry: {} },
    { platform: 'darwin', installed: true, entry: {} },
  ])('on $platform, installed $installed, registers $entry and reads the same entry back', ({ platform, installed, entry }) => {
    const { shell } = setup(platform, installed);
    shell.setLoginItem(true);
    expect(electron.app.calls).toEqual([['setLoginItemSettings', { openAtLogin: true, ...entry }]]);
    expect([shell.loginItem(), shell.loginItemWaits()]).toEqual([true, false]);
    shell.setLoginItem(false);
    expect(shell.loginItem()).toBe(false);
  });

  it('on Windows reads off, in the tray too, once the person switched Quib off in Task Manager, and on again when ticked', () => {
    const { shell, windows } = setup('win32', true);
    windows.buildTray();
    shell.setLoginItem(true);
    electron.app.switchOffInTaskManager();
    expect(shell.loginItem()).toBe(false);
    const tray = electron.Tray.all[0]!;
    tray.fire('right-click');
    const check = tray.popped.at(-1)!.items.find((i) => i['type'] === 'checkbox')!;
    expect(check['checked']).toBe(false);
    (check['click'] as (item: { checked: boolean }) => void)({ checked: true });
    expect(shell.loginItem()).toBe(true);
  });

  it('on macOS tells a login item that waits for approval from one that is off', () => {
    const { shell } = setup('darwin', true);
    electron.app.loginNeedsApproval = true;
    expect(shell.loginItemWaits()).toBe(false);
    shell.setLoginItem(true);
    expect([shell.loginItem(), shell.loginItemWaits()]).toEqual([false, true]);
    shell.openLoginItemSettings();
    expect(electron.shell.opened).toEqual(['x-apple.systempreferences:com.apple.LoginItems-Settings.extension']);
  });
});

describe('ElectronShell page permissions', () => {
  it('denies every request and check a page makes, and any screen share', async () => {
    const { shell } = setup();
    await shell.whenReady();
    const pages = electron.session.defaultSession;
    for (const permission of ['media', 'notifications', 'geolocation', 'display-capture', 'clipboard-read', 'midiSysex', 'openExternal', 'unknown']) {
      expect(await pages.request(permission), permission).toBe(false);
    }
    for (const permission of ['media', 'notifications', 'clipboard-sanitized-write', 'hid', 'serial', 'usb']) {
      expect(pages.check(permission), permission).toBe(false);
    }
    expect([pages.device('hid'), pages.device('usb'), await pages.displayMedia()]).toEqual([false, false, false]);
  });
});

describe('the core on the Electron shell', () => {
  /**
   * A whole core on macOS (or `at.platform`) through the stand-in, its files in temp folders, being
   * started. `at.before` gets the user-data folder's parent, before the core starts.
   */
  async function macCore(o: Partial<CoreOptions> = {}, at: { platform?: string; before?: (parent: string) => void } = {}) {
    const platform = at.platform ?? 'darwin';
    const home = mkdtempSync(join(tmpdir(), 'quib-home-'));
    const parent = mkdtempSync(join(tmpdir(), 'quib-appdata-'));
    const data = join(parent, 'Quib');
    at.before?.(parent);
    electron.host.platform = platform;
    electron.app.isPackaged = true;
    electron.app.paths['userData'] = data;
    const shell = new ElectronShell({ appDir: APP, platform });
    const starting = startCore(shell, {
      home,
      env: { QUIB_HUB_PORT: String(await freePort()), PATH: '/usr/bin' },
      run: async () => ({ code: 1, stdout: '' }),
      runQuiet: async () => ({ code: 1 }),
      build: '',
      ...o,
    });
    return {
      starting,
      data,
      cleanup: async () => {
        await (await starting)?.stop();
        rmSync(home, { recursive: true, force: true });
        rmSync(parent, { recursive: true, force: true });
      },
    };
  }
  /** The same, started; stopped after `test`. */
  async function onMac(test: (core: Core) => Promise<void>, o: Partial<CoreOptions> = {}, at: Parameters<typeof macCore>[1] = {}) {
    const mac = await macCore(o, at);
    try {
      await test((await mac.starting)!);
    } finally {
      await mac.cleanup();
    }
  }
  const pages = () => electron.BrowserWindow.all.map((w) => new URL(w.url).pathname);

  describe('start-up order', () => {
    /** A login shell that answers only when the test says so, as one that takes its 4 seconds. */
    function slowLoginShell() {
      let answer = () => {};
      const run: RunOutput = () => new Promise((resolve) => (answer = () => resolve({ code: 0, stdout: '/usr/bin' })));
      return { run, answer: () => answer() };
    }

    it('keeps a second start made while the login shell is asked for the search path', async () => {
      const login = slowLoginShell();
      const mac = await macCore({ run: login.run });
      try {
        await vi.waitFor(() => expect(electron.app.listenerCount('second-instance')).toBe(1));
        electron.app.emit('second-instance', {}, [], '/', { version: '1.0.0', build: '' });
        login.answer();
        await mac.starting;
        expect(pages()).toContain('/settings/index.html');
      } finally {
        await mac.cleanup();
      }
    });

    it('quits cleanly when asked to while the login shell is asked, and opens nothing after', async () => {
      const login = slowLoginShell();
      const mac = await macCore({ run: login.run });
      try {
        await vi.waitFor(() => expect(electron.app.listenerCount('before-quit')).toBe(1));
        electron.app.quit();
        login.answer();
        const core = (await mac.starting)!;
        await vi.waitFor(() => expect(electron.app.ended).toEqual({ how: 'quit', code: 0 }));
        expect([core.quitting, electron.BrowserWindow.all.length]).toEqual([true, 0]);
      } finally {
        await mac.cleanup();
      }
    });

    it('opens no Settings at launch, though macOS sends `activate` then too', async () => {
      await onMac(async () => {
        await new Promise((resolve) => setImmediate(resolve));
        expect(pages()).toEqual(['/island/index.html', '/welcome/index.html']);
      });
    });
  });

  describe('quit and restart', () => {
    /** Whether the hub takes a connection at this moment. */
    const hubAnswers = (core: Core) =>
      new Promise<boolean>((resolve) => {
        const socket = connect(core.port, '127.0.0.1');
        socket.once('connect', () => (socket.destroy(), resolve(true)));
        socket.once('error', () => resolve(false));
      });

    it('ends the stop steps before Electron goes on to will-quit, on a quit the core did not start (Cmd+Q)', async () => {
      await onMac(async (core) => {
        const stop = core.stop.bind(core);
        let stopped = false;
        vi.spyOn(core, 'stop').mockImplementation(() => {
          const stopping = stop();
          void stopping.then(() => (stopped = true));
          return stopping;
        });
        // Electron ends the process right after will-quit: what has not ended by then never does.
        const atWillQuit: boolean[] = [];
        electron.app.on('will-quit', () => atWillQuit.push(stopped));
        electron.app.quit();
        await vi.waitFor(() => expect(electron.app.ended).not.toBeNull());
        expect(atWillQuit).toEqual([true]);
      });
    });

    it.each([
      { how: 'Cmd+Q', quit: () => electron.app.quit() },
      // The core's own quit waits for the stop steps, then asks Electron, whose before-quit waits again: one bound for both.
      { how: 'the tray’s Quit', quit: (core: Core) => void core.quit() },
    ])('quits after the bound when a stop step never ends, and says so in the log ($how)', async ({ quit }) => {
      const lines: string[] = [];
      await onMac(
        async (core) => {
          const realStop = core.hub.stop.bind(core.hub);
          let release = () => {};
          core.hub.stop = () => new Promise<void>((resolve) => (release = () => void realStop().then(resolve)));
          vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
          try {
            quit(core);
            await vi.advanceTimersByTimeAsync(3999);
            expect(electron.app.ended).toBeNull();
            await vi.advanceTimersByTimeAsync(1);
            await vi.waitFor(() => expect(electron.app.ended).toEqual({ how: 'quit', code: 0 }));
            expect(lines).toContain('the stop steps did not end in time; quitting without them');
          } finally {
            vi.useRealTimers();
            release();
          }
        },
        { log: (line) => lines.push(line) },
      );
    });

    it('stops before it starts again from disk, once, since app.exit runs no quit handler', async () => {
      await onMac(async (core) => {
        const seen: string[] = [];
        electron.app.on('before-quit', () => seen.push('before-quit'));
        electron.app.on('will-quit', () => seen.push('will-quit'));
        let answering: Promise<boolean> | null = null;
        const relaunch = vi.spyOn(electron.app, 'relaunch').mockImplementation(() => {
          seen.push('relaunch');
          answering = hubAnswers(core);
        });
        // Asked twice (a second start of a new version while the bundle watch fires): one new copy.
        await Promise.all([core.restartAsNewCopy(), core.restartAsNewCopy()]);
        expect(seen).toEqual(['relaunch']);
        expect(await answering).toBe(false);
        expect(electron.app.ended).toEqual({ how: 'exit', code: 0 });
        relaunch.mockRestore();
      });
    });

    it('quits cleanly when a copy is started with --quit, opening nothing', async () => {
      await onMac(async (core) => {
        electron.app.emit('second-instance', {}, ['Quib.exe', '--quit'], '/', { version: '1.0.0', build: '', quit: true });
        await vi.waitFor(() => expect(electron.app.ended).toEqual({ how: 'quit', code: 0 }));
        expect([core.quitting, pages()]).toEqual([true, ['/island/index.html', '/welcome/index.html']]);
      });
    });

    it.each([
      { running: true, handed: { version: '1.0.0', build: '', quit: true } },
      { running: false, handed: { version: '1.0.0', build: '', quit: true } },
    ])('a copy started with --quit never starts itself (another copy running: $running)', async ({ running, handed }) => {
      electron.app.lockHolder = running;
      const mac = await macCore({ argv: ['/Applications/Quib.app/Contents/MacOS/Quib', '--quit'] });
      try {
        expect(await mac.starting).toBeNull();
        expect([electron.app.lockRecord, electron.app.ended, electron.BrowserWindow.all.length]).toEqual([handed, { how: 'exit', code: 0 }, 0]);
        expect(existsSync(join(mac.data, 'logs'))).toBe(false);
      } finally {
        await mac.cleanup();
      }
    });
  });

  it('says where to allow a login item that waits for approval, and the switch reads off', async () => {
    await onMac(async (core) => {
      electron.app.loginNeedsApproval = true;
      expect(core.windows.setAutostart(true)).toBe(false);
      const note = electron.Notification.shown.at(-1)!;
      expect(note.options).toMatchObject({ title: 'Allow Quib to open at login', body: 'Turn Quib on in System Settings › General › Login Items.' });
      note.emit('click');
      expect(electron.shell.opened).toEqual(['x-apple.systempreferences:com.apple.LoginItems-Settings.extension']);
      // Through the tray's check item too.
      electron.Notification.shown.length = 0;
      const check = core.windows.trayMenu().find((i) => i.type === 'checkbox')!;
      check.click!(true);
      expect(electron.Notification.shown.map((n) => n.options['title'])).toEqual(['Allow Quib to open at login']);
    });
  });

  it.each(['never-asked', 'denied'] as const)('answers a screen question with where to allow recording when macOS says %s, and opens that list', async (status) => {
    await onMac(async (core) => {
      electron.systemPreferences.screen = status;
      expect(await core.bridge.ops.ask('What is on my screen?')).toEqual({
        ok: false,
        error: 'Quib may not record the screen. Allow it in System Settings › Privacy & Security › Screen Recording (Screen & System Audio Recording from macOS 15 on), then open Quib again.',
      });
      expect(electron.shell.opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
      // A Quib never asked is in the list now, and macOS asked the person.
      expect([electron.systemPreferences.screen, electron.systemPreferences.prompted]).toEqual(['denied', status === 'never-asked' ? 1 : 0]);
      // The island was never made see-through for a capture that did not happen.
      expect(electron.BrowserWindow.all[0]!.calls.filter((c) => c[0] === 'setOpacity')).toEqual([]);
    });
  });

  it('captures the screen without the island: the capture waits for the frame that shows it gone', async () => {
    await onMac(async (core) => {
      const island = electron.BrowserWindow.all[0]!;
      island.fire('ready-to-show');
      const pictures: string[] = [];
      const source = electron.desktopCapturer.screenSource('7');
      electron.desktopCapturer.sources = [{ ...source, thumbnail: { toPNG: () => (pictures.push(source.thumbnail.toPNG().toString()), Buffer.from('png')) } }];
      await core.bridge.ops.ask('What is on my screen?');
      expect(pictures).toEqual(['screen-7']);
      expect(island.calls.filter((c) => c[0] === 'setOpacity')).toEqual([['setOpacity', 0], ['setOpacity', 1]]);
    });
  });

  it('answers a screen question on two screens whose capture ids match neither by saying so, sending no picture', async () => {
    await onMac(async (core) => {
      electron.screen.list = [electron.makeDisplay(7, 0, 0, 1920, 1080), electron.makeDisplay(8, 1920, 0, 2560, 1440)];
      electron.desktopCapturer.sources = ['', ''].map((id) => electron.desktopCapturer.screenSource(id));
      expect(await core.bridge.ops.ask('What is on my screen?')).toEqual({
        ok: false,
        error: 'Quib could not tell which screen the island is on, so it sent no picture rather than another screen’s.',
      });
    }, {}, { platform: 'win32' });
  });

  it('keeps the island on the chosen monitor while the list of displays reorders, and Settings shows its new place', async () => {
    await onMac(async (core) => {
      const chosen = async () => (await core.bridge.ops.init()).settings.island;
      const left = electron.makeDisplay(7, 0, 0, 1920, 1080);
      const right = electron.makeDisplay(8, 1920, 0, 2560, 1440);
      electron.screen.list = [left, right];
      const island = electron.BrowserWindow.all[0]!;
      island.fire('ready-to-show');
      await core.bridge.ops.setSettings({ island: { display: 1 } });
      expect(island.bounds.x).toBe(1920 + 930);
      // A monitor plugged in: the system lists it first, and the others move along.
      const third = electron.makeDisplay(9, -1280, 0, 1280, 1024);
      electron.screen.change([third, right, left]);
      expect(island.bounds.x).toBe(1920 + 930);
      expect(await chosen()).toMatchObject({ display: 1, displayId: 8 });
      electron.screen.change([right, third, left]);
      expect((await chosen()).display).toBe(0);
      // Unplugged: the primary display, until it comes back.
      electron.screen.primaryId = 7;
      electron.screen.change([third, left]);
      expect(island.bounds.x).toBe(610);
      electron.screen.change([left, third, right]);
      expect([island.bounds.x, (await chosen()).display]).toEqual([1920 + 930, 2]);
    }, {}, { platform: 'win32' });
  });

  it('says in Settings that the shortcut does nothing when macOS holds it for its input sources', async () => {
    electron.host.inputSources = 2;
    await onMac(async (core) => {
      expect(await core.bridge.ops.init()).toMatchObject({ shortcutRefused: true, settings: { shortcut: 'Control+Alt+Space' } });
      // The island still opens from the menu bar.
      expect(electron.Tray.all).toHaveLength(1);
    });
  });

  it('tells the person moved from Wexo that the sign-ins stayed behind, and where to sign in again', async () => {
    await onMac(
      async () => {
        const note = electron.Notification.shown.find((n) => n.options['title'] === 'Sign in again');
        expect(note?.options['body']).toBe('Your sign-ins stayed with Wexo: macOS keeps their key under the old name. Sign in again in Settings › Connections.');
        note!.emit('click');
        expect(electron.BrowserWindow.all.at(-1)!.url).toBe(`${PAGES}settings/index.html#connections`);
      },
      {},
      {
        before: (parent) => {
          mkdirSync(join(parent, 'Wexo'));
          writeFileSync(join(parent, 'Wexo', 'google.bin'), 'sealed under the Wexo key');
        },
      },
    );
  });
});

describe('electron-main', () => {
  async function runEntry(argv: string[], port = '') {
    const home = mkdtempSync(join(tmpdir(), 'quib-home-'));
    const appData = mkdtempSync(join(tmpdir(), 'quib-appdata-'));
    const claude = join(home, '.claude', 'settings.json');
    mkdirSync(join(home, '.claude'));
    writeFileSync(claude, '{"model":"opus"}');
    await installClaude(claude, { token: 'b'.repeat(48), files: { token: '/q/hook-token', headers: '/q/hook-headers', key: '/q/hook-key' }, port: 48611 });
    vi.stubEnv('HOME', home);
    vi.stubEnv('QUIB_HUB_PORT', port);
    electron.app.paths['appData'] = appData;
    electron.app.paths['userData'] = join(appData, 'quib');
    const saved = process.argv;
    process.argv = [saved[0]!, 'electron-main.js', ...argv];
    vi.resetModules();
    try {
      await import('../../../src/main/electron-main.js');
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
      // The entries are taken out after the import returns; the exit ends it.
      await vi.waitFor(() => expect(electron.app.calls).toEqual([['exit', 0]]));
      expect(run.claude()).toEqual({ model: 'opus' });
      expect([electron.app.lockRecord, electron.BrowserWindow.all.length]).toEqual([null, 0]);
      expect(existsSync(join(run.appData, 'Quib'))).toBe(false);
    } finally {
      run.cleanup();
    }
  });

  /** Runs the entry to its ready sequence, `during` right after the import, and stops the core after `then`. */
  async function started(during: () => void, then: (run: Awaited<ReturnType<typeof runEntry>>) => Promise<void>) {
    const before = { int: process.listeners('SIGINT'), term: process.listeners('SIGTERM') };
    const run = await runEntry([], String(await freePort()));
    during();
    try {
      await then(run);
    } finally {
      // Quits as the person does; Electron's own order waits for the stop steps through the hold.
      electron.app.quit();
      await vi.waitFor(() => expect(electron.app.ended).not.toBeNull());
      for (const signal of ['SIGINT', 'SIGTERM'] as const) {
        const old = signal === 'SIGINT' ? before.int : before.term;
        for (const l of process.listeners(signal)) if (!old.includes(l)) process.removeListener(signal, l);
      }
      run.cleanup();
    }
  }
  const urls = () => electron.BrowserWindow.all.map((w) => w.url.replace(PAGES, '').replace(ISLAND, ''));

  it('otherwise names the user-data folder Quib, takes the lock with its version record and opens the island', async () => {
    await started(
      () => {},
      async (run) => {
        await vi.waitFor(() => expect(electron.BrowserWindow.all.length).toBeGreaterThan(1));
        expect(electron.app.paths['userData']).toBe(join(run.appData, 'Quib'));
        expect(electron.app.lockRecord).toEqual({ version: '1.0.0', build: expect.any(String) });
        expect(urls()).toEqual(['island/index.html', 'welcome/index.html']);
      },
    );
  });

  it('keeps a second start made during the ready sequence and opens Settings once ready', async () => {
    await started(
      () => electron.app.emit('second-instance', {}, [], '/', { version: '1.0.0', build: '' }),
      async () => {
        await vi.waitFor(() => expect(urls()).toEqual(['island/index.html', 'welcome/index.html', 'settings/index.html']));
      },
    );
  });

  it('logs a failed ready sequence, shows it once in an error box and ends with 1', async () => {
    const logged = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Electron refuses a second handler for a channel: the bridge cannot register.
    electron.ipcMain.handle('init', () => null);
    try {
      await started(
        () => {},
        async () => {
          await vi.waitFor(() => expect(electron.app.calls).toContainEqual(['exit', 1]));
          // In the user's language: Kiswahili by default.
          expect(electron.dialog.errors).toEqual([['Quib imeshindwa kuanza', "Attempted to register a second handler for 'init'"]]);
          const lines = logged.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('quib: could not start'));
          expect(lines).toHaveLength(1);
          expect(lines[0]).toContain("second handler for 'init'");
        },
      );
    } finally {
      logged.mockRestore();
    }
  });
});
