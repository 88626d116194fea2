// The Settings window in Chromium against the real core: its frame, saving, the search and keeping in step.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StartRecord } from '../../src/shared/bridge.js';
import { callOp } from '../integration/core-harness.js';
import { openIsland } from './harness.js';
import { click, hover, moveTo, pass } from './person.js';
import { settingsScene } from './settings-scene.js';
import { settingsSuite, soon, type SettingsSuite } from './settings-suite.js';

const suite = settingsSuite();
const start = (...args: Parameters<SettingsSuite['start']>) => suite.start(...args);

const header = (page: Page) => page.evaluate(() => [document.querySelector('.head h1')!.textContent, document.querySelector('.head p')!.textContent]);
const marked = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.nav-item[aria-current="page"]')].map((el) => el.getAttribute('data-nav')));
/** The titles of the rows shown, by the section they stand in. */
const shownRows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.section')].map((s) => [
      s.querySelector('.found-name')?.textContent ?? s.dataset['section'],
      [...s.querySelectorAll('.row-title, .app-name')].map((el) => el.textContent),
    ]),
  );

describe('the frame', () => {
  it.each<[string, string, string, string]>([
    ['en', 'connections', 'Connections', 'The agents and accounts Quib follows'],
    ['en', 'chat', 'AI & Chat', 'How the agents and Quib answer you'],
    ['en', 'mascot', 'Kibo', 'Name and colour'],
    ['en', 'wardrobe', 'Wardrobe', 'Something for Quib to wear'],
    ['en', 'general', 'General', 'Language, start-up, sound and the app itself'],
    ['en', 'island', 'Island', 'Size, look and behaviour of the island'],
    ['en', 'music', 'Music', 'Lyrics, song details and colours'],
    ['en', 'places', 'Weather & calendar', 'Your town and your calendar'],
    ['en', 'apps', 'Apps', 'Which tabs show on the island'],
    ['en', 'guard', 'Focus guard', 'A pause before the things that distract you'],
    ['en', 'support', 'Support', 'Help, links and the licence'],
    ['sw', 'places', 'Hali ya hewa na kalenda', 'Mji wako na kalenda yako'],
    ['sw', 'guard', 'Mlinzi wa Focus', 'Kituo kidogo kabla ya vitu vinavyokuvuruga'],
  ])('in %s opens %s from the sidebar with its name and line in the header', async (lang, id, name, line) => {
    const page = await start(undefined, { lang, mascot: { name: 'Kibo' } });
    expect(await marked(page)).toEqual(['home']);
    await click(page, `[data-nav="${id}"]`);
    expect(await header(page)).toEqual([name, line]);
    expect(await marked(page)).toEqual([id]);
    expect(await page.locator(`.section[data-section="${id}"]`).count()).toBe(1);
  });

  it('opens on the section named in the address, and goes where the core sends an open window', async () => {
    const page = await start('island');
    expect(await marked(page)).toEqual(['island']);
    suite.scene.h.core.windows.openSettings('guard');
    await page.waitForFunction(() => document.querySelector('.nav-item[aria-current="page"]')?.getAttribute('data-nav') === 'guard');
    // An id that is no section is ignored.
    suite.scene.h.core.windows.openSettings('nowhere');
    await pass(page, 300);
    expect(await marked(page)).toEqual(['guard']);
  });

  it('shows the first agent session in the island copy, with the clock, and its placement', async () => {
    suite.scene = await settingsScene({ lang: 'en', island: { clock: '24', mode: 'detach' } });
    await suite.scene.event('claude/UserPromptSubmit', 's-1', { cwd: '/home/amani/shop', prompt: 'fix it' });
    // The question is held until someone answers it: not waited for.
    void suite.scene.event('claude/PermissionRequest--Bash', 's-1', { cwd: '/home/amani/shop' }).catch(() => undefined);
    await soon(async () => ((await callOp(suite.scene.h.shell, 'init')) as StartRecord).ai.sessions[0]?.state).toBe('asking');
    const page = await suite.scene.open(await suite.newContext());
    const mini = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.mini')!;
      return { mode: el.dataset['mode'], text: el.querySelector('.mini-text')!.textContent, clock: el.querySelector('.mini-clock')!.textContent };
    });
    expect(mini).toEqual({ mode: 'detach', text: 'Needs you', clock: expect.stringMatching(/^\d{1,2}:\d{2}$/) });
  });
});

