// Takes the Files page's relay panel in English and Kiswahili, and the phone's /send page on its link with
// the tray offered, against the real core on the browser shell and the product's server in this process.
// Run: npm run screenshots -- relay
import { closeSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { inLanguage } from '../../src/main/shelf/relay.js';
import { embedded, migrate } from '../../src/server/db.js';
import { CLOSED_ENDPOINTS, startHarness, tempDir } from '../integration/core-harness.js';
import { folderBlobs, startServer } from '../integration/server/harness.js';
import { launchChromium, type Core } from './harness.js';
import { OUT, islandShot, shot } from './shots.js';

const blobDir = tempDir('relay-shots');
const filesDir = tempDir('relay-shot-files');
const db = await embedded('');
await migrate(db);
const run = await startServer({ db, blobs: folderBlobs(blobDir), pageDir: join(import.meta.dirname, '../../dist/server/send'), clock: { get now() { return Date.now(); } } });
const files = (
  [
    ['ripoti-ya-robo-mwaka.pdf', 2_456_000],
    ['notes.md', 3_200],
  ] as const
).map(([name, bytes]) => {
  const path = join(filesDir, name);
  writeFileSync(path, Buffer.alloc(bytes, 1));
  return path;
});
// A recording too large for the relay, sparse so nothing near its size is written: both sides say it stays.
const film = join(filesDir, 'harusi-ya-amani.mov');
const fd = openSync(film, 'w');
writeSync(fd, Buffer.from([1]), 0, 1, 1_450_000_000);
closeSync(fd);
files.push(film);

const browser = await launchChromium();
try {
  for (const lang of ['en', 'sw']) {
    const userData = tempDir('relay-shot-data');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ firstRunDone: true, autoUpdate: false, lang, island: { clock: '24' } }));
    const h = await startHarness({
      userData,
      shell: { downloadsDir: tempDir('relay-shot-downloads') },
      core: { shareHost: '192.168.1.24', endpoints: { ...CLOSED_ENDPOINTS, server: run.origin } },
    });
    try {
      h.core.tray.add(files);
      const page = await islandShot(browser, { island: h.shell.ticketUrl('island') } as Core, { reducedMotion: true });
      await page.click('.strip');
      await page.click('[data-tab="tray"]');
      await page.click('[data-act="share-start"]');
      await page.waitForSelector('.qr-card img');
      await page.mouse.move(690, 300);
      await shot(page, `relay-panel-${lang}.png`);
      await page.close();

      const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const phonePage = await phone.newPage();
      // As the QR code carries it: the page starts in the computer's language.
      await phonePage.goto(inLanguage(h.core.relay.url(), lang));
      await phonePage.waitForFunction(() => document.querySelectorAll('.file').length === 3, undefined, { timeout: 15_000 });
      await phonePage.waitForTimeout(400);
      await phonePage.screenshot({ path: join(OUT, `relay-phone-${lang}.png`), fullPage: true });
      console.log(`docs/screenshots/relay-phone-${lang}.png`);
      await phone.close();
      await h.core.bridge.ops.shareStop();
    } finally {
      await h.close();
      rmSync(userData, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
  await run.stop();
  await db.close();
  rmSync(blobDir, { recursive: true, force: true });
  rmSync(filesDir, { recursive: true, force: true });
}
