import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startCore } from '../../../src/main/app.js';
import { FileLog, LOG_FOLDER } from '../../../src/main/core/log-file.js';
import type { RunOutput } from '../../../src/main/lib/process.js';
import { WebShell } from '../../../src/main/shell/web.js';
import type { Endpoints } from '../../../src/main/net/endpoints.js';
import { installClaude, installCodex } from '../../../src/main/agents/hooks.js';
import { AGENT_LANGUAGE } from '../../../src/main/settings/i18n.js';
import { manualTimers } from '../../fakes/timers.js';
import { UpdateFeedFake } from '../../fakes/update-feed.js';
import { CLOSED_ENDPOINTS, DIST, freePort, readLog, startHarness, tempDir, visit, type Harness } from '../core-harness.js';

const WEB_MAIN = join(DIST, 'main/web-main.js');
const VERSION = (JSON.parse(readFileSync(join(DIST, '..', 'package.json'), 'utf8')) as { version: string }).version;
const cleanup: (() => unknown)[] = [];
afterAll(async () => {
  for (const step of cleanup.reverse()) await step();
});

async function harness(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  const h = await startHarness(options);
  cleanup.push(() => h.close());
  return h;
}

/** Holds a port the way another program would. */
async function occupy(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  cleanup.push(() => new Promise((resolve) => server.close(resolve)));
  return server;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

interface Running {
  child: ChildProcess;
  /** The JSON line web-main prints once the island is ready. */
  pages: { island: string; settings: string; welcome: string; hubError: string };
  ms: number;
  exited: Promise<number | null>;
}

/** web-main as its own process, with a temp home and user-data folder. */
async function runWebMain(port: number, args: string[] = [], outside: Endpoints = CLOSED_ENDPOINTS): Promise<Running> {
  const home = tempDir('home');
  const data = tempDir('data');
  cleanup.push(() => rmSync(home, { recursive: true, force: true }), () => rmSync(data, { recursive: true, force: true }));
  const endpoints = join(home, 'endpoints.json');
  writeFileSync(endpoints, JSON.stringify(outside));
  const started = performance.now();
  const child = spawn(process.execPath, [WEB_MAIN, `--user-data-dir=${data}`, `--endpoints=${endpoints}`, ...args], {
    env: { PATH: process.env['PATH'], HOME: home, QUIB_HUB_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanup.push(() => child.exitCode === null && child.kill('SIGKILL'));
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
    });
    child.once('exit', () => reject(new Error(`web-main ended early: ${out}`)));
  });
  return { child, pages: JSON.parse(line) as Running['pages'], ms: performance.now() - started, exited };
}

/** A bridge call as our island page makes it, once it holds the cookie. */
async function call({ page, cookie }: { page: string; cookie: string }, name: string): Promise<unknown> {
  const base = page.slice(0, page.lastIndexOf('/') + 1);
  const res = await fetch(`${base}bridge/op/${name}`, { method: 'POST', headers: { referer: page, cookie }, body: '[]' });
  return (await res.json()) as unknown;
}

