// The Copied and Files pages in Chromium against the real core on the browser shell, in this process, so
// the test can copy texts as another program would and look at the shell's clipboard, shown files and drags.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEvents, startHarness, tempDir, type Harness } from '../integration/core-harness.js';
import { launchChromium, openIsland } from './harness.js';
import { click, moveTo, pass, pointerAt, type Point } from './person.js';

let h: Harness;
let browser: Browser;

beforeAll(async () => {
  const userData = tempDir('data');
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ firstRunDone: true, autoUpdate: false, lang: 'en' }));
  [h, browser] = await Promise.all([startHarness({ userData }), launchChromium()]);
}, 30_000);
afterAll(async () => {
  await browser?.close();
  await h?.close();
});

/** A fresh island, opened by a click on the pill and switched to a tab, as a person does. */
async function openOn(tab: 'clips' | 'tray'): Promise<Page> {
  const page = await openIsland(browser, h.shell.ticketUrl('island'), { reducedMotion: true });
  page.setDefaultTimeout(8_000);
  await click(page, page.locator('.strip'));
  await page.waitForSelector('#island.open.pinned');
  await click(page, page.locator(`[data-tab="${tab}"]`));
  await page.waitForSelector(`[data-tab="${tab}"][aria-current="page"]`);
  return page;
}

/** Another program copies a text; the watch takes it at its next read. */
async function copied(text: string): Promise<void> {
  h.shell.setClipboardText(text);
  await expect.poll(() => h.core.clipboard.newest(), { timeout: 5_000 }).toBe(text);
}

describe('Copied page', () => {
  it('lists copies as they come, as one line labelled Link or Text, copies one back and clears the history', async () => {
    const page = await openOn('clips');
    expect(await page.locator('.shelf-empty').textContent()).toBe('Text you copy shows up here. It is kept in memory only.');

    await copied('first line\n\n   second\tline');
    await copied('https://example.com/a b');
    await copied('  https://example.com/docs?q=1  ');
    const rows = page.locator('.clip-row');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await page.locator('.clip-kind').allTextContents()).toEqual(['Link', 'Text', 'Text']);
    expect(await page.locator('.clip-text').allTextContents()).toEqual([' https://example.com/docs?q=1 ', 'https://example.com/a b', 'first line second line']);

    await click(page, rows.nth(2));
    await expect.poll(() => rows.nth(2).locator('.clip-text').textContent()).toBe('Copied!');
    expect(h.shell.clipboard).toBe('first line\n\n   second\tline');
    // The history keeps its order and gains nothing from the copy back.
    await new Promise((r) => setTimeout(r, 1800));
    expect(h.core.clipboard.list().map((c) => c.text)).toEqual(['  https://example.com/docs?q=1  ', 'https://example.com/a b', 'first line\n\n   second\tline']);

    // A new copy redraws the list, and the row reads its text again.
    await copied('fourth');
    await expect.poll(() => rows.count()).toBe(4);
    expect(await rows.nth(3).locator('.clip-text').textContent()).toBe('first line second line');

    await click(page, page.locator('.clip-clear'));
    await page.waitForSelector('.shelf-empty');
    expect(h.core.clipboard.list()).toEqual([]);
    await moveTo(page, { x: 10, y: 300 });
    await page.close();
  });
});

/**
 * Files dragged from the desktop onto the island and let go at `to`: the drag comes in at the window's
 * bottom edge and moves there at a hand's pace, as the system reports it (drag events, no pointer events).
 * Each file carries its place on disk, as a dropped file does in the desktop shell.
 */
async function dropFiles(page: Page, files: { name: string; path: string }[], to: Point, steps = 20): Promise<void> {
  const from = { x: to.x + 120, y: 305 };
  await page.evaluate(
    async ({ files, from, to, steps }) => {
      const dt = new DataTransfer();
      for (const f of files) {
        const file = new File(['x'], f.name);
        Object.defineProperty(file, 'path', { value: f.path });
        dt.items.add(file);
      }
      const fire = (type: string, x: number, y: number) =>
        (document.elementFromPoint(x, y) ?? document.body).dispatchEvent(
          new DragEvent(type, { dataTransfer: dt, clientX: x, clientY: y, bubbles: true, cancelable: true }),
        );
      fire('dragenter', from.x, from.y);
      for (let i = 1; i <= steps; i++) {
        const k = i / steps;
        fire('dragover', from.x + (to.x - from.x) * k, from.y + (to.y - from.y) * k);
        await new Promise((r) => setTimeout(r, 20));
      }
      await new Promise((r) => setTimeout(r, steps * 5));
      fire('drop', to.x, to.y);
    },
    { files, from, to, steps },
  );
}

describe('Files page', () => {
  it('takes files dropped on the folded island, opens on Files, shows, removes and drags them out', async () => {
    const dir = tempDir('drop');
    const one = join(dir, 'ripoti ya mwezi.pdf');
    const two = join(dir, 'picha.png');
    writeFileSync(one, 'x'.repeat(1_048_576));
    writeFileSync(two, '');
    const page = await openIsland(browser, h.shell.ticketUrl('island'), { reducedMotion: true });
    page.setDefaultTimeout(8_000);
    const box = (await page.locator('.shape').boundingBox())!;
    await dropFiles(page, [{ name: 'ripoti ya mwezi.pdf', path: one }, { name: 'picha.png', path: two }, { name: 'no-path.txt', path: '' }], {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    });
    await page.waitForSelector('[data-tab="tray"][aria-current="page"]');
    const rows = page.locator('.shelf-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.locator('.cut').allTextContents()).toEqual(['picha.png', 'ripoti ya mwezi.pdf']);
    expect(await rows.locator('.small').allTextContents()).toEqual(['1 KB', '1024 KB']);
    expect(h.core.tray.live()).toEqual([two, one]);
    await expect.poll(() => page.locator('.drop-box.lit, .shelf-list.lit').count()).toBe(0);

    await click(page, rows.nth(1));
    await expect.poll(() => h.shell.shown).toEqual([one]);

    // Dragged out and straight back in: the island takes it for the file leaving, not one coming.
    const events = await openEvents(h.shell, 'island');
    await moveTo(page, rows.nth(0));
    await pass(page, 150);
    await page.mouse.down();
    const start = pointerAt(page);
    await moveTo(page, { x: start.x + 40, y: start.y + 12 }, { duration: 250 });
    await page.mouse.up();
    // A quick hand: the file is back over the island within the 800 ms.
    await dropFiles(page, [{ name: 'picha.png', path: two }], { x: box.x + 200, y: 150 }, 8);
    expect(h.shell.drags).toEqual([two]);
    expect(events.events.filter((e) => e.event === 'onTray')).toEqual([]);
    events.close();

    await click(page, rows.nth(0).locator('.shelf-x'));
    await expect.poll(() => rows.count()).toBe(1);
    expect(h.core.tray.live()).toEqual([one]);
    // Neither the release that ended the drag out nor the ✕ opened a folder.
    expect(h.shell.shown).toEqual([one]);
    await page.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
