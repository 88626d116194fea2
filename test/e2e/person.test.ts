// The person-pointer helper as a page sees it: many small reports, a rest before the press, and the
// page's own timers running during the glide also when its clock is stopped.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness.js';
import { click, clockStopped } from './person.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

/** A button far from the pointer's start that notes every pointer report and a 70 ms timer started on entry. */
async function probe(stopClock: boolean): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 700, height: 312 } });
  if (stopClock) await page.clock.install();
  await page.setContent(`<button style="position:absolute;left:560px;top:240px;width:60px;height:30px">Go</button>
    <script>
      window.seen = { moves: [], down: null, timerAt: null };
      addEventListener('pointermove', (e) => seen.moves.push([e.clientX, e.clientY, performance.now()]));
      addEventListener('pointerdown', () => (seen.down = performance.now()));
      document.querySelector('button').addEventListener('pointerenter', () => setTimeout(() => (seen.timerAt = performance.now()), 70), { once: true });
    </script>`);
  if (stopClock) {
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    clockStopped(page);
  }
  return page;
}

describe('a person clicking', () => {
  it.each([
    ['in real time', false],
    ['on a stopped page clock', true],
  ])('glides in small steps, rests before pressing and lets hover timers run, %s', async (_name, stopClock) => {
    const page = await probe(stopClock);
    try {
      await click(page, page.locator('button'));
      const seen = await page.evaluate(() => (window as unknown as { seen: { moves: number[][]; down: number; timerAt: number | null } }).seen);
      const moves = seen.moves as [number, number, number][];
      expect(moves.length).toBeGreaterThanOrEqual(12);
      const steps = moves.slice(1).map(([x, y], i) => Math.hypot(x - moves[i]![0], y - moves[i]![1]));
      expect(Math.max(...steps)).toBeLessThan(40);
      const first = moves[0]!;
      const last = moves[moves.length - 1]!;
      expect(last[2] - first[2]).toBeGreaterThanOrEqual(250);
      expect(seen.down - last[2]).toBeGreaterThanOrEqual(140);
      expect(seen.timerAt).not.toBeNull();
      expect(seen.timerAt!).toBeLessThan(seen.down);
    } finally {
      await page.close();
    }
  });
});
