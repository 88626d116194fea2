// The share server over real HTTP on the loopback: its routes, downloads and uploads with real files in
// temp folders, as a phone's browser sends them.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statfsSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeT } from '../../../src/shared/t.js';
import type { LogContext } from '../../../src/main/core/log.js';
import { LIFETIME_MS, Share, freeName, safeName, type Progress } from '../../../src/main/shelf/share.js';
import { manualTimers } from '../../fakes/timers.js';
import { callOp, openEvents, startHarness, tempDir } from '../core-harness.js';
import { cleanupsAfterEach } from '../../cleanups.js';

const cleanups = cleanupsAfterEach();

function setup(over: Partial<ConstructorParameters<typeof Share>[0]> = {}) {
  const dir = tempDir('share');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const tray = join(dir, 'tray');
  const folder = join(dir, 'Downloads', 'Quib');
  mkdirSync(tray);
  const files: string[] = [];
  const progress: Progress[] = [];
  const received: string[] = [];
  const clock = manualTimers();
  const share = new Share({
    files: () => files,
    folder,
    onProgress: (p) => progress.push(p),
    onReceive: (p) => received.push(p),
    t: makeT({}),
    lang: () => 'en',
    timers: clock.timers,
    now: () => Date.now(),
    windows: false,
    host: '127.0.0.1',
    port: 0,
    ...over,
  });
  cleanups.push(() => share.stop());
  const put = (name: string, content: string | Buffer) => {
    const path = join(tray, name);
    writeFileSync(path, content);
    files.push(path);
    return path;
  };
  return { share, files, folder, progress, received, clock, put, saved: () => (existsSync(folder) ? readdirSync(folder).sort() : []) };
}

async function get(url: string): Promise<{ status: number; headers: Headers; body: string }> {
  const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  return { status: res.status, headers: res.headers, body: await res.text() };
}

async function upload(url: string, body: string): Promise<number> {
  const res = await fetch(url, { method: 'PUT', body, signal: AbortSignal.timeout(10_000) });
  await res.arrayBuffer();
  return res.status;
}

/** A raw PUT that says `length` and sends `send` bytes, then either ends or is broken off. */
function rawPut(url: string, length: number | null, send: number, breakOff: boolean): Promise<number | 'cut'> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = length === null ? { 'transfer-encoding': 'chunked' } : { 'content-length': length };
    const req = request(url, { method: 'PUT', headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve('cut'));
    const chunk = Buffer.alloc(1000, 7);
    let sent = 0;
    const next = () => {
      if (sent >= send) {
        if (breakOff) setTimeout(() => req.destroy(), 100);
        else req.end();
        return;
      }
      sent += chunk.length;
      req.write(chunk, () => setTimeout(next, 2));
    };
    next();
  });
}

/**
 * An upload of `pieces` pieces of 1,000 bytes, one every `gap` ms; after `stallAt` pieces it goes quiet
 * for good. Its status, or 'cut' when the server ends the connection.
 */