describe('saving', () => {
  it('saves a choice, a switch and a slider at once, into settings.json and onto the open island', async () => {
    const page = await start('island');
    const island = await suite.scene.island(suite.context);
    // The island opened last is the front tab; a person works in Settings, whose frames a back tab would slow to one a second.
    await page.bringToFront();
    await click(page, '[data-seg="island.mode"][data-value="detach"]');
    await soon(() => suite.scene.file().island['mode']).toBe('detach');
    await island.waitForFunction(() => document.querySelector('#island')!.getAttribute('data-mode') === 'detach');
    expect(await page.locator('.mini').getAttribute('data-mode')).toBe('detach');

    // The radios switch, by keyboard: focus it and press Space.
    await page.locator('[data-toggle="island.radios"]').focus();
    await page.keyboard.press('Space');
    await soon(() => suite.scene.file().island['radios']).toBe(false);
    await soon(() => page.locator('[data-toggle="island.radios"]').getAttribute('aria-checked')).toBe('false');

    // Dragging the size slider from 100 to 120 % grows the island while the thumb moves.
    const zoom = () => suite.scene.h.shell.window('island')!.zoom;
    const track = (await page.locator('[data-slider="scale"]').boundingBox())!;
    const x = (pct: number) => track.x + 9 + ((pct - 80) / 60) * (track.width - 18);
    await moveTo(page, { x: x(100), y: track.y + track.height / 2 });
    await pass(page, 150);
    await page.mouse.down();
    const seen: number[] = [];
    for (const pct of [105, 110, 115, 120]) {
      await moveTo(page, { x: x(pct), y: track.y + track.height / 2 }, { duration: 120 });
      await soon(zoom).toBeCloseTo(pct / 100, 5);
      seen.push(zoom());
    }
    await page.mouse.up();
    expect(seen).toEqual([1.05, 1.1, 1.15, 1.2]);
    // The file is written a few times a second while dragging, the last value always.
    await soon(() => suite.scene.file().island['scale']).toBe(1.2);
    expect(await page.locator('[data-slider="scale"] + output').textContent()).toBe('120%');
  });

  it.each(['en', 'sw'])("in %s turns the open island's Home clock to the hour style chosen, at once", async (lang) => {
    const page = await start('island', { lang, island: { clock: '24' } });
    // The island's clock stands still: what changes is the change's doing, not the next second's.
    const island = await openIsland(suite.browser, suite.scene.h.shell.ticketUrl('island'), { clock: true, reducedMotion: true });
    try {
      island.setDefaultTimeout(8_000);
      await click(island, { x: 350, y: 18 });
      await island.waitForSelector('#island.open .big-clock');
      const shown = () => island.locator('.big-clock').evaluate((el) => [el.querySelector('[data-part="main"]')!.textContent, el.querySelector('[data-part="mark"]')!.textContent]);
      const format = (mode: string) => (at: number) => island.evaluate(([m, l, a]) => new Intl.DateTimeFormat(l === 'sw' ? 'sw-TZ' : undefined, { hour: 'numeric', minute: '2-digit', ...(m === '12' ? { hourCycle: 'h12' as const } : m === '24' ? { hourCycle: 'h23' as const } : {}) }).format(a), [mode, lang, at] as const);
      const at = await island.evaluate(() => Date.now());
      for (const mode of ['12', 'auto', '24', '12']) {
        await click(page, `[data-seg="island.clock"][data-value="${mode}"]`);
        await soon(() => suite.scene.file().island['clock']).toBe(mode);
        const want = (await format(mode)(at)).trim().split(/\s+/);
        await soon(shown).toEqual([want[0], want.slice(1).join(' ')]);
      }
    } finally {
      await island.close();
    }
  });

  it('keeps in step with a change made in the island, and never over what is being typed', async () => {
    const page = await start('island', { weather: { place: 'Arusha', lat: null, lon: null } });
    const island = await suite.scene.island(suite.context);
    island.setDefaultTimeout(8_000);
    await click(island, { x: 350, y: 18 });
    await click(island, '.bright-btn');
    await island.locator('.bright-pop input').focus();
    for (let i = 0; i < 5; i++) await island.keyboard.press('ArrowRight');
    await soon(() => page.locator('[data-slider="brightness"]').inputValue()).toBe('15');
    expect(await page.locator('[data-slider="brightness"] + output').textContent()).toBe('15%');

    // Two windows of one browser: the one worked in is brought to the front, as a click on it would.
    await page.bringToFront();
    await click(page, '[data-nav="places"]');
    await click(page, '[data-field="town"]');
    await page.keyboard.press('End');
    await page.keyboard.type(' Mjini', { delay: 30 });
    // A change from elsewhere (another device, through the account) while the town is typed in.
    const link = 'https://calendar.example/private.ics';
    await callOp(suite.scene.h.shell, 'setSettings', [{ calendarUrl: link }]);
    await pass(page, 500);
    expect(await page.locator('[data-field="town"]').inputValue()).toBe('Arusha Mjini');
    expect(await page.locator('[data-field="calendar"]').inputValue()).toBe('');
    // Leaving the field saves the town and draws again: now the link shows.
    await page.keyboard.press('Tab');
    await soon(() => suite.scene.file()['weather']).toMatchObject({ place: 'Arusha Mjini' });
    await soon(() => page.locator('[data-field="calendar"]').inputValue()).toBe(link);
  });
});

