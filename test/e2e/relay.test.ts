// The relay end to end: the real core on the browser shell with the island in Chromium, the product's
// real server on the loopback with its blob store in a temp folder, and its real /send page in a phone's
// browser on the link the island's QR code carries.
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { toDataURL } from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { embedded, migrate, type Database } from '../../src/server/db.js';
import { FILE_MAX } from '../../src/main/shelf/relay.js';
import { parseFragment, toBase64url } from '../../src/shared/sealed.js';
import { CLOSED_ENDPOINTS, openEvents, startHarness, tempDir, type Harness } from '../integration/core-harness.js';
import { filesUnder, folderBlobs, requestLog, startServer, type Heard, type Running } from '../integration/server/harness.js';
import { chimeNotes, spyChime } from './chime-spy.js';
import { launchChromium, openIsland, waitStatus } from './harness.js';
import { click, moveTo } from './person.js';

let h: Harness;
let browser: Browser;
let db: Database;
let run: Running;
let heard: Heard[];
let blobs: string;
let downloads: string;
let trayDir: string;

beforeAll(async () => {
  blobs = tempDir('relay-blobs');
  downloads = tempDir('relay-downloads');
  trayDir = tempDir('relay-tray');
  db = await embedded('');
  await migrate(db);
  run = await startServer({ db, blobs: folderBlobs(blobs), clock: { get now() { return Date.now(); } } });
  heard = requestLog(run);
  const userData = tempDir('relay-data');
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ firstRunDone: true, autoUpdate: false, lang: 'en' }));
  [h, browser] = await Promise.all([
    startHarness({
      userData,
      shell: { downloadsDir: downloads },
      core: { shareHost: '127.0.0.1', sharePort: 0, endpoints: { ...CLOSED_ENDPOINTS, server: run.origin } },
    }),
    launchChromium(),
  ]);
}, 30_000);
afterAll(async () => {
  await browser?.close();
  await h?.close();
  await run?.stop();
  await db?.close();
  for (const dir of [blobs, downloads, trayDir]) rmSync(dir, { recursive: true, force: true });
});

const received = () => (existsSync(join(downloads, 'Quib')) ? readdirSync(join(downloads, 'Quib')).sort() : []);

/** The island opened by a click on the pill, on Files, sharing started by its button: answers the phone's link. */
async function startSharing(): Promise<{ page: Page; link: string }> {
  const page = await openIsland(browser, h.shell.ticketUrl('island'), { init: spyChime });
  page.setDefaultTimeout(10_000);
  await click(page, page.locator('.strip'));
  await page.waitForSelector('#island.open.pinned');
  await click(page, page.locator('[data-tab="tray"]'));
  await click(page, page.locator('[data-act="share-start"]'));
  await page.locator('.qr-card img').waitFor();
  const link = h.core.relay.url();
  expect(link).toMatch(new RegExp(`^${run.origin}/send#[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]{43}$`));
  return { page, link };
}

/** Stop sharing pressed: the panel goes, the box is gone on the server, and no call to it ever carried the key. */
async function stopSharing(page: Page, link: string): Promise<void> {
  if (!(await page.locator('#island.open').count())) {
    await click(page, page.locator('.strip'));
    await page.waitForSelector('#island.open');
    await click(page, page.locator('[data-tab="tray"]'));
  }
  await click(page, page.locator('[data-act="share-stop"]'));
  await page.locator('[data-act="share-start"]').waitFor();
  const box = parseFragment(new URL(link).hash)!;
  await expect.poll(async () => (await fetch(`${run.origin}/api/relay/${box.id}/out`)).status).toBe(404);
  // The box answers 404 once it is ending; its files go just after.
  await expect.poll(() => filesUnder(blobs).filter((f) => f.startsWith(`boxes/${box.id}/`))).toEqual([]);
  const key = toBase64url(box.key);
  const calls = heard.filter((r) => r.url.includes(box.id));
  expect(calls.length).toBeGreaterThan(2);
  for (const r of heard) {
    expect(r.url).not.toContain(key);
    expect(JSON.stringify(r.headers)).not.toContain(key);
  }
  await page.close();
}

/** A phone's browser on the link, its uploads slowed to a mobile network's pace when asked. */
async function phone(link: string, uploadBytesPerSecond?: number, chosen = true): Promise<{ context: BrowserContext; page: Page }> {
  // A Kiswahili phone; English chosen on it before, unless `chosen` is false and the link's language leads.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, acceptDownloads: true, locale: 'sw-TZ' });
  if (chosen) await context.addInitScript(() => localStorage.setItem('quib-send-lang', 'en'));
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  if (uploadBytesPerSecond) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: uploadBytesPerSecond });
  }
  await page.goto(link);
  await page.locator('header h1').waitFor();
  return { context, page };
}