function slowPut(url: string, pieces: number, gap: number, stallAt = Number.POSITIVE_INFINITY): Promise<number | 'cut'> {
  return new Promise((resolve) => {
    const req = request(url, { method: 'PUT', headers: { 'content-length': pieces * 1000 } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve('cut'));
    let sent = 0;
    const next = () => {
      if (sent === pieces) return void req.end();
      if (sent === stallAt) return;
      sent++;
      req.write(Buffer.alloc(1000, 3), () => setTimeout(next, gap));
    };
    next();
  });
}

describe('Share routes', () => {
  it('serves the page, with or without the final slash, and the tray files by index', async () => {
    const { share, put } = setup();
    put('ripoti ya mwezi €.pdf', 'PDF-1.7 body');
    const { url } = await share.start();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{24}\/$/);
    for (const page of [url, url.slice(0, -1), url.replace(/\/$/, '//')]) {
      const res = await get(page);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.body).toContain('href="get/0"');
    }
    const file = await get(`${url}get/0`);
    expect(file.status).toBe(200);
    expect(file.body).toBe('PDF-1.7 body');
    expect(file.headers.get('content-type')).toBe('application/octet-stream');
    expect(file.headers.get('content-length')).toBe('12');
    expect(file.headers.get('content-disposition')).toBe('attachment; filename="ripoti ya mwezi _.pdf"; filename*=UTF-8\'\'ripoti%20ya%20mwezi%20%E2%82%AC.pdf');
    // Without the final slash the page's relative links would miss the secret: the slash form is where it lives.
    const bare = await fetch(url.slice(0, -1), { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([308, new URL(url).pathname]);
  });

  it.each([
    ["Mama's (copy)*.txt", 'attachment; filename="Mama\'s (copy)*.txt"; filename*=UTF-8\'\'Mama%27s%20%28copy%29%2A.txt'],
    ['ripoti "mpya" 100%.pdf', 'attachment; filename="ripoti _mpya_ 100_.pdf"; filename*=UTF-8\'\'ripoti%20%22mpya%22%20100%25.pdf'],
    ['照片.jpg', 'attachment; filename="__.jpg"; filename*=UTF-8\'\'%E7%85%A7%E7%89%87.jpg'],
  ])('names the download %j in RFC 8187 form with a plain ASCII fallback', async (name, header) => {
    const { share, put } = setup();
    put(name, 'x');
    const { url } = await share.start();
    expect((await get(`${url}get/0`)).headers.get('content-disposition')).toBe(header);
  });

  it('answers 404 with an empty body alike for a wrong secret, an unknown path and an index past the end', async () => {
    const { share, put, files } = setup();
    put('a.txt', 'a');
    files.push('/nowhere/gone.txt');
    const { url } = await share.start();
    const base = new URL(url).origin;
    const secret = new URL(url).pathname.split('/')[1]!;
    const wrong = secret.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    for (const path of [`/${wrong}/`, `/${wrong}/get/0`, '/', '/favicon.ico', `/${secret}/get/1`, `/${secret}/get/9`, `/${secret}/get/x`, `/${secret}/nope`, `/${secret}/get/0/more`]) {
      const res = await get(base + path);
      expect([path, res.status, res.body]).toEqual([path, 404, '']);
    }
  });

  it('gives the same link and end to a second start, and a new secret after a stop, the old link then 404', async () => {
    const { share, clock } = setup();
    const first = await share.start();
    expect(await share.start()).toEqual(first);
    expect(first.until - Date.now()).toBeGreaterThan(LIFETIME_MS - 5_000);
    await share.stop();
    expect(share.status()).toEqual({ on: false, url: '', until: 0 });
    const second = await share.start();
    expect(second.url).not.toBe(first.url);
    expect((await get(second.url.replace(/\/[^/]+\/$/, new URL(first.url).pathname))).status).toBe(404);
    // The hour runs out: the server stops by itself.
    clock.advance(LIFETIME_MS);
    await expect.poll(() => share.status().on).toBe(false);
    await expect(get(second.url)).rejects.toThrow();
  });

  it('takes any free port when its own is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '0.0.0.0', r));
    cleanups.push(() => new Promise<void>((r) => blocker.close(() => r())));
    const taken = (blocker.address() as { port: number }).port;
    const { share } = setup({ port: taken });
    const { url } = await share.start();
    expect(Number(new URL(url).port)).not.toBe(taken);
    expect((await get(url)).status).toBe(200);
  });

  it('fails the start with the translated text when the PC has no network address', async () => {
    const { share } = setup({ host: undefined, route: async () => null, interfaces: () => ({ lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '', mac: '', cidr: null }] }) });
    await expect(share.start()).rejects.toThrow('This PC is not on a network.');
  });
});

