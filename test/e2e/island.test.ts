import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ARM_MS } from '../../src/renderer/island/frame/pill.js';
import { ROOT, openIsland, pillCentre as centre, pillState, waitStatus as waitFor, type OpenOptions } from './harness.js';
import { click, hover, moveTo, nudge, pass } from './person.js';
import { agentSuite } from './suite.js';

const suite = agentSuite('e2e');
let page: Page;
afterEach(() => page?.close());

/**
 * A fresh island; motion off unless the test is about it, so no click chases the opening morph. With `clock`
 * the page's timers stand still until the test moves them on, however busy the machine.
 */
async function open({ motion = false, clock = false, start }: { motion?: boolean; clock?: boolean; start?: OpenOptions['start'] } = {}): Promise<Page> {
  page = await openIsland(suite.browser, suite.core.island, { reducedMotion: !motion, clock, ...(start ? { start } : {}) });
  page.setDefaultTimeout(8_000);
  return page;
}

const { session, send } = suite;

const pill = () => pillState(page);
const waitStatus = (text: string | RegExp) => waitFor(page, text);
const isOpen = () => page.evaluate(() => document.querySelector('#island')!.classList.contains('open'));
const CLOCK = /^\d{2}:\d{2}$/;
const pillCentre = () => centre(page);
/** A start record with a known volume and both radios, which the browser shell does not report. */
const withSystem = (record: Record<string, unknown>) => {
  record['win'] = { media: null, volume: { level: 62, muted: false }, front: null, net: { wifi: { on: true, ssid: 'Nyumbani' }, bt: { on: false } }, at: Date.now() };
};

describe('the pill', () => {
  it.each<[string, (id: string) => Promise<unknown>, string | RegExp, 'clock' | 'hidden' | 'empty', string]>([
    ['working shows the activity', async (id) => {
      await send('UserPromptSubmit', id);
      await send('PreToolUse--Bash', id);
    }, 'Running echo hi > out.txt', 'empty', 'working'],
    ['done shows the clock', async (id) => {
      await send('UserPromptSubmit', id);
      await send('Stop', id);
    }, 'Claude Code is done', 'clock', 'done'],
    ['an error glows red', async (id) => {
      await send('UserPromptSubmit', id);
      await send('StopFailure--server_error', id);
    }, 'Claude Code hit an error', 'clock', 'error'],
  ])('%s', async (_name, events, status, side, top) => {
    await open({ motion: true }); // the error's glow is an animation
    await events(session());
    await waitStatus(status);
    const p = await pill();
    expect(p.top).toBe(top);
    expect(p.buttons).toBe(false);
    if (side === 'clock') expect(p.side).toMatch(CLOCK);
    else expect(p.side ?? '').toBe('');
    const glow = await page.evaluate(() => getComputedStyle(document.querySelector('.shape')!).animationName);
    expect(glow).toBe(top === 'error' ? 'error-glow' : 'none');
  });

  it('puts the most urgent session first: a question beats work, work beats a finished job', async () => {
    await open();
    const [done, working, asking] = [session(), session(), session()];
    await send('UserPromptSubmit', done);
    await send('Stop', done);
    await send('PreToolUse--Read', working);
    await waitStatus(/^Reading /);
    const held = send('PermissionRequest--Write', asking);
    await waitStatus(/^Allow: /);
    await send('SessionEnd--other', asking);
    expect(await held).toEqual({});
    await waitStatus(/^Reading /);
    await send('SessionEnd--other', working);
    await waitStatus('Claude Code is done');
  });

  it('is only the mascot when attached with nothing to say, 84 px wide', async () => {
    await open();
    expect(await pill()).toMatchObject({ status: '', side: null, width: 84, open: false });
  });

  it('cuts a long status at 300 px and never grows past 440 px', async () => {
    await open();
    const id = session();
    await send('PreToolUse--Bash', id, { tool_input: { command: `npm run ${'very-long-script-name '.repeat(8)}` } });
    await waitStatus(/^Running npm run/);
    const cut = await page.evaluate(() => {
      const text = document.querySelector<HTMLElement>('.status .text')!;
      return { width: text.getBoundingClientRect().width, overflow: text.scrollWidth > text.clientWidth };
    });
    expect(cut.overflow).toBe(true);
    expect(cut.width).toBeLessThanOrEqual(300);
    expect((await pill()).width).toBeLessThanOrEqual(440);
  });
});

