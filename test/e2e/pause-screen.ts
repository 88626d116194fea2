// The pause screen as a guard opens it, in Chromium on Playwright's clock: for the tests and the screenshots.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { guardedCore, until, type Guarded } from '../integration/guarded.js';
import { clockStopped } from './person.js';

export interface PauseScreen {
  g: Guarded;
  page: Page;
  /** Runs the page's clock on to `ms` after the screen began. */
  at(ms: number): Promise<void>;
}

/**
 * A guard that has opened its pause screen for a YouTube tab, and the page in Chromium with its clock
 * stopped at the moment the page got its start record: the test's clock is the screen's timeline.
 */
export async function pauseScreen(
  b: Browser,
  options: { reducedMotion?: boolean; lang?: string; page?: BrowserContextOptions } = {},
): Promise<PauseScreen> {
  const opened: string[] = [];
  const g = await guardedCore({ on: true }, { lang: options.lang ?? 'en', mascot: { color: '#ff8a3d' } }, { open: (url) => opened.push(url) });
  await g.front('Lo-fi beats to study to - YouTube — Mozilla Firefox', 4242, 'firefox');
  await until(() => opened.some((u) => u.includes('/pause.html')));
  const page = await b.newPage({
    viewport: { width: 1280, height: 800 },
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    ...options.page,
  });
  await page.clock.install();
  let began = 0;
  await page.route('**/bridge/op/init', async (route) => {
    const res = await route.fetch();
    // Ahead of the running clock by more than a busy machine takes to get there; the page has no timers yet.
    began = await page.evaluate(() => Date.now() + 10_000);
    await page.clock.pauseAt(began);
    await route.fulfill({ response: res });
  });
  await page.goto(opened.find((u) => u.includes('/pause.html'))!);
  await page.waitForSelector('.card');
  clockStopped(page);
  const at = async (ms: number) => {
    const now = await page.evaluate(() => Date.now());
    if (began + ms < now) throw new Error(`already ${now - began} ms in`);
    await page.clock.runFor(began + ms - now);
  };
  return { g, page, at };
}

