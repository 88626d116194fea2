// Takes the relay's /send page in English and Kiswahili at a phone's size, against the product's
// server in this process: two files offered by the computer, one opened, two sent from the phone.
// Run: npm run screenshots -- send
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { embedded, migrate } from '../../src/server/db.js';
import { sealFile, toBase64url } from '../../src/shared/sealed.js';
import { launchChromium } from '../browser.js';
import { folderBlobs, startServer, tempDir } from '../integration/server/harness.js';

// Two folders above this file is the checkout, from test/e2e/ as from the bundle in .cache/shots/.
const ROOT = join(import.meta.dirname, '../..');
const OUT = join(ROOT, 'docs/screenshots');
const blobDir = tempDir('send-shots');
const db = await embedded('');
await migrate(db);
const run = await startServer({ db, blobs: folderBlobs(blobDir), pageDir: join(ROOT, 'dist/server/send'), clock: { get now() { return Date.now(); } } });
const browser = await launchChromium();
mkdirSync(OUT, { recursive: true });
try {
  for (const lang of ['sw', 'en']) {
    const { id, pc } = (await (await fetch(`${run.origin}/api/relay`, { method: 'POST' })).json()) as { id: string; pc: string };
    const key = randomBytes(32);
    for (const [name, bytes] of [['ripoti-ya-robo-mwaka.pdf', 2_456_000], ['notes.md', 3_200]] as const) {
      const sealed = await sealFile(key, id, 'out', name, randomBytes(bytes));
      await fetch(`${run.origin}/api/relay/${id}/out?pc=${encodeURIComponent(pc)}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', 'X-Name': sealed.name },
        body: sealed.body,
      });
    }
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await phone.addInitScript((l) => localStorage.setItem('quib-send-lang', l), lang);
    const page = await phone.newPage();
    await page.goto(`${run.origin}/send#${id}.${toBase64url(key)}`);
    await page.waitForFunction(() => document.querySelectorAll('.file').length === 2);
    await page.setInputFiles('#pick', [
      { name: 'IMG_2041.HEIC', mimeType: 'image/heic', buffer: Buffer.alloc(2_300_000, 1) },
      { name: 'sauti ya mkutano.m4a', mimeType: 'audio/mp4', buffer: Buffer.alloc(640_000, 2) },
    ]);
    await page.waitForFunction(() => document.querySelectorAll('.card.done').length === 2);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(OUT, `send-page-${lang}.png`), fullPage: true });
    console.log(`docs/screenshots/send-page-${lang}.png`);
    await phone.close();
  }
} finally {
  await browser.close();
  await run.stop();
  await db.close();
  rmSync(blobDir, { recursive: true, force: true });
}
