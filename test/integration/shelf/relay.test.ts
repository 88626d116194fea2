// The computer's side of the relay against the real product server on the loopback, with its blob store
// in a temp folder: the phone's calls made here as the /send page makes them, with the link's key.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createReadStream, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { embedded, migrate, type Database } from '../../../src/server/db.js';
import type { RelayLimits } from '../../../src/server/relay.js';
import { bodyOf, makeHttp, readChunks } from '../../../src/main/net/http.js';
import { FILE_MAX, inLanguage, Relay, type RelayOptions } from '../../../src/main/shelf/relay.js';
import { openFileChunks, sealFileChunks } from '../../../src/main/shelf/sealed-stream.js';
import type { Progress } from '../../../src/main/shelf/share.js';
import { boundTo, fromBase64url, openFile, openFileName, parseFragment, readTooLarge, seal, sealFile, sealName, toBase64url } from '../../../src/shared/sealed.js';
import { cleanupsAfterEach } from '../../cleanups.js';
import { manualTimers } from '../../fakes/timers.js';
import { filesUnder, folderBlobs, requestLog, startServer, tempDir, type Heard, type Running } from '../server/harness.js';
import { CLOSED_ENDPOINTS, callOp, openEvents, startHarness } from '../core-harness.js';
import { until } from '../guarded.js';

const cleanups = cleanupsAfterEach();
let db: Database;

beforeAll(async () => {
  db = await embedded('');
  await migrate(db);
});
afterAll(async () => {
  await db?.close();
});

interface Setup {
  run: Running;
  heard: Heard[];
  blobs: string;
  relay: Relay;
  folder: string;
  progress: Progress[];
  received: string[];
  timers: ReturnType<typeof manualTimers>;
}

async function server(blobs: string, port = 0, limits: Partial<RelayLimits> = {}): Promise<Running> {
  const run = await startServer({ db, blobs: folderBlobs(blobs), clock: { get now() { return Date.now(); } }, relayLimits: { boxesPerClient: 1000, ...limits }, port });
  cleanups.push(() => run.stop());
  return run;
}

async function setup(over: Partial<RelayOptions> = {}, limits: Partial<RelayLimits> = {}): Promise<Setup> {
  const dir = tempDir('relay');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const blobs = join(dir, 'blobs');
  const run = await server(blobs, 0, limits);
  const progress: Progress[] = [];
  const received: string[] = [];
  const timers = manualTimers();
  const folder = join(dir, 'Downloads', 'Quib');
  const relay = new Relay({
    http: makeHttp(fetch),
    origin: run.origin,
    folder,
    onProgress: (p) => progress.push(p),
    onReceive: (p) => received.push(p),
    timers: timers.timers,
    windows: false,
    log: () => undefined,
    ...over,
  });
  cleanups.push(() => relay.stop());
  return { run, heard: requestLog(run), blobs, relay, folder, progress, received, timers };
}

/** The box id and key the phone reads from the link's fragment. */
function phoneSide(link: string) {
  const box = parseFragment(new URL(link).hash);
  if (!box) throw new Error(`no box in ${link}`);
  return box;
}

/** Puts sealed bytes in the box's incoming side, as the phone does; answers the status. */
async function putIn(origin: string, id: string, sealedName: string, body: Uint8Array<ArrayBuffer>): Promise<number> {
  const res = await fetch(`${origin}/api/relay/${id}/in`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/octet-stream', 'X-Name': sealedName },
    body,
    signal: AbortSignal.timeout(10_000),
  });
  await res.arrayBuffer();
  return res.status;
}

/** The phone sends a file as the /send page does: content and name sealed under the link's key. */
async function phoneSends(origin: string, link: string, name: string, bytes: Uint8Array, nameKey?: Uint8Array): Promise<number> {
  const { id, key } = phoneSide(link);
  if (!nameKey) {
    const sealed = await sealFile(key, id, 'in', name, bytes);
    return putIn(origin, id, sealed.name, sealed.body);
  }
  const sealedName = await sealName(nameKey, name, boundTo(id, 'in', 'name'));
  return putIn(origin, id, sealedName, await seal(key, bytes, boundTo(id, 'in', 'body', sealedName)));
}

