// Takes the Music page's screenshots, the song view and the lyrics view, in English and Kiswahili,
// against the real core with the stand-in helper. Run: npm run screenshots.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchChromium, startCore, tempDir } from './harness.js';
import { HELPER, musicServices, scenario } from './music-scene.js';
import { islandShot, shot } from './shots.js';

/**
 * The services and the browser are shared by the four pictures. The core is not: language and
 * lyrics go in as start settings, so each picture gets its own.
 */
const services = await musicServices();
const browser = await launchChromium();
const dir = tempDir('music-shots');
try {
  for (const lang of ['en', 'sw']) {
    for (const view of ['lyrics', 'song'] as const) {
      const core = await startCore(
        { lang, island: { clock: '24' }, lyrics: view === 'lyrics' },
        { lrclib: services.lrclib.base, itunes: services.itunes.base },
        { QUIB_HELPER_SCENARIO: scenario(dir, 75_500) },
        [`--helper=${HELPER}`],
      );
      let page: Page | undefined;
      try {
        page = await islandShot(browser, core, {
          reducedMotion: true,
          start: (rec) => {
            rec['platform'] = 'win32';
          },
        });
        await page.click('.strip');
        await page.click('[data-tab="music"]');
        // Each view is ready at a different element: a lit line needs the lyrics loaded and the
        // position known.
        await page.waitForSelector(view === 'lyrics' ? '.lyr.now' : '.m-about');
        await page.mouse.move(690, 300);
        await shot(page, `music-${view}-${lang}.png`);
      } finally {
        // The page is still undefined when islandShot throws, and the core must stop even then.
        await page?.close();
        await core.stop();
      }
    }
  }
} finally {
  await browser.close();
  await services.close();
  rmSync(dir, { recursive: true, force: true });
}