describe('start-up as a process', () => {
  it('with the hub port taken still serves the island and tells hubError in the chosen language', async () => {
    const port = await freePort();
    await occupy(port);
    const run = await runWebMain(port);
    expect(run.pages.island).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/island\.html\?ticket=[0-9a-f]{48}$/);
    const visited = await visit(run.pages.island);
    expect((await fetch(visited.page, { headers: { cookie: visited.cookie } })).status).toBe(200);
    expect(await call(visited, 'hubError')).toBe(`Port ${port} inatumiwa na programu nyingine.`);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('quits on SIGTERM with the hub stopped and its port free', async () => {
    const port = await freePort();
    const run = await runWebMain(port);
    expect(run.pages.hubError).toBe('');
    expect(await portIsFree(port)).toBe(false);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(await portIsFree(port)).toBe(true);
  });

  it('runs from source without a build stamp: a feed of its own version built later is not newer', async () => {
    const feed = createHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ version: VERSION, url: `${site}/download`, build: { win: '209912312359', mac: '209912312359' } }));
    });
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => new Promise((resolve) => feed.close(resolve)));
    const site = `http://127.0.0.1:${(feed.address() as { port: number }).port}`;
    expect(JSON.parse(readFileSync(join(DIST, 'build.json'), 'utf8')).stamp).toMatch(/^\d{12}$/);
    const run = await runWebMain(await freePort(), [], { ...CLOSED_ENDPOINTS, site });
    expect(await call(await visit(run.pages.island), 'checkUpdate')).toEqual({
      ok: true,
      current: VERSION,
      latest: VERSION,
      newer: false,
      url: `${site}/download`,
      build: '209912312359',
    });
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('ends a start that failed with its reason in the log file and on standard error, and the status 1', async () => {
    const home = tempDir('home');
    const data = tempDir('data');
    cleanup.push(() => rmSync(home, { recursive: true, force: true }), () => rmSync(data, { recursive: true, force: true }));
    const noLoopback = pathToFileURL(join(import.meta.dirname, '../../fixtures/start/no-loopback.mjs')).href;
    const child = spawn(process.execPath, ['--import', noLoopback, WEB_MAIN, `--user-data-dir=${data}`], {
      env: { PATH: process.env['PATH'], HOME: home, QUIB_HUB_PORT: String(await freePort()) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanup.push(() => child.exitCode === null && child.kill('SIGKILL'));
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
    expect(out).toBe('');
    // One plain line, not Node's report of a promise nobody caught.
    expect(err.split('\n').filter((line) => line.startsWith('quib: could not start'))).toEqual(['quib: could not start: listen EADDRNOTAVAIL: address not available 127.0.0.1']);
    expect(err).not.toMatch(/Node\.js v\d|UnhandledPromiseRejection|triggerUncaughtException/);
    const failure = readLog(data).lines.find((line) => String(line['msg']).startsWith('could not start'));
    expect(failure).toMatchObject({ level: 'warn', msg: 'could not start: listen EADDRNOTAVAIL: address not available 127.0.0.1' });
    expect(String(failure?.['stack'])).toContain('EADDRNOTAVAIL');
  });

  it('serves --remove-hooks and touches nothing else', async () => {
    const home = tempDir('home');
    const data = join(tempDir('parent'), 'Quib');
    cleanup.push(() => rmSync(home, { recursive: true, force: true }));
    const claude = join(home, '.claude', 'settings.json');
    mkdirSync(join(home, '.claude'));
    writeFileSync(claude, JSON.stringify({ model: 'opus', hooks: { Stop: [{ hooks: [{ type: 'command', command: 'say hi' }] }] } }));
    await installClaude(claude, { token: 'a'.repeat(48), files: { token: '/q/hook-token', headers: '/q/hook-headers', key: '/q/hook-key' }, port: 48611 });
    const child = spawn(process.execPath, [WEB_MAIN, '--remove-hooks', `--user-data-dir=${data}`], {
      env: { PATH: process.env['PATH'], HOME: home },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
    expect(JSON.parse(readFileSync(claude, 'utf8'))).toEqual({
      model: 'opus',
      hooks: { Stop: [{ hooks: [{ type: 'command', command: 'say hi' }] }] },
    });
    expect([out, existsSync(data), readdirSync(join(home, '.claude')).sort()]).toEqual([
      '',
      false,
      ['settings.json', 'settings.json.quib-backup'],
    ]);
  });
});

describe('start-up in process', () => {
  it('starts on a damaged settings.json and a damaged catalogue, in English with the defaults', async () => {
    const appDir = tempDir('app');
    cleanup.push(() => rmSync(appDir, { recursive: true, force: true }));
    cpSync(join(DIST, 'assets'), join(appDir, 'assets'), { recursive: true });
    mkdirSync(join(appDir, 'locales'));
    writeFileSync(join(appDir, 'locales', 'sw.json'), '{"Open island": ');
    const userData = tempDir('data');
    writeFileSync(join(userData, 'settings.json'), '[1, 2');
    const h = await harness({ userData, shell: { appDir } });
    expect(h.core.store.all().lang).toBe('sw');
    expect(h.core.i18n.strings()).toEqual({});
    expect(h.shell.trays[0]!.menu[0]!.label).toBe('Open island');
    expect(h.shell.window('island')).toBeDefined();
  });

  it('keeps a damaged settings.json as settings.json.damaged and starts with a hook-token that is a folder', async () => {
    const userData = tempDir('data');
    cleanup.push(() => rmSync(userData, { recursive: true, force: true }));
    const damaged = '{"note": "buy milk", "mascot": {"name": "Tumbo"},}';
    writeFileSync(join(userData, 'settings.json'), damaged);
    mkdirSync(join(userData, 'hook-token'));
    const lines: string[] = [];
    const h = await harness({ userData, core: { log: (line) => lines.push(line) } });
    // The first start writes firstRunDone, which is the first write over the damaged file.
    expect(readFileSync(join(userData, 'settings.json.damaged'), 'utf8')).toBe(damaged);
    expect(await h.core.bridge.ops.hubError()).toBe('');
    const token = h.core.userData.token();
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(h.core.userData.token()).toBe(token);
    const res = await fetch(`http://127.0.0.1:${h.port}/quib/event`, {
      method: 'POST',
      headers: { 'X-Quib-Token': token, 'content-type': 'application/json' },
      body: JSON.stringify({ hook_event_name: 'SessionStart', session_id: 's1' }),
      signal: AbortSignal.timeout(5_000),
    });
    expect(res.status).toBe(200);
    expect(lines).toEqual(expect.arrayContaining([expect.stringContaining('hook-token'), expect.stringContaining('settings.json.damaged')]));
  });

  it('sets firstRunDone before the Welcome opens, and does not open it at the next start', async () => {
    const userData = tempDir('data');
    cleanup.push(() => rmSync(userData, { recursive: true, force: true }));
    const seen: unknown[] = [];
    const first = await harness({
      userData,
      shell: {
        open: (_url, plan) => {
          if (plan.page === 'welcome') seen.push(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).firstRunDone);
        },
      },
    });
    expect(seen).toEqual([true]);
    expect(first.shell.window('welcome')).toBeDefined();
    first.shell.window('welcome')!.close();
    await first.close();
    const second = await harness({ userData });
    expect(second.shell.window('welcome')).toBeUndefined();
    expect(second.shell.window('island')).toBeDefined();
  });

  it("leaves a second copy that finds the lock held out of the first copy's log files", async () => {
    const first = await harness();
    const logs = join(first.userData, LOG_FOLDER);
    // The first copy has a line in its file: a settings write stopped by a folder where its temporary file goes.
    mkdirSync(join(first.userData, 'settings.json.tmp'));
    first.core.applySettings({ lang: 'en' });
    await vi.waitFor(() => expect(readdirSync(logs).map((name) => readFileSync(join(logs, name), 'utf8')).join('')).toContain('the settings could not be saved'));
    const files = () => Object.fromEntries(readdirSync(logs).map((name) => [name, readFileSync(join(logs, name), 'utf8')]));
    const before = files();

    // The second copy as an entry makes it: the log shared by its shell and its core, with a line before the lock.
    const echoed: string[] = [];
    const logFile = new FileLog(first.userData, (line) => echoed.push(line), { deferred: true });
    const exits: number[] = [];
    const shell = new WebShell({ appDir: DIST, userDataDir: first.userData, version: '1.0.0', exit: (code) => exits.push(code), log: logFile.log });
    shell.lock = () => false;
    logFile.log('a failure of the second copy before the lock', { file: join(first.userData, 'elsewhere') });
    expect(await startCore(shell, { env: { PATH: process.env['PATH'] ?? '' }, home: first.home, endpoints: CLOSED_ENDPOINTS, logFile })).toBeNull();
    await logFile.close();
    await shell.close();

    expect(exits).toEqual([0]);
    expect(echoed).toEqual(['a failure of the second copy before the lock']);
    expect(files()).toEqual(before);
  });

  it.each([
    { who: 'a newer version', record: { version: '1.0.1', build: '' }, restarts: true },
    { who: 'the same version built again', record: { version: '1.0.0', build: '202612221200' }, restarts: true },
    { who: 'the same copy run from source', record: { version: '1.0.0', build: '' }, restarts: false },
    { who: 'the same build', record: { version: '1.0.0', build: '202601010000' }, restarts: false },
    { who: 'a copy that sent no record', record: null, restarts: false },
  ])('a second start by $who restarts: $restarts', async ({ record, restarts }) => {
    const h = await harness({ core: { build: '202601010000' } });
    h.shell.secondInstance(record);
    // A restart stops first; the new copy is asked for once the stop steps ended.
    await vi.waitFor(() => expect([h.shell.relaunched, h.core.quitting]).toEqual([restarts, restarts]));
    expect(h.shell.window('settings') !== undefined).toBe(!restarts);
    expect(h.shell.windows.filter((w) => w.page === 'island')).toHaveLength(1);
  });

  it.each([
    { token: 'a'.repeat(47), agents: { claude: false, codex: false } },
    { token: 'A'.repeat(48), agents: null },
    { token: 'g'.repeat(48), agents: 'yes' },
  ])('replaces a hook-token of $token.length characters and hands it to the installed Codex entry (agents: $agents)', async ({ token, agents }) => {
    const home = tempDir('home');
    const userData = tempDir('data');
    cleanup.push(() => rmSync(home, { recursive: true, force: true }), () => rmSync(userData, { recursive: true, force: true }));
    const codex = join(home, '.codex', 'hooks.json');
    mkdirSync(join(home, '.codex'));
    const port = await freePort();
    await installCodex(codex, { token: 'c'.repeat(48), files: { token: '/q/hook-token', headers: '/q/hook-headers', key: '/q/hook-key' }, port });
    writeFileSync(join(userData, 'hook-token'), token);
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ firstRunDone: true, agents }));
    await harness({ home, userData, port });
    const fresh = readFileSync(join(userData, 'hook-token'), 'utf8');
    const file = readFileSync(codex, 'utf8');
    expect([/^[0-9a-f]{48}$/.test(fresh), fresh === token.toLowerCase()]).toEqual([true, false]);
    // The entry reads the token from the header file beside it, never from its own command line.
    expect(readFileSync(join(userData, 'hook-headers'), 'utf8')).toBe(`X-Quib-Token: ${fresh}\n`);
    expect([file.includes(join(userData, 'hook-headers')), file.includes(fresh), file.includes('c'.repeat(48))]).toEqual([true, false, false]);
  });

  it('with the hub port taken still opens the island and Settings', async () => {
    const port = await freePort();
    await occupy(port);
    const h = await harness({ port });
    expect(await h.core.bridge.ops.hubError()).toBe(`Port ${port} inatumiwa na programu nyingine.`);
    h.core.windows.openSettings(undefined);
    expect(h.shell.window('island')).toBeDefined();
    expect(h.shell.window('settings')!.plan.title).toBe('Settings za Quib');
    h.core.applySettings({ lang: 'en' });
    expect(await h.core.bridge.ops.hubError()).toBe(`Port ${port} is in use by another program.`);
  });

  it('quits with the hub stopped, its port free, the shortcuts released and the island allowed to close', async () => {
    const h = await harness();
    expect(await portIsFree(h.port)).toBe(false);
    expect(h.shell.shortcuts.size).toBe(1);
    await h.core.quit();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await portIsFree(h.port)).toBe(true);
    expect([h.shell.shortcuts.size, h.exits, h.shell.trays[0]!.destroyed]).toEqual([0, [0], true]);
    h.shell.window('island')!.close();
    expect(h.shell.window('island')).toBeUndefined();
  });

  it('quits with the last value of a slider dragged through the bridge in settings.json', async () => {
    const h = await harness();
    const scales = [0.9, 0.95, 1.05, 1.1, 1.15];
    for (const scale of scales) await h.core.bridge.ops.setSettings({ island: { scale } });
    await h.core.quit();
    expect(JSON.parse(readFileSync(join(h.userData, 'settings.json'), 'utf8')).island.scale).toBe(1.15);
  });

  it('forwards the hub: snapshots to the island, a finished turn to the island and a silent notification', async () => {
    const h = await harness();
    const token = readFileSync(join(h.userData, 'hook-token'), 'utf8');
    const sent: [string, unknown][] = [];
    const island = h.shell.window('island')!;
    island.send = ((event: string, payload: unknown) => event !== 'onCursor' && sent.push([event, payload])) as typeof island.send;
    const post = (body: Record<string, unknown>) =>
      fetch(`http://127.0.0.1:${h.port}/quib/event`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-quib-token': token },
        body: JSON.stringify({ session_id: 's1', cwd: '/work/shop', ...body }),
      });
    await post({ hook_event_name: 'UserPromptSubmit', prompt: 'fix the cart' });
    await post({ hook_event_name: 'Stop', last_assistant_message: 'Done.' });
    // A finished job goes out at once, whatever the push interval: the entry first, then the snapshot.
    await vi.waitFor(() => expect(sent.map(([event]) => event).slice(-2)).toEqual(['onFinish', 'onAi']));
    expect(sent.at(-1)![1]).toMatchObject({ top: 'done' });
    expect(sent.at(-2)![1]).toMatchObject({ agent: 'claude', project: 'shop', prompt: 'fix the cart', state: 'done' });
    expect(h.shell.notifications).toEqual([
      expect.objectContaining({ title: 'Claude Code amemaliza', body: 'shop: fix the cart', silent: true }),
    ]);
  });

  it.each([
    { autoUpdate: true, paths: ['/latest.json'], notified: 1 },
    { autoUpdate: false, paths: [], notified: 0 },
  ])('runs the first update check on the core timers 60 s after start (autoUpdate $autoUpdate)', async ({ autoUpdate, paths, notified }) => {
    const feed = new UpdateFeedFake('quib-app/quib');
    const site = await feed.start();
    cleanup.push(() => feed.stop());
    feed.site = { status: 200, body: { version: '9.0.0', url: `${site}/get` } };
    const userData = tempDir('data');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ firstRunDone: true, autoUpdate }));
    const clock = manualTimers();
    const h = await harness({ userData, core: { timers: clock.timers, endpoints: { ...CLOSED_ENDPOINTS, site } } });
    clock.advance(59_999);
    expect(feed.paths()).toEqual([]);
    clock.advance(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([feed.paths(), h.shell.notifications.length]).toEqual([paths, notified]);
    await h.core.stop();
    expect(clock.live()).toBe(0);
  });

  it('follows the agents\' language, the guard and an update switch turned on, but not a switch left on', async () => {
    const feed = new UpdateFeedFake('quib-app/quib');
    const site = await feed.start();
    cleanup.push(() => feed.stop());
    feed.site = { status: 200, body: { version: '0.0.1', url: `${site}/get` } };
    const userData = tempDir('data');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ firstRunDone: true, autoUpdate: false }));
    const h = await harness({ userData, core: { endpoints: { ...CLOSED_ENDPOINTS, site } } });
    expect(h.core.hub.context).toBe(AGENT_LANGUAGE['sw']);
    h.core.applySettings({ agentLanguage: false });
    expect(h.core.hub.context).toBe('');
    h.core.applySettings({ agentLanguage: true, lang: 'en' });
    expect(h.core.hub.context).toBe('');
    h.core.applySettings({ lang: 'sw', guard: { on: true } });
    expect([h.core.hub.context, h.core.system.watch]).toEqual([AGENT_LANGUAGE['sw'], true]);
    h.core.applySettings({ autoUpdate: true });
    await vi.waitFor(() => expect(feed.paths()).toEqual(['/latest.json']));
    h.core.applySettings({ autoUpdate: true, guard: { on: false } });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([feed.paths(), h.core.system.watch]).toEqual([['/latest.json'], false]);
  });

  it('follows a settings change: language, shortcut, scale, weather place', async () => {
    const h = await harness();
    const island = h.shell.window('island')!;
    const after = h.core.applySettings({
      lang: 'en',
      shortcut: 'Alt+Q',
      island: { scale: 1.4 },
      weather: { place: 'Arusha' },
    });
    expect(h.shell.trays[0]!.menu.map((i) => i.label).filter(Boolean)[2]).toBe('Start with Windows');
    expect([...h.shell.shortcuts.keys()]).toEqual(['Alt+Q']);
    expect([island.getBounds().width, island.zoom]).toEqual([980, 1.4]);
    expect(after.weather).toEqual({ place: 'Arusha', lat: null, lon: null });
    // The account's pull carries the coordinates with the place: they stay.
    expect(h.core.applySettings({ weather: { place: 'Moshi', lat: -3.3, lon: 37.3 } }).weather).toEqual({
      place: 'Moshi',
      lat: -3.3,
      lon: 37.3,
    });
    const reset = h.core.resetSettings();
    expect([reset.lang, reset.firstRunDone, h.shell.trays[0]!.menu[0]!.label]).toEqual(['sw', true, 'Fungua island']);
    expect([...h.shell.shortcuts.keys()]).toEqual(['Control+Alt+Space']);
  });
});

