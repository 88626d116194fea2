// An island left alone all day: the eyes blink now and then in a few frames, and between blinks Chromium draws nothing.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { framesWhile as frames, openIsland, waitStatus } from './harness.js';
import { click } from './person.js';
import { agentSuite } from './suite.js';

const suite = agentSuite('idle');
let page: Page;
afterEach(() => page?.close());

interface Seen {
  type: string;
  name: string;
  at: number;
}

/**
 * The island, with every CSS animation start and end and every stage of a blink (`stage`, null when it comes
 * off) recorded from the page's first script on.
 */
async function open(reducedMotion = false): Promise<Page> {
  page = await openIsland(suite.browser, suite.core.island, {
    reducedMotion,
    init: () => {
      const seen: { type: string; name: string; at: number }[] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      for (const type of ['animationstart', 'animationend', 'animationcancel']) {
        document.addEventListener(type, (e) => seen.push({ type, name: (e as AnimationEvent).animationName, at: performance.now() }), true);
      }
      const stages: { stage: string | null; at: number }[] = [];
      (window as unknown as { stages: typeof stages }).stages = stages;
      new MutationObserver((records) => {
        for (const r of records) stages.push({ stage: (r.target as Element).getAttribute('data-blink'), at: performance.now() });
      }).observe(document, { subtree: true, attributeFilter: ['data-blink'] });
    },
  });
  return page;
}

const seen = () => page.evaluate(() => (window as unknown as { seen: Seen[] }).seen);
const stages = () => page.evaluate(() => (window as unknown as { stages: { stage: string | null; at: number }[] }).stages);
const running = () => page.evaluate(() => document.getAnimations().map((a) => (a as CSSAnimation).animationName));

/** Resolves once the eyes have finished a blink that ends after the call. */
async function blinkEnded(): Promise<void> {
  const ended = async () => (await stages()).filter((e) => e.stage === null).length;
  const before = await ended();
  await expect.poll(ended, { timeout: 7_000, interval: 50 }).toBeGreaterThan(before);
}

/** Milliseconds until the clock's minute turns (the pill's clock is redrawn then). */
const toNextMinute = () => 60_000 - (Date.now() % 60_000);

/**
 * In the page: the pill's clock shows the minute it is now. Its once-a-second step draws a new minute up to a
 * second after the turn (later on a busy machine), so a minute that has just turned may still be drawn.
 */
const clockDrawn = () => {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return document.querySelector('.side')?.textContent === `${two(now.getHours())}:${two(now.getMinutes())}`;
};

/**
 * Waits for the end of a blink and the frame that takes its layers away, after which the next `ms` hold no
 * turn of the minute.
 */
async function quietAfterBlink(ms: number): Promise<void> {
  do {
    await blinkEnded();
    await page.waitForTimeout(300);
  } while (toNextMinute() < ms + 500 || !(await page.evaluate(clockDrawn)));
}

const framesWhile = (during: () => Promise<unknown>) => frames(suite.browser, page, during);