/** The computer's offers as the server lists and serves them: sealed names and sealed bytes. */
async function offersOnServer(origin: string, id: string): Promise<{ n: number; name: string; sealed: Uint8Array<ArrayBuffer> }[]> {
  const { files } = (await (await fetch(`${origin}/api/relay/${id}/out`)).json()) as { files: { n: number; name: string }[] };
  return Promise.all(
    files.map(async (f) => ({ ...f, sealed: new Uint8Array(await (await fetch(`${origin}/api/relay/${id}/out/${f.n}`)).arrayBuffer()) })),
  );
}

/** What the phone sees offered, opened with the link's key. */
async function phoneSees(origin: string, link: string): Promise<{ name: string; bytes: Buffer }[]> {
  const { id, key } = phoneSide(link);
  return Promise.all(
    (await offersOnServer(origin, id)).map(async (f) => ({
      name: await openFileName(key, id, 'out', f.name),
      bytes: Buffer.from(await openFile(key, id, 'out', f.name, f.sealed)),
    })),
  );
}

const calls = (heard: Heard[], method: string, path: RegExp) => heard.filter((h) => h.method === method && path.test(h.url.split('?')[0] ?? '')).length;

/** Nothing of the key in any address or header the server took in. */
function keyNeverSent(heard: Heard[], link: string): void {
  const key = toBase64url(phoneSide(link).key);
  expect(heard.length).toBeGreaterThan(0);
  for (const h of heard) {
    expect(h.url).not.toContain(key);
    expect(JSON.stringify(h.headers)).not.toContain(key);
  }
}

describe('Relay start and stop', () => {
  it('opens a box whose link holds its id and a 43-character key, the same link while running, and ends it on stop', async () => {
    const s = await setup();
    const link = await s.relay.start();
    expect(link).toMatch(new RegExp(`^${s.run.origin}/send#[A-Za-z0-9_-]{16,64}\\.[A-Za-z0-9_-]{43}$`));
    expect(await s.relay.start()).toBe(link);
    expect(calls(s.heard, 'POST', /^\/api\/relay$/)).toBe(1);
    // Polling every two seconds.
    s.timers.advance(2000);
    await expect.poll(() => calls(s.heard, 'GET', /\/in$/)).toBe(1);

    const { id } = phoneSide(link);
    expect(await phoneSends(s.run.origin, link, 'late.txt', Buffer.from('late'))).toBe(201);
    expect(filesUnder(s.blobs)).toEqual([`boxes/${id}/in/1`]);
    await s.relay.stop();
    expect(s.relay.url()).toBe('');
    expect((await fetch(`${s.run.origin}/api/relay/${id}/out`)).status).toBe(404);
    expect(filesUnder(s.blobs)).toEqual([]);
    expect(s.timers.live()).toBe(0);

    const again = await s.relay.start();
    expect(phoneSide(again).id).not.toBe(id);
    expect(toBase64url(phoneSide(again).key)).not.toBe(toBase64url(phoneSide(link).key));
    keyNeverSent(s.heard, link);
    keyNeverSent(s.heard, again);
  });

  it.each<[string, (origin: string) => string, RegExp]>([
    ['not listening', () => CLOSED_ENDPOINTS.server, /fetch failed/],
    ['answering something else at that address', (origin) => `${origin}/elsewhere`, /^relay 404$/],
  ])('fails to start against a server %s, and keeps no box', async (_name, origin, error) => {
    const s = await setup();
    const relay = new Relay({ http: makeHttp(fetch), origin: origin(s.run.origin), folder: s.folder, onProgress: () => undefined, onReceive: () => undefined, timers: s.timers.timers, windows: false, log: () => undefined });
    await expect(relay.start()).rejects.toThrow(error);
    expect(relay.running).toBe(false);
    expect(s.timers.live()).toBe(0);
  });
});

