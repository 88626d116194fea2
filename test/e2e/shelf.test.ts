// The Copied and Files pages in Chromium against the real core on the browser shell, in this process, so
// the test can copy texts as another program would and look at the shell's clipboard, shown files and drags.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, tempDir, type Harness } from '../integration/core-harness.js';
import { launchChromium, openIsland } from './harness.js';
import { click, moveTo } from './person.js';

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
