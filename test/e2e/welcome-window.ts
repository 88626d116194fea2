// The Welcome as a new user meets it: a real core on the browser shell in this process, started on an
// empty user-data folder, and the Welcome window it opens shown in Chromium at the window's size.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { callOp, startHarness, tempDir, type Harness, type HarnessOptions } from '../integration/core-harness.js';
import { until } from '../integration/guarded.js';
import { editStart } from './harness.js';

/** The Welcome window's size. */
export const WELCOME_VIEWPORT = { width: 560, height: 660 };

export interface FirstStart {
  h: Harness;
  /** Every page address the core asked the desktop to show, in order, with the window's plan. */
  opened: { url: string; page: string; width: number; height: number; title: string }[];
  close(): Promise<void>;
}

/**
 * Starts the core on `userData` (a new empty folder, removed at the end, unless given: the caller's to remove;
 * `settings` written first when given)
 * with `home` as the user's home, and records the windows it opens.
 */
export async function firstStart(
  options: { userData?: string; home?: string; settings?: Record<string, unknown>; core?: HarnessOptions['core'] } = {},
): Promise<FirstStart> {
  const userData = options.userData ?? tempDir('welcome-data');
  mkdirSync(userData, { recursive: true });
  if (options.settings) writeFileSync(join(userData, 'settings.json'), JSON.stringify(options.settings));
  const opened: FirstStart['opened'] = [];
  const h = await startHarness({
    userData,
    ...(options.home ? { home: options.home } : {}),
    ...(options.core ? { core: options.core } : {}),
    shell: {
      open: (url, plan) => opened.push({ url, page: plan.page, width: plan.width, height: plan.height, title: plan.title }),
    },
  });
  let closed: Promise<void> | null = null;
  return {
    h,
    opened,
    // Once, however often it is asked: a test may close it early and its clean-up again.
    close: () =>
      (closed ??= (async () => {
        await h.close();
        if (!options.userData) rmSync(userData, { recursive: true, force: true });
      })()),
  };
}

/**
 * The address of the Welcome window the core opened, waiting for it a moment; with `open`, the window is
 * first asked for as Settings asks for it again, when it is not open.
 */
export async function welcomeUrl(start: FirstStart, options: { open?: boolean; hash?: string } = {}): Promise<string> {
  if (options.open && !start.h.shell.window('welcome')) await callOp(start.h.shell, 'openWelcome');
  await until(() => start.opened.some((o) => o.page === 'welcome'));
  const url = start.opened.filter((o) => o.page === 'welcome').at(-1)!.url;
  return options.hash === undefined ? url : `${url}#${options.hash}`;
}

/** Opens a Welcome address in Chromium at the window's size and waits until the page has drawn itself. */
export async function openWelcome(
  browser: Browser,
  url: string,
  options: { reducedMotion?: boolean; page?: BrowserContextOptions; start?: (record: Record<string, unknown>) => void } = {},
): Promise<Page> {
  const page = await browser.newPage({
    viewport: WELCOME_VIEWPORT,
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    ...options.page,
  });
  if (options.start) await editStart(page, options.start);
  await page.goto(url);
  await page.waitForSelector('#page.ready');
  return page;
}

/** The user data folder holds no settings file yet: a new user's. */
export function isEmptyStart(userData: string): boolean {
  return !existsSync(join(userData, 'settings.json'));
}
