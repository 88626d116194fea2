// The Copied and Files pages in Chromium against the real core on the browser shell, in this process, so
// the test can copy texts as another program would and look at the shell's clipboard, shown files and drags.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEvents, startHarness, tempDir, type Harness } from '../integration/core-harness.js';
import { launchChromium, openIsland, type OpenOptions } from './harness.js';
import { click, moveTo, pass, pointerAt, type Point } from './person.js';
import { fakeFirewall } from '../fakes/windows-firewall.js';

/** How long the island takes a shelf file dragged out for one leaving. */
const LEAVING_MS = 800;

let h: Harness;
let browser: Browser;
let downloads: string;

beforeAll(async () => {
  const userData = tempDir('data');
  downloads = tempDir('downloads');
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ firstRunDone: true, autoUpdate: false, lang: 'en' }));
  [h, browser] = await Promise.all([
    startHarness({ userData, shell: { downloadsDir: downloads }, core: { shareHost: '127.0.0.1', sharePort: 0 } }),
    launchChromium(),
  ]);
}, 30_000);
afterAll(async () => {
  await browser?.close();
  await h?.close();
  rmSync(downloads, { recursive: true, force: true });
});

/** A fresh island, opened by a click on the pill and switched to a tab, as a person does. */
async function openOn(tab: 'clips' | 'tray' | 'quib', core: Harness = h, options: OpenOptions = { reducedMotion: true }): Promise<Page> {
  const page = await openIsland(browser, core.shell.ticketUrl('island'), options);
  page.setDefaultTimeout(8_000);
  await click(page, page.locator('.strip'));
  await page.waitForSelector('#island.open.pinned');
  await click(page, page.locator(`[data-tab="${tab}"]`));
  await page.waitForSelector(`[data-tab="${tab}"][aria-current="page"]`);
  return page;
}

/** Another program copies a text; the watch takes it at its next read. */
async function copied(text: string): Promise<void> {
  h.shell.setClipboardText(text);
  await expect.poll(() => h.core.clipboard.newest(), { timeout: 5_000 }).toBe(text);
}

describe('Copied page', () => {
  it('lists copies as they come, as one line labelled Link or Text, copies one back and clears the history', async () => {
    const page = await openOn('clips');
    expect(await page.locator('.shelf-empty').textContent()).toBe('Text you copy shows up here. It is kept in memory only.');

    await copied('first line\n\n   second\tline');
    await copied('https://example.com/a b');
    await copied('  https://example.com/docs?q=1  ');
    const rows = page.locator('.clip-row');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await page.locator('.clip-kind').allTextContents()).toEqual(['Link', 'Text', 'Text']);
    expect(await page.locator('.clip-text').allTextContents()).toEqual([' https://example.com/docs?q=1 ', 'https://example.com/a b', 'first line second line']);

    await click(page, rows.nth(2));
    await expect.poll(() => rows.nth(2).locator('.clip-text').textContent()).toBe('Copied!');
    expect(h.shell.clipboard).toBe('first line\n\n   second\tline');
    // The history keeps its order and gains nothing from the copy back.
    await new Promise((r) => setTimeout(r, 1800));
    expect(h.core.clipboard.list().map((c) => c.text)).toEqual(['  https://example.com/docs?q=1  ', 'https://example.com/a b', 'first line\n\n   second\tline']);

    // A new copy redraws the list, and the row reads its text again.
    await copied('fourth');
    await expect.poll(() => rows.count()).toBe(4);
    expect(await rows.nth(3).locator('.clip-text').textContent()).toBe('first line second line');

    await click(page, page.locator('.clip-clear'));
    await page.waitForSelector('.shelf-empty');
    expect(h.core.clipboard.list()).toEqual([]);
    await moveTo(page, { x: 10, y: 300 });
    await page.close();
  });
});

/**
 * Files dragged from the desktop onto the island and let go at `to`: the drag comes in at the window's
 * bottom edge and moves there at a hand's pace, as the system reports it (drag events, no pointer events).
 * Each file carries its place on disk, as a dropped file does in the desktop shell.
 */