/** Folds the island and takes the pointer off it, to watch the pill. */
async function fold(page: Page): Promise<void> {
  await click(page, page.locator('.strip'));
  await page.waitForSelector('#island:not(.open)');
  await moveTo(page, { x: 20, y: 290 });
}

describe('phone transfer through the relay', () => {
  it('shows the relay link as the one QR code; two files the phone sends come in through the pill and land in the tray', async () => {
    const { page, link } = await startSharing();
    expect(await page.locator('.qr-card img').getAttribute('src')).toBe(
      await toDataURL(link.replace('/send#', '/send?lang=en#'), { errorCorrectionLevel: 'M', margin: 4, width: 264, type: 'image/png' }),
    );
    expect(await page.locator('.files-right p').first().textContent()).toBe(
      'Scan with your phone. Works on any network, encrypted end to end. Stops by itself after an hour.',
    );
    expect(await page.locator('.addr').count()).toBe(0);
    expect(await page.locator('[data-act="share-firewall"]').count()).toBe(0);
    // The same-network page keeps working beside it.
    expect((await fetch(h.core.share.url())).status).toBe(200);

    await fold(page);
    const photo = Buffer.alloc(900_000, 7);
    const { context, page: phonePage } = await phone(link, 200_000);
    await phonePage.setInputFiles('#pick', [
      { name: 'picha ya timu.jpg', mimeType: 'image/jpeg', buffer: photo },
      { name: 'a:b?.txt', mimeType: 'text/plain', buffer: Buffer.from('maelezo') },
    ]);
    await waitStatus(page, 'Receiving picha ya timu.jpg');
    expect(await page.locator('.recv').isVisible()).toBe(true);
    expect(await page.locator('.side').textContent()).toMatch(/^\d{1,2}%$/);
    await page.waitForSelector('.confetti', { timeout: 15_000 });
    await expect.poll(() => h.core.tray.view().map((f) => f.name), { timeout: 10_000 }).toEqual(['a_b_.txt', 'picha ya timu.jpg']);
    expect(readFileSync(join(downloads, 'Quib', 'picha ya timu.jpg')).equals(photo)).toBe(true);
    expect(readFileSync(join(downloads, 'Quib', 'a_b_.txt'), 'utf8')).toBe('maelezo');
    await page.locator('.recv').waitFor({ state: 'hidden' });
    // Each chime sounds a frame after the pill is drawn.
    await expect.poll(() => chimeNotes(page)).toEqual([660, 880, 660, 880]);
    expect(h.shell.notifications.slice(-2).map((n) => n.body)).toEqual(['Received picha ya timu.jpg', 'Received a_b_.txt']);
    await context.close();
    await stopSharing(page, link);
    for (const f of h.core.tray.live()) h.core.tray.remove(f);
  });

  it('offers the tray to the phone, which opens a file under its name; of one over 200 MiB both sides say it stays', async () => {
    const report = join(trayDir, 'ripoti €.pdf');
    writeFileSync(report, Buffer.alloc(150_000, 3));
    const huge = join(trayDir, 'huge.iso');
    // Sparse: one byte past the limit without 200 MiB written.
    const fd = openSync(huge, 'w');
    writeSync(fd, Buffer.from([1]), 0, 1, FILE_MAX);
    closeSync(fd);
    expect(statSync(huge).size).toBe(FILE_MAX + 1);
    h.core.tray.add([huge, report]);
    const { page, link } = await startSharing();
    expect(await page.locator('.files-right .too-large').textContent()).toBe('Too large to reach your phone this way (200 MB at most): huge.iso');
    // The QR code's link carries the computer's English beside the key: the phone, set to Kiswahili, opens in it.
    const shown = await page.locator('.qr-card img').getAttribute('alt');
    expect(shown).toBe(`${run.origin}/send?lang=en`);
    const { context, page: phonePage } = await phone(`${shown}${new URL(link).hash}`, undefined, false);
    expect(await phonePage.locator('h2').first().textContent()).toBe('From your PC');
    const rows = phonePage.locator('button.file');
    await expect.poll(() => rows.locator('b').allTextContents()).toEqual(['ripoti €.pdf']);
    await expect.poll(() => phonePage.locator('.file.too-large small').textContent()).toBe('200.0 MB · Too large to send this way: at most 200 MB. It stays on the PC.');
    expect(await phonePage.locator('.file.too-large b').textContent()).toBe('huge.iso');

    // A file put on the shelf while sharing is offered too.
    const notes = join(trayDir, 'notes.md');
    writeFileSync(notes, 'kesho saa nne');
    h.core.tray.add([notes]);
    await expect.poll(() => rows.locator('b').allTextContents(), { timeout: 8_000 }).toEqual(['ripoti €.pdf', 'notes.md']);

    const download = phonePage.waitForEvent('download');
    await click(phonePage, rows.first());
    const file = await download;
    expect(file.suggestedFilename()).toBe('ripoti €.pdf');
    expect(readFileSync((await file.path()) ?? '').equals(readFileSync(report))).toBe(true);
    // Each file once, though the shelf's change offered the whole tray again.
    const { id } = parseFragment(new URL(link).hash)!;
    const puts = heard.filter((r) => r.method === 'PUT' && r.url.startsWith(`/api/relay/${id}/out?`));
    expect(puts).toHaveLength(3);
    // Sent as sealed, each stating its size; of the large file only its notice went: no upload near its size.
    expect(puts.map((r) => [r.headers['transfer-encoding'], r.headers['content-length']])).toEqual(puts.map(() => ['chunked', undefined]));
    expect(Math.max(...puts.map((r) => Number(r.headers['x-size'])))).toBeLessThan(200_000);
    await context.close();
    await stopSharing(page, link);
    for (const f of h.core.tray.live()) h.core.tray.remove(f);
  });

  it('reports a file tampered with on the server as failed and saves nothing of it', async () => {
    const { page, link } = await startSharing();
    const box = parseFragment(new URL(link).hash)!;
    await fold(page);
    const before = received();
    const events = await openEvents(h.shell, 'island');
    const { context, page: phonePage } = await phone(link, 100_000);
    await phonePage.setInputFiles('#pick', [{ name: 'siri.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(500_000, 5) }]);
    // While it arrives, one byte is flipped where the server keeps it.
    const dir = join(blobs, 'boxes', box.id, 'in');
    await expect
      .poll(() => (existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.part') && statSync(join(dir, f)).size > 1000) : []), { timeout: 10_000 })
      .toHaveLength(1);
    const part = join(dir, readdirSync(dir).find((f) => f.endsWith('.part'))!);
    const fd = openSync(part, 'r+');
    const byte = Buffer.alloc(1);
    readSync(fd, byte, 0, 1, 500);
    writeSync(fd, Buffer.from([byte[0]! ^ 0x01]), 0, 1, 500);
    closeSync(fd);
    await waitStatus(page, 'Receiving siri.pdf');
    await phonePage.locator('.card.done').waitFor();
    await page.locator('.recv').waitFor({ state: 'hidden', timeout: 10_000 });
    const told = events.events.filter((e) => e.event === 'onShareProgress').map((e) => e.data as { name: string; got?: number; failed?: true; done?: true });
    events.close();
    expect(told.at(-1)).toEqual({ name: 'siri.pdf', failed: true });
    expect(told.filter((p) => p.done)).toEqual([]);
    // While it came, the island was told how far it had got, at each look.
    expect(told.filter((p) => p.got !== undefined && p.got < 500_028).length).toBeGreaterThan(0);
    expect(received()).toEqual(before);
    expect(h.core.tray.view().map((f) => f.name)).not.toContain('siri.pdf');
    expect(await page.locator('.confetti').count()).toBe(0);
    expect(await chimeNotes(page)).toEqual([]);
    await stopSharing(page, link);
    // The phone learns at its next look that the box has ended.
    await expect.poll(() => phonePage.locator('.ended b').textContent(), { timeout: 8_000 }).toBe('This link has ended.');
    await context.close();
  });

  it('says so on the panel when the box ends at its hour, and a new start gives a new code', async () => {
    const { page, link } = await startSharing();
    const box = parseFragment(new URL(link).hash)!;
    const qr = await page.locator('.qr-card img').getAttribute('src');
    // The server's hour is up for this box.
    await db.query('UPDATE boxes SET expires = $2 WHERE id = $1', [box.id, Date.now() - 1]);
    await expect.poll(() => page.locator('.share-error').textContent(), { timeout: 8_000 }).toBe('Sharing has ended. Start again for a new code.');
    expect(await page.locator('.qr-card').count()).toBe(0);
    expect(h.core.relay.running).toBe(false);
    await click(page, page.locator('[data-act="share-start"]'));
    await page.locator('.qr-card img').waitFor();
    expect(await page.locator('.qr-card img').getAttribute('src')).not.toBe(qr);
    expect(parseFragment(new URL(h.core.relay.url()).hash)?.id).not.toBe(box.id);
    await click(page, page.locator('[data-act="share-stop"]'));
    await page.locator('[data-act="share-start"]').waitFor();
    expect(h.core.relay.running).toBe(false);
  });
});

