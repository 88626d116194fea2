// End-to-end helpers: the real core through the browser shell in its own process, the island page in
// the system's Chromium, and hook events posted to the real hub over HTTP.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium as launch } from '../browser.js';
import { closedHosts, freePort, tempDir, visit } from '../integration/core-harness.js';
import { clockStopped } from './person.js';

export { freePort, tempDir };

export const ROOT = join(import.meta.dirname, '../..');
const WEB_MAIN = join(ROOT, 'dist/main/web-main.js');
/** The island window's size at scale 1. */
export const VIEWPORT = { width: 700, height: 312 };
const CLOSED = 'http://127.0.0.1:9';


export interface Core {
  island: string;
  settings: string;
  hubPort: number;
  token: string;
  userData: string;
  stop(): Promise<void>;
}

/**
 * Starts `web-main` with a temp home and user-data folder; `settings` is written as settings.json first,
 * `endpoints` replaces outside services with local fakes, `env` adds to the core's environment, `args` to
 * its command line (`--helper=FILE`, say).
 */
export async function startCore(
  settings: Record<string, unknown> = {},
  endpoints: Record<string, string> = {},
  env: Record<string, string> = {},
  args: readonly string[] = [],
): Promise<Core> {
  const home = tempDir('home');
  const userData = tempDir('data');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ firstRunDone: true, autoUpdate: false, ...settings }));
  // Nothing leaves the machine: every outside service points at a closed local port unless a test gives a fake.
  const endpointsFile = join(home, 'endpoints.json');
  writeFileSync(endpointsFile, JSON.stringify({ ...closedHosts(CLOSED), ...endpoints }));
  // A free port can be taken by another test between the probe and the hub's listen: try again then.
  for (let attempt = 1; ; attempt++) {
    const hubPort = await freePort();
    const proc: ChildProcess = spawn(process.execPath, [WEB_MAIN, `--user-data-dir=${userData}`, `--endpoints=${endpointsFile}`, ...args], {
      env: { PATH: process.env['PATH'] ?? '', ...env, HOME: home, QUIB_HUB_PORT: String(hubPort) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    const line = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the core printed no addresses within 15 s')), 15_000);
      createInterface({ input: proc.stdout! }).once('line', (l) => {
        clearTimeout(timer);
        resolve(l);
      });
      proc.once('exit', (code) => reject(new Error(`the core ended with ${code}`)));
    });
    const pages = JSON.parse(line) as { island: string; hubError?: string };
    if (pages.hubError && attempt < 3) {
      proc.kill('SIGTERM');
      await exited;
      continue;
    }
    // The printed addresses hold one-time tickets; the tests open the island many times, each in a
    // browser context of its own, so the cookie of the first visit is handed to every one of them.
    const island = await admit(pages.island);
    return {
      island,
      settings: `${new URL(island).origin}/settings.html`,
      hubPort,
      token: readFileSync(join(userData, 'hook-token'), 'utf8').trim(),
      userData,
      async stop() {
        proc.kill('SIGTERM');
        const killer = setTimeout(() => proc.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(killer);
        rmSync(home, { recursive: true, force: true });
        rmSync(userData, { recursive: true, force: true });
      },
    };
  }
}

export function launchChromium(): Promise<Browser> {
  return launch({ args: ['--autoplay-policy=no-user-gesture-required'] });
}

export interface OpenOptions {
  /** Changes made to the start record on its way to the page (a notch, say, which only a Mac measures). */
  start?: (record: Record<string, unknown>) => void;
  reducedMotion?: boolean;
  /**
   * The page's timers and dates on Playwright's clock, stopped a second after the page is ready: its
   * timers fire only as the test moves the clock on, however busy the machine (the person-pointer helper
   * moves it on as its pointer moves). A number starts that clock at that time instead of now.
   */
  clock?: boolean | number;
  /** A script run in the page before its own (spies on the page's sound, say). */
  init?: () => void;
  /** More page options (a pixel ratio for screenshots, say). */
  page?: BrowserContextOptions;
}

/** The browser shell's cookie for each origin whose ticket a test has traded in. */
const cookies = new Map<string, { name: string; value: string }>();

/** Trades a printed page address's one-time ticket for the cookie, kept for its origin; answers the plain address. */
async function admit(ticketUrl: string): Promise<string> {
  const { page, cookie } = await visit(ticketUrl);
  const at = cookie.indexOf('=');
  cookies.set(new URL(page).origin, { name: cookie.slice(0, at), value: cookie.slice(at + 1) });
  return page;
}

/**
 * Opens the island page and waits until it has drawn itself: `url` is a one-time ticket address
 * (`shell.ticketUrl('island')`) or the plain address of a core started by `startCore`.
 */
/** Changes the start record on its way to the page (a Google client shipped with the program, say). */
export async function editStart(page: Page, edit: (record: Record<string, unknown>) => void): Promise<void> {
  await page.route('**/bridge/op/init', async (route) => {
    const res = await route.fetch();
    const record = (await res.json()) as Record<string, unknown>;
    edit(record);
    await route.fulfill({ response: res, json: record });
  });
}

export async function openIsland(browser: Browser, url: string, options: OpenOptions = {}): Promise<Page> {
  const page = await browser.newPage({
    viewport: VIEWPORT,
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    ...options.page,
  });
  const { origin } = new URL(url);
  const cookie = cookies.get(origin);
  if (cookie) await page.context().addCookies([{ ...cookie, url: origin, httpOnly: true, sameSite: 'Strict' }]);
  if (options.clock) await page.clock.install(typeof options.clock === 'number' ? { time: options.clock } : {});
  if (options.init) await page.addInitScript(options.init);
  if (options.start) await editStart(page, options.start);
  await page.goto(url);
  await page.waitForSelector('#island.ready');
  if (options.clock) {
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    clockStopped(page);
  }
  return page;
}

/** Frames the page's compositor began over `ms`, from Chromium's own trace. */
export function framesDuring(browser: Browser, page: Page, ms: number): Promise<number> {
  return framesWhile(browser, page, () => page.waitForTimeout(ms));
}

/** Frames the page's compositor began while `during` ran, from Chromium's own trace. */
export async function framesWhile(browser: Browser, page: Page, during: () => Promise<unknown>): Promise<number> {
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline.frame'] });
  await during();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: { name: string; cat: string }[] };
  return trace.traceEvents.filter((e) => e.name === 'BeginFrame' && e.cat.includes('devtools.timeline.frame')).length;
}