describe('the permission question', () => {
  it.each([
    ['allow', '.allow', { behavior: 'allow' }],
    ['deny', '.deny', { behavior: 'deny', message: 'Denied from Quib' }],
  ])('%s in the folded pill answers the held request', async (_name, button, decision) => {
    // The pointer comes to rest on the pill to click; the hover's opening must not race the checks.
    await open({ clock: true });
    const id = session();
    await send('PreToolUse--Bash', id);
    const held = send('PermissionRequest--Bash', id);
    await waitStatus('Allow: echo hi > out.txt?');
    const p = await pill();
    expect(p).toMatchObject({ buttons: true, side: null, open: false, top: 'asking' });
    expect(p.width).toBeGreaterThan(84);
    expect(p.width).toBeLessThanOrEqual(620);
    expect(await page.locator('.tab[data-tab="ai"]').count()).toBe(1);
    // The buttons act once the question has been on screen long enough to be read.
    await page.clock.runFor(ARM_MS);
    await click(page, button);
    expect(await held).toEqual({ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision } });
    await waitStatus(/^Running /);
    // The click answered the question and went no further: neither pinned nor opened.
    expect(await pill()).toMatchObject({ buttons: false, open: false });
    expect(await page.locator('#island.pinned').count()).toBe(0);
  });

  it('keeps the pill folded under a resting pointer while it asks; a click beside the buttons opens and pins, and hover opens again once answered', async () => {
    await open({ clock: true });
    const id = session();
    await send('PreToolUse--Bash', id);
    const held = send('PermissionRequest--Bash', id);
    await waitStatus('Allow: echo hi > out.txt?');
    await hover(page, '.status', { dwell: 600 });
    expect(await pill()).toMatchObject({ buttons: true, open: false });
    await click(page, '.mascot-slot');
    expect(await page.locator('#island.open.pinned').count()).toBe(1);
    await page.keyboard.press('Escape');
    await pass(page, ARM_MS); // the question back in the pill, read again
    await click(page, '.allow');
    expect(await held).toMatchObject({ hookSpecificOutput: { decision: { behavior: 'allow' } } });
    await waitStatus(/^Running /);
    await moveTo(page, { x: 5, y: 300 });
    await hover(page, await pillCentre(), { dwell: 100 });
    expect(await page.locator('#island.open').count()).toBe(1);
    expect(await page.locator('#island.pinned').count()).toBe(0);
  });

  it.each([
    ['an activity', false],
    ['the permission question', true],
  ])('on a notched display keeps the eyes left of the camera and %s right of it', async (_name, question) => {
    const notch = { width: 184, height: 32 };
    page = await openIsland(suite.browser, suite.core.island, { reducedMotion: true, start: (r) => (r['notch'] = notch) });
    const id = session();
    await send('PreToolUse--Bash', id);
    if (question) void send('PermissionRequest--Bash', id);
    await waitStatus(question ? 'Allow: echo hi > out.txt?' : 'Running echo hi > out.txt');
    const box = await page.evaluate(() => {
      const r = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      return { gap: r('.gap'), mascot: r('.mascot-slot'), eyes: r('.mascot'), status: r('.status'), shape: r('.shape'), width: innerWidth };
    });
    // The eyes at the far left, however wide the side.
    expect(box.eyes.left - box.shape.left).toBeLessThanOrEqual(15);
    // The gap sits exactly under the camera, centred on the window like the notch.
    expect(box.gap.left).toBeCloseTo((box.width - notch.width) / 2, 0);
    expect(box.gap.width).toBeCloseTo(notch.width, 0);
    expect(box.mascot.right).toBeLessThanOrEqual(box.gap.left + 0.5);
    expect(box.status.left).toBeGreaterThanOrEqual(box.gap.right - 0.5);
    expect(box.shape.height).toBe(notch.height);
  });

  it('opens the island by itself on Agents for a question the pill cannot answer, and folds after it ends', async () => {
    await open();
    const id = session();
    await send('UserPromptSubmit', id);
    await send('PreToolUse--Bash', id);
    await send('Notification--permission_prompt', id);
    await page.waitForFunction(() => document.querySelector('.tab.current')?.getAttribute('data-tab') === 'ai');
    expect(await isOpen()).toBe(true);
    await moveTo(page, { x: 5, y: 300 });
    await page.waitForTimeout(400);
    expect(await isOpen()).toBe(true); // held open while the question waits
    await send('PostToolUse--Bash', id);
    await page.waitForFunction(() => !document.querySelector('#island')!.classList.contains('open'), null, { timeout: 3000 });
  });
});