async function dropFiles(page: Page, files: { name: string; path: string }[], to: Point, steps = 20): Promise<void> {
  const from = { x: to.x + 120, y: 305 };
  await page.evaluate(
    async ({ files, from, to, steps }) => {
      const dt = new DataTransfer();
      for (const f of files) {
        const file = new File(['x'], f.name);
        Object.defineProperty(file, 'path', { value: f.path });
        dt.items.add(file);
      }
      const fire = (type: string, x: number, y: number) =>
        (document.elementFromPoint(x, y) ?? document.body).dispatchEvent(
          new DragEvent(type, { dataTransfer: dt, clientX: x, clientY: y, bubbles: true, cancelable: true }),
        );
      fire('dragenter', from.x, from.y);
      for (let i = 1; i <= steps; i++) {
        const k = i / steps;
        fire('dragover', from.x + (to.x - from.x) * k, from.y + (to.y - from.y) * k);
        await new Promise((r) => setTimeout(r, 20));
      }
      await new Promise((r) => setTimeout(r, steps * 5));
      fire('drop', to.x, to.y);
    },
    { files, from, to, steps },
  );
}

describe('chat quick chips', () => {
  it('put the newest copied text under the instruction, and nothing is sent', async () => {
    await copied('Habari ya asubuhi');
    await copied('mfumo wa malipo umekwama');
    const page = await openOn('quib');
    await click(page, page.locator('[data-chip="spell"]'));
    await expect
      .poll(() => page.inputValue('.chat-input'))
      .toBe('Check the spelling and grammar of this and show the corrected text:\n\nmfumo wa malipo umekwama');
    expect(await page.locator('.msg').count()).toBe(0);
    await page.close();
  });
});

