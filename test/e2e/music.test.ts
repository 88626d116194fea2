// The Music page in Chromium against the real core, with the stand-in helper playing a song with its
// cover and fakes of LRCLIB and iTunes Search: both views, the controls reaching the helper, a person's pointer.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openIsland, startCore, tempDir, type Core } from './harness.js';
import { HELPER, MARKUP_LINE, musicServices, scenario } from './music-scene.js';
import { click, moveTo, pass } from './person.js';
import { recorded, until } from '../integration/guarded.js';

const dir = tempDir('music-e2e');
const record = join(dir, 'commands.jsonl');
let services: Awaited<ReturnType<typeof musicServices>>;
let core: Core;
let browser: Browser;
let page: Page;

/** What the stand-in helper has been told so far. */
function received(): Record<string, unknown>[] {
  return recorded(record);
}

const onWindows = (rec: Record<string, unknown>) => {
  rec['platform'] = 'win32';
};

beforeAll(async () => {
  services = await musicServices();
  const file = scenario(dir, 33_000, record);
  [core, browser] = await Promise.all([
    startCore({ lang: 'en', island: { clock: '24' } }, { lrclib: services.lrclib.base, itunes: services.itunes.base }, { QUIB_HELPER_SCENARIO: file }, [`--helper=${HELPER}`]),
    launchChromium(),
  ]);
  page = await openIsland(browser, core.island, { start: onWindows });
  page.setDefaultTimeout(8_000);
}, 30_000);
afterAll(async () => {
  await page?.close();
  await browser?.close();
  await core?.stop();
  await services?.close();
  rmSync(dir, { recursive: true, force: true });
});

const nowLine = () => page.locator('.lyr.now').textContent();

/** In the page: the sung line's middle is within a few pixels of the list's. */
function centred(): boolean {
  const list = document.querySelector('.lyr-list')?.getBoundingClientRect();
  const line = document.querySelector('.lyr.now')?.getBoundingClientRect();
  return Boolean(list && line && Math.abs(line.top + line.height / 2 - (list.top + list.height / 2)) < 6);
}