describe('opening and folding', () => {
  it('opens after resting 70 ms on the pill, not for a shorter pass, and folds 280 ms after leaving', async () => {
    await open({ clock: true });
    const c = await pillCentre();
    const box = (await page.locator('.shape').boundingBox())!;
    // The pointer comes up to just under the pill; from there each report crosses its lower edge.
    await moveTo(page, { x: c.x, y: box.y + box.height + 3 });
    const enter = () => nudge(page, 0, -6);
    const leave = () => nudge(page, 0, 6);
    await enter();
    await pass(page, 40);
    await leave();
    await pass(page, 500);
    expect(await isOpen()).toBe(false);
    await enter();
    await pass(page, 69);
    expect(await isOpen()).toBe(false);
    await pass(page, 1);
    expect(await isOpen()).toBe(true);
    // Out again across the open shape's lower edge.
    const grown = (await page.locator('.shape').boundingBox())!;
    await moveTo(page, { x: c.x, y: grown.y + grown.height - 3 });
    await leave();
    await pass(page, 279);
    expect(await isOpen()).toBe(true);
    await pass(page, 1);
    expect(await isOpen()).toBe(false);
  });

  it('pins open on a click, stays when the pointer leaves, and folds on a second click', async () => {
    await open();
    const c = await pillCentre();
    await click(page, { x: c.x, y: c.y });
    expect(await isOpen()).toBe(true);
    await moveTo(page, { x: 5, y: 300 });
    await page.waitForTimeout(450);
    expect(await isOpen()).toBe(true);
    await click(page, { x: c.x, y: 20 });
    expect(await isOpen()).toBe(false);
  });

  it.each([
    ['the menu', '.dots', '.menu'],
    ['the volume pop-up', '.vol-btn', '.vol-pop'],
    ['the brightness pop-up', '.bright-btn', '.bright-pop'],
  ])('Escape closes %s first and folds the island next', async (_name, button, shown) => {
    await open({ start: withSystem, clock: true });
    await click(page, { x: (await pillCentre()).x, y: 18 });
    await click(page, button);
    expect(await page.locator(shown).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator(shown).isVisible()).toBe(false);
    expect(await isOpen()).toBe(true);
    await page.keyboard.press('Escape');
    // Folded by hand before the hover's 70 ms opening came due: that opening is void.
    await page.clock.runFor(100);
    expect(await isOpen()).toBe(false);
  });

  it('folded, is one control named Quib: the hidden panel takes neither Tab nor Enter, and comes back open', async () => {
    await open({ start: withSystem });
    const named = async () => {
      const buttons = await page.getByRole('button').all();
      return Promise.all(buttons.map(async (b) => (await b.getAttribute('aria-label')) ?? (await b.innerText()).trim()));
    };
    expect(await named()).toEqual(['Quib']);
    const focused = () => page.evaluate(() => {
      const el = document.activeElement;
      return el === document.body || !el ? 'body' : el.closest('.panel') ? 'panel' : el.classList.contains('strip') ? 'pill' : el.className;
    });
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen.filter((where) => where === 'panel')).toEqual([]);
    expect(seen[0]).toBe('pill');
    await page.keyboard.press('Enter');
    await expect.poll(isOpen).toBe(true);
    await expect.poll(async () => (await named()).length).toBeGreaterThan(5);
    const reached: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      reached.push(await focused());
    }
    expect(reached).toContain('panel');
  });

  it.each([
    ['a field', '#page input', true],
    ['bare page', '#page', false],
  ])('folding hands the keyboard back to the system after a click on %s', async (_name, target, field) => {
    await open();
    const sent: unknown[] = [];
    await page.route('**/bridge/msg/focus', async (route) => {
      sent.push(...(route.request().postDataJSON() as unknown[]));
      await route.continue();
    });
    await click(page, { x: (await pillCentre()).x, y: 18 });
    if (field) await page.evaluate(() => document.querySelector('#page')!.insertAdjacentHTML('beforeend', '<input class="probe">'));
    await click(page, target, { position: { x: 5, y: 5 } });
    await page.keyboard.press('Escape');
    expect(await isOpen()).toBe(false);
    await expect.poll(() => sent).toEqual([false]);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  it('with click opening, hovering opens nothing: a click opens, a second pins, a third folds', async () => {
    await open();
    await page.evaluate(() => (window as unknown as { quibApp: { setSettings(p: object): Promise<unknown> } }).quibApp.setSettings({ island: { openOn: 'click' } }));
    try {
      const c = await pillCentre();
      await moveTo(page, c);
      await page.waitForTimeout(200);
      expect(await isOpen()).toBe(false);
      const state = () => page.evaluate(() => ['open', 'pinned'].filter((c) => document.querySelector('#island')!.classList.contains(c)).join(' '));
      const seen: string[] = [];
      for (let i = 0; i < 3; i++) {
        await click(page, { x: c.x, y: 18 });
        seen.push(await state());
      }
      expect(seen).toEqual(['open', 'open pinned', '']);
    } finally {
      await page.evaluate(() => (window as unknown as { quibApp: { setSettings(p: object): Promise<unknown> } }).quibApp.setSettings({ island: { openOn: 'hover' } }));
    }
  });

  it.each([
    [false, true],
    [true, false],
  ])('switching tab with reduced motion %s plays the entrance: %s', async (reduced, plays) => {
    page = await openIsland(suite.browser, suite.core.island, { reducedMotion: reduced });
    await click(page, { x: (await pillCentre()).x, y: 18 });
    // Noted as it happens: the mark lasts 450 ms, which a busy machine can take to answer.
    await page.evaluate(() => {
      const el = document.querySelector('#page')!;
      new MutationObserver(() => {
        if (el.classList.contains('enter')) (window as unknown as { entered: boolean }).entered = true;
      }).observe(el, { attributes: true, attributeFilter: ['class'] });
    });
    await click(page, '.tab[data-tab="music"]');
    await page.locator('.tab.current[data-tab="music"]').waitFor();
    expect(await page.evaluate(() => (window as unknown as { entered?: boolean }).entered === true)).toBe(plays);
    const shape = await page.evaluate(() => getComputedStyle(document.querySelector('#island')!).transitionDuration);
    expect(shape.split(', ').some((d) => d !== '0s')).toBe(plays);
  });

  it('tells the core about click-through only when the pointer crosses the edge of the shape', async () => {
    const sent: unknown[] = [];
    page = await openIsland(suite.browser, suite.core.island);
    // The pointer the core samples (at 0,0, outside) has told the page where it is first.
    await page.waitForFunction(() => (window as unknown as { island: { sentInside: boolean | null } }).island.sentInside === false);
    await page.route('**/bridge/msg/mouse', async (route) => {
      sent.push(JSON.parse(route.request().postData() ?? 'null'));
      await route.continue();
    });
    const c = await pillCentre();
    for (const x of [5, 40, 80, c.x - 10, c.x, c.x + 10, 600, 650]) await moveTo(page, { x: x, y: 18 });
    await moveTo(page, { x: 5, y: 200 });
    await moveTo(page, { x: 10, y: 250 });
    await expect.poll(() => sent, { timeout: 8_000 }).toEqual([[true], [false]]);
    await page.waitForTimeout(150);
    expect(sent).toEqual([[true], [false]]);
  });
});

