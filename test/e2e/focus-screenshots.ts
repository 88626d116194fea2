// Takes the pause screen's screenshots at 0 s and 8 s and the Focus and Modes pages', in English and
// Kiswahili, against the real core on the browser shell in this process. Run: npm run screenshots (or bundle this file alone as that script does).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness, tempDir } from '../integration/core-harness.js';
import { launchChromium, type Core } from './harness.js';
import { pauseScreen } from './pause-screen.js';
import { addScene, islandShot, OUT, shot } from './shots.js';

// A desktop with a bright page open behind the screen, so the dim reads as it does over a real window.
const BEHIND = `html { background: radial-gradient(120% 140% at 20% 0%, #3b4a7a 0%, #1d2340 45%, #121426 100%); }
  body::before { content: ''; position: fixed; left: 90px; top: 60px; right: 90px; bottom: 70px; border-radius: 12px; z-index: -1;
    background: linear-gradient(#f2f2f5 0 44px, #fff 44px), #fff; box-shadow: 0 20px 60px rgba(0, 0, 0, 0.4); }
  body::after { content: ''; position: fixed; left: 130px; top: 130px; width: 640px; height: 360px; border-radius: 14px; z-index: -1;
    background: linear-gradient(135deg, #ff4e50, #f9d423); }`;

const browser = await launchChromium();
try {
  mkdirSync(OUT, { recursive: true });
  for (const lang of ['en', 'sw']) {
    const s = await pauseScreen(browser, { lang, page: { deviceScaleFactor: 1 } });
    try {
      await addScene(s.page, BEHIND);
      // The dim and the card's rise run on their own time; the breath waits on the stopped clock.
      await s.page.waitForTimeout(800);
      for (const [ms, name] of [
        [0, `pause-0s-${lang}.png`],
        [8000, `pause-8s-${lang}.png`],
      ] as const) {
        await s.at(ms);
        await s.page.waitForTimeout(500);
        await s.page.screenshot({ path: join(OUT, name) });
        console.log(`docs/screenshots/${name}`);
      }
    } finally {
      await s.page.close();
      await s.g.close();
    }
    const userData = tempDir('shot-data');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ firstRunDone: true, autoUpdate: false, lang, island: { clock: '24' } }));
    const h = await startHarness({ userData });
    try {
      const page = await islandShot(browser, { island: h.shell.ticketUrl('island') } as Core, { reducedMotion: true, clock: true });
      await page.click('.strip');
      await page.click('[data-tab="focus"]');
      await page.click('[data-act="focus-toggle"]');
      await page.clock.runFor(5 * 60_000 + 12_000);
      await page.mouse.move(690, 300);
      await shot(page, `focus-${lang}.png`);
      await page.click('[data-tab="modes"]');
      await page.click('[data-mode-pick="study"]');
      await page.mouse.move(690, 300);
      await shot(page, `modes-${lang}.png`);
      await page.close();
    } finally {
      await h.close();
    }
  }
} finally {
  await browser.close();
}