describe('platform duties', () => {
  /** A process runner that answers from a table and remembers what it was asked. */
  function runner(answer: (command: string, args: readonly string[]) => { code: number | null; stdout?: string }) {
    const calls: string[][] = [];
    const run: RunOutput = async (command, args) => {
      calls.push([command, ...args]);
      return { stdout: '', ...answer(command, args) };
    };
    return { run, calls };
  }

  it('registers the app identity on Windows and takes over the earlier start-up entry after the move', async () => {
    const parent = tempDir('appdata');
    cleanup.push(() => rmSync(parent, { recursive: true, force: true }));
    mkdirSync(join(parent, 'Wexo'));
    writeFileSync(join(parent, 'Wexo', 'settings.json'), '{"lang":"en"}');
    const { run, calls } = runner((_c, args) => ({ code: args[0] === 'query' && args[3] === 'electron.app.Wexo' ? 1 : 0 }));
    const h = await harness({ userData: join(parent, 'Quib'), shell: { platform: 'win32' }, core: { run } });
    const key = 'HKCU\\Software\\Classes\\AppUserModelId\\app.quib.Quib.dev';
    const runKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
    const png = join(parent, 'Quib', 'quib-icon.png');
    expect(calls).toEqual([
      ['reg', 'add', key, '/v', 'DisplayName', '/t', 'REG_SZ', '/d', 'Quib', '/f'],
      ['reg', 'add', key, '/v', 'IconUri', '/t', 'REG_SZ', '/d', png, '/f'],
      ['reg', 'add', key, '/v', 'IconBackgroundColor', '/t', 'REG_SZ', '/d', 'FF0C0C10', '/f'],
      ['reg', 'query', runKey, '/v', 'Wexo'],
      ['reg', 'delete', runKey, '/v', 'Wexo', '/f'],
      ['reg', 'query', runKey, '/v', 'electron.app.Wexo'],
    ]);
    expect([existsSync(png), existsSync(join(parent, 'Quib', 'quib-icon.ico'))]).toEqual([true, true]);
    expect([h.shell.appId, h.shell.loginItem(), h.core.store.all().lang]).toEqual(['app.quib.Quib.dev', true, 'en']);
  });

  it.each([
    { what: 'the login shell answers', answer: { code: 0, stdout: '/opt/x/bin:relative:/usr/bin:' }, path: '/opt/x/bin:/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin' },
    {
      what: "the person's start-up files print a greeting first",
      answer: { code: 0, stdout: 'Last login: Mon Jan  4 09:12:03 on ttys001\r\nWelcome back\n/opt/x/bin:/usr/bin' },
      path: '/opt/x/bin:/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin',
    },
    { what: 'the login shell times out', answer: { code: null }, path: '/usr/bin:/bin' },
    { what: 'the login shell fails', answer: { code: 1, stdout: '/opt/x/bin' }, path: '/usr/bin:/bin' },
  ])('on macOS fixes the search path when $what', async ({ answer, path }) => {
    const { run, calls } = runner(() => answer);
    const env = { QUIB_HUB_PORT: String(await freePort()), PATH: '/usr/bin:/bin', SHELL: '/bin/fish' };
    await harness({ shell: { platform: 'darwin' }, core: { run, env } });
    // The Mac's system helper runs its own tools through the same runner.
    expect(calls.filter(([command]) => command === '/bin/fish')).toEqual([['/bin/fish', '-ilc', 'printf %s "$PATH"']]);
    expect(env.PATH).toBe(path);
  });

  it('restarts an installed Mac program 4 seconds after its Info.plist changed', async () => {
    const bundle = tempDir('bundle');
    cleanup.push(() => rmSync(bundle, { recursive: true, force: true }));
    mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
    const plist = join(bundle, 'Contents', 'Info.plist');
    writeFileSync(plist, '<plist/>');
    const clock = manualTimers();
    const { run } = runner(() => ({ code: 1 }));
    const h = await harness({
      shell: { platform: 'darwin', installedAt: join(bundle, 'Contents', 'MacOS', 'Quib') },
      core: { run, timers: clock.timers },
    });
    clock.advance(40_000);
    expect(h.shell.relaunched).toBe(false);
    writeFileSync(plist, '<plist version="1.0"/>');
    clock.advance(20_000);
    expect(h.shell.relaunched).toBe(false);
    clock.advance(4_000);
    await vi.waitFor(() => expect([h.shell.relaunched, h.core.quitting]).toEqual([true, true]));
  });
});