describe('the Music page', () => {
  it('opens on the lyrics, following the song with the sung line lit, without redrawing the list', async () => {
    await click(page, page.locator('.shape'), { position: { x: 60, y: 18 } });
    await page.waitForSelector('#island.open.pinned');
    await click(page, page.locator('[data-tab="music"]'));
    await page.waitForSelector('.lyr.now');
    expect(await page.locator('.lyr-list').getAttribute('title')).toBe('Click a line to jump there');
    // An empty lyric line shows as a note.
    expect(await page.locator('.lyr').nth(3).textContent()).toBe('♪');

    // Mark the list's node and its lines: a redraw would lose the marks.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('.lyr-list, .lyr')) (el as HTMLElement & { kept?: boolean }).kept = true;
    });
    const first = Number(await page.locator('.lyr.now').getAttribute('data-line'));
    await page.waitForFunction((i) => Number(document.querySelector('.lyr.now')?.getAttribute('data-line')) > i, first, { timeout: 6_000 });
    expect(
      await page.evaluate(() => [...document.querySelectorAll('.lyr-list, .lyr')].every((el) => (el as HTMLElement & { kept?: boolean }).kept === true)),
    ).toBe(true);
    expect(await page.locator('.lyr.now').count()).toBe(1);
    // The sung line comes to the middle of the list.
    await page.waitForFunction(centred);
  });

  it('shows outside text as text', async () => {
    const markup = page.locator('.lyr').nth(76);
    expect(await markup.textContent()).toBe(MARKUP_LINE);
    expect(await page.locator('.lyr-list img').count()).toBe(0);
  });

  it("tints the Music tab and the panel with the cover's colour", async () => {
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--art').startsWith('rgb('));
    const colour = await page.evaluate(() => document.documentElement.style.getPropertyValue('--art'));
    // The cover is orange and red: a warm colour, not the pink used without one.
    const [r, g, b] = colour.match(/\d+/g)!.map(Number);
    expect(r).toBeGreaterThan(150);
    expect(r! - b!).toBeGreaterThan(60);
    expect(g).toBeLessThan(r!);
    expect(await page.locator('.panel').evaluate((el) => el.style.getPropertyValue('--tint'))).toBe(colour);
    expect(await page.locator('.tab[data-tab="music"] .icon').evaluate((el) => getComputedStyle(el).color)).toBe(colour.replace(/,/g, ', '));
  });

  it('sends seek for a clicked line and lights that line, even right after the user scrolled', async () => {
    const list = page.locator('.lyr-list');
    await moveTo(page, list);
    await page.mouse.wheel(0, 60);
    await pass(page, 400);
    const current = Number(await page.locator('.lyr.now').getAttribute('data-line'));
    const target = page.locator(`.lyr[data-line="${current + 2}"]`);
    const ms = Number(await target.getAttribute('data-t'));
    await click(page, target);
    await until(() => received().some((c) => c['cmd'] === 'seek' && c['ms'] === ms));
    await page.waitForFunction((i) => document.querySelector('.lyr.now')?.getAttribute('data-line') === String(i), current + 2);
    // Centred again at once, though the wheel turned less than 3.5 s ago.
    await page.waitForFunction(centred, undefined, { timeout: 2_000 });
    expect(await nowLine()).not.toBe('');
  });

  it('switches to the song view with the chip, and the controls reach the helper', async () => {
    await click(page, page.locator('[data-act="lyrics-chip"]'));
    await page.waitForSelector('.m-song .m-title');
    expect(await page.locator('.m-title').textContent()).toBe('Pwani Yetu');
    expect(await page.locator('.m-artist').textContent()).toBe('Bahari Band');
    expect(await page.locator('.m-label').textContent()).toBe('Playing · Spotify');
    await page.waitForFunction(() => document.querySelector('.m-about')?.textContent === 'Mawimbi · 2019');
    // With lyrics off there is no lyric line in the song view.
    expect(await page.locator('.m-line').count()).toBe(0);
    expect(await page.locator('[data-act="lyrics-chip"]').getAttribute('aria-pressed')).toBe('false');

    const play = page.locator('[data-media="toggle"]');
    const before = await play.innerHTML();
    await click(page, play);
    // The button flips at once, before the helper's next state.
    expect(await page.locator('[data-media="toggle"]').innerHTML()).not.toBe(before);
    await click(page, page.locator('[data-media="next"]'));
    await click(page, page.locator('[data-media="prev"]'));
    await until(() => ['toggle', 'next', 'prev'].every((action) => received().some((c) => c['cmd'] === 'media' && c['action'] === action)));
    // Paused: the position stands still.
    const at = await page.locator('.m-times [data-m="pos"]').textContent();
    await pass(page, 1_500);
    expect(await page.locator('.m-times [data-m="pos"]').textContent()).toBe(at);
  });

  it('seeks from the bar when let go', async () => {
    const seek = page.locator('.m-seek');
    const box = (await seek.boundingBox())!;
    const before = received().filter((c) => c['cmd'] === 'seek').length;
    await moveTo(page, { x: box.x + box.width * 0.2, y: box.y + box.height / 2 });
    await pass(page, 150);
    await page.mouse.down();
    await moveTo(page, { x: box.x + box.width * 0.75, y: box.y + box.height / 2 }, { duration: 500 });
    await pass(page, 100);
    await page.mouse.up();
    await until(() => received().filter((c) => c['cmd'] === 'seek').length > before);
    const ms = Number(received().filter((c) => c['cmd'] === 'seek').at(-1)?.['ms']);
    expect(ms / 218_000).toBeGreaterThan(0.6);
    expect(ms / 218_000).toBeLessThan(0.9);
  });

  it('turns back to the lyrics with the chip', async () => {
    await click(page, page.locator('[data-act="lyrics-chip"]'));
    await page.waitForSelector('.lyr.now');
  });

  it.each<[string, string, boolean, string]>([
    ["the README's demo: Linux with the stand-in helper, which reports the song", 'en', true, ''],
    ['Linux with no helper, where nothing reports', 'sw', false, 'Vidhibiti vya muziki vinahitaji Windows au Mac.'],
    ['the same in English', 'en', false, 'Music controls need Windows or a Mac.'],
  ])('follows the system helper, not the name of the system: %s', async (_name, lang, helper, line) => {
    const bare = helper ? null : await startCore({ lang });
    const onLinux = (rec: Record<string, unknown>) => {
      rec['platform'] = 'linux';
    };
    const other = await openIsland(browser, bare?.island ?? core.island, { start: onLinux });
    try {
      await click(other, other.locator('.shape'), { position: { x: 60, y: 18 } });
      await other.waitForSelector('#island.open');
      await click(other, other.locator('[data-tab="music"]'));
      if (line) {
        expect(await other.locator('.m-none').textContent()).toBe(line);
      } else {
        // The song as the pill shows it: the lyrics view opens, following the song.
        await other.waitForSelector('.lyr.now');
        expect(await other.locator('.m-none').count()).toBe(0);
      }
    } finally {
      await other.close();
      await bare?.stop();
    }
  });
});
