import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyPush, isWhole, type AiPush, type Numbered } from '../../../src/shared/ai-feed.js';
import { OPERATIONS } from '../../../src/shared/bridge.js';
import { launchChromium } from '../../browser.js';
import { FileLog } from '../../../src/main/core/log-file.js';
import { WebShell } from '../../../src/main/shell/web.js';
import { callOp, CLOSED, cookieOf, DIST, openEvents, readLog, stalledEvents, startHarness, tempDir, type Harness } from '../core-harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ shell: { pageGoneMs: 150 } });
});
afterAll(async () => {
  await h.close();
});

const island = () => h.shell.window('island')!;

describe('bridge over HTTP: foreign callers', () => {
  const callers: { who: string; base: () => string; headers: Record<string, string> }[] = [
    { who: 'a caller without the secret', base: () => h.shell.origin + '/not-the-secret/', headers: {} },
    { who: 'a page of another origin', base: () => h.shell.pagesUrl, headers: { origin: 'http://127.0.0.1:1' } },
    { who: 'a cross-site fetch', base: () => h.shell.pagesUrl, headers: { 'sec-fetch-site': 'cross-site' } },
    { who: 'a caller outside the pages folder', base: () => h.shell.pagesUrl, headers: { referer: 'http://127.0.0.1:9/x/island.html' } },
  ];

  it.each(callers)('$who gets null from every operation, and nothing happens', async ({ base, headers }) => {
    const before = readFileSync(join(h.userData, 'settings.json'), 'utf8');
    for (const name of OPERATIONS) {
      const args = name === 'setSettings' ? [{ lang: 'en' }] : name === 'setAutostart' ? [true] : [];
      expect(await callOp(h.shell, name, args, headers, base()), name).toBeNull();
    }
    expect(readFileSync(join(h.userData, 'settings.json'), 'utf8')).toBe(before);
    expect([h.shell.relaunched, h.core.quitting, h.shell.loginItem(), h.exits]).toEqual([false, false, false, []]);
    expect(h.shell.window('settings')).toBeUndefined();
  });

  it.each(callers)('$who has its one-way messages dropped', async ({ base, headers }) => {
    expect(island().clickThrough).toBe(true);
    await fetch(`${base()}bridge/msg/mouse`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', referer: h.shell.pageUrl('island'), ...headers },
      body: '[true]',
    });
    expect(island().clickThrough).toBe(true);
  });

  it('takes one-way messages from our own page', async () => {
    const cookie = await cookieOf(h.shell);
    const post = (inside: boolean) =>
      fetch(`${h.shell.pagesUrl}bridge/msg/mouse`, {
        method: 'POST',
        headers: { referer: h.shell.pageUrl('island'), cookie },
        body: JSON.stringify([inside]),
      });
    expect((await post(true)).status).toBe(204);
    expect(island().clickThrough).toBe(false);
    await post(false);
    expect(island().clickThrough).toBe(true);
  });

  it.each([
    { what: 'a page outside the pages folder', path: '../../etc/passwd', signedIn: true },
    { what: 'a file that does not exist', path: 'island/nothing.js', signedIn: true },
    { what: 'an unknown bridge route', path: 'bridge/op/eval', signedIn: true },
    { what: 'a page without the cookie', path: 'island.html', signedIn: false },
    { what: 'an operation without the cookie', path: 'bridge/op/init', signedIn: false },
    { what: 'a made-up ticket', path: 'island.html?ticket=0123', signedIn: false },
  ])('answers nothing for $what', async ({ path, signedIn }) => {
    const headers: Record<string, string> = { referer: h.shell.pageUrl('island') };
    if (signedIn) headers['cookie'] = await cookieOf(h.shell);
    const res = await fetch(`${h.shell.pagesUrl}${path}`, { method: path.startsWith('bridge') ? 'POST' : 'GET', headers, redirect: 'manual' });
    expect([res.status, await res.text()]).toEqual([403, 'null']);
  });

  it('trades a one-time ticket for an HttpOnly, SameSite=Strict cookie and lands on the plain address', async () => {
    const ticketUrl = h.shell.ticketUrl('settings', 'about');
    const first = await fetch(ticketUrl);
    const set = first.headers.getSetCookie();
    expect([first.status, await first.text()]).toEqual([200, expect.stringContaining("u.searchParams.delete('ticket'); location.replace(u.pathname + u.search + u.hash)")]);
    expect(set).toEqual([expect.stringMatching(/^quib-\d+=[0-9a-f]{48}; Path=\/; HttpOnly; SameSite=Strict$/)]);
    const cookie = set[0]!.split(';')[0]!;
    // The address a browser or another user's process list sees never holds the cookie's value.
    expect(ticketUrl).not.toContain(cookie.split('=')[1]);
    // Spent: no cookie for it again, not even to the same caller, and without the cookie nothing opens.
    const again = await fetch(ticketUrl);
    expect([again.status, again.headers.getSetCookie()]).toEqual([403, []]);
    const back = await fetch(ticketUrl, { headers: { cookie } });
    expect([back.status, back.headers.getSetCookie()]).toEqual([200, []]);
    expect((await fetch(h.shell.pageUrl('settings'), { headers: { cookie } })).status).toBe(200);
  });

  it('opens nothing with a ticket older than 2 minutes', async () => {
    let now = Date.now();
    const other = await startHarness({ shell: { now: () => now } });
    try {
      const [late, inTime] = [other.shell.ticketUrl('island'), other.shell.ticketUrl('island')];
      now += 2 * 60_000 - 1;
      expect((await fetch(inTime)).status).toBe(200);
      now += 1;
      const res = await fetch(late);
      expect([res.status, res.headers.getSetCookie()]).toEqual([403, []]);
    } finally {
      await other.close();
    }
  });

  it('hands the browser that opens a window a fresh ticket for it, never the cookie', async () => {
    const opened: string[] = [];
    const other = await startHarness({ shell: { open: (url) => opened.push(url) } });
    try {
      other.core.windows.openSettings('about');
      const settings = opened.find((url) => url.includes('/settings.html'))!;
      expect(opened.every((url) => /\/(island|settings|welcome)\.html\?ticket=[0-9a-f]{48}(#\w+)?$/.test(url))).toBe(true);
      expect(settings).toMatch(/#about$/);
      const tickets = opened.map((url) => new URL(url).searchParams.get('ticket'));
      expect(new Set(tickets).size).toBe(opened.length);
      const res = await fetch(settings);
      expect([res.status, res.headers.getSetCookie().length]).toEqual([200, 1]);
    } finally {
      await other.close();
    }
  });
});

describe('bridge over HTTP: operations and conversions', () => {
  const op = (name: string, ...args: unknown[]) => callOp(h.shell, name, args);

  it('answers the start record with the settings, languages and translation table', async () => {
    const start = (await op('init')) as Record<string, unknown>;
    expect(start).toMatchObject({
      version: '1.0.0',
      platform: process.platform,
      notch: null,
      displays: 1,
      autostart: false,
      agents: { claude: false, codex: false },
      ai: { sessions: [], top: 'idle' },
      win: { media: null, at: 0 },
      art: null,
      tray: [],
      account: { signedIn: false },
    });
    expect((start['settings'] as { lang: string }).lang).toBe('sw');
    expect((start['strings'] as Record<string, string>)['Open island']).toBe('Fungua island');
    expect(start['languages']).toEqual([
      { code: 'en', name: 'English' },
      { code: 'sw', name: 'Kiswahili' },
    ]);
  });

  it.each([
    { address: `${CLOSED}/help`, opens: true },
    { address: 'https://evil.example/', opens: false },
    { address: [`${CLOSED}/help`], opens: false },
  ])('openLink($address) opens in the browser: $opens', async ({ address, opens }) => {
    const before = h.shell.opened.length;
    expect(await op('openLink', address)).toBeNull();
    expect(h.shell.opened.slice(before)).toEqual(opens ? [address] : []);
  });

  it('setAutostart answers the state read back, and the start record shows it', async () => {
    expect(await op('setAutostart', 1)).toBe(true);
    expect(((await op('init')) as { autostart: boolean }).autostart).toBe(true);
    expect(await op('setAutostart', '')).toBe(false);
  });

  it.each([
    { name: 'decide', args: [{ id: 'x' }, 'allow'], answer: false },
    { name: 'decide', args: ['nobody', 'maybe'], answer: false },
    { name: 'reply', args: ['nobody'], answer: false },
    { name: 'connectAgent', args: ['cursor', true], answer: { ok: false, error: '?', agents: { claude: false, codex: false } } },
    { name: 'hubError', args: [], answer: '' },
  ])('$name($args) answers $answer', async ({ name, args, answer }) => {
    expect(await op(name, ...args)).toEqual(answer);
  });

  it('makes the island see-through only while the screen question captures its display', async () => {
    const win = island();
    win.opacities.length = 0;
    h.shell.screenshot = null; // a capture that fails
    expect(await op('ask', 'What is on my screen?')).toEqual({
      ok: false,
      error: h.core.i18n.t('Could not take the screenshot.'),
    });
    expect([win.opacities, h.shell.captured.at(-1)]).toEqual([[0, 1], h.shell.primaryDisplay().id]);
  });

  it('leaves the settings alone for a patch that is not a record, and answers the whole record', async () => {
    const before = await op('init');
    for (const patch of ['lang=en', [1, 2], null, 5]) {
      expect(await op('setSettings', patch)).toEqual((before as { settings: unknown }).settings);
    }
  });
});

describe('bridge over HTTP: events', () => {
  it('streams the island its events: onChanged after a settings change, onToggle from welcomeDone, onCursor', async () => {
    const stream = await openEvents(h.shell, 'island');
    try {
      const changed = stream.next('onChanged');
      await callOp(h.shell, 'setSettings', [{ sounds: false }]);
      expect(await changed).toBeUndefined();

      // No Welcome window is open: the island still opens and stays open.
      const toggled = stream.next('onToggle');
      await callOp(h.shell, 'welcomeDone');
      expect(await toggled).toBe(true);

      const cursor = stream.next('onCursor');
      h.shell.pointer = { x: 700, y: 20 };
      expect(await cursor).toEqual({ x: 90, y: 20 });
    } finally {
      stream.close();
    }
  });

  it('sends onSettingsGo to the Settings page only', async () => {
    await callOp(h.shell, 'openSettings', ['home']);
    const settings = await openEvents(h.shell, 'settings');
    const isl = await openEvents(h.shell, 'island');
    try {
      const go = settings.next('onSettingsGo');
      await callOp(h.shell, 'openSettings', ['about']);
      expect(await go).toBe('about');
      expect(isl.events.filter((e) => e.event === 'onSettingsGo')).toEqual([]);
    } finally {
      settings.close();
      isl.close();
      h.shell.window('settings')?.close();
    }
  });
});

describe('bridge over HTTP: events under load', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const count = (text: string, event: string) => text.split(`event: ${event}\n`).length - 1;

  it('writes an event out once for all copies of a page, and not at all when no copy is open', async () => {
    let written = 0;
    const payload = { toJSON: () => ((written += 1), { n: 1 }) } as never;
    h.shell.push('welcome', 'onFinish', payload);
    expect(written).toBe(0);
    const [a, b] = [await openEvents(h.shell, 'island'), await openEvents(h.shell, 'island')];
    try {
      const seen = [a.next('onFinish'), b.next('onFinish')];
      h.shell.push('island', 'onFinish', payload);
      expect(await Promise.all(seen)).toEqual([{ n: 1 }, { n: 1 }]);
      expect(written).toBe(1);
    } finally {
      a.close();
      b.close();
    }
  });

  it('gives a page that stopped reading only the latest of a state once it reads again, never a backlog', async () => {
    const stalled = await stalledEvents(h.shell, 'island');
    await pause(100);
    // 200 records of half a megabyte: 100 MB if the stream kept them all.
    const pad = 'x'.repeat(500_000);
    for (let n = 0; n < 200; n++) h.shell.push('island', 'onUpdate', { n, pad } as never);
    stalled.resume();
    await vi.waitFor(() => expect(stalled.text()).toContain('"n":199'), { timeout: 10_000 });
    await pause(100);
    expect(count(stalled.text(), 'onUpdate')).toBeLessThan(50);
    stalled.socket.destroy();
  });

  it('never folds the agents\' pushes into the latest: a page that stopped reading gets each in order, or is cut off', async () => {
    const stalled = await stalledEvents(h.shell, 'island');
    await pause(100);
    const pad = 'x'.repeat(200_000);
    for (let n = 0; n < 30; n++) h.shell.push('island', 'onAi', { n, pad } as never);
    stalled.resume();
    await vi.waitFor(() => expect(stalled.text()).toContain('"n":29'), { timeout: 10_000 });
    const seen = [...stalled.text().matchAll(/"n":(\d+)/g)].map((m) => Number(m[1]));
    expect(seen).toEqual(Array.from({ length: 30 }, (_, n) => n));
    stalled.socket.destroy();
  });

  it('cuts off a page that falls far behind on events it must see one by one', async () => {
    const stalled = await stalledEvents(h.shell, 'island');
    await pause(100);
    const pad = 'x'.repeat(500_000);
    for (let n = 0; n < 40; n++) h.shell.push('island', 'onAi', { n, pad });
    for (let n = 0; n < 100; n++) h.shell.push('island', 'onFinish', { n });
    stalled.resume();
    await stalled.closed;
    expect(count(stalled.text(), 'onFinish')).toBeLessThan(100);
  });

  it('sends the island a snapshot at once and then the latest at a steady pace while events pour in', async () => {
    const token = readFileSync(join(h.userData, 'hook-token'), 'utf8').trim();
    const stream = await openEvents(h.shell, 'island');
    try {
      const post = (n: number) =>
        fetch(`http://127.0.0.1:${h.port}/quib/event`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-quib-token': token },
          body: JSON.stringify({ hook_event_name: 'PreToolUse', session_id: 'busy', tool_name: 'Bash', tool_input: { command: `step ${n}` } }),
        });
      await post(0);
      await vi.waitFor(() => expect(stream.events.filter((e) => e.event === 'onAi').length).toBeGreaterThan(1));
      for (let n = 1; n <= 300; n++) await post(n);
      const pushes = () => stream.events.filter((e) => e.event === 'onAi').map((e) => e.data as AiPush);
      // The stream's first push is whole, and every later one builds on the one before.
      const held = () => {
        const [first, ...rest] = pushes();
        let at: Numbered | null = isWhole(first!) ? { version: first.version, snapshot: first.whole } : null;
        for (const push of rest) at = at && applyPush(at, push);
        return at?.snapshot;
      };
      await vi.waitFor(() => expect(held()?.sessions.find((x) => x.id === 'busy')?.activity?.detail).toBe('step 300'));
      expect(pushes().length).toBeLessThan(150);
    } finally {
      stream.close();
    }
  });
});

describe('browser windows', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('closes a window whose page went away, but not one that only reloaded, and never the island', async () => {
    h.core.windows.openSettings(undefined);
    const settings = h.shell.window('settings')!;
    (await openEvents(h.shell, 'settings')).close();
    const again = await openEvents(h.shell, 'settings');
    await pause(300);
    expect(settings.isDestroyed()).toBe(false);
    again.close();
    (await openEvents(h.shell, 'island')).close();
    await pause(300);
    expect([settings.isDestroyed(), island().isDestroyed()]).toEqual([true, false]);
  });

  it('keeps a window whose page reloads twice in a row, the first wait ending in the second gap', async () => {
    h.core.windows.openWelcome();
    const welcome = h.shell.window('welcome')!;
    const first = await openEvents(h.shell, 'welcome');
    first.close();
    // A reload: the old copy's stream is gone before the new one's comes (150 ms count from the first gap).
    await pause(40);
    const second = await openEvents(h.shell, 'welcome');
    await pause(60);
    second.close();
    await pause(80);
    const third = await openEvents(h.shell, 'welcome');
    await pause(300);
    expect(welcome.isDestroyed()).toBe(false);
    third.close();
    await pause(300);
    expect(welcome.isDestroyed()).toBe(true);
  });
});

