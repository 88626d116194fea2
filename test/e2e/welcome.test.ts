// The Welcome in Chromium, as a new user meets it: the real core on the browser shell started on an empty
// user-data folder opens it by itself; a person's pointer and keyboard go through the steps; Claude Code is
// connected by the real hook installer in a temp home; the end opens the island.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/shared/settings.js';
import { cleanupsAfterEach } from '../cleanups.js';
import { callOp, tempDir } from '../integration/core-harness.js';
import { until } from '../integration/guarded.js';
import { launchChromium, openIsland } from './harness.js';
import { click, moveTo, pass } from './person.js';
import { firstStart, openWelcome, welcomeUrl, type FirstStart } from './welcome-window.js';

const cleanups = cleanupsAfterEach();
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function started(options: Parameters<typeof firstStart>[0] = {}): Promise<FirstStart> {
  const start = await firstStart(options);
  cleanups.push(() => start.close());
  return start;
}

async function welcome(start: FirstStart, hash?: string): Promise<Page> {
  const url = await welcomeUrl(start, { open: true, ...(hash === undefined ? {} : { hash }) });
  const page = await openWelcome(browser, url);
  cleanups.push(() => page.close());
  return page;
}

/** The settings as stored in the user-data folder. */
const saved = (start: FirstStart): Settings => JSON.parse(readFileSync(join(start.h.userData, 'settings.json'), 'utf8')) as Settings;
/** The settings as the core holds them. */
const current = async (start: FirstStart): Promise<Settings> => ((await callOp(start.h.shell, 'init')) as { settings: Settings }).settings;

