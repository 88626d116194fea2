// What the screenshot scripts share: a desktop behind the transparent window, the sharp page, the shot.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, VIEWPORT, openIsland, type Core, type OpenOptions } from './harness.js';

export const OUT = join(ROOT, 'docs/screenshots');
// A desktop behind the transparent window, so the dark shape reads as it does on a screen.
const WALLPAPER = `html { background: radial-gradient(120% 140% at 20% 0%, #3b4a7a 0%, #1d2340 45%, #121426 100%); }
  body::before { content: ''; position: fixed; inset: 0; background: radial-gradient(60% 90% at 85% 110%, rgba(255, 120, 170, 0.35), transparent 70%); }`;

/**
 * Adds the scene's own rules as a constructed stylesheet, which the page's strict policy lets in, so the
 * pictures show the page as that policy leaves it (a style tag would need the policy switched off).
 */
export function addScene(page: Page, css: string): Promise<void> {
  return page.evaluate((text) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(text);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, css);
}

/** The island page at twice the pixels, on the wallpaper. */
export async function islandShot(browser: Browser, core: Core, options: OpenOptions = {}): Promise<Page> {
  const page = await openIsland(browser, core.island, { ...options, page: { deviceScaleFactor: 2 } });
  await addScene(page, WALLPAPER);
  return page;
}

/** Saves the window's top `height` pixels as docs/screenshots/<name>, once the motion has settled. */
export async function shot(page: Page, name: string, height: number = VIEWPORT.height): Promise<void> {
  await page.waitForTimeout(900);
  mkdirSync(OUT, { recursive: true });
  await page.screenshot({ path: join(OUT, name), clip: { x: 0, y: 0, width: VIEWPORT.width, height } });
  console.log(`docs/screenshots/${name}`);
}