describe('drawing', () => {
  /** Opens pinned on the Agents tab. */
  async function openAgents(): Promise<void> {
    await open();
    await click(page, { x: (await pillCentre()).x, y: 18 });
    await click(page, '.tab[data-tab="ai"]');
  }

  it('never rebuilds a field the user is typing in, while the pill keeps up', async () => {
    const id = session();
    await send('UserPromptSubmit', id);
    await send('Stop', id);
    // The reply script's wait: held until the island answers (the test never does; SessionEnd releases it).
    void fetch(`http://127.0.0.1:${suite.core.hubPort}/quib/wait`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Quib-Token': suite.core.token },
      body: JSON.stringify({ session_id: id, cwd: '/home/me/shop' }),
    }).catch(() => undefined);
    await openAgents();
    const field = page.locator(`[data-reply="${id}"]`);
    await field.waitFor();
    await click(page, field);
    await page.keyboard.type('run the tests again');
    const other = session();
    await send('PreToolUse--Edit', other);
    await page.waitForFunction(() => document.querySelector('#island')!.getAttribute('data-top') === 'working');
    expect(await field.inputValue()).toBe('run the tests again');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Once the field is left, the next event brings the page up to date.
    await click(page, page.locator('h3').first());
    await send('PostToolUse--Edit', other);
    await page.waitForFunction(() => document.querySelectorAll('#page .session').length === 2);
  });

  it('does not touch the page when a snapshot draws the same as the last one', async () => {
    const id = session();
    await send('PreToolUse--Read', id);
    await openAgents();
    await page.locator('#page .session').waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { mutations: number };
      w.mutations = 0;
      new MutationObserver((list) => (w.mutations += list.length)).observe(document.querySelector('#page')!, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    // Each of these brings a new snapshot that only moves the session's time stamp.
    for (let i = 0; i < 3; i++) await send('SubagentStop', id);
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { mutations: number }).mutations)).toBe(0);
    await send('PreToolUse--Write', id);
    await page.waitForFunction(() => (window as unknown as { mutations: number }).mutations > 0);
  });
});