describe('the search', () => {
  it.each<[string, string, [string, string[]][]]>([
    ['en', 'shortcut', [['General', ['Shortcut']]]],
    ['en', 'WHEN YOU SIGN', [['General', ['Start with Windows']]]],
    ['en', 'floating', [['Island', ['Where it sits']]]],
    ['en', 'cop', [['Apps', ['Copied']]]],
    ['sw', 'lugha', [['AI na Chat', ['Ma-agent wanijibu kwa lugha hii']], ['Jumla', ['Lugha']]]],
    ['sw', 'uwazi', [['Island', ['Uwazi wa nyuma']]]],
  ])('in %s finds “%s” by title and help line, each section under its name', async (lang, query, want) => {
    const page = await start(undefined, { lang });
    await click(page, '.search input');
    await page.keyboard.type(query, { delay: 25 });
    await soon(() => shownRows(page)).toEqual(want);
    expect(await marked(page)).toEqual([]);
    // What is not a row is not shown: Home's statistics hold "Shortcut" too.
    expect(await page.locator('.stats, .stage, .hats, .about, .hint, .chips, .line').count()).toBe(0);
  });

  it('shows only its line for a miss, and a sidebar click ends the search', async () => {
    const page = await start();
    await click(page, '.search input');
    await page.keyboard.type('youtube', { delay: 25 });
    await soon(() => page.locator('.content').textContent()).toBe('No setting matches.');
    expect(await header(page)).toEqual(['Search', 'Settings that match “youtube”']);
    expect(await page.locator('.band').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--band'))).toBe('#6f6f7c');
    await click(page, '[data-nav="music"]');
    expect(await page.locator('.search input').inputValue()).toBe('');
    expect(await header(page)).toEqual(['Music', 'Lyrics, song details and colours']);
  });

  it('lets the found rows work as in their section', async () => {
    const page = await start();
    await click(page, '.search input');
    await page.keyboard.type('chime', { delay: 25 });
    await click(page, '[data-toggle="sounds"]');
    await soon(() => suite.scene.file()['sounds']).toBe(false);
    await hover(page, '.row');
    expect(await shownRows(page)).toEqual([['General', ['Chime when an agent finishes']]]);
  });
});
