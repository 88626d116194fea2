// The relay's /send page in real Chromium at a phone's size against the running server: files sealed
// in the page open in Node with the same key and the other way round, the key never leaves the page,
// and what the server stored is never the plain bytes or name.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeHttp } from '../../src/main/net/http.js';
import { Relay } from '../../src/main/shelf/relay.js';
import type { Progress } from '../../src/main/shelf/share.js';
import type { Database } from '../../src/server/db.js';
import { openFile, openFileName, parseFragment, sealFile, toBase64url, tooLargeName, type Way } from '../../src/shared/sealed.js';
import { manualTimers } from '../fakes/timers.js';
import { filesUnder, tempDir, type Running } from '../integration/server/harness.js';
import { pageServer } from './page-server.js';

let browser: Browser;
let db: Database;
let run: Running;
let blobDir: string;
let stop: (() => Promise<void>) | undefined;

beforeAll(async () => ({ browser, db, run, blobDir, stop } = await pageServer('send')));
afterAll(() => stop?.());

interface Box {
  id: string;
  pc: string;
  key: Uint8Array;
  link: string;
}

async function newBox(): Promise<Box> {
  const res = await fetch(`${run.origin}/api/relay`, { method: 'POST' });
  const { id, pc } = (await res.json()) as { id: string; pc: string };
  const key = randomBytes(32);
  return { id, pc, key, link: `${run.origin}/send#${id}.${toBase64url(key)}` };
}