describe('pop-ups and radios', () => {
  const openPinned = async (start?: OpenOptions['start']) => {
    await open(start ? { start } : {});
    await click(page, { x: (await pillCentre()).x, y: 18 });
  };

  it('gives the volume button and the menu no volume while the system volume is unknown', async () => {
    await openPinned();
    await click(page, '.dots');
    expect(await page.locator('.menu-vol').count()).toBe(0);
    await click(page, '.vol-btn');
    expect(await page.locator('.vol-pop').isVisible()).toBe(false);
    await page.close();

    await openPinned(withSystem);
    await click(page, '.dots');
    expect(await page.locator('.menu-vol input').inputValue()).toBe('62');
    await click(page, '.vol-btn');
    expect(await page.locator('.menu').isVisible()).toBe(false);
    expect(await page.locator('.vol-pop .pop-val').textContent()).toBe('62');
  });

  it('applies the background brightness at once and saves it 300 ms after the last move', async () => {
    await openPinned();
    const stored = () =>
      page.evaluate(async () => {
        const rec = await (window as unknown as { quibApp: { init(): Promise<{ settings: { island: { brightness?: number } } }> } }).quibApp.init();
        return rec.settings.island.brightness;
      });
    await click(page, '.bright-btn');
    expect(await page.locator('.bright-pop .pop-val').textContent()).toBe('10%');
    try {
      for (const v of ['20', '30']) await page.locator('.bright-pop input').fill(v);
      expect(await page.locator('.bright-pop .pop-val').textContent()).toBe('30%');
      expect(await page.evaluate(() => document.querySelector<HTMLElement>('#island')!.style.getPropertyValue('--bright'))).toBe('0.3');
      expect(await stored()).toBe(0.1);
      await expect.poll(stored, { timeout: 3000 }).toBe(0.3);
    } finally {
      await page.evaluate(() => (window as unknown as { quibApp: { setSettings(p: object): Promise<unknown> } }).quibApp.setSettings({ island: { brightness: 0.1 } }));
    }
  });

  it('names the radios in their tooltips and switches one at once on a click that neither pins nor folds', async () => {
    await open({ start: withSystem });
    const c = await pillCentre();
    await moveTo(page, c);
    await page.waitForFunction(() => document.querySelector('#island')!.classList.contains('open'));
    const radios = () => page.locator('.net .radio').evaluateAll((els) => els.map((e) => [e.getAttribute('data-radio'), e.classList.contains('on'), e.getAttribute('title')]));
    expect(await radios()).toEqual([['WiFi', true, 'Wi-Fi · Nyumbani'], ['Bluetooth', false, 'Bluetooth is off']]);
    await click(page, '.radio[data-radio="WiFi"]');
    await click(page, '.radio[data-radio="Bluetooth"]');
    expect(await radios()).toEqual([['WiFi', false, 'Wi-Fi is off'], ['Bluetooth', true, 'Bluetooth']]);
    expect(await page.evaluate(() => ['open', 'pinned'].filter((k) => document.querySelector('#island')!.classList.contains(k)))).toEqual(['open']);
  });
});

