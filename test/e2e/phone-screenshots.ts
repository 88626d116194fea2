// Takes the paired phone's /phone page in English and Kiswahili at 390 x 844, against the product's
// server in this process, the computer spoken through its API: the pairing step, questions waiting
// (one with a long command shown whole), a reply wait, the history, and a pairing that ended.
// Run: npm run screenshots -- phone
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { embedded, migrate } from '../../src/server/db.js';
import { launchChromium } from '../browser.js';
import { folderBlobs, startServer, tempDir } from '../integration/server/harness.js';
import { newSlot, openPairing, question } from './phone-computer.js';

// Two folders above this file is the checkout, from test/e2e/ as from the bundle in .cache/shots/.
const ROOT = join(import.meta.dirname, '../..');
const OUT = join(ROOT, 'docs/screenshots');
const blobDir = tempDir('phone-shots');
const db = await embedded('');
await migrate(db);
const run = await startServer({
  db,
  blobs: folderBlobs(blobDir),
  pageDir: join(ROOT, 'dist/server/send'),
  clock: { get now() { return Date.now(); } },
});
const browser = await launchChromium();
mkdirSync(OUT, { recursive: true });

const WORDS = {
  en: { pc: 'Amina’s ThinkPad', prompt: 'Make the header wrap on small screens', said: 'Done: the header wraps below 400 px. Should I shrink the logo as well?', typed: 'Yes, to 32 px' },
  sw: { pc: 'ThinkPad ya Amina', prompt: 'Fanya header ijipange kwenye skrini ndogo', said: 'Tayari: header inajipanga chini ya 400 px. Nipunguze pia ukubwa wa logo?', typed: 'Ndiyo, hadi 32 px' },
} as const;

async function shot(page: Page, name: string, lang: string, top?: string): Promise<void> {
  if (top) await page.locator(top).first().evaluate((el) => window.scrollTo(0, el.getBoundingClientRect().top + window.scrollY - 12));
  else await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForTimeout(300);
  const path = join(OUT, `phone-answers-${name}-${lang}.png`);
  await page.screenshot({ path });
  console.log(path.slice(ROOT.length + 1));
}

try {
  for (const lang of ['sw', 'en'] as const) {
    const w = WORDS[lang];
    const at390 = () => browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: lang === 'sw' ? 'sw-TZ' : 'en-GB' });
    const computer = await openPairing(run.origin, { computer: w.pc, lang });
    const phone = await at390();
    const page = await phone.newPage();
    await page.goto(computer.link);
    await page.locator('#name').fill('Pixel 8');
    await shot(page, 'pair', lang);
    await page.locator('button[data-act="pair"]').click();
    await page.locator('.paired').waitFor();

    const now = Date.now();
    const long = `git push --force-with-lease origin feature/phone-pairing && npm run db:migrate -- --env production ${Array.from({ length: 6 }, (_, i) => `--seed fixtures/customers-${i + 1}.json`).join(' ')} && npm run smoke`;
    await computer.offer(newSlot(), question(long, now - 90_000));
    await computer.offer(newSlot(), { ...question('src/server/phone/main.ts', now - 30_000, 'quib-web'), agent: 'codex', tool: 'Edit', verb: 'Editing' });
    await computer.offer(newSlot(), { kind: 'reply', agent: 'claude', project: 'quib-site', prompt: w.prompt, reply: w.said, at: now });
    await computer.history([
      { at: now - 4 * 60_000, agent: 'claude', project: 'quib-api', kind: 'permission', detail: 'npm test -- --run', outcome: 'allowed', from: 'Pixel 8' },
      { at: now - 11 * 60_000, agent: 'codex', project: 'quib-web', kind: 'permission', detail: 'rm -rf dist node_modules', outcome: 'denied', from: '' },
      { at: now - 26 * 60_000, agent: 'claude', project: 'quib-site', kind: 'reply', detail: w.typed, outcome: 'replied', from: 'Pixel 8' },
      { at: now - 48 * 60_000, agent: 'claude', project: 'quib-api', kind: 'permission', detail: 'curl -s https://api.example.com/health', outcome: 'terminal', from: '' },
    ]);
    await page.locator('article.q').nth(2).waitFor();
    await page.locator('.history li').first().waitFor();
    await page.locator('button.more').first().click();
    await shot(page, 'waiting', lang);
    await page.locator('textarea').fill(w.typed);
    await shot(page, 'reply', lang, 'article.reply');
    await shot(page, 'history', lang, 'h2:has(+ ul.history)');

    await computer.revoke();
    await page.locator('.notice.ended').waitFor({ timeout: 40_000 });
    await shot(page, 'ended', lang);
    await phone.close();

    // An iPhone's Home Screen app, not paired yet: the link pasted in, since a scanned code opens Safari.
    const home = await at390();
    await home.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }));
    const homePage = await home.newPage();
    await homePage.goto(`${run.origin}/phone/`);
    await homePage.locator('.paste').waitFor();
    await shot(homePage, 'home-screen', lang);
    await home.close();

    // A server of one's own on a plain http address.
    const plain = await at390();
    await plain.addInitScript(() => Object.defineProperty(window, 'isSecureContext', { get: () => false }));
    const plainPage = await plain.newPage();
    await plainPage.goto(`${run.origin}/phone/`);
    await plainPage.locator('.notice.ended').waitFor();
    await shot(plainPage, 'not-secure', lang);
    await plain.close();
  }
} finally {
  await browser.close();
  await run.stop();
  await db.close();
  rmSync(blobDir, { recursive: true, force: true });
}