/** A user-data folder that outlives one start, removed after the test. */
function lastingData(name: string): string {
  const dir = tempDir(name);
  cleanups.unshift(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** What the page shows: the step from the address and the header, the title, and the footer's buttons. */
function look(page: Page) {
  return page.evaluate(() => {
    const shown = (sel: string) => {
      const el = document.querySelector<HTMLElement>(sel);
      return el && !el.hidden ? el.textContent!.trim() : null;
    };
    return {
      hash: location.hash,
      count: shown('.count'),
      title: shown('.step .title'),
      back: shown('.foot .back'),
      skip: shown('.foot .skip'),
      next: shown('.foot .next'),
    };
  });
}

/** Waits for the step the address names. */
const onStep = (page: Page, n: number) => page.waitForFunction((want) => location.hash === `#${want}` && document.querySelector(`.step-${want}`), n);

/** A person opens a list box and picks the entry with this text by the keys, as on any desktop. */
async function pick(page: Page, name: string, text: string): Promise<void> {
  const select = page.locator(`select[name="${name}"]`);
  await click(page, select);
  const [at, want] = await select.evaluate(
    (el: HTMLSelectElement, label) => [el.selectedIndex, [...el.options].findIndex((o) => o.text === label)],
    text,
  );
  for (let i = at; i !== want; i += want > at ? 1 : -1) {
    await page.keyboard.press(want > at ? 'ArrowDown' : 'ArrowUp');
    await pass(page, 60);
  }
  await page.keyboard.press('Enter');
}

/** Types into a field the way a person does: click into it, select what is there, type over it. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await click(page, selector);
  await page.keyboard.press('ControlOrMeta+A');
  if (text === '') await page.keyboard.press('Backspace');
  else await page.keyboard.type(text, { delay: 40 });
}

describe('the first start', () => {
  it('opens the Welcome by itself and takes a new user through every step to the open island', async () => {
    const userData = lastingData('welcome-new');
    const start = await started({ userData });
    expect(start.opened.find((o) => o.page === 'welcome')).toMatchObject({ width: 560, height: 660, title: 'Quib' });
    expect(saved(start).firstRunDone).toBe(true);

    const islandUrl = start.opened.find((o) => o.page === 'island')!.url;
    const island = await openIsland(browser, islandUrl);
    cleanups.push(() => island.close());
    const page = await welcome(start);

    // Step 1 in the default language; Enter with the focus nowhere in particular moves on.
    expect(await look(page)).toEqual({ hash: '', count: 'Maandalizi 1/7', title: 'Mambo, mimi ni Quib.', back: null, skip: null, next: 'Tuanze' });
    await moveTo(page, '.step .title');
    await page.keyboard.press('Enter');
    await onStep(page, 2);
    // Without an account only Back and Skip show.
    expect(await look(page)).toMatchObject({ back: 'Rudi', skip: 'Ruka kwa sasa', next: null });
    await click(page, '.foot .skip');
    await onStep(page, 3);

    // "Somewhere else" with Kiswahili speaks English, on the same step after the reload.
    await pick(page, 'country', 'Kwingineko');
    await page.waitForFunction(() => document.querySelector('.step .title')?.textContent === 'Where do you live?');
    expect(saved(start)).toMatchObject({ country: 'other', lang: 'en' });
    expect((await look(page)).hash).toBe('#3');
    await typeInto(page, 'input[name="town"]', '  Arusha ');
    await page.keyboard.press('Enter');
    await onStep(page, 4);
    expect(saved(start).weather.place).toBe('Arusha');

    // Claude Code connected for real: its settings file in the temp home holds the hub's entries.
    const claudeFile = join(start.h.home, '.claude/settings.json');
    expect(existsSync(claudeFile)).toBe(false);
    await click(page, '[data-agent="claude"]');
    await page.waitForFunction(() => document.querySelector('.agent.on')?.getAttribute('data-key') === 'claude');
    expect(await page.locator('.agent.on small').textContent()).toBe('Connected');
    expect(await page.locator('[data-agent="claude"]').textContent()).toBe('Disconnect');
    expect(readFileSync(claudeFile, 'utf8')).toContain(`127.0.0.1:${start.h.port}`);
    expect(saved(start).agents).toEqual({ claude: true, codex: false });
    await click(page, '.foot .next');
    await onStep(page, 5);

    // The carousel wraps around; the arrows, the keys and the dots all move it; Next keeps the one shown.
    const slide = () => page.locator('.slide-name').textContent();
    expect(await slide()).toContain('Clock');
    expect(await page.locator('.slide.chosen .tick').count()).toBe(1);
    await page.keyboard.press('ArrowLeft');
    expect(await slide()).toBe('All apps');
    await page.keyboard.press('ArrowRight');
    await click(page, '.arrow.fwd');
    expect(await slide()).toBe('Dials');
    expect(await page.locator('.slide.chosen').count()).toBe(0);
    await click(page, '.dot >> nth=2');
    expect(await slide()).toBe('Colours');
    expect(await page.locator('.drawing.colours .d-tile').count()).toBe(4);
    await click(page, '.foot .next');
    await onStep(page, 6);
    expect(saved(start).homeStyle).toBe('colours');

    // A colour is stored at once and keeps what is typed; the nickname waits for Next.
    await typeInto(page, 'input[name="nickname"]', 'Zuri');
    await click(page, '[data-color="#2fbf71"]');
    await page.waitForSelector('.swatch.on[data-color="#2fbf71"]');
    expect(await page.inputValue('input[name="nickname"]')).toBe('Zuri');
    expect(saved(start).mascot).toMatchObject({ name: 'Quib', color: '#2fbf71' });
    // The bars, the buttons and the mascot take the colour at once (after their short fade).
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.bar.on')!).backgroundColor === 'rgb(47, 191, 113)');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--mascot'))).toBe('#2fbf71');
    await click(page, '.foot .next');
    await onStep(page, 7);
    expect(saved(start).mascot.name).toBe('Zuri');

    expect(await look(page)).toMatchObject({ title: 'All set!', back: null, skip: null, next: 'Open Quib' });
    expect(await page.locator('.line').textContent()).toBe('Zuri is waiting at the top of your screen.');
    expect(await page.locator('.key').allTextContents()).toEqual(['Ctrl', 'Alt', 'Space']);
    await click(page, '.foot .next');
    await island.waitForSelector('#island.open');
    await until(() => start.h.shell.window('welcome') === undefined);
    expect(saved(start)).toMatchObject({ firstRunDone: true, lang: 'en', country: 'other', homeStyle: 'colours', mascot: { name: 'Zuri', color: '#2fbf71' } });

    // The next start goes straight to the island.
    await start.close();
    const again = await started({ userData });
    await pass(island, 300);
    expect(again.opened.map((o) => o.page)).toEqual(['island']);
  });
});

describe('the Welcome', () => {
  it.each([
    ['9', 'Setup 7/7'],
    ['0', 'Setup 1/7'],
    ['x', 'Setup 1/7'],
  ])('opened with the fragment %j shows %s', async (hash, count) => {
    const start = await started({ settings: { lang: 'en', firstRunDone: true } });
    const page = await welcome(start, hash);
    expect((await look(page)).count).toBe(count);
  });

  it('switches to Kiswahili for Kenya when it speaks English, coming back on the same step with the town typed', async () => {
    const start = await started({ settings: { lang: 'en', firstRunDone: true } });
    const page = await welcome(start, '3');
    await typeInto(page, 'input[name="town"]', 'Mombasa');
    await pick(page, 'country', 'Kenya');
    await page.waitForFunction(() => document.querySelector('.step .title')?.textContent === 'Unaishi wapi?');
    expect(await look(page)).toMatchObject({ hash: '#3', count: 'Maandalizi 3/7' });
    expect(saved(start)).toMatchObject({ country: 'KE', lang: 'sw' });
    expect(await page.locator('select[name="country"]').inputValue()).toBe('KE');
    expect(await page.inputValue('input[name="town"]')).toBe('Mombasa');
  });

  it('saves an empty nickname as "Quib"', async () => {
    const start = await started({ settings: { lang: 'en', firstRunDone: true, mascot: { name: 'Pip' } } });
    const page = await welcome(start, '6');
    expect(await page.inputValue('input[name="nickname"]')).toBe('Pip');
    await typeInto(page, 'input[name="nickname"]', '');
    await page.keyboard.press('Enter');
    await onStep(page, 7);
    expect(saved(start).mascot.name).toBe('Quib');
  });

  it('leaves the agents as they are on Skip, and shows a connection that fails in the error line', async () => {
    const start = await started({ settings: { lang: 'en', firstRunDone: true } });
    const page = await welcome(start, '4');
    await click(page, '.foot .skip');
    await onStep(page, 5);
    expect(existsSync(join(start.h.home, '.claude/settings.json'))).toBe(false);
    expect((await current(start)).agents).toEqual({ claude: false, codex: false });

    await click(page, '.foot .back');
    await onStep(page, 4);
    // A Codex file that is no JSON object is left alone and said.
    mkdirSync(join(start.h.home, '.codex'), { recursive: true });
    writeFileSync(join(start.h.home, '.codex/hooks.json'), '[]');
    await click(page, '[data-agent="codex"]');
    await page.waitForSelector('.error:not([hidden])');
    expect(await page.locator('.error').textContent()).toBe('Could not change that: Quib could not read or write ~/.codex/hooks.json. It is as it was.');
    expect(await page.locator('.agent.on').count()).toBe(0);
    expect(readFileSync(join(start.h.home, '.codex/hooks.json'), 'utf8')).toBe('[]');
  });

  it('stores the layout a click on the slide picks, and marks it as the one', async () => {
    const start = await started({ settings: { lang: 'en', firstRunDone: true } });
    const page = await welcome(start, '5');
    await click(page, '.arrow.fwd');
    await click(page, '.slide');
    await page.waitForSelector('.slide.chosen .tick');
    expect(await page.locator('.slide-name').textContent()).toBe('Dials');
    expect(saved(start).homeStyle).toBe('dials');
    expect((await look(page)).hash).toBe('#5');
  });

  it('keeps what was chosen when closed halfway, and the next start does not open it again', async () => {
    const userData = lastingData('welcome-halfway');
    const start = await started({ userData });
    const page = await welcome(start);
    await click(page, '.foot .next');
    await click(page, '.foot .skip');
    await onStep(page, 3);
    await typeInto(page, 'input[name="town"]', 'Dodoma');
    await page.keyboard.press('Enter');
    await onStep(page, 4);
    await page.close();
    await start.close();

    const again = await started({ userData });
    expect(again.opened.map((o) => o.page)).toEqual(['island']);
    expect(saved(again)).toMatchObject({ firstRunDone: true, country: 'TZ', weather: { place: 'Dodoma' } });
  });

  it.each([
    [false, true],
    [true, false],
  ])('with reduced motion %s, moves (the rise, the floating mascot): %s', async (reducedMotion, moving) => {
    const start = await started({ settings: { lang: 'en', firstRunDone: true } });
    const page = await openWelcome(browser, await welcomeUrl(start, { open: true }), { reducedMotion });
    cleanups.push(() => page.close());
    const running = await page.evaluate(() => document.getAnimations().map((a) => (a as CSSAnimation).animationName));
    if (moving) expect(running).toEqual(expect.arrayContaining(['rise', 'big-float', 'big-blink']));
    else expect(running).toEqual([]);
  });
});
