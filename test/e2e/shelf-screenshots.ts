// Takes the Files and Copied pages' screenshots in English and Kiswahili, against the real core on the
// browser shell in this process. Run: npm run screenshots (or bundle this file alone as that script does).
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, tempDir, type Harness } from '../integration/core-harness.js';
import { launchChromium, type Core } from './harness.js';
import { OUT, islandShot, shot } from './shots.js';

const CLIPS = [
  'npm run build && npx vitest run test/integration',
  'https://github.com/quib-app/quib/pull/214',
  'Karibu kwenye mkutano wa saa nne asubuhi.\nTafadhali leta ripoti.',
  'const port = await freePort();',
];

async function harness(lang: string): Promise<Harness> {
  const userData = tempDir('shot-data');
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ firstRunDone: true, autoUpdate: false, lang, island: { clock: '24' } }));
  // The link as a phone on the Wi-Fi would see it; nothing connects to that address here.
  return startHarness({ userData, shell: { downloadsDir: tempDir('shot-downloads') }, core: { shareHost: '192.168.1.24' } });
}

async function openTab(h: Harness, tab: string): Promise<Page> {
  const page = await islandShot(browser, { island: h.shell.ticketUrl('island') } as Core, { reducedMotion: true });
  await page.click('.strip');
  await page.click(`[data-tab="${tab}"]`);
  await page.mouse.move(690, 300);
  return page;
}

const FILES: [string, number][] = [
  ['ripoti-ya-robo-mwaka.pdf', 2_456_000],
  ['design-review.fig', 18_400_000],
  ['picha ya timu.jpg', 734_000],
  ['notes.md', 3_200],
  ['mkataba wa ushirikiano na kampuni ya usafirishaji - rasimu ya mwisho.docx', 48_000],
];
const filesDir = tempDir('shot-files');
const filePaths = FILES.map(([name, bytes]) => {
  const path = join(filesDir, name);
  writeFileSync(path, Buffer.alloc(bytes));
  return path;
});

/** The phone's page at a phone's size, after two files were sent from it. */
async function phoneShot(h: Harness, lang: string): Promise<void> {
  const url = h.core.share!.url().replace('192.168.1.24', '127.0.0.1');
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await phone.newPage();
  await page.goto(url);
  await page.setInputFiles('#pick', [
    { name: 'IMG_2041.HEIC', mimeType: 'image/heic', buffer: Buffer.alloc(2_300_000, 1) },
    { name: 'sauti ya mkutano wa bodi ya wakurugenzi, robo ya tatu.m4a', mimeType: 'audio/mp4', buffer: Buffer.alloc(640_000, 2) },
  ]);
  await page.waitForFunction(() => document.querySelectorAll('.card.done').length === 2);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUT, `phone-page-${lang}.png`), fullPage: true });
  console.log(`docs/screenshots/phone-page-${lang}.png`);
  await phone.close();
}

const browser = await launchChromium();
try {
  for (const lang of ['en', 'sw']) {
    const h = await harness(lang);
    try {
      for (const text of CLIPS) {
        h.shell.setClipboardText(text);
        h.core.clipboard.poll();
      }
      let page = await openTab(h, 'clips');
      await shot(page, `copied-${lang}.png`);
      await page.close();
      page = await openTab(h, 'tray');
      await shot(page, `files-empty-${lang}.png`);
      await page.close();
      h.core.tray.add(filePaths);
      page = await openTab(h, 'tray');
      await shot(page, `files-${lang}.png`);
      await page.click('[data-act="share-start"]');
      await page.waitForSelector('.qr-card img');
      await page.mouse.move(690, 300);
      await shot(page, `phone-panel-${lang}.png`);
      await page.close();
      await phoneShot(h, lang);
      await h.core.bridge.ops.shareStop();
    } finally {
      await h.close();
    }
  }
} finally {
  await browser.close();
  rmSync(filesDir, { recursive: true, force: true });
}
