// Takes Settings › Connections' Phone card (no phone yet, the pairing code shown, phones paired) and the
// Files page's phone panel with the pairing code, in Kiswahili and English, against the real core and the
// product's server in this process; a phone's claim is made with the server's API as the phone's page makes it.
// Run: npm run screenshots -- phone-card
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { embedded, migrate } from '../../src/server/db.js';
import { tempDir } from '../integration/core-harness.js';
import { Phone } from '../integration/phone/phone-side.js';
import { folderBlobs, startServer } from '../integration/server/harness.js';
import { launchChromium, type Core } from './harness.js';
import { click, moveTo } from './person.js';
import { FULL, settingsScene } from './settings-scene.js';
import { OUT, islandShot, shot } from './shots.js';

const blobDir = tempDir('phone-shots');
const db = await embedded('');
await migrate(db);
const run = await startServer({ db, blobs: folderBlobs(blobDir), clock: { get now() { return Date.now(); } } });

/** The Phone card in view (down to the quiet switch), and its picture. */
async function cardShot(page: Page, name: string): Promise<void> {
  await page.locator('[data-toggle="phoneQuiet"]').scrollIntoViewIfNeeded();
  await moveTo(page, { x: 1040, y: 720 });
  await page.waitForTimeout(400);
  const path = join(OUT, name);
  await page.screenshot({ path });
  console.log(path.slice(path.indexOf('docs/')));
}

const browser = await launchChromium();
try {
  for (const lang of ['sw', 'en'] as const) {
    const scene = await settingsScene({ lang, island: { clock: '24' }, agents: { claude: true, codex: false } }, { server: run.origin });
    try {
      const context = await browser.newContext({ viewport: FULL, deviceScaleFactor: 2, reducedMotion: 'reduce' });
      const page = await scene.open(context, 'connections');
      await cardShot(page, `settings-phone-empty-${lang}.png`);
      await click(page, '[data-act="phonePair"]');
      await page.waitForSelector('.pair-qr');
      await cardShot(page, `settings-phone-code-${lang}.png`);
      const link = (await page.textContent('.pair-link')) ?? '';
      await Phone.claim(run.origin, link, 'Pixel 8');
      await page.waitForSelector('.pair-done');
      // A second phone, paired from the Files page's panel.
      const island = await islandShot(browser, { island: scene.h.shell.ticketUrl('island') } as Core, { reducedMotion: true });
      await island.click('.strip');
      await island.click('[data-tab="tray"]');
      await island.click('[data-act="share-start"]');
      await island.waitForSelector('[data-act="share-pair"]');
      await island.mouse.move(690, 300);
      await shot(island, `phone-pair-link-${lang}.png`);
      await island.click('[data-act="share-pair"]');
      await island.waitForSelector('.qr-card img[src^="data:image/png"]');
      await island.mouse.move(690, 300);
      await shot(island, `phone-pair-panel-${lang}.png`);
      const second = await scene.h.core.phones.pair();
      await Phone.claim(run.origin, second.link, 'iPhone ya Neema');
      await island.waitForSelector('.paired');
      await island.close();
      await page.waitForFunction(() => document.querySelectorAll('[data-act="phoneUnpair"]').length === 2);
      await cardShot(page, `settings-phone-paired-${lang}.png`);
      await context.close();
      await scene.h.core.bridge.ops.shareStop();
    } finally {
      await scene.close();
    }
  }
} finally {
  await browser.close();
  await run.stop();
  await db.close();
  rmSync(blobDir, { recursive: true, force: true });
}