describe('settings changed', () => {
  // Through the island's own save, its answer brings the new language before the change event does.
  it.each(['another window', "the island's own save"])('reloads the page on a new language from %s and otherwise keeps it', async (via) => {
    await open();
    const app = (patch: object) =>
      page.evaluate((p) => (window as unknown as { quibApp: { setSettings(p: object): Promise<unknown> } }).quibApp.setSettings(p), patch);
    const change = (patch: object) =>
      via === 'another window' ? app(patch) : page.evaluate((p) => (window as unknown as { island: { save(p: object): Promise<void> } }).island.save(p), patch);
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await change({ mascot: { color: '#2fbf71' } });
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#island')!.style.getPropertyValue('--mascot') === '#2fbf71');
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    try {
      await change({ lang: 'sw' });
      await page.waitForFunction(() => (window as unknown as { marker?: number }).marker === undefined && document.documentElement.lang === 'sw');
      await page.waitForSelector('#island.ready');
      expect(await page.locator('.allow').textContent()).not.toBe('Allow');
    } finally {
      await app({ lang: 'en', mascot: { color: '#7c5cff' } });
      // Closing a page in the middle of its reload can hang on a busy machine; let the reload finish.
      await page.waitForFunction(() => document.documentElement.lang === 'en', undefined, { timeout: 20_000 });
      await page.waitForSelector('#island.ready', { timeout: 20_000 });
    }
  });
});