describe('Relay poll', () => {
  it('saves what the phone sent under cleaned, free names, each once, and the server lets it go', async () => {
    const s = await setup();
    const link = await s.relay.start();
    const { key } = phoneSide(link);
    const photo = Buffer.alloc(120_000, 7);
    expect(await phoneSends(s.run.origin, link, 'picha.jpg', photo)).toBe(201);
    expect(await phoneSends(s.run.origin, link, 'picha.jpg', Buffer.from('second'))).toBe(201);
    expect(await phoneSends(s.run.origin, link, '../../a:b?.txt', Buffer.from('cleaned'))).toBe(201);
    // A name sealed under another key does not open: the content is saved under `file`.
    expect(await phoneSends(s.run.origin, link, 'siri.txt', Buffer.from('named wrong'), key.map((b) => b ^ 1))).toBe(201);
    await s.relay.poll();
    expect(s.received.map((p) => p.slice(s.folder.length + 1))).toEqual(['picha.jpg', 'picha (2).jpg', 'a_b_.txt', 'file']);
    expect(readFileSync(join(s.folder, 'picha.jpg')).equals(photo)).toBe(true);
    expect(readFileSync(join(s.folder, 'picha (2).jpg'), 'utf8')).toBe('second');
    expect(readFileSync(join(s.folder, 'a_b_.txt'), 'utf8')).toBe('cleaned');
    expect(readFileSync(join(s.folder, 'file'), 'utf8')).toBe('named wrong');
    expect(s.progress[0]).toEqual({ name: 'picha.jpg', got: photo.length + 28, total: photo.length + 28 });

    await s.relay.poll();
    expect(s.received).toHaveLength(4);
    expect(calls(s.heard, 'GET', /\/in\/\d+$/)).toBe(4);
    await expect.poll(() => filesUnder(s.blobs)).toEqual([]);
    keyNeverSent(s.heard, link);
  });

  it('cleans names as the same-network road does: bidirectional controls replaced, long names cut at whole characters', async () => {
    const s = await setup({ windows: true });
    const link = await s.relay.start();
    for (const name of ['holiday\u202Egpj.exe', `${'照'.repeat(100)}.jpg`, 'COM1.jpg']) expect(await phoneSends(s.run.origin, link, name, Buffer.from('x'))).toBe(201);
    await s.relay.poll();
    expect(s.received.map((p) => p.slice(s.folder.length + 1))).toEqual(['holiday_gpj.exe', `${'照'.repeat(79)}.jpg`, '_COM1.jpg']);
  });

  it('reports a file still coming at each poll and fetches it once, at the first poll that sees it whole', async () => {
    const s = await setup();
    const link = await s.relay.start();
    const { id, key } = phoneSide(link);
    const { name: sealedName, body: sealed } = await sealFile(key, id, 'in', 'video.mp4', Buffer.alloc(50_000, 3));
    const socket = connect(Number(new URL(s.run.origin).port), '127.0.0.1');
    socket.on('error', () => undefined);
    cleanups.push(() => void socket.destroy());
    socket.write(
      `PUT /api/relay/${id}/in HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/octet-stream\r\nX-Name: ${sealedName}\r\nContent-Length: ${sealed.length}\r\n\r\n`,
    );
    socket.write(sealed.subarray(0, 20_000));
    const coming = { name: 'video.mp4', got: 20_000, total: sealed.length };
    await expect.poll(async () => (await s.relay.poll(), s.progress.at(-1)), { timeout: 5_000 }).toEqual(coming);
    await s.relay.poll();
    expect(s.progress.at(-1)).toEqual(coming);
    expect(s.received).toEqual([]);

    const answered = new Promise((resolve) => socket.once('data', resolve));
    socket.write(sealed.subarray(20_000));
    await answered;
    await s.relay.poll();
    await s.relay.poll();
    expect(s.progress.at(-1)).toEqual({ name: 'video.mp4', got: sealed.length, total: sealed.length });
    expect(s.received).toEqual([join(s.folder, 'video.mp4')]);
    expect(calls(s.heard, 'GET', /\/in\/\d+$/)).toBe(1);
  });

  it('reports a file tampered with on the server as failed, saves nothing and does not try it again', async () => {
    const temp = tempDir('relay-temp');
    cleanups.push(() => rmSync(temp, { recursive: true, force: true }));
    const s = await setup({ temp });
    const link = await s.relay.start();
    const { id } = phoneSide(link);
    expect(await phoneSends(s.run.origin, link, 'ripoti.pdf', Buffer.alloc(4000, 9))).toBe(201);
    const blob = join(s.blobs, 'boxes', id, 'in', '1');
    const fd = openSync(blob, 'r+');
    writeSync(fd, Buffer.from([readFileSync(blob)[100]! ^ 0x01]), 0, 1, 100);
    closeSync(fd);
    await s.relay.poll();
    await s.relay.poll();
    expect(s.progress).toEqual([{ name: 'ripoti.pdf', got: 4028, total: 4028 }, { name: 'ripoti.pdf', failed: true }]);
    expect(s.received).toEqual([]);
    expect(existsSync(s.folder) ? readdirSync(s.folder) : []).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('reports a file whose folder cannot be made as failed, and keeps no temporary file of it', async () => {
    const temp = tempDir('relay-temp');
    cleanups.push(() => rmSync(temp, { recursive: true, force: true }));
    const s = await setup({ temp });
    // A file where the received folder's parent should be.
    mkdirSync(join(s.folder, '..', '..'), { recursive: true });
    writeFileSync(join(s.folder, '..'), 'in the way');
    const link = await s.relay.start();
    expect(await phoneSends(s.run.origin, link, 'ripoti.pdf', Buffer.alloc(4000, 9))).toBe(201);
    await s.relay.poll();
    expect(s.progress.at(-1)).toEqual({ name: 'ripoti.pdf', failed: true });
    expect(s.received).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('refuses what the server hands out in another role: its own offer back, a name as content, one file again under a new number', async () => {
    const s = await setup();
    const dir = tempDir('tray');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const notes = join(dir, 'notes.md');
    writeFileSync(notes, 'from the PC');
    const link = await s.relay.start();
    const { id, key } = phoneSide(link);
    await s.relay.offer([notes]);
    // The server copies the computer's own offer into what the phone sent.
    const [offer] = await offersOnServer(s.run.origin, id);
    expect(await putIn(s.run.origin, id, offer!.name, offer!.sealed)).toBe(201);
    // A sealed name, served as the content of a file listed under that very name.
    const { name: sealedName } = await sealFile(key, id, 'in', 'siri.txt', Buffer.from('x'));
    expect(await putIn(s.run.origin, id, sealedName, fromBase64url(sealedName))).toBe(201);
    // One honest file, and the same sealed bytes again under the next number.
    const once = await sealFile(key, id, 'in', 'mara moja.txt', Buffer.from('once'));
    expect(await putIn(s.run.origin, id, once.name, once.body)).toBe(201);
    expect(await putIn(s.run.origin, id, once.name, once.body)).toBe(201);

    await s.relay.poll();
    expect(s.progress.filter((p) => 'failed' in p)).toEqual([
      { name: 'file', failed: true },
      { name: 'siri.txt', failed: true },
      { name: 'mara moja.txt', failed: true },
    ]);
    expect(s.received).toEqual([join(s.folder, 'mara moja.txt')]);
    expect(readdirSync(s.folder)).toEqual(['mara moja.txt']);
  });

  it('never runs two polls at once', async () => {
    const s = await setup();
    await s.relay.start();
    await Promise.all([s.relay.poll(), s.relay.poll(), s.relay.poll()]);
    expect(calls(s.heard, 'GET', /\/in$/)).toBe(1);
    await s.relay.poll();
    expect(calls(s.heard, 'GET', /\/in$/)).toBe(2);
  });
});

describe('Relay against a hostile server', () => {
  const HUGE = 512 * 1024 * 1024;
  const CHUNK = Buffer.alloc(1024 * 1024, 1);

  /** A relay server that lists one 100-byte file and then serves 512 MiB for it, as fast as it is read. */
  async function hostile(stated: boolean) {
    const sent = { bytes: 0, ended: false };
    const server = createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      const json = (body: unknown) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      if (req.method === 'POST' && path === '/api/relay') return json({ id: 'hostilebox0000000000', pc: 'pc', expires: Date.now() + 3_600_000 });
      if (path === '/api/relay/hostilebox0000000000/in') return json({ files: [{ n: 1, name: 'AAAA'.repeat(12), size: 100, got: 100, done: true }] });
      if (path === '/api/relay/hostilebox0000000000/in/1') return flood(res, stated, sent);
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
    return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sent };
  }

  function flood(res: ServerResponse, stated: boolean, sent: { bytes: number; ended: boolean }): void {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', ...(stated ? { 'Content-Length': String(HUGE) } : {}) });
    res.on('close', () => (sent.ended = true));
    const more = (): void => {
      while (sent.bytes < HUGE && !res.destroyed) {
        sent.bytes += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  }

  it.each([
    ['stated in its Content-Length', true],
    ['sent without a length', false],
  ])('refuses a file answer far over its listed size, %s, with memory flat', async (_name, stated) => {
    const h = await hostile(stated);
    const temp = tempDir('relay-temp');
    cleanups.push(() => rmSync(temp, { recursive: true, force: true }));
    const s = await setup({ origin: h.origin, temp });
    await s.relay.start();
    global.gc?.();
    const before = process.memoryUsage().rss;
    await s.relay.poll();
    const grew = process.memoryUsage().rss - before;
    expect(s.progress).toEqual([{ name: 'file', got: 100, total: 100 }, { name: 'file', failed: true }]);
    expect(s.received).toEqual([]);
    // Cut off at once: what the sockets' buffers held on the way, not the half gigabyte.
    await until(() => h.sent.ended);
    expect(h.sent.bytes).toBeLessThan(64 * 1024 * 1024);
    expect(grew).toBeLessThan(64 * 1024 * 1024);
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe('Relay with a file near the largest', () => {
  const SIZE = 160 * 1024 * 1024;

  /** The most the process's memory grew while `run` ran, sampled every few milliseconds. */
  async function peakGrowth(run: () => Promise<unknown>): Promise<number> {
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      await run();
    } finally {
      clearInterval(sampler);
    }
    return Math.max(peak, process.memoryUsage().rss) - before;
  }

  const digest = async (chunks: AsyncIterable<Uint8Array>) => {
    const hash = createHash('sha256');
    for await (const c of chunks) hash.update(c);
    return hash.digest('hex');
  };

  it("takes the phone's file and offers one with memory far below the file's size, and the bytes arrive whole", async () => {
    const dir = tempDir('big');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const temp = join(dir, 'temp');
    mkdirSync(temp);
    const s = await setup({ temp });
    const big = join(dir, 'video.mp4');
    const piece = randomBytes(1024 * 1024);
    const fd = openSync(big, 'w');
    for (let i = 0; i < SIZE / piece.length; i++) writeSync(fd, piece);
    closeSync(fd);
    const want = await digest(createReadStream(big));
    const link = await s.relay.start();
    const { id, key } = phoneSide(link);

    // The phone's upload, sealed as the page seals it but streamed, so this test holds no copy either.
    const sealed = await sealFileChunks(key, id, 'in', 'video.mp4', createReadStream(big));
    const res = await makeHttp(fetch)(`${s.run.origin}/api/relay/${id}/in`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(SIZE + 28), 'X-Name': sealed.name },
      body: bodyOf(sealed.body),
      timeoutMs: 60_000,
    });
    expect(res.status).toBe(201);

    const taking = await peakGrowth(() => s.relay.poll());
    expect(s.received).toEqual([join(s.folder, 'video.mp4')]);
    expect(await digest(createReadStream(join(s.folder, 'video.mp4')))).toBe(want);
    expect(readdirSync(temp)).toEqual([]);
    const offering = await peakGrowth(() => s.relay.offer([big]));
    const [offer] = await (await fetch(`${s.run.origin}/api/relay/${id}/out`)).json().then((l: { files: { n: number; name: string }[] }) => l.files);
    const served = await fetch(`${s.run.origin}/api/relay/${id}/out/${offer?.n}`);
    expect(await digest(openFileChunks(key, id, 'out', offer?.name ?? '', readChunks(served, SIZE + 28)))).toBe(want);
    // A whole copy of the file would be 160 MiB; read and sealed whole it was four.
    expect(taking).toBeLessThan(48 * 1024 * 1024);
    expect(offering).toBeLessThan(48 * 1024 * 1024);
  });
});

describe('Relay offer', () => {
  it('offers each tray file once per box, of one over 200 MiB only its notice, and the phone opens them under their names', async () => {
    const s = await setup();
    const dir = tempDir('tray');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const notes = join(dir, 'notes €.md');
    const report = join(dir, 'ripoti.pdf');
    const huge = join(dir, 'huge.iso');
    writeFileSync(notes, 'habari');
    writeFileSync(report, Buffer.alloc(300_000, 5));
    // Sparse: one byte over the limit without 200 MiB on the disk.
    const fd = openSync(huge, 'w');
    writeSync(fd, Buffer.from([1]), 0, 1, FILE_MAX);
    closeSync(fd);
    mkdirSync(join(dir, 'folder'));
    const tray = [notes, report, huge, join(dir, 'folder'), join(dir, 'gone.txt')];

    const link = await s.relay.start();
    await Promise.all([s.relay.offer(tray), s.relay.offer(tray)]);
    await s.relay.offer(tray);
    expect(calls(s.heard, 'PUT', /\/out$/)).toBe(3);
    const seen = await phoneSees(s.run.origin, link);
    expect(seen.map((f) => readTooLarge(f.name) ?? f.name)).toEqual(['notes €.md', 'ripoti.pdf', { name: 'huge.iso', size: FILE_MAX + 1 }]);
    expect(seen[0]?.bytes.toString()).toBe('habari');
    expect(seen[1]?.bytes.equals(readFileSync(report))).toBe(true);
    // The large file's bytes stay here: its notice holds nothing.
    expect(seen[2]?.bytes.length).toBe(0);
    for (const file of filesUnder(s.blobs)) expect(readFileSync(join(s.blobs, file)).includes(Buffer.from('habari'))).toBe(false);

    // A new box is offered everything again.
    await s.relay.stop();
    const next = await s.relay.start();
    await s.relay.offer(tray);
    expect((await phoneSees(s.run.origin, next)).map((f) => readTooLarge(f.name)?.name ?? f.name)).toEqual(['notes €.md', 'ripoti.pdf', 'huge.iso']);
    keyNeverSent(s.heard, link);
    keyNeverSent(s.heard, next);
  });

  it('tries a file again at the next offer when the server could not be reached', async () => {
    const s = await setup();
    const dir = tempDir('tray');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const notes = join(dir, 'notes.md');
    writeFileSync(notes, 'kesho');
    const link = await s.relay.start();
    const port = Number(new URL(s.run.origin).port);
    await s.run.stop();
    await s.relay.offer([notes]);
    // The same server back where it was, on the same stores: the box lives on.
    const back = await server(s.blobs, port);
    const heard = requestLog(back);
    await s.relay.offer([notes]);
    await s.relay.offer([notes]);
    expect(calls(heard, 'PUT', /\/out$/)).toBe(1);
    expect((await phoneSees(back.origin, link)).map((f) => f.bytes.toString())).toEqual(['kesho']);
  });
});

describe('Relay offer the server refuses or has not yet', () => {
  it('does not offer a file again that the server refused, and offers the rest', async () => {
    const s = await setup({}, { fileBytes: 1000 });
    const dir = tempDir('tray');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const [big, small] = [join(dir, 'video.mp4'), join(dir, 'notes.md')];
    writeFileSync(big, Buffer.alloc(2000, 7));
    writeFileSync(small, 'kesho');
    const link = await s.relay.start();
    await s.relay.offer([big]);
    await s.relay.offer([big, small]);
    await s.relay.offer([big, small]);
    // One refused upload of the big file, one upload of the small one, and nothing more.
    expect(calls(s.heard, 'PUT', /\/out$/)).toBe(2);
    expect((await phoneSees(s.run.origin, link)).map((f) => f.name)).toEqual(['notes.md']);
  });

  it('lists nothing to the phone of an offer still on its way up, and the whole file once it is in', async () => {
    const s = await setup();
    const link = await s.relay.start();
    const { id, key } = phoneSide(link);
    // The computer's box secret, as its own calls carry it.
    await s.relay.poll();
    const pc = new URL(s.heard.find((h) => h.url.includes('pc='))!.url, s.run.origin).searchParams.get('pc')!;
    const sealed = await sealFile(key, id, 'out', 'video.mp4', Buffer.alloc(50_000, 3));
    const socket = connect(Number(new URL(s.run.origin).port), '127.0.0.1');
    socket.on('error', () => undefined);
    cleanups.push(() => void socket.destroy());
    socket.write(
      `PUT /api/relay/${id}/out?pc=${encodeURIComponent(pc)} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/octet-stream\r\nX-Name: ${sealed.name}\r\nContent-Length: ${sealed.body.length}\r\n\r\n`,
    );
    socket.write(sealed.body.subarray(0, 20_000));
    // The server holds part of it by now.
    await expect.poll(() => filesUnder(s.blobs).length, { timeout: 5_000 }).toBeGreaterThan(0);
    expect(await phoneSees(s.run.origin, link)).toEqual([]);
    const answered = new Promise((resolve) => socket.once('data', resolve));
    socket.write(sealed.body.subarray(20_000));
    await answered;
    expect((await phoneSees(s.run.origin, link)).map((f) => [f.name, f.bytes.length])).toEqual([['video.mp4', 50_000]]);
  });
});

describe('Relay stop', () => {
  it('lets go of an upload still under way, so a new box is offered the tray at once', async () => {
    let stalled = false;
    const s = await setup({
      http: makeHttp((url, init) => {
        if (init.method !== 'PUT' || stalled) return fetch(url, init);
        stalled = true;
        // An uplink that carries nothing: the upload ends only when it is called off.
        return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error)));
      }),
    });
    const dir = tempDir('tray');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const [big, notes] = [join(dir, 'video.mp4'), join(dir, 'notes.md')];
    writeFileSync(big, Buffer.alloc(1_000_000, 7));
    writeFileSync(notes, 'kesho');

    await s.relay.start();
    const first = s.relay.offer([big]);
    await until(() => stalled);
    await s.relay.stop();
    const next = await s.relay.start();
    await s.relay.offer([notes]);
    expect((await phoneSees(s.run.origin, next)).map((f) => f.name)).toEqual(['notes.md']);
    await first;
  });
});

describe('shareStart with the relay in the core', () => {
  it('gives the relay link as the QR code beside the same-network one, offers the tray as it changes, and ends the box on stop and on quit', async () => {
    const dir = tempDir('core-relay');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const run = await server(join(dir, 'blobs'));
    const heard = requestLog(run);
    const first = join(dir, 'first.txt');
    const later = join(dir, 'later.txt');
    writeFileSync(first, 'one');
    writeFileSync(later, 'two');
    const h = await startHarness({
      shell: { downloadsDir: join(dir, 'Downloads') },
      core: { shareHost: '127.0.0.1', sharePort: 0, endpoints: { ...CLOSED_ENDPOINTS, server: run.origin } },
    });
    cleanups.push(() => h.close());
    h.core.tray.add([first]);
    const events = await openEvents(h.shell, 'island');
    cleanups.push(() => events.close());

    const answer = (await callOp(h.shell, 'shareStart')) as { ok: true; url: string; lan: string; qr: string; firewall: boolean; anyNetwork: boolean };
    // The phone's page starts in the program's language (Kiswahili by default), carried beside the key.
    expect(answer).toMatchObject({ ok: true, anyNetwork: true, firewall: true, url: inLanguage(h.core.relay.url(), 'sw'), lan: h.core.share.url() });
    expect(answer.lan).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{24}\/$/);
    const { toDataURL } = await import('qrcode');
    expect(answer.qr).toBe(await toDataURL(answer.url, { errorCorrectionLevel: 'M', margin: 4, width: 264, type: 'image/png' }));
    expect(((await callOp(h.shell, 'shareStart')) as { url: string }).url).toBe(answer.url);
    expect(calls(heard, 'POST', /^\/api\/relay$/)).toBe(1);

    await expect.poll(async () => (await phoneSees(run.origin, answer.url)).map((f) => f.name)).toEqual(['first.txt']);
    await callOp(h.shell, 'trayAdd', [[later]]);
    await expect.poll(async () => (await phoneSees(run.origin, answer.url)).map((f) => f.name)).toEqual(['first.txt', 'later.txt']);

    // The phone's file comes in by the same receive step as the same-network road's.
    expect(await phoneSends(run.origin, answer.url, 'kutoka simu.txt', Buffer.from('simu'))).toBe(201);
    await expect.poll(() => h.core.tray.view()[0]?.name, { timeout: 6_000 }).toBe('kutoka simu.txt');
    expect(readFileSync(join(dir, 'Downloads', 'Quib', 'kutoka simu.txt'), 'utf8')).toBe('simu');
    await expect.poll(() => events.events.filter((e) => e.event === 'onShareProgress').at(-1)?.data).toEqual({ name: 'kutoka simu.txt', done: true });
    expect(h.shell.notifications.at(-1)).toMatchObject({ title: 'Quib', body: 'Umepokea kutoka simu.txt' });

    const { id } = phoneSide(answer.url);
    expect(await callOp(h.shell, 'shareStop')).toEqual({ ok: true });
    expect((await fetch(`${run.origin}/api/relay/${id}/out`)).status).toBe(404);

    const again = (await callOp(h.shell, 'shareStart')) as { url: string };
    const next = phoneSide(again.url).id;
    expect(next).not.toBe(id);
    await h.core.stop();
    expect((await fetch(`${run.origin}/api/relay/${next}/out`)).status).toBe(404);
    keyNeverSent(heard, answer.url);
    keyNeverSent(heard, again.url);
  });

  it('ends sharing when the server ends the box at its hour, and tells the island, so no QR code of a dead box stays up', async () => {
    const dir = tempDir('core-relay-end');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The server's hour, scaled down.
    const run = await server(join(dir, 'blobs'), 0, { lifeMs: 1500 });
    const h = await startHarness({
      shell: { downloadsDir: join(dir, 'Downloads') },
      core: { shareHost: '127.0.0.1', sharePort: 0, endpoints: { ...CLOSED_ENDPOINTS, server: run.origin } },
    });
    cleanups.push(() => h.close());
    const events = await openEvents(h.shell, 'island');
    cleanups.push(() => events.close());
    const answer = (await callOp(h.shell, 'shareStart')) as { ok: true; url: string; lan: string };
    expect(answer.url).toBe(inLanguage(h.core.relay.url(), 'sw'));
    const ended = events.next('onShareEnded');
    await ended;
    expect(h.core.relay.running).toBe(false);
    expect(h.core.share.url()).toBe('');
    expect((await fetch(answer.lan).catch(() => null))?.status ?? 'closed').not.toBe(200);
    // Started again: a new box and a new link.
    const again = (await callOp(h.shell, 'shareStart')) as { url: string };
    expect(phoneSide(again.url).id).not.toBe(phoneSide(answer.url).id);
  });
});