describe('the idle island', () => {
  it('blinks every 5 s, shut for 0.15 s in two frames, and begins no frame between blinks', async () => {
    await open();
    // Room for the quiet look and the next whole blink before the minute turns.
    await quietAfterBlink(5_500);
    const quiet = await framesWhile(() => page.waitForTimeout(3_200));
    expect(await running()).toEqual([]);
    const blink = await framesWhile(async () => {
      await blinkEnded();
      await page.waitForTimeout(200);
    });
    const all = await stages();
    const starts = all.filter((e, i) => e.stage !== null && all[i - 1]?.stage == null).map((e) => e.at);
    const ends = all.filter((e) => e.stage === null).map((e) => e.at);
    const last = starts.length - 1;
    expect(starts[last]! - starts[last - 1]!).toBeGreaterThan(4_500);
    expect(starts[last]! - starts[last - 1]!).toBeLessThan(5_500);
    expect(ends[last]! - starts[last]!).toBeGreaterThan(130);
    expect(ends[last]! - starts[last]!).toBeLessThan(1_000);
    // The eyes shut and open again, with no stage between: each stage costs its frames.
    const one = all.filter((e) => e.at >= starts[last]! && e.at <= ends[last]!).map((e) => e.stage);
    expect(one).toEqual(['1', null]);
    expect(quiet).toBe(0);
    // A frame or two for each stage, a few to spare on a busy machine; an animation over 0.3 s begins about twenty.
    expect(blink).toBeGreaterThan(0);
    expect(blink).toBeLessThanOrEqual(6);
    expect(await seen()).toEqual([]);
  }, 30_000);

  it('folded, draws its pill only when the clock turns its minute, and each second again once open', async () => {
    await open();
    if (toNextMinute() < 4_000) await page.waitForTimeout(toNextMinute() + 100);
    await page.waitForFunction(clockDrawn);
    const count = () =>
      page.evaluate(() => {
        const w = window as unknown as { island: { drawPill(): void }; pills?: number };
        if (w.pills === undefined) {
          w.pills = 0;
          const draw = w.island.drawPill.bind(w.island);
          w.island.drawPill = () => {
            w.pills! += 1;
            draw();
          };
        }
        return w.pills;
      });
    await count();
    await page.waitForTimeout(3_200);
    // Once a second, this was three pills drawn for a clock that had not moved.
    expect(await count()).toBe(0);
    // Pinned open by a click, as a person does.
    await click(page, '.mascot-slot');
    await page.waitForSelector('#island.open');
    const opened = await count();
    await page.waitForTimeout(2_200);
    expect((await count()) - opened).toBeGreaterThanOrEqual(2);
  }, 15_000);

  it('with reduced motion never blinks', async () => {
    await open(true);
    await page.waitForTimeout(5_600);
    expect([await seen(), await stages(), await running()]).toEqual([[], [], []]);
  }, 15_000);

  it('working, the eyes glance from side to side, held 1.2 s each way through a blink, two frames a glance', async () => {
    await open();
    const id = suite.session();
    await suite.send('UserPromptSubmit', id);
    await suite.send('PreToolUse--Bash', id);
    await waitStatus(page, /^Running /);
    // The pill has grown to its text (its morph's frames are not the glance's).
    await expect.poll(running, { timeout: 5_000 }).toEqual([]);
    // Every pose of the glance from now on, with its time.
    await page.evaluate(() => {
      const slot = document.querySelector('.mascot-slot') as HTMLElement;
      const log: { v: string; at: number }[] = [];
      (window as unknown as { log: typeof log }).log = log;
      new MutationObserver(() => {
        const v = slot.style.getPropertyValue('--sway');
        if (v !== log.at(-1)?.v) log.push({ v, at: performance.now() });
      }).observe(slot, { attributes: true });
    });
    const log = () => page.evaluate(() => (window as unknown as { log: { v: string; at: number }[] }).log);
    // Four glances, a blink among them: 4.8 s, and each glance's two frames where the smooth one began sixty.
    const frames = await framesWhile(async () => {
      await blinkEnded();
      await expect.poll(async () => (await log()).length, { timeout: 8_000, interval: 100 }).toBeGreaterThan(4);
    });
    const poses = await log();
    const blinks = (await stages()).filter((e) => e.stage === null && e.at > poses[0]!.at).length;
    // The two ends of the glance in turn, each held its 1.2 s: started over by the blink, one would be cut short.
    expect([...new Set(poses.map((p) => p.v))].sort()).toEqual(['0', '1']);
    const held = poses.slice(1).map((p, i) => p.at - poses[i]!.at);
    expect(Math.min(...held)).toBeGreaterThan(1_100);
    expect(Math.max(...held)).toBeLessThan(2_000);
    // Two frames a glance and two for a blink's opening (its eyes shut on a glance), a few to spare on a busy machine.
    expect(frames).toBeLessThanOrEqual(2 * poses.length + 2 * blinks + 6);
  }, 20_000);

  it('done, the smiling eyes do not blink, and nothing is drawn', async () => {
    await open();
    const id = suite.session();
    await suite.send('UserPromptSubmit', id);
    await suite.send('Stop', id);
    await waitStatus(page, 'Claude Code is done');
    // The clock beside the pill must not turn its minute while we look: a turn that comes soon is waited
    // out and drawn first, since the new minute can change the pill's width and start its morph.
    if (toNextMinute() < 7_500) await page.waitForTimeout(toNextMinute() + 100);
    await page.waitForFunction(clockDrawn);
    // The pill has grown to its text (its morph's last frame drawn).
    await expect.poll(running, { timeout: 5_000 }).toEqual([]);
    await page.waitForTimeout(300);
    const from = await page.evaluate(() => performance.now());
    const frames = await framesWhile(() => page.waitForTimeout(5_600));
    expect([...(await seen()), ...(await stages())].filter((e) => e.at > from)).toEqual([]);
    expect(frames).toBe(0);
  }, 30_000);
});
