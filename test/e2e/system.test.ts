// The System state in the island from the stand-in helper, through the real line protocol: the pill's
// music row, the radio icons and the volume controls, worked by a person's pointer.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, launchChromium, openIsland, pillState, startCore, tempDir, waitStatus, type Core } from './harness.js';
import { click, hover, moveTo, pass } from './person.js';
import { recorded } from '../integration/guarded.js';

const FAKE = join(ROOT, 'test/fakes/system-helper.mjs');
const dir = tempDir('system-e2e');
const record = join(dir, 'commands.jsonl');
const scenario = join(dir, 'scenario.json');
writeFileSync(
  scenario,
  JSON.stringify({
    react: true,
    record,
    steps: [
      {
        after: 0,
        line: {
          type: 'state',
          media: { title: 'Suzanna', artist: 'Sauti Sol', album: 'Live and Die in Afrika', playing: true, positionMs: 61_000, durationMs: 215_000, canSeek: true, app: 'Spotify.exe' },
          volume: { level: 40, muted: false },
          front: { hwnd: 77, proc: 'Code', title: 'app.ts' },
          net: { wifi: { on: true, ssid: 'Nyumbani' }, bt: { on: false } },
        },
      },
      { after: 0, line: { type: 'art', key: 'Suzanna|Sauti Sol', data: '' } },
    ],
  }),
);

let core: Core;
let browser: Browser;
let page: Page;
beforeAll(async () => {
  [core, browser] = await Promise.all([
    startCore({ lang: 'en', island: { clock: '24' } }, {}, { QUIB_HELPER_SCENARIO: scenario }, [`--helper=${FAKE}`]),
    launchChromium(),
  ]);
  page = await openIsland(browser, core.island, { reducedMotion: true });
  page.setDefaultTimeout(8_000);
}, 30_000);
afterAll(async () => {
  await page?.close();
  await browser?.close();
  await core?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The commands the stand-in has received so far. */
function received(): Record<string, unknown>[] {
  return recorded(record);
}

/** Presses on a slider near `from` per cent, drags it to `to` per cent and lets go, as a hand does. */
async function drag(slider: Locator, from: number, to: number): Promise<void> {
  const box = (await slider.boundingBox())!;
  const at = (pct: number) => ({ x: box.x + 8 + ((box.width - 16) * pct) / 100, y: box.y + box.height / 2 });
  await moveTo(page, at(from));
  await pass(page, 150);
  await page.mouse.down();
  await moveTo(page, at(to), { duration: 500 });
  await pass(page, 100);
  await page.mouse.up();
}

describe('the System state in the island', () => {
  it('shows the song in the folded pill', async () => {
    await waitStatus(page, 'Suzanna · Sauti Sol');
    expect(await page.locator('#island').getAttribute('data-mood')).toBe('music');
    expect((await pillState(page)).side).toMatch(/^\d{2}:\d{2}$/);
  });

  it('switches Bluetooth from its icon at once and keeps what the helper reports', async () => {
    await click(page, page.locator('.shape'), { position: { x: 60, y: 18 } });
    await page.waitForSelector('#island.open.pinned');
    const wifi = page.locator('.radio[data-radio="WiFi"]');
    const bt = page.locator('.radio[data-radio="Bluetooth"]');
    expect(await wifi.getAttribute('title')).toBe('Wi-Fi · Nyumbani');
    expect(await wifi.getAttribute('aria-pressed')).toBe('true');
    expect(await bt.getAttribute('title')).toBe('Bluetooth is off');
    await click(page, bt);
    await page.waitForSelector('.radio[data-radio="Bluetooth"][aria-pressed="true"]');
    expect(await page.locator('.radio[data-radio="Bluetooth"]').getAttribute('title')).toBe('Bluetooth');
    expect(received()).toContainEqual({ cmd: 'radio', kind: 'Bluetooth', on: true });
    // The island stays as it was: the click on a radio neither pins nor folds it.
    expect(await page.locator('#island').getAttribute('class')).toMatch(/\bopen\b.*\bpinned\b|\bpinned\b.*\bopen\b/);
    // The helper's own next state agrees, and a second state does not flip it back.
    await pass(page, 300);
    expect(await page.locator('.radio[data-radio="Bluetooth"]').getAttribute('aria-pressed')).toBe('true');
  });

  it('sets the volume from the pop-up: every move reaches the helper, whose state comes back', async () => {
    await click(page, page.locator('.vol-btn'));
    const slider = page.locator('.vol-pop input[type="range"]');
    await slider.waitFor();
    expect(await slider.inputValue()).toBe('40');
    const before = received().length;
    await drag(slider, 40, 75);
    const sent = received().slice(before).filter((c) => c['cmd'] === 'volume');
    expect(sent.length).toBeGreaterThan(2);
    const last = Number(await slider.inputValue());
    expect(last).toBeGreaterThan(65);
    expect(sent.at(-1)).toEqual({ cmd: 'volume', level: last });
    expect(await page.locator('.vol-pop .pop-val').textContent()).toBe(String(last));
    await page.keyboard.press('Escape');
    expect(await page.locator('.vol-pop').isHidden()).toBe(true);
  });

  it('gives the menu a volume slider at the reported level that sends the volume too', async () => {
    await hover(page, page.locator('.strip'), { position: { x: 300, y: 20 } });
    await click(page, page.locator('.dots'));
    const slider = page.locator('.menu-vol input[type="range"]');
    await slider.waitFor();
    const level = Number(await slider.inputValue());
    expect(level).toBeGreaterThan(65);
    const before = received().length;
    await drag(slider, level, 20);
    const value = Number(await slider.inputValue());
    expect(value).toBeLessThan(30);
    expect(received().slice(before).at(-1)).toEqual({ cmd: 'volume', level: value });
  });
});
