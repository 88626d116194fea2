// A song playing while the island stays folded: the mascot bobs to it, a pose on every other beat, and
// Chromium draws only those, not sixty frames a second.
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { framesDuring, launchChromium, openIsland, startCore, tempDir, type Core } from './harness.js';
import { HELPER, musicServices, scenario } from './music-scene.js';

const dir = tempDir('music-idle-e2e');
let services: Awaited<ReturnType<typeof musicServices>>;
let core: Core;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  services = await musicServices();
  const file = scenario(dir, 33_000);
  [core, browser] = await Promise.all([
    startCore({ lang: 'en' }, { lrclib: services.lrclib.base, itunes: services.itunes.base }, { QUIB_HELPER_SCENARIO: file }, [`--helper=${HELPER}`]),
    launchChromium(),
  ]);
}, 30_000);
afterEach(() => page?.close());
afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await services?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The island folded with the song's mood on; every pose the mascot takes and every time its eyes shut are
 * recorded with the time of the task that made them: changes made by one task share it.
 */
async function folded(reducedMotion: boolean): Promise<void> {
  page = await openIsland(browser, core.island, {
    reducedMotion,
    init: () => {
      const poses: { v: string; at: number }[] = [];
      const shuts: number[] = [];
      Object.assign(window, { poses, shuts });
      document.addEventListener('DOMContentLoaded', () => {
        const slot = document.querySelector('.mascot-slot') as HTMLElement;
        new MutationObserver((records) => {
          const at = performance.now();
          const v = slot.style.getPropertyValue('--sway');
          if (v !== poses.at(-1)?.v) poses.push({ v, at });
          if (records.some((r) => r.attributeName === 'data-blink' && (r.target as Element).getAttribute('data-blink'))) shuts.push(at);
        }).observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['style', 'data-blink'] });
      });
    },
  });
  await page.waitForSelector('#island[data-mood="music"]:not(.open)');
}

const poses = () => page.evaluate(() => (window as unknown as { poses: { v: string; at: number }[] }).poses);
const shuts = () => page.evaluate(() => (window as unknown as { shuts: number[] }).shuts);

describe('the folded island with a song playing', () => {
  it('bobs from side to side every 0.9 s, and Chromium draws about as many frames', async () => {
    await folded(false);
    await page.waitForTimeout(1_000);
    const frames = await framesDuring(browser, page, 4_000);
    const seen = (await poses()).filter((p) => p.v !== '');
    const last = seen.slice(-10);
    const rate = (last.length - 1) / ((last.at(-1)!.at - last[0]!.at) / 1000);
    // A pose every 0.9 s; on each beat of 0.45 s, a timer run away, or the smooth swing's eleven a second, lie well above.
    expect(rate).toBeGreaterThan(0.9);
    expect(rate).toBeLessThan(1.4);
    // Both ends of the swing are reached, and each pose follows a neighbour: no jumps back to the start.
    const ladder = [...new Set(seen.map((p) => Number(p.v)))].sort((a, b) => a - b);
    expect([ladder[0], ladder.at(-1)]).toEqual([0, 1]);
    const steps = last.slice(1).map((p, i) => Math.abs(ladder.indexOf(Number(p.v)) - ladder.indexOf(Number(last[i]!.v))));
    expect(new Set(steps)).toEqual(new Set([1]));
    // Two frames a pose (about 2.2 a second) and perhaps a blink's opening: on each beat it was about 4.5,
    // a running animation begins sixty, the smooth swing about 23.
    expect(frames / 4).toBeLessThan(3.5);
    expect(await page.evaluate(() => document.getAnimations().map((a) => (a as CSSAnimation).animationName))).toEqual([]);
  }, 20_000);

  it('shuts the eyes for each blink on a pose of the bob, in the frame that draws it', async () => {
    await folded(false);
    // Two blinks at one every 5 s.
    await expect.poll(shuts, { timeout: 12_000, interval: 200 }).toHaveLength(2);
    const at = new Set((await poses()).map((p) => p.at));
    expect((await shuts()).filter((t) => !at.has(t))).toEqual([]);
  }, 20_000);

  it('with reduced motion holds still and draws nothing', async () => {
    await folded(true);
    await page.waitForTimeout(500);
    // The pill's clock turning its minute would draw: the window keeps clear of it.
    const toNextMinute = 60_000 - (Date.now() % 60_000);
    if (toNextMinute < 4_500) await page.waitForTimeout(toNextMinute + 1_500);
    const frames = await framesDuring(browser, page, 3_000);
    expect(await page.locator('.mascot-slot.sway').count()).toBe(0);
    expect((await poses()).filter((p) => p.v !== '')).toEqual([]);
    expect(frames).toBe(0);
  }, 30_000);

  it('stops while the page is hidden and takes up the bob when it shows again', async () => {
    await folded(false);
    const hide = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'hidden', { value: h, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await hide(true);
    const count = (await poses()).length;
    await page.waitForTimeout(600);
    expect((await poses()).slice(count)).toEqual([]);
    expect(await page.locator('.mascot-slot.sway').count()).toBe(0);
    await hide(false);
    // Three poses at one every 0.9 s take 1.8 s.
    await expect.poll(async () => (await poses()).length, { timeout: 3_000 }).toBeGreaterThan(count + 2);
  }, 20_000);
});