describe('Share uploads', () => {
  it('saves under a clean, free name and hands each file on, the name in progress and receive alike', async () => {
    const { share, folder, progress, received, saved } = setup();
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'photo.jpg'), 'old');
    writeFileSync(join(folder, 'photo (2).jpg'), 'old');
    const { url } = await share.start();
    for (const name of ['photo.jpg', 'a:b?.txt', '../../x', '']) expect(await upload(`${url}put/${encodeURIComponent(name)}`, `body of ${name}`)).toBe(200);
    expect(saved()).toEqual(['a_b_.txt', 'file', 'photo (2).jpg', 'photo (3).jpg', 'photo.jpg', 'x']);
    expect(readFileSync(join(folder, 'photo (3).jpg'), 'utf8')).toBe('body of photo.jpg');
    expect(received).toEqual(['photo (3).jpg', 'a_b_.txt', 'x', 'file'].map((n) => join(folder, n)));
    expect(progress.map((p) => p.name)).toEqual(['photo (3).jpg', 'a_b_.txt', 'x', 'file']);
    expect(progress[0]).toEqual({ name: 'photo (3).jpg', got: 17, total: 17 });
  });

  it('refuses an announced upload over the limit with 413 before writing anything', async () => {
    const { share, saved, progress } = setup();
    const { url } = await share.start();
    expect(await rawPut(`${url}put/big.bin`, 2 ** 31 + 1, 3000, false)).toBe(413);
    expect(saved()).toEqual([]);
    expect(progress).toEqual([]);
  });

  it('breaks off an upload that outgrows the limit unannounced, deleting what was written', async () => {
    const { share, saved, progress, received } = setup({ uploadMax: 4000 });
    const { url } = await share.start();
    expect(await rawPut(`${url}put/sneaky.bin`, null, 20_000, false)).toBe('cut');
    await expect.poll(() => progress.at(-1)?.failed).toBe(true);
    expect(progress.at(-1)).toMatchObject({ name: 'sneaky.bin', total: 0, failed: true });
    expect(saved()).toEqual([]);
    expect(received).toEqual([]);
  });

  it('leaves nothing behind when the phone breaks off, and tells the island it failed', async () => {
    const { share, saved, progress, received } = setup();
    const { url } = await share.start();
    await rawPut(`${url}put/half.mov`, 50_000, 10_000, true);
    await expect.poll(() => progress.at(-1)?.failed).toBe(true);
    expect(progress.at(-1)).toMatchObject({ name: 'half.mov', total: 50_000 });
    expect(progress.at(-1)!.got).toBeGreaterThan(0);
    expect(saved()).toEqual([]);
    expect(received).toEqual([]);
  });

  it('saves names too long for the disk cut at whole characters, and answers every one', async () => {
    const { share, saved, received } = setup();
    const { url } = await share.start();
    const cjk = `${'照'.repeat(100)}.jpg`;
    const family = `${'👨‍👩‍👧‍👦'.repeat(12)}.png`;
    for (const name of [cjk, family]) expect(await upload(`${url}put/${encodeURIComponent(name)}`, 'picture')).toBe(200);
    expect(saved()).toEqual([`${'照'.repeat(79)}.jpg`, `${'👨‍👩‍👧‍👦'.repeat(9)}.png`]);
    expect(received).toHaveLength(2);
  });

  it('answers 500 when the file cannot be made, the body unread', async () => {
    const { share, folder, progress } = setup();
    mkdirSync(folder, { recursive: true });
    // A link to nowhere: the name looks free, but the file cannot be made in its place.
    symlinkSync(join(folder, 'nowhere', 'x'), join(folder, 'a.txt'));
    const logged: string[] = [];
    const { share: logging } = setup({ folder, log: (line) => logged.push(line) });
    await share.stop();
    const { url } = await logging.start();
    expect(await upload(`${url}put/a.txt`, 'a')).toBe(500);
    expect(logged).toEqual([expect.stringMatching(/^a received file could not be made: EEXIST/)]);
    expect(progress).toEqual([]);
  });

  it('lets a slow upload run as long as it moves, and cuts one that goes quiet', async () => {
    const { share, saved, progress } = setup({ idleMs: 600 });
    const { url } = await share.start();
    // A 6-minute upload over a poor link, at a hundredth of the time: a piece every 250 ms for 4 s.
    const slow = slowPut(`${url}put/video.mp4`, 16, 250);
    const quiet = slowPut(`${url}put/stalled.mp4`, 4, 250, 2);
    expect(await quiet).toBe('cut');
    expect(await slow).toBe(200);
    expect(saved()).toEqual(['video.mp4']);
    expect(progress.filter((p) => p.failed).map((p) => p.name)).toEqual(['stalled.mp4']);
  });

  it('takes four uploads at once, and refuses the next until one ends', async () => {
    const { share, saved } = setup();
    const { url } = await share.start();
    const four = [1, 2, 3, 4].map((n) => slowPut(`${url}put/${n}.bin`, 6, 150));
    await new Promise((r) => setTimeout(r, 200));
    expect(await upload(`${url}put/5.bin`, 'five')).toBe(503);
    expect(await Promise.all(four)).toEqual([200, 200, 200, 200]);
    expect(await upload(`${url}put/5.bin`, 'five')).toBe(200);
    expect(saved()).toEqual(['1.bin', '2.bin', '3.bin', '4.bin', '5.bin']);
  });

  it('refuses an upload whose stated length does not fit the free space, before writing anything', async () => {
    const { share, folder, saved, progress } = setup({ uploadMax: Number.MAX_SAFE_INTEGER });
    mkdirSync(folder, { recursive: true });
    const { bavail, bsize } = statfsSync(folder);
    const { url } = await share.start();
    // Well past the free space: other work on the same disk frees and takes room while the test runs.
    expect(await rawPut(`${url}put/huge.mkv`, 2 * bavail * bsize + 2 ** 30, 3000, false)).toBe(507);
    expect(saved()).toEqual([]);
    expect(progress).toEqual([]);
  });

  it('reports progress on the first piece and then at most every 150 ms', async () => {
    let now = 0;
    const { share, progress } = setup({ now: () => now });
    const { url } = await share.start();
    const status = rawPut(`${url}put/slow.bin`, 30_000, 30_000, false);
    // The clock stands still: one report only, however many pieces come.
    await expect.poll(() => progress.length).toBe(1);
    now = 151;
    expect(await status).toBe(200);
    expect(progress.length).toBe(2);
    expect(progress[1]!.got).toBeGreaterThan(progress[0]!.got!);
  });

  it('answers 500 when the received-files folder cannot be made, and logs the folder', async () => {
    const dir = tempDir('blocked');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'Quib'), 'a file where the folder should be');
    const logged: [string, LogContext | undefined][] = [];
    const { share } = setup({ folder: join(dir, 'Quib', 'inner'), log: (line, context) => logged.push([line, context]) });
    const { url } = await share.start();
    expect(await upload(`${url}put/a.txt`, 'a')).toBe(500);
    expect(logged).toEqual([[expect.stringMatching(/^the received-files folder could not be made: ENOTDIR/), { folder: join(dir, 'Quib', 'inner') }]]);
  });

  it('serves the page without its icon when the icon cannot be read, and logs why', async () => {
    const dir = tempDir('no-icon');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const icon = join(dir, 'assets', 'icon.png');
    const logged: string[] = [];
    const { share } = setup({ icon: () => readFileSync(icon), log: (line) => logged.push(line) });
    const { url } = await share.start();
    expect((await get(url)).status).toBe(200);
    expect(logged).toEqual([`the phone page's icon could not be read: ENOENT: no such file or directory, open '${icon}'`]);
  });
});

