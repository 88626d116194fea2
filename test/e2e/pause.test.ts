// The pause screen in Chromium, opened by a real core's guard for a front window the stand-in helper
// reports, on Playwright's clock from the moment the page has its start record.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until, type Guarded } from '../integration/guarded.js';
import { launchChromium } from './harness.js';
import { pauseScreen, type PauseScreen } from './pause-screen.js';
import { click, pass } from './person.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
const open: Guarded[] = [];
afterEach(async () => {
  for (const g of open.splice(0)) await g.close();
});

async function screen(options: Parameters<typeof pauseScreen>[1] = {}): Promise<PauseScreen> {
  const s = await pauseScreen(browser, options);
  open.push(s.g);
  return s;
}

/** What the card shows: title, whether its text is fading, the choices' state, the ring and the mascot. */
function look(page: Page) {
  return page.evaluate(() => {
    const q = (sel: string) => document.querySelector<HTMLElement>(sel)!;
    const fill = document.querySelector<SVGCircleElement>('.fill')!;
    const length = Number(fill.getAttribute('stroke-dasharray'));
    return {
      title: q('.title').textContent,
      fading: q('.title').classList.contains('out'),
      choices: q('.choices').inert ? 'inert' : 'open',
      focused: document.activeElement?.className ?? '',
      ring: Math.round((1 - parseFloat(fill.style.strokeDashoffset) / length) * 100) / 100,
      scale: Number(/scale\(([\d.]+)\)/.exec(q('.buddy').style.transform)?.[1] ?? 'NaN'),
    };
  });
}

describe('pause screen', () => {
  it('breathes in for 4 s and out for 4 s, then offers the choice with the focus on "Go back"', async () => {
    const { g, page, at } = await screen();
    expect(await page.locator('.line').textContent()).toBe('You were about to open “YouTube”.');
    expect(await page.locator('.label').textContent()).toBe('Focus guard');
    expect(await look(page)).toMatchObject({ title: 'Breathe in', choices: 'inert', ring: 0, scale: 0.78 });
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.body')!).backgroundColor)).toBe('rgb(255, 138, 61)');

    // A person reaching for "Open it anyway" before the time: nothing takes the click.
    await click(page, '.anyway');
    await pass(page, 500);
    expect(g.h.core.guard.hit).toBe('youtube');

    await at(3750);
    expect(await look(page)).toMatchObject({ title: 'Breathe in', fading: true });
    await at(4000);
    expect(await look(page)).toMatchObject({ title: 'Breathe out', fading: false, choices: 'inert', ring: 0.5, scale: 1.12 });
    await at(7999);
    expect(await look(page)).toMatchObject({ title: 'Breathe out', fading: true, choices: 'inert' });
    await at(8000);
    expect(await look(page)).toMatchObject({ title: 'Still want to?', choices: 'open', focused: 'back', ring: 1, scale: 0.9 });

    await click(page, '.anyway');
    await until(() => g.h.core.guard.hit === null);
    expect(g.pause()).toEqual([]);
    // Going on left YouTube alone for a while: the same tab opens no screen now.
    await g.front('Lo-fi beats to study to - YouTube — Mozilla Firefox', 4242, 'firefox');
    expect(g.pause()).toEqual([]);
    expect(g.commands()).toEqual([]);
  });

  it('goes back with Esc before the choice has even appeared', async () => {
    const { g, page, at } = await screen();
    await at(1500);
    await page.keyboard.press('Escape');
    await until(() => g.commands().length > 0);
    expect(g.commands()).toEqual([{ cmd: 'minimize', hwnd: 4242 }]);
    expect(g.pause()).toEqual([]);
  });

  it('goes back with a click beside the card before the choice has appeared, as Esc does', async () => {
    const { g, page, at } = await screen();
    await at(1500);
    // On the card itself a click changes nothing.
    await click(page, '.line');
    await pass(page, 300);
    expect(g.commands()).toEqual([]);
    await click(page, { x: 120, y: 640 });
    await until(() => g.commands().length > 0);
    expect(g.commands()).toEqual([{ cmd: 'minimize', hwnd: 4242 }]);
    expect(g.pause()).toEqual([]);
  });

  it('fills the ring at once and keeps the breathing mascot still under reduced motion; the words keep their time', async () => {
    const { g, page, at } = await screen({ reducedMotion: true });
    expect(await look(page)).toMatchObject({ title: 'Breathe in', ring: 1, scale: 0.9, choices: 'inert' });
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.card')!).animationName)).toBe('none');
    await at(4000);
    expect(await look(page)).toMatchObject({ title: 'Breathe out', ring: 1, scale: 0.9 });
    await at(8000);
    expect(await look(page)).toMatchObject({ title: 'Still want to?', choices: 'open', focused: 'back' });
    // The focus sits on "Go back": Enter chooses it.
    await page.keyboard.press('Enter');
    await until(() => g.commands().length > 0);
    expect(g.commands()).toEqual([{ cmd: 'minimize', hwnd: 4242 }]);
  });
});