/** Puts a file in the box's offers as the computer does; `way` 'in' seals it as the phone's own instead. */
async function offer(box: Box, name: string, bytes: Uint8Array, { tamper = false, way = 'out' as Way, times = 1 } = {}): Promise<void> {
  const sealed = await sealFile(box.key, box.id, way, name, bytes);
  if (tamper) sealed.body[40] = (sealed.body[40] ?? 0) ^ 1;
  for (let i = 0; i < times; i++) {
    const res = await fetch(`${run.origin}/api/relay/${box.id}/out?pc=${encodeURIComponent(box.pc)}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream', 'X-Name': sealed.name },
      body: sealed.body,
    });
    expect(res.status).toBe(201);
  }
}

/** A phone's browser on the box's link, with every request it makes kept for a look. */
async function phone(link: string, lang?: 'en', locale = 'sw-TZ'): Promise<{ context: BrowserContext; page: Page; requests: Request[] }> {
  // The phone's own languages (navigator.languages) follow its locale.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, acceptDownloads: true, locale });
  if (lang) await context.addInitScript((l) => localStorage.setItem('quib-send-lang', l), lang);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // A 404 is how the page learns its box ended; anything else the console reports is a fault.
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().includes('status of 404')) errors.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() === 404 && !r.url().includes('/api/relay/')) errors.push(`404 ${r.url()}`);
  });
  await page.goto(link);
  await page.locator('header h1').waitFor();
  expect(errors).toEqual([]);
  return { context, page, requests };
}

describe('the /send page', () => {
  it('opens what the computer sealed, and seals what the phone sends so only the key opens it', async () => {
    const box = await newBox();
    const report = randomBytes(150_000);
    await offer(box, 'ripoti €.pdf', report);
    await offer(box, '<img src=x onerror=window.hit=1>', Buffer.from('e'));
    const { context, page, requests } = await phone(box.link, 'en');

    const rows = page.locator('.file');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await page.locator('.file b').allTextContents()).toEqual(['ripoti €.pdf', '<img src=x onerror=window.hit=1>']);
    expect(await page.locator('.file small').allTextContents()).toEqual(['146 KB', '1 KB']);
    // The same word as the same-network page's for the same deed.
    expect(await page.locator('.file .dl').allTextContents()).toEqual(['Download', 'Download']);
    expect(await page.locator('img').count()).toBe(0);

    const download = page.waitForEvent('download');
    await rows.first().tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('ripoti €.pdf');
    expect(readFileSync((await file.path()) ?? '').equals(report)).toBe(true);

    const plain = Buffer.from('habari kutoka kwenye simu '.repeat(4000));
    await page.setInputFiles('#pick', [
      { name: 'picha ya timu.jpg', mimeType: 'image/jpeg', buffer: plain },
      { name: 'tiny.txt', mimeType: 'text/plain', buffer: Buffer.from('x') },
    ]);
    await expect.poll(() => page.locator('.card.done').count()).toBe(2);
    expect(await page.locator('.card b').allTextContents()).toEqual(['tiny.txt', 'picha ya timu.jpg']);
    expect(await page.locator('.card .state').allTextContents()).toEqual(['Sent', 'Sent']);

    // The computer's side, in Node: the names and bytes open with the same key.
    const pc = `pc=${encodeURIComponent(box.pc)}`;
    const listing = (await (await fetch(`${run.origin}/api/relay/${box.id}/in?${pc}`)).json()) as { files: { n: number; name: string; done: boolean }[] };
    expect(await Promise.all(listing.files.map((f) => openFileName(box.key, box.id, 'in', f.name)))).toEqual(['picha ya timu.jpg', 'tiny.txt']);
    const first = listing.files[0];
    const stored = filesUnder(blobDir).filter((f) => f.startsWith(`boxes/${box.id}/in/`));
    expect(stored).toHaveLength(2);
    for (const f of stored) {
      const bytes = readFileSync(join(blobDir, f));
      expect(bytes.includes(Buffer.from('habari kutoka'))).toBe(false);
      expect(bytes.includes(Buffer.from('picha'))).toBe(false);
    }
    const sealed = new Uint8Array(await (await fetch(`${run.origin}/api/relay/${box.id}/in/${first?.n}?${pc}`)).arrayBuffer());
    expect(Buffer.from(await openFile(box.key, box.id, 'in', first?.name ?? '', sealed)).equals(plain)).toBe(true);
    expect(JSON.stringify(await db.query('SELECT * FROM box_files WHERE box = $1', [box.id]))).not.toContain('picha');

    // Nothing the page sent carried the key: not the address, not a header, not a body.
    const key = toBase64url(box.key);
    expect(requests.length).toBeGreaterThan(4);
    for (const r of requests) {
      expect(r.url()).not.toContain(key);
      expect(JSON.stringify(await r.allHeaders())).not.toContain(key);
      expect(r.postDataBuffer()?.includes(Buffer.from(key)) ?? false).toBe(false);
    }
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    await context.close();
  });

  it("opens a file the computer's relay sealed as it read it, and the relay opens the phone's as it arrives, a tampered one leaving nothing", async () => {
    const dir = tempDir('send-relay');
    const [folder, temp] = [join(dir, 'Quib'), join(dir, 'temp')];
    mkdirSync(temp);
    const progress: Progress[] = [];
    const received: string[] = [];
    const relay = new Relay({
      http: makeHttp(fetch),
      origin: run.origin,
      folder,
      temp,
      onProgress: (p) => progress.push(p),
      onReceive: (p) => received.push(p),
      timers: manualTimers().timers,
      windows: false,
      log: () => undefined,
    });
    const link = await relay.start();
    const { context, page } = await phone(link, 'en');
    try {
      // Several of the relay's 1 MiB pieces and an odd end, so the tag follows a short last piece.
      const video = randomBytes(3 * 1024 * 1024 + 1234);
      writeFileSync(join(dir, 'video.mp4'), video);
      await relay.offer([join(dir, 'video.mp4')]);
      const row = page.locator('.file');
      await expect.poll(() => page.locator('.file b').allTextContents(), { timeout: 10_000 }).toEqual(['video.mp4']);
      const download = page.waitForEvent('download');
      await row.tap();
      expect(readFileSync((await (await download).path()) ?? '').equals(video)).toBe(true);

      const photo = randomBytes(2 * 1024 * 1024 + 77);
      await page.setInputFiles('#pick', [{ name: 'picha.jpg', mimeType: 'image/jpeg', buffer: photo }]);
      await expect.poll(() => page.locator('.card.done').count()).toBe(1);
      await relay.poll();
      expect(received).toEqual([join(folder, 'picha.jpg')]);
      expect(readFileSync(join(folder, 'picha.jpg')).equals(photo)).toBe(true);
      expect(readdirSync(temp)).toEqual([]);

      // The phone's next file changed on the server in its last byte, the tag: refused, nothing kept.
      await page.setInputFiles('#pick', [{ name: 'ripoti.pdf', mimeType: 'application/pdf', buffer: randomBytes(1024 * 1024 + 5) }]);
      await expect.poll(() => page.locator('.card.done').count()).toBe(2);
      const stored = filesUnder(blobDir).filter((f) => f.startsWith(`boxes/${parseFragment(new URL(link).hash)?.id}/in/`)).sort();
      const blob = join(blobDir, stored[stored.length - 1] ?? '');
      const bytes = readFileSync(blob);
      bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
      writeFileSync(blob, bytes);
      await relay.poll();
      expect(progress.at(-1)).toEqual({ name: 'ripoti.pdf', failed: true });
      expect(readdirSync(folder)).toEqual(['picha.jpg']);
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      await context.close();
      await relay.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each<[string, string, string, 'sw' | 'en']>([
    ["the computer's English, carried in the link, on a Kiswahili phone", '?lang=en', 'sw-TZ', 'en'],
    ["the computer's Kiswahili, carried in the link, on an English phone", '?lang=sw', 'en-US', 'sw'],
    ["the phone's English, when the link names no language", '', 'en-GB', 'en'],
    ["Kiswahili, when neither speaks a language of the page's", '', 'fr-FR', 'sw'],
  ])('starts in %s, and keeps a switch made at a tap', async (_name, query, locale, lang) => {
    const box = await newBox();
    const { context, page } = await phone(box.link.replace('/send#', `/send${query}#`), undefined, locale);
    const heads = { sw: ['Kutoka kwenye PC yako', 'Tuma kwenye PC yako'], en: ['From your PC', 'Send to your PC'] };
    const other = lang === 'sw' ? 'en' : 'sw';
    expect(await page.locator('html').getAttribute('lang')).toBe(lang);
    expect(await page.locator('h2').allTextContents()).toEqual(heads[lang]);
    await page.locator('.lang').tap();
    expect(await page.locator('h2').allTextContents()).toEqual(heads[other]);
    // The switch outlives the link's language: the page opened again stays in the one chosen.
    await page.reload();
    await page.locator('h2').first().waitFor();
    expect(await page.locator('h2').allTextContents()).toEqual(heads[other]);
    expect(await page.locator('html').getAttribute('lang')).toBe(other);
    await context.close();
  });

  it('speaks Kiswahili at first and English at a tap, and says so when a file does not download', async () => {
    const box = await newBox();
    await offer(box, 'broken.bin', Buffer.from('this was changed on the way'), { tamper: true });
    const { context, page } = await phone(box.link);
    expect(await page.locator('html').getAttribute('lang')).toBe('sw');
    expect(await page.locator('h2').allTextContents()).toEqual(['Kutoka kwenye PC yako', 'Tuma kwenye PC yako']);
    await page.locator('.lang').tap();
    expect(await page.locator('h2').allTextContents()).toEqual(['From your PC', 'Send to your PC']);
    expect(await page.locator('html').getAttribute('lang')).toBe('en');

    await page.locator('.file').tap();
    await expect.poll(() => page.locator('.file.failed small').textContent()).toBe('Could not download it. Try again.');
    await context.close();
  });

  it.each([
    ['en', 'Too large to send this way: at most 200 MB. It stays on the PC.'],
    ['sw', 'Kubwa mno kutumwa kwa njia hii: isizidi MB 200. Inabaki kwenye PC.'],
  ])('in %s names a file too large for the relay as staying on the computer, with nothing to download', async (lang, said) => {
    const box = await newBox();
    await offer(box, tooLargeName('filamu ya harusi.mp4', 3 * 1024 ** 3), new Uint8Array());
    await offer(box, 'ratiba.txt', Buffer.from('saa nne'));
    const { context, page, requests } = await phone(box.link.replace('/send#', `/send?lang=${lang}#`));
    await expect.poll(() => page.locator('.file b').allTextContents()).toEqual(['filamu ya harusi.mp4', 'ratiba.txt']);
    expect(await page.locator('.file.too-large small').textContent()).toBe(`3072.0 MB · ${said}`);
    expect(await page.locator('.file.too-large .dl').count()).toBe(0);
    await page.locator('.file.too-large').tap();
    await page.waitForTimeout(300);
    expect(requests.filter((r) => /\/out\/\d+$/.test(r.url()))).toEqual([]);
    await context.close();
  });

  it('shows what the server hands out in another role as unopenable, and one file served twice once', async () => {
    const box = await newBox();
    // The phone's own upload, served back as the computer's offer.
    await offer(box, 'kutoka simu.jpg', Buffer.from('mine'), { way: 'in' });
    await offer(box, 'mara moja.txt', Buffer.from('once'), { times: 2 });
    const { context, page } = await phone(box.link, 'en');
    const rows = page.locator('.file');
    await expect.poll(() => page.locator('.file b').allTextContents()).toEqual(['file', 'mara moja.txt']);
    await rows.first().tap();
    await expect.poll(() => page.locator('.file.failed small').textContent()).toBe('Could not download it. Try again.');
    const download = page.waitForEvent('download');
    await rows.nth(1).tap();
    expect(readFileSync((await (await download).path()) ?? '', 'utf8')).toBe('once');
    await context.close();
  });

  it.each<[string, () => Promise<string>, string]>([
    ['a link without its key', async () => {
      const { link } = await newBox();
      return link.slice(0, link.lastIndexOf('.'));
    }, 'Link hii haijakamilika.'],
    ['a key of the wrong length', async () => `${(await newBox()).link}AA`, 'Link hii haijakamilika.'],
    [
      'a box the computer ended',
      async () => {
        const box = await newBox();
        await fetch(`${run.origin}/api/relay/${box.id}?pc=${encodeURIComponent(box.pc)}`, { method: 'DELETE' });
        return box.link;
      },
      'Link hii imekwisha.',
    ],
  ])('explains %s', async (_name, link, want) => {
    const { context, page } = await phone(await link());
    await expect.poll(() => page.locator('.ended b').textContent()).toBe(want);
    expect(await page.locator('#pick').count()).toBe(0);
    await context.close();
  });
});