describe('safeName and freeName', () => {
  it.each([
    ['a:b?.txt', false, 'a_b_.txt'],
    ['../../x', false, 'x'],
    ['..\\..\\win.ini', true, 'win.ini'],
    ['..\\..\\win.ini', false, '.._.._win.ini'],
    ['tab\there\u0001.txt', false, 'tab_here_.txt'],
    ['<>"|*', false, '_____'],
    ['dir/', false, 'file'],
    ['', false, 'file'],
    [undefined, false, 'file'],
    ['x'.repeat(200), false, 'x'.repeat(180)],
    // 304 bytes in UTF-8: cut by bytes, never inside a character, the extension kept.
    [`${'照'.repeat(100)}.jpg`, false, `${'照'.repeat(79)}.jpg`],
    // A family is one drawn character of 25 bytes: never split.
    [`${'👨‍👩‍👧‍👦'.repeat(12)}.png`, false, `${'👨‍👩‍👧‍👦'.repeat(9)}.png`],
    [`${'é'.repeat(300)}`, false, 'é'.repeat(121)],
    [`${'a'.repeat(230)}.${'b'.repeat(40)}`, false, `${'a'.repeat(180)}`],
    // Controls that would draw "holidayexe.jpg".
    ['holiday\u202Egpj.exe', false, 'holiday_gpj.exe'],
    ['\u2066a\u2069\u200E\u200F\u061C\u202A\u202B\u202C\u202D.txt', true, '_a________.txt'],
    ['..', false, 'file'],
  ])('safeName(%j, windows %s) is %j', (name, windows, clean) => {
    expect(safeName(name, windows)).toBe(clean);
  });

  it.each([
    ['CON', '_CON'],
    ['nul', '_nul'],
    ['COM1.jpg', '_COM1.jpg'],
    ['lpt9.tar.gz', '_lpt9.tar.gz'],
    ['COM¹.txt', '_COM¹.txt'],
    ['CONOUT$', '_CONOUT$'],
    ['aux .txt', '_aux .txt'],
    ['a.txt.', 'a.txt'],
    ['notes. . ', 'notes'],
    ['PRN.', '_PRN'],
    ['...', 'file'],
    ['COM10.txt', 'COM10.txt'],
    ['console.log', 'console.log'],
    ['my CON.txt', 'my CON.txt'],
  ])('on Windows %j is saved as %j', (name, clean) => {
    expect(safeName(name, true)).toBe(clean);
    // Elsewhere these are ordinary names.
    if (name !== '...') expect(safeName(name, false)).toBe(name);
  });

  it('numbers a taken name before its extension, and a name without one at its end', () => {
    const dir = tempDir('names');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    for (const n of ['photo.jpg', 'photo (2).jpg', 'README', '.env', 'a.tar.gz']) writeFileSync(join(dir, n), '');
    expect(freeName(dir, 'photo.jpg')).toBe(join(dir, 'photo (3).jpg'));
    expect(freeName(dir, 'README')).toBe(join(dir, 'README (2)'));
    expect(freeName(dir, '.env')).toBe(join(dir, '.env (2)'));
    expect(freeName(dir, 'a.tar.gz')).toBe(join(dir, 'a.tar (2).gz'));
    expect(freeName(dir, 'new.txt')).toBe(join(dir, 'new.txt'));
  });
});