/** Posts a hook event to the hub as an agent does. The answer comes when the hub answers (held ones later). */
export async function postEvent(core: Core, event: Record<string, unknown>, agent: 'claude' | 'codex' = 'claude'): Promise<unknown> {
  const query = agent === 'codex' ? '?agent=codex' : '';
  const res = await fetch(`http://127.0.0.1:${core.hubPort}/quib/event${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Quib-Token': core.token },
    body: JSON.stringify(event),
    signal: AbortSignal.timeout(60_000),
  });
  return (await res.json()) as unknown;
}

/** A captured agent event from the shared fixtures, with a session id of the test's own. */
export function fixture(name: string, session: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  const path = join(ROOT, 'test/fixtures/agent-events', `${name}.json`);
  const { body } = JSON.parse(readFileSync(path, 'utf8')) as { body: Record<string, unknown> };
  return { ...body, session_id: session, ...over };
}

/** What the folded pill shows right now. */
export function pillState(page: Page) {
  return page.evaluate(() => {
    const root = document.querySelector('#island')!;
    const shown = (sel: string) => {
      const el = document.querySelector<HTMLElement>(sel)!;
      return !el.hidden && getComputedStyle(el).display !== 'none';
    };
    return {
      status: shown('.status') ? document.querySelector('.status .text')!.textContent : '',
      side: shown('.side') ? document.querySelector('.side')!.textContent : null,
      buttons: shown('.allow') && shown('.deny'),
      top: root.getAttribute('data-top'),
      open: root.classList.contains('open'),
      width: parseFloat(getComputedStyle(root).getPropertyValue('--w')),
    };
  });
}

/** Waits until the pill's status text is exactly `text`, or matches it. */
export function waitStatus(page: Page, text: string | RegExp) {
  const pattern: [string, string] =
    typeof text === 'string' ? [`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, ''] : [text.source, text.flags];
  return page.waitForFunction(
    ([src, flags]) => new RegExp(src, flags).test(document.querySelector('.status .text')?.textContent ?? ''),
    pattern,
  );
}

/** The centre of the island's shape in page pixels. */
export async function pillCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.shape').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