describe('the tab bar and the menu', () => {
  const bar = () => page.locator('.tabs .tab').evaluateAll((els) => els.map((e) => e.getAttribute('data-tab')));
  const ALL = ['home', 'quib', 'ai', 'music', 'focus', 'modes', 'tray', 'note', 'clips', 'calendar', 'mail'];

  it('hides tabs from Customize, keeps Home, and still lists every tab in All apps', async () => {
    await open();
    await click(page, { x: (await pillCentre()).x, y: 18 });
    expect(await bar()).toEqual(ALL);
    await click(page, '.dots');
    await click(page, '[data-act="customize"]');
    const rows = page.locator('.custom-row');
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-tab')))).toEqual(ALL.slice(1));
    for (const tab of ALL.slice(1)) await click(page, `.custom-row[data-tab="${tab}"]`);
    await page.waitForFunction(() => document.querySelectorAll('.tabs .tab').length === 1);
    expect(await bar()).toEqual(['home']);
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(ALL.slice(1).map(() => 'false'));

    await click(page, '[data-act="back"]');
    await click(page, '[data-act="apps"]');
    expect(await page.locator('.apps-grid .app').count()).toBe(ALL.length);
    await click(page, '.app[data-tab="mail"]');
    expect(await page.locator('.menu').isVisible()).toBe(false);
    // Mail is off the bar, so no button is marked; the page area shows it all the same.
    expect(await page.locator('#page .mail-only').textContent()).toBe('Quib only sees how many. Not who, and not what.');
    expect(await page.locator('.tab.current').count()).toBe(0);

    // Put them back through the same switches, for the tests that follow.
    await click(page, '.dots');
    await click(page, '[data-act="customize"]');
    for (const tab of ALL.slice(1)) await click(page, `.custom-row[data-tab="${tab}"]`);
    await page.waitForFunction((n) => document.querySelectorAll('.tabs .tab').length === n, ALL.length);
  });

  it("draws the chat's tab as the mascot in the mascot's colour, on the bar and in All apps, current or not", async () => {
    await open();
    await click(page, { x: (await pillCentre()).x, y: 18 });
    const colour = (selector: string) => page.locator(selector).evaluate((el) => getComputedStyle(el).color);
    const mascot = 'rgb(124, 92, 255)';
    expect(await colour('.tab[data-tab="quib"] svg')).toBe(mascot);
    expect(await colour('.tab[data-tab="mail"] svg')).not.toBe(mascot);
    await click(page, '.tab[data-tab="quib"]');
    expect(await colour('.tab[data-tab="quib"] svg')).toBe(mascot);
    await click(page, '.dots');
    await click(page, '[data-act="apps"]');
    expect(await colour('.app[data-tab="quib"] svg')).toBe(mascot);
  });

  it.each(['en', 'sw'])('fits every name of All apps into equal tiles, in %s', async (lang) => {
    await open({
      start: (record) => {
        if (lang === 'en') return;
        record['strings'] = JSON.parse(readFileSync(join(ROOT, 'src/locales/sw.json'), 'utf8')) as Record<string, string>;
        (record['settings'] as { lang: string }).lang = lang;
      },
    });
    await click(page, { x: (await pillCentre()).x, y: 18 });
    await click(page, '.dots');
    await click(page, '[data-act="apps"]');
    const tiles = await page.locator('.apps-grid .app').evaluateAll((els) =>
      els.map((el) => {
        const name = el.lastElementChild as HTMLElement;
        return { name: name.textContent, width: Math.round(el.getBoundingClientRect().width), cut: name.scrollWidth > name.clientWidth };
      }),
    );
    expect(new Set(tiles.map((x) => x.width)).size).toBe(1);
    expect(tiles.filter((x) => x.cut)).toEqual([]);
  });

  it('shows tooltips over the bar, kept inside its ends, and none for the current tab', async () => {
    await open({ start: withSystem });
    await click(page, { x: (await pillCentre()).x, y: 18 });
    const tip = async (selector: string) => {
      await hover(page, selector);
      return page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('.tip')!;
        const bar = document.querySelector('.bar')!.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        return { text: el.classList.contains('shown') ? el.textContent : null, left: r.left - bar.left, right: bar.right - r.right };
      });
    };
    expect((await tip('.tab[data-tab="music"]')).text).toBe('Music');
    expect((await tip('.tab.current')).text).toBeNull();
    const vol = await tip('.vol-btn');
    expect(vol.text).toBe('Volume');
    expect(vol.right).toBeGreaterThanOrEqual(7.5);
    const bright = await tip('.bright-btn');
    expect(bright.text).toBe('Background brightness');
    expect(bright.left).toBeGreaterThanOrEqual(7.5);
    // A pop-up opened from its button covers the tooltip's place: the tooltip goes, also when the pointer moves on it.
    for (const [button, icon] of [['.bright-btn', '.bright-btn svg'], ['.vol-btn', '.vol-btn svg']]) {
      await click(page, button!);
      await hover(page, icon!, { position: { x: 2, y: 2 } });
      expect(await page.evaluate(() => document.querySelector('.tip')!.classList.contains('shown'))).toBe(false);
    }
  });

  it('shows why an update check failed, and folds from Fold in', async () => {
    await open();
    await click(page, { x: (await pillCentre()).x, y: 18 });
    await click(page, '.dots');
    await click(page, '[data-act="updates"]');
    await page.waitForFunction(() => /^Could not check: /.test(document.querySelector('.menu-note')?.textContent ?? ''), null, { timeout: 20_000 });
    await click(page, '[data-act="back"]');
    await click(page, '[data-act="fold"]');
    expect(await isOpen()).toBe(false);
  });
});
