// What the core's own devices drive (the pointer, sampled every 33 ms, and the global shortcut), and what
// drawing costs the page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../integration/core-harness.js';
import { fixture, launchChromium, openIsland } from './harness.js';
import { click } from './person.js';
import { recordDraws, recordedDraws, timeDraws } from '../../scripts/draw-cost.mjs';

let h: Harness;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [h, browser] = await Promise.all([startHarness(), launchChromium()]);
  // Without the morphs, no click waits on a shape that is still growing.
  page = await openIsland(browser, h.shell.ticketUrl('island'), { reducedMotion: true });
});
afterAll(async () => {
  await browser?.close();
  await h?.close();
});

/** Puts the system pointer at a point of the island page. */
function pointAt(x: number, y: number): void {
  const b = h.shell.window('island')!.getBounds();
  h.shell.pointer = { x: b.x + x, y: b.y + y };
}

/** The system pointer glides like a hand, one step per core sample, over about 400 ms. */
async function glide(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    pointAt(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
    await new Promise((r) => setTimeout(r, 33));
  }
}

async function mascotCentre(): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.mascot-slot .mascot').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The eyes' cases are for the folded pill. The pointer resting on the mascot opens the island once it has
 * stayed there a moment (a loaded machine lets it), so each case first takes the system pointer off the
 * island and waits until the page knows it is gone and has folded.
 */
async function folded(): Promise<void> {
  pointAt(0, 900);
  await page.waitForFunction(() => {
    const s = (window as unknown as { island: { s: { hover: boolean; open: boolean } } }).island.s;
    return !s.hover && !s.open;
  });
}

const eyes = () =>
  page.evaluate(() => {
    const st = document.querySelector<HTMLElement>('.mascot-slot')!.style;
    return [st.getPropertyValue('--ex'), st.getPropertyValue('--ey')];
  });

describe('the eyes', () => {
  const CASES = [
    ['stay centred with the pointer on the mascot', 0, 0, ['0.00px', '0.00px']],
    ['move half way for a pointer 70 px to the right', 70, 0, ['1.60px', '0.00px']],
    ['reach fully for a pointer far to the left', -300, 0, ['-3.20px', '0.00px']],
    ['look down at a pointer anywhere below the window', 0, 900, ['0.00px', '2.40px']],
  ] as const;
  it.each(CASES)('%s', async (_n, dx, dy, want) => {
    await folded();
    const c = await mascotCentre();
    pointAt(c.x + dx, c.y + dy);
    await expect.poll(eyes, { timeout: 2000 }).toEqual(want);
  });

  // The notched pill's mascot sits at the far left of a whole side: the eyes measure from themselves.
  it('on a notched display measure from the mascot at the far left', async () => {
    const ordinary = page;
    page = await openIsland(browser, h.shell.ticketUrl('island'), { reducedMotion: true, start: (r) => (r['notch'] = { width: 184, height: 32 }) });
    try {
      for (const [, dx, dy, want] of CASES.slice(0, 2)) {
        await folded();
        const c = await mascotCentre();
        pointAt(c.x + dx, c.y + dy);
        await expect.poll(eyes, { timeout: 2000 }).toEqual(want);
      }
    } finally {
      await page.close();
      page = ordinary;
    }
  });
});

// The page's own pointer never moves here, as on Linux (nothing forwarded) or when forwarding stopped.
describe('click-through from the sampled pointer alone', () => {
  it('takes clicks once the pointer is over the island, and lets them through again when it leaves', async () => {
    const win = h.shell.window('island')!;
    const isOpen = () => page.evaluate(() => document.querySelector('#island')!.classList.contains('open'));
    const c = await mascotCentre();
    const below = { x: c.x, y: 700 };
    pointAt(below.x, below.y);
    // As the core leaves it after a load (the notched page above was over the island when it closed).
    win.setClickThrough(true);
    await new Promise((r) => setTimeout(r, 100));
    await glide(below, c);
    await expect.poll(() => win.clickThrough, { timeout: 2000 }).toBe(false);
    // Hovering opens it, as it does with forwarded moves.
    await expect.poll(isOpen, { timeout: 2000 }).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    await glide(c, below);
    await expect.poll(() => win.clickThrough, { timeout: 2000 }).toBe(true);
    await expect.poll(isOpen, { timeout: 3000 }).toBe(false);
  });
});

describe('the shortcut', () => {
  it('opens the island pinned, and folds it the next time', async () => {
    const isOpen = () => page.evaluate(() => document.querySelector('#island')!.className);
    const press = () => h.shell.shortcuts.get('Control+Alt+Space')!();
    press();
    await expect.poll(isOpen, { timeout: 8_000 }).toMatch(/\bopen\b.*\bpinned\b|\bpinned\b.*\bopen\b/);
    press();
    await expect.poll(isOpen, { timeout: 8_000 }).not.toMatch(/\bopen\b/);
  });
});

