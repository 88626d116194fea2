/**
 * A person's pointer for the page tests. Playwright's own `click()` and `hover()` put the pointer on the
 * target and press at once, which no person can do: a person's pointer glides there, enters and crosses
 * whatever lies on the way (the pill's hover timers start), rests a moment, then presses. Everything here
 * moves like that.
 *
 * - `moveTo(page, target, options?)` glides from where the pointer is to `target` in small steps (one
 *   pointer report every 20 ms, eased like a hand, 250 to 650 ms by distance), and aims again if the target
 *   moved meanwhile.
 * - `hover(page, target, options?)` moves there and stays `dwell` ms (default 300).
 * - `click(page, target, options?)` moves there, rests `rest` ms (default 150), presses and lets go 80 ms
 *   later.
 * - `nudge(page, dx, dy)` is one pointer report a few pixels on (at most 10 px): for tests that time what
 *   follows the moment the pointer crosses an edge.
 * - `pointerAt(page)` is where the pointer is now (Playwright's starts at 0,0).
 *
 * A target is a point in page pixels, a Locator or a selector (the centre of its box, or `position` from its
 * top left).
 * Time passes as it would for a person: on a page whose clock the harness stopped (`clockStopped`), each
 * step moves the page clock on by the step's time, so the page's timers run during the move just as they
 * do for a person; elsewhere the helper waits in real time.
 */
import type { Locator, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}
export type Target = Point | Locator | string;

export interface MoveOptions {
  /** A point from the Locator's top left instead of its centre. */
  position?: Point;
  /** The glide's length in ms instead of the one its distance gives. */
  duration?: number;
}

const STEP_MS = 20;
const NUDGE_MAX = 10;
const at = new WeakMap<Page, Point>();
const stopped = new WeakSet<Page>();

/** Marks a page whose clock stands still until the test runs it: the helper then runs it as time passes. */
export function clockStopped(page: Page): void {
  stopped.add(page);
}

export function pointerAt(page: Page): Point {
  return at.get(page) ?? { x: 0, y: 0 };
}

/** Lets `ms` pass for the page: its own clock when stopped, real time otherwise. */
export async function pass(page: Page, ms: number): Promise<void> {
  if (ms <= 0) return;
  if (stopped.has(page)) await page.clock.runFor(ms);
  else await page.waitForTimeout(ms);
}

async function pointOf(page: Page, target: Target, position?: Point): Promise<Point> {
  if (typeof target === 'string') return pointOf(page, page.locator(target), position);
  if (!('boundingBox' in target)) return target;
  // A page drawn again under the pointer swaps the element for a new one: a person's eye follows it.
  for (let attempt = 1; ; attempt++) {
    try {
      await target.waitFor({ state: 'visible' });
      await target.scrollIntoViewIfNeeded();
      const box = await target.boundingBox();
      if (!box) throw new Error(`${String(target)} has no box to point at`);
      return position ? { x: box.x + position.x, y: box.y + position.y } : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    } catch (err) {
      if (attempt >= 3 || !/not attached|no box/.test(String(err))) throw err;
    }
  }
}

/** A hand's course: slow off, fast in the middle, slow onto the target (minimum jerk). */
function ease(t: number): number {
  return t * t * t * (10 - 15 * t + 6 * t * t);
}

/** The glide's length for a distance: longer for farther targets, never a jump. */
export function glideMs(distance: number): number {
  return Math.round(Math.min(650, 250 + distance * 0.8));
}

async function glide(page: Page, to: Point, duration?: number): Promise<void> {
  const from = pointerAt(page);
  const distance = Math.hypot(to.x - from.x, to.y - from.y);
  if (distance < 0.5) return;
  const steps = Math.max(2, Math.round((duration ?? glideMs(distance)) / STEP_MS));
  for (let i = 1; i <= steps; i++) {
    const k = ease(i / steps);
    const p = { x: from.x + (to.x - from.x) * k, y: from.y + (to.y - from.y) * k };
    await page.mouse.move(p.x, p.y);
    at.set(page, p);
    await pass(page, STEP_MS);
  }
}

export async function moveTo(page: Page, target: Target, options: MoveOptions = {}): Promise<Point> {
  let aim = await pointOf(page, target, options.position);
  await glide(page, aim, options.duration);
  // A target that moved under the glide (a growing shape, a list drawn again) is aimed at once more.
  for (let again = 0; again < 3 && (typeof target === 'string' || 'boundingBox' in target); again++) {
    const now = await pointOf(page, target, options.position);
    if (Math.hypot(now.x - aim.x, now.y - aim.y) < 2) break;
    aim = now;
    await glide(page, aim);
  }
  return aim;
}

export async function hover(page: Page, target: Target, options: MoveOptions & { dwell?: number } = {}): Promise<void> {
  await moveTo(page, target, options);
  await pass(page, options.dwell ?? 300);
}

export async function click(page: Page, target: Target, options: MoveOptions & { rest?: number } = {}): Promise<void> {
  await moveTo(page, target, options);
  await pass(page, options.rest ?? 150);
  await page.mouse.down();
  await pass(page, 80);
  await page.mouse.up();
}

export async function nudge(page: Page, dx: number, dy: number): Promise<void> {
  if (Math.hypot(dx, dy) > NUDGE_MAX) throw new Error(`a nudge of ${dx},${dy} is a jump`);
  const from = pointerAt(page);
  const p = { x: from.x + dx, y: from.y + dy };
  await page.mouse.move(p.x, p.y);
  at.set(page, p);
}