describe('Files page', () => {
  it('takes files dropped on the folded island, opens on Files, shows, removes and drags them out', async () => {
    const dir = tempDir('drop');
    const one = join(dir, 'ripoti ya mwezi.pdf');
    const two = join(dir, 'picha.png');
    writeFileSync(one, 'x'.repeat(1_048_576));
    writeFileSync(two, '');
    const page = await openIsland(browser, h.shell.ticketUrl('island'), { reducedMotion: true });
    page.setDefaultTimeout(8_000);
    const box = (await page.locator('.shape').boundingBox())!;
    await dropFiles(page, [{ name: 'ripoti ya mwezi.pdf', path: one }, { name: 'picha.png', path: two }, { name: 'no-path.txt', path: '' }], {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    });
    await page.waitForSelector('[data-tab="tray"][aria-current="page"]');
    const rows = page.locator('.shelf-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.locator('.cut').allTextContents()).toEqual(['picha.png', 'ripoti ya mwezi.pdf']);
    expect(await rows.locator('.small').allTextContents()).toEqual(['1 KB', '1024 KB']);
    expect(h.core.tray.live()).toEqual([two, one]);
    await expect.poll(() => page.locator('.drop-box.lit, .shelf-list.lit').count()).toBe(0);

    await click(page, rows.nth(1));
    await expect.poll(() => h.shell.shown).toEqual([one]);

    // Dragged out and straight back in: the island takes it for the file leaving, not one coming.
    const events = await openEvents(h.shell, 'island');
    await moveTo(page, rows.nth(0));
    await pass(page, 150);
    await page.mouse.down();
    const start = pointerAt(page);
    await moveTo(page, { x: start.x + 40, y: start.y + 12 }, { duration: 250 });
    await page.mouse.up();
    // A quick hand: the file is back over the island within the 800 ms.
    await dropFiles(page, [{ name: 'picha.png', path: two }], { x: box.x + 200, y: 150 }, 8);
    expect(h.shell.drags).toEqual([two]);
    expect(events.events.filter((e) => e.event === 'onTray')).toEqual([]);
    events.close();

    await click(page, rows.nth(0).locator('.shelf-x'));
    await expect.poll(() => rows.count()).toBe(1);

    // Open on another tab, the island switches to Files as soon as files come over it.
    await click(page, page.locator('[data-tab="clips"]'));
    await page.waitForSelector('[data-tab="clips"][aria-current="page"]');
    await pass(page, LEAVING_MS);
    await dropFiles(page, [{ name: 'picha.png', path: two }], { x: box.x + 200, y: 150 });
    await page.waitForSelector('[data-tab="tray"][aria-current="page"]');
    await expect.poll(() => rows.count()).toBe(2);
    await click(page, rows.nth(0).locator('.shelf-x'));
    await expect.poll(() => rows.count()).toBe(1);
    expect(h.core.tray.live()).toEqual([one]);
    // Neither the release that ended the drag out nor the ✕ opened a folder.
    expect(h.shell.shown).toEqual([one]);
    await page.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

/** Every note the page's chime starts, in order, and how many drawing layers (confetti) it put up. */
function spyChime(): void {
  const w = window as unknown as { notes: number[]; thrown: number };
  w.notes = [];
  w.thrown = 0;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode['start']>) {
    w.notes.push(this.frequency.value);
    return start.apply(this, args);
  };
  new MutationObserver((list) => {
    for (const m of list) for (const n of m.addedNodes) if (n instanceof HTMLCanvasElement) w.thrown++;
  }).observe(document, { childList: true, subtree: true });
}

/** An upload as a phone sends it, in pieces with pauses, so the island can be watched meanwhile. */
function slowUpload(url: string, name: string, pieces: number, piece = 10_000): { halfway: Promise<void>; done: Promise<number> } {
  let half: () => void = () => undefined;
  const halfway = new Promise<void>((r) => (half = r));
  const done = new Promise<number>((resolve, reject) => {
    const req = request(`${url}put/${encodeURIComponent(name)}`, { method: 'PUT', headers: { 'content-length': pieces * piece } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    let sent = 0;
    const next = () => {
      if (sent === pieces) return void req.end();
      sent++;
      if (sent === Math.ceil(pieces / 2)) half();
      req.write(Buffer.alloc(piece, 1), () => setTimeout(next, sent === Math.ceil(pieces / 2) ? 1500 : 30));
    };
    next();
  });
  return { halfway, done };
}

describe('phone transfer panel', () => {
  it('shows the QR code and the address, a file coming in fills the pill with its name and share, then chimes and throws confetti', async () => {
    const page = await openOn('tray', h, { init: spyChime });
    await click(page, page.locator('[data-act="share-start"]'));
    const img = page.locator('.qr-card img');
    await img.waitFor();
    const url = h.core.share!.url();
    expect(await img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(264);
    expect(await page.locator('.addr').textContent()).toBe(new URL(url).host);
    expect(await page.locator('.files-right p').first().textContent()).toBe('Scan with your phone on the same Wi-Fi. Stops by itself after an hour.');
    // Not Windows: no firewall stands between the phone and the page.
    expect(await page.locator('[data-act="share-firewall"]').count()).toBe(0);

    // Fold the island to watch the pill while the file comes in.
    await click(page, page.locator('.strip'));
    await page.waitForSelector('#island:not(.open)');
    await moveTo(page, { x: 20, y: 290 });
    const upload = slowUpload(url, 'video.mp4', 10);
    await upload.halfway;
    await expect.poll(() => page.locator('.status .text').textContent()).toBe('Receiving video.mp4');
    expect(Number((await page.locator('.side').textContent())?.replace('%', ''))).toBeGreaterThan(0);
    expect(await page.locator('.recv').isVisible()).toBe(true);
    expect(await upload.done).toBe(200);
    await page.waitForSelector('.confetti');
    await page.locator('.recv').waitFor({ state: 'hidden' });
    // The chime sounds a frame after the pill is drawn.
    await expect.poll(() => page.evaluate(() => (window as unknown as { notes: number[] }).notes)).toEqual([660, 880]);
    expect(h.core.tray.view()[0]?.name).toBe('video.mp4');
    await page.waitForSelector('.confetti', { state: 'detached', timeout: 5_000 });

    // Stop sharing: the panel goes, and so does the link.
    await click(page, page.locator('.strip'));
    await page.waitForSelector('#island.open');
    await click(page, page.locator('[data-tab="tray"]'));
    await click(page, page.locator('[data-act="share-stop"]'));
    await page.locator('[data-act="share-start"]').waitFor();
    await expect(fetch(url)).rejects.toThrow();
    await page.close();
  });

  it('with reduced motion asked, chimes for a received file and throws no confetti', async () => {
    const page = await openIsland(browser, h.shell.ticketUrl('island'), {
      reducedMotion: true,
      init: spyChime,
    });
    const answer = await h.core.bridge.ops.shareStart();
    if (!answer.ok) throw new Error(answer.error);
    const res = await fetch(`${answer.url}put/calm.txt`, { method: 'PUT', body: 'quiet' });
    expect(res.status).toBe(200);
    await expect.poll(() => page.evaluate(() => (window as unknown as { notes: number[] }).notes)).toEqual([660, 880]);
    await pass(page, 300);
    expect(await page.evaluate(() => (window as unknown as { thrown: number }).thrown)).toBe(0);
    await h.core.bridge.ops.shareStop();
    await page.close();
  });
});

describe('phone page', () => {
  it('downloads the tray files, sends two picked files one after another and shows a failure, names shown as text', async () => {
    const dir = tempDir('phone');
    const evil = join(dir, '<img src=x onerror=window.hit=1>');
    const report = join(dir, 'ripoti €.pdf');
    writeFileSync(evil, 'e');
    writeFileSync(report, 'x'.repeat(2_000_000));
    h.core.tray.add([evil, report]);
    const answer = await h.core.bridge.ops.shareStart();
    if (!answer.ok) throw new Error(answer.error);
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, acceptDownloads: true });
    const page = await phone.newPage();
    page.setDefaultTimeout(8_000);
    await page.goto(answer.url);
    expect((await page.locator('.file b').allTextContents()).slice(0, 2)).toEqual(['ripoti €.pdf', '<img src=x onerror=window.hit=1>']);
    expect((await page.locator('.file small').allTextContents()).slice(0, 2)).toEqual(['1.9 MB', '1 KB']);
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();

    const download = page.waitForEvent('download');
    await page.locator('.file').first().tap();
    expect((await download).suggestedFilename()).toBe('ripoti €.pdf');

    const events = await openEvents(h.shell, 'island');
    await page.setInputFiles('#pick', [
      { name: 'first.txt', mimeType: 'text/plain', buffer: Buffer.from('one') },
      { name: 'second.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(300_000, 2) },
    ]);
    const cards = page.locator('.card');
    await expect.poll(() => page.locator('.card.done').count()).toBe(2);
    // Newest at the top; each ends green with its size.
    expect(await cards.locator('b').allTextContents()).toEqual(['second.bin', 'first.txt']);
    expect(await cards.locator('.state').allTextContents()).toEqual(['Sent', 'Sent']);
    expect(await cards.locator('.amount').allTextContents()).toEqual(['293 KB', '1 KB']);
    const received = events.events.filter((e) => e.event === 'onShareProgress').map((e) => e.data as { name: string; done?: true });
    expect(received.filter((p) => p.done).map((p) => p.name)).toEqual(['first.txt', 'second.bin']);
    expect(readdirSync(join(downloads, 'Quib'))).toEqual(expect.arrayContaining(['first.txt', 'second.bin']));
    events.close();

    // The PC cannot write the file: the card says so, and the same file can be picked again.
    rmSync(join(downloads, 'Quib'), { recursive: true, force: true });
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, 'Quib'), 'a file where the folder should be');
    await page.setInputFiles('#pick', [{ name: 'first.txt', mimeType: 'text/plain', buffer: Buffer.from('one') }]);
    await page.locator('.card.failed').waitFor();
    expect(await page.locator('.card.failed .state').textContent()).toBe('Could not send. Try again.');
    expect(await page.locator('#pick').evaluate((el) => (el as HTMLInputElement).value)).toBe('');
    rmSync(join(downloads, 'Quib'), { force: true });

    await phone.close();
    await h.core.bridge.ops.shareStop();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('names that deceive or do not fit', () => {
  it('on the phone: the link without its slash works, a name with an apostrophe downloads under its name, and the extension is drawn apart', async () => {
    const dir = tempDir('names');
    const quote = join(dir, "Mama's (copy).jpg");
    const deceiving = join(dir, 'holiday\u202Egpj.exe');
    writeFileSync(quote, 'jpeg');
    writeFileSync(deceiving, 'MZ');
    h.core.tray.add([quote, deceiving]);
    const answer = await h.core.bridge.ops.shareStart();
    if (!answer.ok) throw new Error(answer.error);
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, acceptDownloads: true });
    const page = await phone.newPage();
    page.setDefaultTimeout(8_000);
    // As typed from the QR code's text, without the final slash.
    await page.goto(answer.url.slice(0, -1));
    expect(page.url()).toBe(answer.url);
    const rows = page.locator('.file');
    expect(await rows.locator('.ext').allTextContents()).toEqual(['.exe', '.jpg']);
    // The real extension sits at the end of the drawn name, after the stem.
    const stem = (await rows.first().locator('.stem').boundingBox())!;
    const ext = (await rows.first().locator('.ext').boundingBox())!;
    expect(ext.x).toBeGreaterThanOrEqual(stem.x + stem.width - 1);

    const download = page.waitForEvent('download');
    await rows.nth(1).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe("Mama's (copy).jpg");

    const cjk = `${'照'.repeat(100)}.jpg`;
    await page.setInputFiles('#pick', [
      { name: 'likizo\u202Egpj.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') },
      { name: cjk, mimeType: 'image/jpeg', buffer: Buffer.from('jpeg') },
    ]);
    await expect.poll(() => page.locator('.card.done').count()).toBe(2);
    expect(await page.locator('.card .ext').allTextContents()).toEqual(['.jpg', '.exe']);
    expect(readdirSync(join(downloads, 'Quib'))).toEqual(expect.arrayContaining(['likizo_gpj.exe', `${'照'.repeat(79)}.jpg`]));
    // The core is still up: the page is served again with the new files.
    await page.reload();
    expect(await page.locator('.file .stem').first().textContent()).toBe('照'.repeat(79));
    await phone.close();
    await h.core.bridge.ops.shareStop();
    h.core.tray.remove(quote);
    h.core.tray.remove(deceiving);
    rmSync(dir, { recursive: true, force: true });
  });

  it('on the phone: an upload beyond the ones the PC takes at once is told to wait, in words', async () => {
    const answer = await h.core.bridge.ops.shareStart();
    if (!answer.ok) throw new Error(answer.error);
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await phone.newPage();
    page.setDefaultTimeout(8_000);
    await page.goto(answer.url);
    // Four phones are sending already.
    const others = [1, 2, 3, 4].map((n) => slowUpload(answer.url, `other ${n}.bin`, 10));
    await Promise.all(others.map((o) => o.halfway));
    await page.setInputFiles('#pick', [{ name: 'tano.txt', mimeType: 'text/plain', buffer: Buffer.from('five') }]);
    await page.locator('.card.failed').waitFor();
    expect(await page.locator('.card.failed .state').textContent()).toBe('The PC is taking other files. Try again in a moment.');
    expect(await Promise.all(others.map((o) => o.done))).toEqual([200, 200, 200, 200]);
    await phone.close();
    await h.core.bridge.ops.shareStop();
  });

  it('on the Files page: the extension is drawn apart from the stem and stays in view when the stem is cut', async () => {
    const dir = tempDir('names');
    const deceiving = join(dir, 'holiday\u202Egpj.exe');
    const long = join(dir, `${'ripoti ya mwezi '.repeat(6)}.pdf`);
    writeFileSync(deceiving, 'MZ');
    writeFileSync(long, 'pdf');
    h.core.tray.add([deceiving, long]);
    const page = await openOn('tray');
    const rows = page.locator('.shelf-row');
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2);
    expect(await rows.nth(0).locator('.ext').textContent()).toBe('.pdf');
    expect(await rows.nth(1).locator('.ext').textContent()).toBe('.exe');
    for (const row of [rows.nth(0), rows.nth(1)]) {
      const name = (await row.locator('.fname').boundingBox())!;
      const stem = (await row.locator('.stem').boundingBox())!;
      const ext = (await row.locator('.ext').boundingBox())!;
      expect(ext.x).toBeGreaterThanOrEqual(stem.x + stem.width - 1);
      expect(ext.x + ext.width).toBeLessThanOrEqual(name.x + name.width + 1);
    }
    // The long stem is cut short, its extension still whole.
    expect(await rows.nth(0).locator('.stem').evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await moveTo(page, { x: 10, y: 300 });
    await page.close();
    h.core.tray.remove(deceiving);
    h.core.tray.remove(long);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('phone transfer panel on Windows', () => {
  it('offers the firewall button while phones are blocked, and Stop sharing once the rule is granted', async () => {
    const userData = tempDir('data');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ firstRunDone: true, autoUpdate: false, lang: 'en' }));
    const firewall = fakeFirewall();
    const received = tempDir('downloads');
    const win = await startHarness({
      userData,
      shell: { platform: 'win32', installedAt: 'C:\\Program Files\\Quib\\Quib.exe', downloadsDir: received },
      core: { run: firewall.run, shareHost: '127.0.0.1', sharePort: 0 },
    });
    try {
      const page = await openOn('tray', win);
      // Declined at the administrator prompt that comes before the first listen: the button is offered.
      firewall.state.decline = true;
      await click(page, page.locator('[data-act="share-start"]'));
      const allow = page.locator('[data-act="share-firewall"]');
      expect(await allow.textContent()).toBe('Allow phones on this Wi-Fi');
      expect(await page.locator('.files-right .hint').textContent()).toBe('Windows Firewall is blocking phones. You approve this once.');
      expect(firewall.prompts()).toHaveLength(1);

      // Declined again from the button: it stays for another try.
      await click(page, allow);
      await expect.poll(() => firewall.prompts().length).toBe(2);
      await pass(page, 300);
      expect(await allow.count()).toBe(1);

      firewall.state.decline = false;
      await click(page, allow);
      await page.locator('[data-act="share-stop"]').waitFor();
      expect(firewall.rules.map((r) => [r.name, r.program])).toEqual([['Quib phone sharing', 'C:\\Program Files\\Quib\\Quib.exe']]);
      await page.close();
    } finally {
      await win.close();
      rmSync(userData, { recursive: true, force: true });
      rmSync(received, { recursive: true, force: true });
    }
  });
});
