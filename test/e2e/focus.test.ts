// The Focus and Modes pages in Chromium against the real core, on Playwright's clock: the ruler under a
// person's pointer, the timer's end, and what the modes do to the focus guard and the music.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, launchChromium, openIsland, pillState, startCore, tempDir, type Core } from './harness.js';
import { chimeNotes, spyChime } from './chime-spy.js';
import { click, moveTo, pass } from './person.js';
import { cleanupsAfterEach } from '../cleanups.js';
import { recorded } from '../integration/guarded.js';

/**
 * An absolute path built from the project's root, so the core finds the program whatever folder
 * the tests are run from.
 */
const FAKE = join(ROOT, 'test/fakes/system-helper.mjs');

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // When the launch in beforeAll fails, `browser` is still undefined here, and the optional call
  // keeps that first error from being joined by a second one.
  await browser?.close();
});
const cleanups = cleanupsAfterEach();


/** A core whose stand-in helper reports a song playing, and records the commands it gets. */
async function core(settings: Record<string, unknown> = {}): Promise<Core & { commands(): unknown[] }> {
  const dir = tempDir('focus');
  const record = join(dir, 'commands.jsonl');
  const scenario = join(dir, 'scenario.json');
  const media = { title: 'Malaika', artist: 'Miriam Makeba', album: '', playing: true, positionMs: 0, durationMs: 218_000, canSeek: true, app: 'Spotify.exe' };
  // The scenario has to be on disk before startCore, which hands over only its path. `playing:
  // true` matters to the tests below: the pill falls back to this song after the timer, and Study
  // has music to pause.
  writeFileSync(scenario, JSON.stringify({ record, react: true, steps: [{ after: 0, line: { type: 'state', media, volume: { level: 40, muted: false } } }] }));
  // The caller's settings are spread last, so they win over `lang`. The restart test relies on
  // this to pass in a whole saved settings file.
  const c = await startCore({ lang: 'en', ...settings }, {}, { QUIB_HELPER_SCENARIO: scenario }, [`--helper=${FAKE}`]);
  // The core is stopped and awaited before its folder goes, because the folder holds the scenario
  // and the command record it was started with.
  cleanups.push(async () => {
    await c.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  // Reads the record again on each call, so a poll on commands() sees the ones that arrive later.
  const commands = (): unknown[] => recorded(record);
  return Object.assign(c, { commands });
}

function settingsOf(c: Core): { guard: { on: boolean }; modeRestore: unknown; modes: Record<string, { min: number; block: boolean }> } {
  // Read from disk on each call, so an assertion on it proves that a change was saved and not just
  // shown on the page. The return type names only the keys these tests use.
  return JSON.parse(readFileSync(join(c.userData, 'settings.json'), 'utf8'));
}

/** The island pinned open on a tab, its clock stopped. */
async function openTab(c: Core, tab: 'focus' | 'modes'): Promise<Page> {
  const page = await openIsland(browser, c.island, { reducedMotion: true, init: spyChime, clock: true });
  cleanups.push(() => page.close());
  // A selector that never appears fails after 8 seconds instead of Playwright's default 30.
  page.setDefaultTimeout(8_000);
  await click(page, '.strip', { position: { x: 4, y: 18 } });
  await page.waitForSelector('#island.open.pinned');
  await click(page, `.tab[data-tab="${tab}"]`);
  // Waits for the tab's own content, so callers can read the ruler or the modes as soon as this
  // returns.
  await page.waitForSelector(tab === 'focus' ? '.ruler' : '.modes');
  return page;
}

const text = (page: Page, sel: string) => page.locator(sel).first().textContent();

/** A point on the ruler at `share` of its width (below 0 or above 1 lies past its ends). */
async function onRuler(page: Page, share: number): Promise<{ x: number; y: number }> {
  // Measured anew for each point, so a move of the layout between two steps does no harm. On a
  // ruler 600 px wide starting at x = 100, a share of 0.5 gives x = 400.
  const box = (await page.locator('.ruler').boundingBox())!;
  return { x: box.x + box.width * share, y: box.y + box.height / 2 };
}

/** Presses on the ruler at `from`, glides through `through` while holding, and lets go; answers the times seen. */
async function drag(page: Page, from: number, through: number[]): Promise<string[]> {
  await moveTo(page, await onRuler(page, from));
  await pass(page, 150);
  await page.mouse.down();
  // The press alone already chooses a length, so the answer holds one time more than `through`,
  // and a drag with an empty `through` is a plain press at `from`.
  const seen = [(await text(page, '.focus-time'))!];
  for (const share of through) {
    await moveTo(page, await onRuler(page, share));
    seen.push((await text(page, '.focus-time'))!);
  }
  await pass(page, 100);
  await page.mouse.up();
  return seen;
}

describe('Focus page', () => {
  it('chooses the length by pressing and dragging on the ruler, 1 to 60 minutes, and never while running', async () => {
    const c = await core();
    const page = await openTab(c, 'focus');
    expect(await text(page, '.focus-time')).toBe('25:00');
    // Past the right end, past the left end, then back to ten minutes, without letting go.
    expect(await drag(page, 0.5, [1.08, -0.08, 10 / 60])).toEqual(['30:00', '60:00', '1:00', '10:00']);
    // Let go: moving on chooses nothing.
    await moveTo(page, await onRuler(page, 0.8));
    // A share of 0.8 would be 48 minutes, so an unchanged 10:00 shows that the release ended the
    // drag.
    expect(await text(page, '.focus-time')).toBe('10:00');

    await click(page, '[data-act="focus-toggle"]');
    expect(await text(page, '[data-act="focus-toggle"]')).toBe('Pause');
    await page.clock.runFor(3_000);
    // The ruler does nothing while it runs: the time only counts down, as the drag takes its time.
    for (const seen of await drag(page, 0.9, [0.2])) expect(seen).toMatch(/^9:5\d$/);

    await click(page, '[data-act="focus-toggle"]');
    expect(await text(page, '[data-act="focus-toggle"]')).toBe('Start');
    const paused = await text(page, '.focus-time');
    await page.clock.runFor(5_000);
    // Five seconds of page time went by, so an equal reading means the countdown is really held.
    expect(await text(page, '.focus-time')).toBe(paused);
    // Part-way through, a press on the same length starts it afresh.
    await drag(page, 10 / 60, []);
    expect(await text(page, '.focus-time')).toBe('10:00');
  });

  it("lays the ruler out under the page's strict policy: numbers every ten minutes across it, the mark at the length", async () => {
    const c = await core();
    const page = await openTab(c, 'focus');
    const layout = () =>
      page.evaluate(() => {
        const ruler = document.querySelector('.ruler')!.getBoundingClientRect();
        const at = (el: Element) => {
          const r = el.getBoundingClientRect();
          // The element's centre as a whole percentage of the ruler's width, which keeps the
          // expected numbers free of the window's size.
          return Math.round(((r.left + r.width / 2 - ruler.left) / ruler.width) * 100);
        };
        return { nums: [...document.querySelectorAll('.ruler .num')].map(at), mark: at(document.querySelector('.ruler .mark')!) };
      });
    // The numbers 0 to 60 stand at n / 60 of the width: 10 gives 16.7, rounded to 17. The mark is
    // at the starting length of 25 minutes, 41.7 rounded to 42.
    expect(await layout()).toEqual({ nums: [0, 17, 33, 50, 67, 83, 100], mark: 42 });
    await drag(page, 10 / 60, []);
    expect((await layout()).mark).toBe(17);
  });

  it('counts down in the pill too, and at 0 chimes and shows its full length again, stopped', async () => {
    const c = await core();
    const page = await openTab(c, 'focus');
    await drag(page, 1 / 60, []);
    await click(page, '[data-act="focus-toggle"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#island:not(.open)');
    await page.clock.runFor(3_000);
    // Three seconds off 1:00 leaves 0:57; 0:56 is accepted too, for page time spent on the steps
    // in between.
    expect(await pillState(page)).toMatchObject({ status: 'Focus', side: expect.stringMatching(/^0:5[67]$/) });
    // Less than a minute was left, so this runs past the end and not just up to it.
    await page.clock.runFor(60_000);
    // The exact list also fails if the chime sounds twice.
    expect(await chimeNotes(page)).toEqual([660, 880]);
    // The pill's focus row gives way to the song playing.
    expect((await pillState(page)).status).toBe('Malaika · Miriam Makeba');
    await click(page, '.strip', { position: { x: 4, y: 18 } });
    await click(page, '.tab[data-tab="focus"]');
    expect([await text(page, '.focus-time'), await text(page, '[data-act="focus-toggle"]')]).toEqual(['1:00', 'Start']);
  });
});

describe('Modes page', () => {
  it('runs a mode that blocks with the guard on, puts the guard back when stopped or when its time ends, and keeps its length', async () => {
    const c = await core({ guard: { on: false } });
    const page = await openTab(c, 'modes');
    expect(await text(page, '.mode-pick.current')).toBe('Work');
    expect(await text(page, '[data-mode-key="block"]')).toBe('Block YouTube, TikTok, Instagram');
    // The wheel over the time: 5 minutes a notch, never under 5.
    await moveTo(page, '.mode-time');
    await page.mouse.wheel(0, -100);
    await expect.poll(() => text(page, '.mode-time')).toBe('55:00');
    // Ten notches bring 55 down to 5, so the last two push against the lower limit.
    for (let i = 0; i < 12; i++) {
      await page.mouse.wheel(0, 100);
      await pass(page, 60);
    }
    await expect.poll(() => text(page, '.mode-time')).toBe('5:00');
    await expect.poll(() => settingsOf(c).modes['work']!.min).toBe(5);

    await click(page, '[data-act="mode-start"]');
    // While a mode runs, `modeRestore` keeps the guard's state from before it; null means there is
    // nothing to put back.
    await expect.poll(() => settingsOf(c)).toMatchObject({ guard: { on: true }, modeRestore: { guardOn: false } });
    await page.clock.runFor(2_000);
    expect(await text(page, '.mode-time')).toBe('4:58');
    // While it runs, its minutes stay.
    await page.mouse.wheel(0, -100);
    // A poll would pass at once on the old value, so the test waits first, giving a wrongly
    // accepted notch time to reach the file.
    await pass(page, 200);
    expect(settingsOf(c).modes['work']!.min).toBe(5);
    await click(page, '[data-act="mode-stop"]');
    await expect.poll(() => settingsOf(c)).toMatchObject({ guard: { on: false }, modeRestore: null });

    await click(page, '[data-act="mode-start"]');
    await expect.poll(() => settingsOf(c).guard.on).toBe(true);
    await page.clock.runFor(5 * 60_000);
    await expect.poll(() => settingsOf(c)).toMatchObject({ guard: { on: false }, modeRestore: null });
    // The first run was stopped by hand, so a single pair of notes shows that only the run that
    // reached its end chimed.
    expect(await chimeNotes(page)).toEqual([660, 880]);
    expect(await text(page, '[data-act="mode-start"]')).toBe('Start');
    await click(page, '.tab[data-tab="focus"]');
    // The Focus page shows the mode's 5 minutes and not its usual 25:00, so a finished mode leaves
    // its length there.
    expect([await text(page, '.focus-time'), await text(page, '[data-act="focus-toggle"]')]).toEqual(['5:00', 'Start']);
  });

  it('leaves a guard that was on before the mode on, also when Block is turned off while it runs', async () => {
    const c = await core({ guard: { on: true } });
    const page = await openTab(c, 'modes');
    await click(page, '[data-act="mode-start"]');
    // The guard is on before and during the mode, so only `modeRestore` can tell that the mode has
    // started.
    await expect.poll(() => settingsOf(c).modeRestore).toEqual({ guardOn: true });
    await click(page, '[data-mode-key="block"]');
    await expect.poll(() => settingsOf(c).modes['work']!.block).toBe(false);
    // Read only once the Block change is in the file, otherwise this could pass before the core
    // had acted on it.
    expect(settingsOf(c).guard.on).toBe(true);
    expect(await page.locator('[data-mode-key="block"]').getAttribute('aria-checked')).toBe('false');
    await click(page, '[data-act="mode-stop"]');
    await expect.poll(() => settingsOf(c)).toMatchObject({ guard: { on: true }, modeRestore: null });
  });

  it('pauses the music for Study, not for Work, and a mode that does not block leaves the guard off', async () => {
    const c = await core({ guard: { on: false } });
    const page = await openTab(c, 'modes');
    await click(page, '[data-act="mode-start"]');
    await expect.poll(() => settingsOf(c).guard.on).toBe(true);
    // The poll above shows that the start reached the core; without that wait an empty list would
    // prove nothing.
    expect(c.commands()).toEqual([]);
    await click(page, '[data-mode-pick="study"]');
    // Starting another mode stops the running one first.
    await click(page, '[data-act="mode-start"]');
    // The command is a toggle, so exactly one may be sent: a second would set the music playing
    // again.
    await expect.poll(() => c.commands()).toEqual([{ cmd: 'media', action: 'toggle' }]);
    expect(await page.locator('.mode-pick.live').textContent()).toBe('Study');
    // Work had switched the guard on by the time Study started, yet `guardOn` is still false. It
    // must hold the state from before the first mode, or the guard would stay on after the last
    // one.
    await expect.poll(() => settingsOf(c)).toMatchObject({ guard: { on: true }, modeRestore: { guardOn: false } });
    await click(page, '[data-mode-pick="game"]');
    await click(page, '[data-act="mode-start"]');
    await expect.poll(() => settingsOf(c)).toMatchObject({ guard: { on: false }, modeRestore: { guardOn: false } });
    // The music the mode paused stays paused; Game keeps music on and sends nothing.
    expect(c.commands()).toHaveLength(1);
  });

  it('puts the guard back at the next start after a quit during a mode', async () => {
    const first = await core({ guard: { on: false } });
    const page = await openTab(first, 'modes');
    await click(page, '[data-act="mode-start"]');
    await expect.poll(() => settingsOf(first)).toMatchObject({ guard: { on: true }, modeRestore: { guardOn: false } });
    // Taken while the mode still runs, so it carries both the guard switched on and the note to
    // undo it into the second core.
    const left = settingsOf(first);
    await page.close();
    await first.stop();
    const again = await core(left as unknown as Record<string, unknown>);
    // Starting the core alone changes nothing yet; the guard is put back once an island page is
    // opened, as the next two steps show.
    expect(settingsOf(again)).toMatchObject({ guard: { on: true }, modeRestore: { guardOn: false } });
    await openIsland(browser, again.island, { reducedMotion: true }).then((p) => cleanups.push(() => p.close()));
    await expect.poll(() => settingsOf(again)).toMatchObject({ guard: { on: false }, modeRestore: null });
  });
});
