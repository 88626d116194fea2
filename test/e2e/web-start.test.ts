// The browser shell as a person runs it from a terminal: `node dist/main/web-main.js` prints the addresses
// of its open windows, each of which opens its page; a window opened later (Settings, from the island's
// menu) gets a line of its own; and Restart in Settings starts Quib again with the same command line, a
// new core printing its own addresses on the same output.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closedHosts, freePort, tempDir } from '../integration/core-harness.js';
import { ROOT, launchChromium, openIsland } from './harness.js';
import { click } from './person.js';

const WEB_MAIN = join(ROOT, 'dist/main/web-main.js');

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

interface Run {
  proc: ChildProcess;
  /** The next line of page addresses the program prints. */
  next(): Promise<Record<string, string>>;
  /** The program's exit code, once it has ended. */
  ended: Promise<number | null>;
  stop(): Promise<void>;
}

const runs: Run[] = [];
afterEach(async () => {
  await Promise.all(runs.splice(0).map((r) => r.stop()));
});

/** Starts the browser shell's program in a process group of its own, as a terminal runs a command. */
async function run(settings: Record<string, unknown>): Promise<Run> {
  const home = tempDir('web-start-home');
  const userData = join(home, 'data');
  mkdirSync(userData);
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ autoUpdate: false, lang: 'en', ...settings }));
  const endpoints = join(home, 'endpoints.json');
  writeFileSync(endpoints, JSON.stringify(closedHosts('http://127.0.0.1:9')));
  const proc = spawn(process.execPath, [WEB_MAIN, `--user-data-dir=${userData}`, `--endpoints=${endpoints}`], {
    env: { PATH: process.env['PATH'] ?? '', HOME: home, QUIB_HUB_PORT: String(await freePort()) },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  const rl: Interface = createInterface({ input: proc.stdout! });
  rl.on('line', (line) => {
    const wants = waiting.shift();
    if (wants) wants(line);
    else lines.push(line);
  });
  const ended = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const closed = new Promise<void>((resolve) => rl.once('close', () => resolve()));
  const r: Run = {
    proc,
    ended,
    next: () =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no line of addresses within 15 s')), 15_000);
        const take = (line: string) => {
          clearTimeout(timer);
          resolve(JSON.parse(line) as Record<string, string>);
        };
        const ready = lines.shift();
        if (ready !== undefined) take(ready);
        else waiting.push(take);
      }),
    async stop() {
      // The group: the program, and whatever copy a Restart left in it.
      try {
        process.kill(-proc.pid!, 'SIGTERM');
      } catch {
        // every process of the group has ended
      }
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
      rmSync(home, { recursive: true, force: true });
    },
  };
  runs.push(r);
  return r;
}

/** Opens a printed address in its own page and waits for the page to be drawn; answers the page. */
async function openPage(url: string, ready: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1060, height: 740 }, reducedMotion: 'reduce' });
  await page.goto(url);
  await page.waitForSelector(ready);
  return page;
}

describe('the addresses the browser shell prints', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['the first start: the island and the Welcome', { firstRunDone: false }, ['island', 'welcome']],
    ['a later start: the island alone', { firstRunDone: true }, ['island']],
  ])('%s, each opening its page', async (_name, settings, pages) => {
    const quib = await run(settings);
    const first = await quib.next();
    expect(Object.keys(first).filter((k) => k !== 'hubError')).toEqual(pages);
    const island = await openIsland(browser, first['island']!);
    expect(await island.locator('.allow').textContent()).toBe('Allow');
    if (first['welcome']) {
      const welcome = await openPage(first['welcome'], '#page.ready');
      expect(await welcome.locator('h1.title').textContent()).toBe('Hi, I am Quib.');
    }
  });
});

describe('Restart in Settings', () => {
  it('starts Quib again with the same command line: a new core prints its island, which opens', async () => {
    const quib = await run({ firstRunDone: true });
    const first = await quib.next();
    const island = await openIsland(browser, first['island']!);
    // Settings from the island's menu: with no browser to show it, its address is printed.
    await click(island, '.strip', { position: { x: 4, y: 18 } });
    await island.waitForSelector('#island.open.pinned');
    await click(island, '.dots');
    await click(island, '.menu [data-act="settings"]');
    const opened = await quib.next();
    expect(Object.keys(opened)).toEqual(['settings']);
    const settings = await openPage(opened['settings']!, 'body.ready');
    await click(settings, '[data-nav="general"]');
    await click(settings, '[data-act="restart"]');
    expect(await quib.ended).toBe(0);

    const again = await quib.next();
    expect(Object.keys(again)).toEqual(['island', 'hubError']);
    // The hub's port was free again for the new copy, and its pages are served from a port of their own.
    expect(again['hubError']).toBe('');
    expect(new URL(again['island']!).port).not.toBe(new URL(first['island']!).port);
    const back = await openIsland(browser, again['island']!);
    expect(await back.locator('.allow').textContent()).toBe('Allow');
  });
});