describe('drawing cost', () => {
  async function post(event: Record<string, unknown>): Promise<void> {
    const res = await fetch(`http://127.0.0.1:${h.port}/quib/event`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Quib-Token': readFileSync(join(h.userData, 'hook-token'), 'utf8').trim() },
      body: JSON.stringify(event),
    });
    await res.arrayBuffer();
  }

  it('draws 20 sessions, unchanged, well inside a frame, and follows 30 pointer moves a second without touching the page', async () => {
    for (let i = 0; i < 20; i++) {
      const id = `cost-${i}`;
      await post(fixture('claude/UserPromptSubmit', id, { cwd: `/home/me/project-${i}` }));
      await post(fixture(i % 3 ? 'claude/PreToolUse--Edit' : 'claude/PreToolUse--Bash', id));
    }
    // Wait for the pill to finish growing to its new text before clicking it.
    await page.waitForFunction(() => {
      const root = document.querySelector('#island')!;
      return Math.abs(root.getBoundingClientRect().width - parseFloat(getComputedStyle(root).getPropertyValue('--w'))) < 0.5;
    });
    await click(page, { x: (await mascotCentre()).x, y: 18 });
    await page.waitForFunction(() => document.querySelector('#island')!.classList.contains('pinned'));
    await click(page, '.tab[data-tab="ai"]');
    await page.waitForFunction(() => document.querySelectorAll('#page .session').length === 20);
    await page.waitForTimeout(600);

    const draw = await timeDraws(page, { count: 200 });

    // 30 moves a second through the core, watched for page rebuilds and long frames.
    await page.evaluate(() => {
      const w = window as unknown as { cost: { mutations: number; gaps: number[]; handler: number[] }; island: { look(x: number, y: number): void } };
      w.cost = { mutations: 0, gaps: [], handler: [] };
      new MutationObserver((list) => (w.cost.mutations += list.length)).observe(document.querySelector('#page')!, { subtree: true, childList: true, characterData: true });
      const look = w.island.look.bind(w.island);
      w.island.look = (x, y) => {
        const t0 = performance.now();
        look(x, y);
        w.cost.handler.push(performance.now() - t0);
      };
      let last = performance.now();
      const frame = (now: number) => {
        w.cost.gaps.push(now - last);
        last = now;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const c = await mascotCentre();
    for (let i = 0; i < 60; i++) {
      pointAt(c.x + Math.cos(i / 5) * 300, c.y + 40 + Math.sin(i / 5) * 200);
      await new Promise((r) => setTimeout(r, 33));
    }
    const cursor = await page.evaluate(() => {
      const { cost } = window as unknown as { cost: { mutations: number; gaps: number[]; handler: number[] } };
      const handler = [...cost.handler].sort((a, b) => a - b);
      return {
        events: handler.length,
        mutations: cost.mutations,
        handlerMedian: handler[Math.floor(handler.length / 2)] ?? 0,
        handlerMax: handler[handler.length - 1] ?? 0,
        longestFrame: Math.max(...cost.gaps.slice(2)),
      };
    });
    console.log(`draw() with 20 sessions: median ${draw.median.toFixed(3)} ms, p95 ${draw.p95.toFixed(3)} ms, max ${draw.max.toFixed(3)} ms`);
    console.log(
      `onCursor: ${cursor.events} events in 2 s, handler median ${cursor.handlerMedian.toFixed(3)} ms, max ${cursor.handlerMax.toFixed(3)} ms, ` +
        `page mutations ${cursor.mutations}, longest frame ${cursor.longestFrame.toFixed(1)} ms`,
    );
    expect(draw.p95).toBeLessThan(16);
    expect(cursor.events).toBeGreaterThan(40);
    expect(cursor.mutations).toBe(0);
    // The median, not the max: one slow call on a loaded test machine says nothing about the page.
    expect(cursor.handlerMedian).toBeLessThan(4);
  }, 40_000);

  it('brings the 20 sessions up to date in place when one of them changes, inside a frame', async () => {
    // Every draw the snapshots cause, with the style and layout work it leaves behind.
    await recordDraws(page);
    await page.evaluate(() => {
      for (const card of document.querySelectorAll('#page .session')) (card as Element & { seen?: boolean }).seen = true;
    });
    // One session after another takes a step, and its card goes to the top.
    for (let i = 0; i < 40; i++) {
      await post(fixture(i % 2 ? 'claude/PostToolUse--Bash' : 'claude/PreToolUse--Bash', `cost-${(i * 7) % 20}`, { tool_input: { command: `step ${i}` } }));
      await new Promise((r) => setTimeout(r, 100));
    }
    // The last snapshot's draw.
    await page.waitForFunction(() => document.querySelector('#page .session')?.getAttribute('data-session') === 'cost-13');
    await new Promise((r) => setTimeout(r, 300));
    const { count, median, p95 } = await recordedDraws(page);
    const kept = await page.evaluate(() => [...document.querySelectorAll('#page .session')].filter((c) => (c as Element & { seen?: boolean }).seen === true).length);
    console.log(`a changed snapshot of 20 sessions: ${count} draws, median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms`);
    expect(count).toBeGreaterThan(20);
    expect(kept).toBe(20);
    expect(median).toBeLessThan(16);
  }, 40_000);
});