describe('shareStart and shareStop in the core', () => {
  it('saves the long CJK and emoji names, answers each, and the core and its hub go on', async () => {
    const downloads = tempDir('downloads');
    cleanups.push(() => rmSync(downloads, { recursive: true, force: true }));
    const h = await startHarness({ shell: { downloadsDir: downloads }, core: { shareHost: '127.0.0.1', sharePort: 0 } });
    cleanups.push(() => h.close());
    const answer = (await callOp(h.shell, 'shareStart')) as { url: string };
    const names = [`${'照'.repeat(100)}.jpg`, `${'😀'.repeat(100)}.heic`, `${'👍🏽'.repeat(60)}`];
    for (const name of names) expect(await upload(`${answer.url}put/${encodeURIComponent(name)}`, 'picture')).toBe(200);
    const saved = readdirSync(join(downloads, 'Quib'));
    expect(saved.map((n) => Buffer.byteLength(n) <= 243 && !/[\uD800-\uDFFF]/u.test(n))).toEqual([true, true, true]);
    expect(h.core.tray.view().map((f) => f.name).sort()).toEqual([...saved].sort());
    // Still up: the hub answers and the bridge serves.
    expect((await fetch(`http://127.0.0.1:${h.port}/quib/event`, { method: 'POST', body: '{}' })).status).toBe(404);
    expect(((await callOp(h.shell, 'shareStart')) as { url: string }).url).toBe(answer.url);
  });


  it('answers the link with its QR code, files the received file on the shelf with a notice, and stops the link', async () => {
    const downloads = tempDir('downloads');
    cleanups.push(() => rmSync(downloads, { recursive: true, force: true }));
    const h = await startHarness({ shell: { downloadsDir: downloads }, core: { shareHost: '127.0.0.1', sharePort: 0 } });
    cleanups.push(() => h.close());
    const events = await openEvents(h.shell, 'island');
    cleanups.push(() => events.close());

    const answer = (await callOp(h.shell, 'shareStart')) as { ok: true; url: string; lan: string; qr: string; firewall: boolean; anyNetwork: boolean; on: boolean };
    expect(answer).toMatchObject({ ok: true, on: true, anyNetwork: false, firewall: true });
    expect(answer.lan).toBe(answer.url);
    expect(answer.qr).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(answer.qr.split(',')[1]!, 'base64');
    // The PNG header's width and height: 264 pixels, quiet zone included.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([264, 264]);
    expect(((await callOp(h.shell, 'shareStart')) as { url: string }).url).toBe(answer.url);

    const done = events.next('onShareProgress');
    expect(await upload(`${answer.url}put/${encodeURIComponent('picha ya timu.jpg')}`, 'jpeg')).toBe(200);
    await expect.poll(() => events.events.filter((e) => e.event === 'onShareProgress').map((e) => e.data)).toEqual([
      { name: 'picha ya timu.jpg', got: 4, total: 4 },
      { name: 'picha ya timu.jpg', done: true },
    ]);
    await done;
    const saved = join(downloads, 'Quib', 'picha ya timu.jpg');
    expect(h.core.tray.live()).toEqual([saved]);
    expect(h.shell.notifications.at(-1)).toMatchObject({ title: 'Quib', body: 'Umepokea picha ya timu.jpg' });
    // The phone sees the new file at once.
    expect((await get(answer.url)).body).toContain('<bdi class="stem">picha ya timu</bdi><bdi class="ext">.jpg</bdi>');

    expect(await callOp(h.shell, 'shareStop')).toEqual({ ok: true });
    await expect(get(answer.url)).rejects.toThrow();
    const again = (await callOp(h.shell, 'shareStart')) as { url: string };
    expect(again.url).not.toBe(answer.url);
    expect((await get(`${new URL(again.url).origin}${new URL(answer.url).pathname}`)).status).toBe(404);
  });
});