describe('browser shell lifecycle', () => {
  it('closes its server at once, even while a bridge call still waits for its answer', async () => {
    const userDataDir = tempDir('data');
    const shell = new WebShell({ appDir: DIST, userDataDir, version: '1.0.0', exit: () => {} });
    await shell.whenReady();
    shell.handle('ask', () => new Promise(() => {}));
    const waiting = callOp(shell, 'ask', ['still thinking?']).then(
      () => 'answered',
      () => 'cut off',
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closed = shell.close().then(() => 'closed');
    const late = new Promise((resolve) => setTimeout(() => resolve('still open'), 1_000));
    expect(await Promise.race([closed, late])).toBe('closed');
    expect(await waiting).toBe('cut off');
    rmSync(userDataDir, { recursive: true, force: true });
  });
});

describe('browser shell failures', () => {
  it('logs a page file it cannot read and a request it could not answer, with the path and never the ticket or the words sent', async () => {
    const appDir = tempDir('app');
    const userDataDir = tempDir('data');
    // A link to itself: there, and never readable.
    mkdirSync(join(appDir, 'renderer', 'island'), { recursive: true });
    symlinkSync('loop.js', join(appDir, 'renderer', 'island', 'loop.js'));
    const log = new FileLog(userDataDir, () => {});
    const shell = new WebShell({ appDir, userDataDir, version: '1.0.0', exit: () => {}, log: log.log });
    await shell.whenReady();
    shell.onMessage('boom', () => Promise.reject(new Error('the disk went away')));
    const ticket = new URL(shell.ticketUrl('island')).searchParams.get('ticket') ?? '';
    const cookie = await cookieOf(shell);
    const headers = { referer: shell.pageUrl('island'), cookie };

    const cases = [
      { path: 'island/loop.js', method: 'GET', status: 403, line: 'a page file could not be read', context: { file: join(appDir, 'renderer', 'island', 'loop.js') } },
      { path: 'island/missing.js', method: 'GET', status: 403, line: null, context: {} },
      { path: `bridge/msg/boom?ticket=${ticket}`, method: 'POST', status: 500, line: 'a request of the pages could not be answered', context: { method: 'POST', path: '/bridge/msg/boom' } },
    ];
    for (const c of cases) {
      const res = await fetch(`${shell.pagesUrl}${c.path}`, { method: c.method, headers, ...(c.method === 'POST' ? { body: '["pin 4471 for the bank"]' } : {}) });
      expect(res.status, c.path).toBe(c.status);
    }
    await shell.close();
    await log.close();

    const { text, lines } = readLog(userDataDir);
    expect(lines.map((l) => String(l['msg']).split(':')[0])).toEqual(cases.flatMap((c) => (c.line ? [c.line] : [])));
    for (const c of cases) if (c.line) expect(lines.find((l) => String(l['msg']).startsWith(c.line))).toMatchObject(c.context);
    for (const secret of [ticket, cookie.split('=')[1] ?? '', 'pin 4471']) expect(text).not.toContain(secret);
    rmSync(appDir, { recursive: true, force: true });
    rmSync(userDataDir, { recursive: true, force: true });
  });
});

describe('bridge in a real page', () => {
  let browser: Browser;
  let foreign: Server;

  beforeAll(async () => {
    expect(existsSync(join(DIST, 'renderer/lib/bridge-web.js')), 'run the build first').toBe(true);
    browser = await launchChromium({ args: ['--no-sandbox'] });
    foreign = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>'));
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => foreign.close(resolve));
  });

  it('gives our page quibApp: operations answer, events arrive, nothing else is exposed', async () => {
    h.core.windows.openSettings(undefined);
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
    page.on('pageerror', (e) => problems.push(e.message));
    // Replacing about:blank keeps one history entry, as an app window has: scripts may close it.
    await page.evaluate((url) => location.replace(url), h.shell.ticketUrl('settings'));
    // The frame draws its translated title from the start record.
    await page.waitForFunction(() => document.title === 'Settings za Quib');
    expect(page.url()).toBe(h.shell.pageUrl('settings'));
    // The landing drops the ticket alone: a page's own parameters and fragment go along.
    const pause = await browser.newPage();
    await pause.evaluate((url) => location.replace(url), h.shell.ticketUrl('pause', 'top', { what: 'x.com' }));
    await pause.waitForURL(/#top$/);
    expect(pause.url()).toBe(h.shell.pageUrl('pause', 'top', { what: 'x.com' }));
    await pause.close();
    type App = { init(): Promise<{ version: string }>; onChanged(h: () => void): () => void };
    const keys = await page.evaluate(() => Object.keys((window as unknown as { quibApp: object }).quibApp));
    expect([...keys].sort()).toEqual(
      expect.arrayContaining(['init', 'setSettings', 'mouse', 'focus', 'onChanged', 'onToggle', 'onSettingsGo']),
    );
    expect(keys.filter((k) => /send|invoke|ipc/i.test(k))).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { quibApp: App }).quibApp.init().then((s) => s.version))).toBe('1.0.0');
    await page.evaluate(() => {
      const w = window as unknown as { quibApp: App; changes: number };
      w.changes = 0;
      w.quibApp.onChanged(() => w.changes++);
    });
    await callOp(h.shell, 'setSettings', [{ note: 'from outside' }]);
    await page.waitForFunction(() => (window as unknown as { changes: number }).changes === 1);
    // The core closing the window closes the page too.
    const closed = page.waitForEvent('close');
    h.shell.window('settings')!.close();
    await closed;
    expect(problems).toEqual([]);
  });

  it("hands an event that came before the page's script subscribed to its first listener", async () => {
    const page = await browser.newPage({ viewport: { width: 700, height: 312 } });
    // The stream opens from the page's head and the core sends the pointer at once; the island's own
    // script, held back as on a busy machine, subscribes only later. The pointer does not move again.
    await page.route('**/island/main.js', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    await page.goto(h.shell.ticketUrl('island'));
    await page.waitForSelector('#island.ready');
    await page.waitForFunction(() => (window as unknown as { island: { sentInside: boolean | null } }).island.sentInside === false, undefined, {
      timeout: 5_000,
    });
    await page.close();
  });

  it("keeps every early event that counts one by one, in order, and of a state only the latest, until the page's script subscribes", async () => {
    const page = await browser.newPage();
    const connected = new Promise<void>((resolve) => island().on('loaded', resolve));
    // The island's own script comes late, as on a busy machine; a stand-in that notes what it hears takes its place.
    await page.route('**/island/main.js', async (route) => {
      await connected;
      h.shell.push('island', 'onFinish', { mark: 'early', n: 1 });
      h.shell.push('island', 'onToggle', undefined);
      h.shell.push('island', 'onShareProgress', { mark: 'early', name: 'a.pdf', got: 1, total: 2 });
      h.shell.push('island', 'onFinish', { mark: 'early', n: 2 });
      h.shell.push('island', 'onToggle', true);
      h.shell.push('island', 'onShareProgress', { mark: 'early', done: true });
      for (let n = 1; n <= 3; n++) h.shell.push('island', 'onAi', { mark: 'early', n });
      for (let n = 1; n <= 3; n++) h.shell.push('island', 'onUpdate', { mark: 'early', n } as never);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.fulfill({
        contentType: 'text/javascript',
        body: `window.heard = []; for (const name of ['onFinish', 'onShareProgress', 'onToggle', 'onAi', 'onUpdate'])
          quibApp[name]((payload) => heard.push([name, payload === undefined ? null : payload]));`,
      });
    });
    await page.goto(h.shell.ticketUrl('island'));
    type Heard = [string, unknown][];
    await page.waitForFunction(() => ((window as unknown as { heard?: Heard }).heard ?? []).length >= 10);
    const heard = await page.evaluate(() => (window as unknown as { heard: Heard }).heard);
    // Only what was sent here: the core may say something of its own on load.
    const ours = heard.filter(([name, payload]) => name === 'onToggle' || (payload as { mark?: string } | null)?.mark === 'early');
    expect(ours).toEqual([
      ['onFinish', { mark: 'early', n: 1 }],
      ['onFinish', { mark: 'early', n: 2 }],
      ['onShareProgress', { mark: 'early', name: 'a.pdf', got: 1, total: 2 }],
      ['onShareProgress', { mark: 'early', done: true }],
      ['onToggle', null],
      ['onToggle', true],
      // The agents' pushes each hold a change: every one counts. Of the others that say how things are now, the latest.
      ['onAi', { mark: 'early', n: 1 }],
      ['onAi', { mark: 'early', n: 2 }],
      ['onAi', { mark: 'early', n: 3 }],
      ['onUpdate', { mark: 'early', n: 3 }],
    ]);
    await page.close();
  });

  it('answers a page of another origin nothing, even in a browser that holds the cookie', async () => {
    const page = await browser.newPage();
    const [name, value] = (await cookieOf(h.shell)).split('=') as [string, string];
    await page.context().addCookies([{ name, value, url: h.shell.origin, httpOnly: true, sameSite: 'Strict' }]);
    await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    const answer = await page.evaluate(async (url) => {
      try {
        const res = await fetch(url, { method: 'POST', body: '[]', mode: 'no-cors' });
        return res.type;
      } catch (err) {
        return String(err);
      }
    }, `${h.shell.pagesUrl}bridge/op/quit`);
    expect(answer).toBe('opaque');
    expect(h.core.quitting).toBe(false);
    await page.close();
  });
});
