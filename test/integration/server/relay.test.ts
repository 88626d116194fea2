// Relay boxes over real HTTP on the loopback, on both database engines, with files in a temp folder:
// the computer's calls as the program makes them and the phone's as the /send page makes them.
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BlobStore } from '../../../src/server/blobs.js';
import { S3Store } from '../../../src/server/s3.js';
import { fakeS3, S3_KEY, type FakeS3 } from '../../fakes/s3.js';
import { FILE_MAX, SEAL_OVERHEAD, open, openName, seal, sealName } from '../../../src/shared/sealed.js';
import type { Database } from '../../../src/server/db.js';
import type { RelayLimits } from '../../../src/server/relay.js';
import { BOX_CHANNEL, listenerName } from '../../../src/server/db.js';
import { cleanupsAfterEach } from '../../cleanups.js';
import { call, engines, filesUnder, folderBlobs, startServer, tempDir, type Clock } from './harness.js';

const cleanups = cleanupsAfterEach();
const HOUR = 60 * 60_000;
// Each test's clock starts hours after the last one's, so counts per hour never carry over.
let epoch = Date.UTC(2026, 5, 1);

interface Box {
  id: string;
  pc: string;
  expires: number;
}

async function openBox(origin: string): Promise<Box> {
  const { status, body } = await call(origin, 'POST', '/api/relay');
  expect(status).toBe(200);
  return body as unknown as Box;
}

const q = (box: Box) => `pc=${encodeURIComponent(box.pc)}`;

async function put(origin: string, path: string, bytes: Uint8Array<ArrayBuffer>, name: string) {
  const res = await fetch(origin + path, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/octet-stream', 'X-Name': name },
    body: bytes,
    signal: AbortSignal.timeout(30_000),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function get(origin: string, path: string) {
  const res = await fetch(origin + path, { signal: AbortSignal.timeout(30_000) });
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') };
}

/** An upload written by hand on a socket: the headers claim `length` (and `extra`); the test writes the bytes. */
function rawPut(port: number, path: string, length: number | 'chunked', name: string, extra: string[] = []) {
  const socket = connect(port, '127.0.0.1');
  const head = [`PUT ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/octet-stream', `X-Name: ${name}`, ...extra];
  head.push(length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`);
  socket.write(`${head.join('\r\n')}\r\n\r\n`);
  let received = '';
  socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  /** The answer, once its whole JSON body is in. */
  async function answer(): Promise<{ status: number; body: unknown }> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const split = received.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(received)?.[1] ?? NaN);
      if (split >= 0 && received.length - split - 4 >= length) {
        return { status: Number(/^HTTP\/1\.1 (\d+)/.exec(received)?.[1]), body: JSON.parse(received.slice(split + 4, split + 4 + length)) };
      }
      if (Date.now() > deadline) throw new Error(`no whole answer: ${received}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  return { socket, answer, closed };
}

for (const engine of engines()) describe.skipIf(engine.missing)(`relay boxes on ${engine.name}`, () => {
  let db: Database;
  let s3: FakeS3;
  beforeAll(async () => {
    [db, s3] = await Promise.all([engine.open(), fakeS3()]);
  });
  afterAll(async () => {
    await s3.stop();
    await db.close();
    await engine.stop();
  });

  async function setup(limits: Partial<RelayLimits> = {}, clock: Clock = { now: (epoch += 10 * HOUR) }) {
    const dir = tempDir('blobs');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const run = await startServer({ db, blobs: folderBlobs(dir), clock, relayLimits: limits, rateLimits: { boxes: 10_000 } });
    cleanups.push(() => run.stop());
    return { ...run, dir, clock, port: Number(new URL(run.origin).port) };
  }

  it('carries sealed files both ways: the computer offers, the phone sends, the computer takes once', async () => {
    const s = await setup();
    const box = await openBox(s.origin);
    expect(box.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(box.expires).toBe(s.clock.now + HOUR);

    const key = randomBytes(32);
    const offered = await seal(key, new TextEncoder().encode('notes from the PC'));
    expect((await put(s.origin, `/api/relay/${box.id}/out?${q(box)}`, offered, await sealName(key, 'notes.txt'))).status).toBe(201);

    // The phone lists and opens what the computer offered, as often as it likes.
    const listed = await call(s.origin, 'GET', `/api/relay/${box.id}/out`);
    expect(listed.body).toEqual({ files: [{ n: 1, name: expect.any(String), size: offered.length }], expires: box.expires });
    const files = listed.body.files as { n: number; name: string }[];
    expect(await openName(key, files[0]?.name ?? '')).toBe('notes.txt');
    for (let i = 0; i < 2; i++) {
      const got = await get(s.origin, `/api/relay/${box.id}/out/1`);
      expect(new TextDecoder().decode(await open(key, got.bytes))).toBe('notes from the PC');
    }

    const photo = await seal(key, randomBytes(300_000));
    expect((await put(s.origin, `/api/relay/${box.id}/in`, photo, await sealName(key, 'photo.jpg'))).status).toBe(201);
    const incoming = await call(s.origin, 'GET', `/api/relay/${box.id}/in?${q(box)}`);
    expect(incoming.body).toEqual({ files: [{ n: 2, name: expect.any(String), size: photo.length, got: photo.length, done: true }] });

    const taken = await get(s.origin, `/api/relay/${box.id}/in/2?${q(box)}`);
    expect(taken.status).toBe(200);
    expect(taken.type).toBe('application/octet-stream');
    expect(Buffer.from(taken.bytes).equals(Buffer.from(photo))).toBe(true);

    // Fetched once, gone: from the listing, from a second fetch, and from the blob store.
    const again = await get(s.origin, `/api/relay/${box.id}/in/2?${q(box)}`);
    expect(again.status).toBe(404);
    expect(JSON.parse(new TextDecoder().decode(again.bytes))).toEqual({ error: 'That file is not in the box.', code: 'noFile' });
    expect((await call(s.origin, 'GET', `/api/relay/${box.id}/in?${q(box)}`)).body).toEqual({ files: [] });
    await expect.poll(() => filesUnder(s.dir)).toEqual([`boxes/${box.id}/out/1`]);

    // What the server holds is never the plain bytes or the name.
    for (const file of filesUnder(s.dir)) {
      const stored = readFileSync(join(s.dir, file));
      expect(stored.includes(Buffer.from('notes from the PC'))).toBe(false);
    }
    const rows = JSON.stringify(await db.query('SELECT * FROM box_files'));
    expect(rows).not.toContain('notes.txt');
    expect(rows).not.toContain(box.pc);
  });

  it('reports got and done while a file arrives', async () => {
    const s = await setup();
    const box = await openBox(s.origin);
    const upload = rawPut(s.port, `/api/relay/${box.id}/in`, 1_000_000, 'A'.repeat(40));
    upload.socket.write(Buffer.alloc(400_000, 1));
    await expect
      .poll(async () => (await call(s.origin, 'GET', `/api/relay/${box.id}/in?${q(box)}`)).body, { timeout: 10_000 })
      .toEqual({ files: [{ n: 1, name: 'A'.repeat(40), size: 1_000_000, got: 400_000, done: false }] });
    // Not whole yet, so not to be fetched.
    expect((await get(s.origin, `/api/relay/${box.id}/in/1?${q(box)}`)).status).toBe(404);
    upload.socket.write(Buffer.alloc(600_000, 2));
    expect(await upload.answer()).toEqual({ status: 201, body: { n: 1 } });
    upload.socket.end();
    expect((await call(s.origin, 'GET', `/api/relay/${box.id}/in?${q(box)}`)).body).toEqual({
      files: [{ n: 1, name: 'A'.repeat(40), size: 1_000_000, got: 1_000_000, done: true }],
    });
  });

  it.each<[string, (box: Box, other: Box) => string]>([
    ['missing', () => ''],
    ['wrong', () => 'pc=not-the-right-one'],
    ["another box's", (_box, other) => `pc=${encodeURIComponent(other.pc)}`],
    ['the box id itself', (box) => `pc=${box.id}`],
  ])('refuses every computer call with a %s pc', async (_name, query) => {
    const s = await setup();
    const box = await openBox(s.origin);
    const other = await openBox(s.origin);
    const key = randomBytes(32);
    await put(s.origin, `/api/relay/${box.id}/in`, await seal(key, Buffer.from('x')), await sealName(key, 'x'));
    const qs = query(box, other);
    const refused = { status: 403, body: { error: 'That box belongs to another computer.', code: 'wrongPc' } };
    expect(await call(s.origin, 'GET', `/api/relay/${box.id}/in?${qs}`)).toEqual(refused);
    expect(await call(s.origin, 'GET', `/api/relay/${box.id}/in/1?${qs}`)).toEqual(refused);
    expect(await call(s.origin, 'DELETE', `/api/relay/${box.id}?${qs}`)).toEqual(refused);
    expect(await put(s.origin, `/api/relay/${box.id}/out?${qs}`, await seal(key, Buffer.from('y')), await sealName(key, 'y'))).toEqual(refused);
    // Nothing moved: the phone's file is still there for the right pc, and nothing was offered.
    expect((await call(s.origin, 'GET', `/api/relay/${box.id}/in?${q(box)}`)).body.files).toHaveLength(1);
    expect((await call(s.origin, 'GET', `/api/relay/${box.id}/out`)).body.files).toEqual([]);
  });

  it('ends a box after its hour, and the sweep removes it with its files, across a restart', async () => {
    const s = await setup();
    const box = await openBox(s.origin);
    const key = randomBytes(32);
    await put(s.origin, `/api/relay/${box.id}/in`, await seal(key, Buffer.from('late')), await sealName(key, 'late.txt'));
    expect(filesUnder(s.dir)).toEqual([`boxes/${box.id}/in/1`]);

    s.clock.now += HOUR - 1;
    expect((await call(s.origin, 'GET', `/api/relay/${box.id}/in?${q(box)}`)).status).toBe(200);
    s.clock.now += 1;
    const ended = { status: 404, body: { error: 'That box does not exist or has ended.', code: 'noBox' } };
    expect(await call(s.origin, 'GET', `/api/relay/${box.id}/in?${q(box)}`)).toEqual(ended);
    expect(await call(s.origin, 'GET', `/api/relay/${box.id}/out`)).toEqual(ended);
    expect(await call(s.origin, 'GET', `/api/relay/${box.id}/in/1?${q(box)}`)).toEqual(ended);
    expect(await put(s.origin, `/api/relay/${box.id}/in`, await seal(key, Buffer.from('x')), await sealName(key, 'x'))).toEqual(ended);

    // The instance that saw the box stops before sweeping; a new one on the same stores sweeps at start.
    await s.stop();
    const next = await startServer({ db, blobs: folderBlobs(s.dir), clock: s.clock });
    cleanups.push(() => next.stop());
    await expect.poll(() => filesUnder(s.dir)).toEqual([]);
    await expect.poll(async () => db.query('SELECT id FROM boxes WHERE id = $1', [box.id])).toEqual([]);
  });

  it('refuses a file over the limit before storing it, and the real limit is 200 MiB sealed', async () => {
    const s = await setup({ fileBytes: 1000 + SEAL_OVERHEAD });
    const box = await openBox(s.origin);
    const key = randomBytes(32);
    const tooLarge = { status: 413, body: { error: 'A file can be at most 200 MB.', code: 'fileTooLarge' } };
    expect(await put(s.origin, `/api/relay/${box.id}/in`, await seal(key, randomBytes(1001)), await sealName(key, 'big'))).toEqual(tooLarge);
    expect(await put(s.origin, `/api/relay/${box.id}/out?${q(box)}`, await seal(key, randomBytes(1001)), await sealName(key, 'big'))).toEqual(tooLarge);
    expect((await put(s.origin, `/api/relay/${box.id}/in`, await seal(key, randomBytes(1000)), await sealName(key, 'fits'))).status).toBe(201);
    expect(filesUnder(s.dir)).toEqual([`boxes/${box.id}/in/1`]);

    // With the real limits, a length of 200 MiB and one byte, sealed, is answered before any byte is sent.
    const real = await setup();
    const realBox = await openBox(real.origin);
    const upload = rawPut(real.port, `/api/relay/${realBox.id}/in`, FILE_MAX + 1 + SEAL_OVERHEAD, 'B'.repeat(40));
    expect(await upload.answer()).toEqual(tooLarge);
    await upload.closed;
    const fits = rawPut(real.port, `/api/relay/${realBox.id}/in`, FILE_MAX + SEAL_OVERHEAD, 'B'.repeat(40));
    fits.socket.write(Buffer.alloc(1000));
    await expect.poll(async () => (await call(real.origin, 'GET', `/api/relay/${realBox.id}/in?${q(realBox)}`)).body.files).toHaveLength(1);
    fits.socket.destroy();
    expect(filesUnder(real.dir).filter((f) => !f.endsWith('.part'))).toEqual([]);
  });

  it('leaves nothing of an upload cut off, and gives its room back to the box', async () => {
    const s = await setup({ boxBytes: 200_000 });
    const box = await openBox(s.origin);
    const upload = rawPut(s.port, `/api/relay/${box.id}/in`, 150_000, 'C'.repeat(40));
    upload.socket.write(Buffer.alloc(50_000, 7));
    await expect.poll(async () => (await call(s.origin, 'GET', `/api/relay/${box.id}/in?${q(box)}`)).body.files).toHaveLength(1);
    upload.socket.destroy();
    await expect.poll(async () => (await call(s.origin, 'GET', `/api/relay/${box.id}/in?${q(box)}`)).body.files).toEqual([]);
    await expect.poll(() => filesUnder(s.dir)).toEqual([]);
    // The 150,000 reserved bytes are free again: a file of 190,000 fits in the 200,000 of the box.
    const key = randomBytes(32);
    expect((await put(s.origin, `/api/relay/${box.id}/in`, await seal(key, randomBytes(190_000 - SEAL_OVERHEAD)), await sealName(key, 'y'))).status).toBe(201);
  });

  /** A chunked upload as the computer streams it: the sealed bytes in pieces, its size in X-Size. */
  const chunks = (bytes: Uint8Array, pieces: number) => {
    const step = Math.ceil(bytes.length / pieces);
    let out = '';
    for (let at = 0; at < bytes.length; at += step) out += `${Math.min(step, bytes.length - at).toString(16)}\r\n${Buffer.from(bytes.subarray(at, at + step)).toString('latin1')}\r\n`;
    return Buffer.from(`${out}0\r\n\r\n`, 'latin1');
  };
  const cut = { status: 400, body: { error: 'The upload was cut off.', code: 'uploadCut' } };
  it.each<[string, (sealed: number) => string[], number, unknown]>([
    ['stating its size', (n) => [`X-Size: ${n}`], 1, { status: 201, body: { n: 1 } }],
    ['without its size', () => [], 0, { status: 411, body: { error: 'The upload must say its length.', code: 'needLength' } }],
    ['with a size that is not a number', () => ['X-Size: 12e3'], 0, { status: 411, body: { error: 'The upload must say its length.', code: 'needLength' } }],
    ['ending short of its size', (n) => [`X-Size: ${n + 1}`], 0, cut],
    ['running past its size', (n) => [`X-Size: ${n - 1}`], 0, cut],
    ['stating a size over the limit', () => [`X-Size: ${FILE_MAX + 1 + SEAL_OVERHEAD}`], 0, { status: 413, body: { error: 'A file can be at most 200 MB.', code: 'fileTooLarge' } }],
  ])('answers a chunked upload %s by its stated size, leaving nothing of a refused one', async (_name, headers, kept, want) => {
    const s = await setup();
    const box = await openBox(s.origin);
    const key = randomBytes(32);
    const sealed = await seal(key, randomBytes(300_000));
    const upload = rawPut(s.port, `/api/relay/${box.id}/out?${q(box)}`, 'chunked', await sealName(key, 'streamed.bin'), headers(sealed.length));
    upload.socket.write(chunks(sealed, 5));
    expect(await upload.answer()).toEqual(want);
    upload.socket.destroy();
    const listed = await call(s.origin, 'GET', `/api/relay/${box.id}/out`);
    expect((listed.body.files as unknown[]).length).toBe(kept);
    await expect.poll(() => filesUnder(s.dir)).toEqual(kept ? [`boxes/${box.id}/out/1`] : []);
    if (kept) expect(Buffer.from((await get(s.origin, `/api/relay/${box.id}/out/1`)).bytes).equals(Buffer.from(sealed))).toBe(true);
    // The box has its room back: what was reserved for a refused upload is free again.
    const [row] = await db.query<{ bytes: number }>('SELECT bytes FROM boxes WHERE id = $1', [box.id]);
    expect(Number(row?.bytes)).toBe(kept ? sealed.length : 0);
  });

  it.each<[string, Partial<RelayLimits>, (s: Awaited<ReturnType<typeof setup>>) => Promise<unknown>, unknown]>([
    [
      'a full box',
      { boxBytes: 1000 },
      async (s) => {
        const box = await openBox(s.origin);
        const key = randomBytes(32);
        await put(s.origin, `/api/relay/${box.id}/in`, await seal(key, randomBytes(600)), await sealName(key, 'a'));
        return put(s.origin, `/api/relay/${box.id}/in`, await seal(key, randomBytes(600)), await sealName(key, 'b'));
      },
      { status: 413, body: { error: 'This box is full. Let the computer fetch what is there first.', code: 'boxFull' } },
    ],
    [
      'too many boxes from one address',
      { boxesPerClient: 3 },
      async (s) => {
        for (let i = 0; i < 3; i++) await openBox(s.origin);
        return call(s.origin, 'POST', '/api/relay');
      },
      { status: 429, body: { error: 'Too many boxes from this address. Try again in an hour.', code: 'tooManyBoxes' } },
    ],
    [
      'an upload without its length',
      {},
      async (s) => {
        const box = await openBox(s.origin);
        const upload = rawPut(s.port, `/api/relay/${box.id}/in`, 'chunked', 'D'.repeat(40));
        upload.socket.write('5\r\nhello\r\n0\r\n\r\n');
        return upload.answer();
      },
      { status: 411, body: { error: 'The upload must say its length.', code: 'needLength' } },
    ],
    [
      'a file without its sealed name',
      {},
      async (s) => {
        const box = await openBox(s.origin);
        return put(s.origin, `/api/relay/${box.id}/in`, randomBytes(100), 'short');
      },
      { status: 400, body: { error: 'The file needs its sealed name.', code: 'badName' } },
    ],
    [
      'a box nobody opened',
      {},
      async (s) => call(s.origin, 'GET', `/api/relay/${'x'.repeat(22)}/out`),
      { status: 404, body: { error: 'That box does not exist or has ended.', code: 'noBox' } },
    ],
  ])('answers %s with a clear error', async (_name, limits, act, want) => {
    const s = await setup(limits);
    expect(await act(s)).toEqual(want);
  });

  it('keeps nothing of a file still arriving when its box ends', async () => {
    const s = await setup();
    const box = await openBox(s.origin);
    const upload = rawPut(s.port, `/api/relay/${box.id}/in`, 150_000, 'C'.repeat(40));
    upload.socket.write(Buffer.alloc(50_000, 7));
    await expect.poll(async () => (await call(s.origin, 'GET', `/api/relay/${box.id}/in?${q(box)}`)).body.files).toHaveLength(1);
    expect((await call(s.origin, 'DELETE', `/api/relay/${box.id}?${q(box)}`)).status).toBe(204);
    upload.socket.write(Buffer.alloc(100_000, 7));
    expect((await upload.answer()).status).not.toBe(201);
    await expect.poll(() => filesUnder(s.dir)).toEqual([]);
  });

  it('lets the computer end its box at once', async () => {
    const s = await setup();
    const box = await openBox(s.origin);
    const key = randomBytes(32);
    await put(s.origin, `/api/relay/${box.id}/out?${q(box)}`, await seal(key, Buffer.from('x')), await sealName(key, 'x'));
    expect((await call(s.origin, 'DELETE', `/api/relay/${box.id}?${q(box)}`)).status).toBe(204);
    expect((await call(s.origin, 'GET', `/api/relay/${box.id}/out`)).status).toBe(404);
    expect(filesUnder(s.dir)).toEqual([]);
  });

  it.each<[string, () => { blobs: BlobStore; keys: () => string[] }]>([
    [
      'a folder',
      () => {
        const dir = tempDir('blobs');
        cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
        return { blobs: folderBlobs(dir), keys: () => filesUnder(dir) };
      },
    ],
    [
      'an S3-compatible store',
      () => {
        const url = `s3://${s3.bucket}/stop?endpoint=${encodeURIComponent(s3.endpoint)}&region=auto`;
        return {
          blobs: S3Store.fromUrl(url, { AWS_ACCESS_KEY_ID: S3_KEY.accessKeyId, AWS_SECRET_ACCESS_KEY: S3_KEY.secretAccessKey }),
          keys: () => [...s3.objects.keys()].filter((k) => k.startsWith('stop/')),
        };
      },
    ],
  ])('stopped right after a fetch and during an upload, leaves nothing of either in %s before its database closes', async (_name, store) => {
    const own = await engine.open();
    const { blobs, keys } = store();
    const logged: string[] = [];
    const run = await startServer({ db: own, blobs, clock: { now: (epoch += 10 * HOUR) }, log: (what, err) => logged.push(`${what}: ${String(err)}`) });
    const box = await openBox(run.origin);
    const key = randomBytes(32);
    const sealed = await seal(key, randomBytes(200_000));
    expect((await put(run.origin, `/api/relay/${box.id}/in`, sealed, await sealName(key, 'last.jpg'))).status).toBe(201);
    const taken = await get(run.origin, `/api/relay/${box.id}/in/1?${q(box)}`);
    expect(taken.bytes.length).toBe(sealed.length);
    const upload = rawPut(Number(new URL(run.origin).port), `/api/relay/${box.id}/in`, 100_000, 'E'.repeat(40));
    upload.socket.write(Buffer.alloc(30_000, 5));
    await expect.poll(async () => (await own.query<{ got: number }>('SELECT got FROM box_files WHERE n = 2'))[0]?.got).toBe(30_000);
    // As an operator's SIGTERM does: stop the server, then close its database at once.
    await run.stop();
    const left = await own.query('SELECT n FROM box_files');
    const reserved = await own.query('SELECT bytes FROM boxes');
    await own.close();
    expect(logged).toEqual([]);
    expect(left).toEqual([]);
    expect(reserved).toEqual([{ bytes: 0 }]);
    expect(keys()).toEqual([]);
  });

  it('serves one box from two instances on one database and blob store', async () => {
    const a = await setup();
    const b = await startServer({ db, blobs: folderBlobs(a.dir), clock: a.clock });
    cleanups.push(() => b.stop());
    const box = await openBox(a.origin);
    const key = randomBytes(32);
    expect((await put(b.origin, `/api/relay/${box.id}/in`, await seal(key, Buffer.from('one')), await sealName(key, 'one'))).status).toBe(201);
    expect((await call(a.origin, 'GET', `/api/relay/${box.id}/in?${q(box)}`)).body.files).toHaveLength(1);
    const taken = await get(b.origin, `/api/relay/${box.id}/in/1?${q(box)}`);
    expect(new TextDecoder().decode(await open(key, taken.bytes))).toBe('one');
    expect((await get(a.origin, `/api/relay/${box.id}/in/1?${q(box)}`)).status).toBe(404);
    expect((await call(b.origin, 'DELETE', `/api/relay/${box.id}?${q(box)}`)).status).toBe(204);
    expect((await call(a.origin, 'GET', `/api/relay/${box.id}/out`)).status).toBe(404);
  });

  // Another instance in this process shares the database's listening connection; one in another
  // process (PostgreSQL only) has its own.
  it.each(engine.again ? ['in this process', 'in another process'] : ['in this process'])('shows at once on an instance a change made by another %s', async (where) => {
    const own = where === 'in this process' ? db : (engine.again?.(db) ?? db);
    if (own !== db) cleanups.push(() => own.close());
    const a = await setup();
    const b = await startServer({ db: own, blobs: folderBlobs(a.dir), clock: a.clock });
    cleanups.push(() => b.stop());
    const box = await openBox(a.origin);
    const key = randomBytes(32);
    const poll = async () => (await call(a.origin, 'GET', `/api/relay/${box.id}/in?${q(box)}`)).body;
    const offers = async () => (await call(a.origin, 'GET', `/api/relay/${box.id}/out`)).body.files;
    // Each poll twice, the second from what the first left.
    for (let i = 0; i < 2; i++) expect(await poll()).toEqual({ files: [] });
    const sealed = await seal(key, Buffer.from('one'));
    expect((await put(b.origin, `/api/relay/${box.id}/in`, sealed, 'A'.repeat(40))).status).toBe(201);
    for (let i = 0; i < 2; i++) expect((await poll()).files).toEqual([{ n: 1, name: 'A'.repeat(40), size: sealed.length, got: sealed.length, done: true }]);
    expect(await offers()).toEqual([]);
    expect((await put(b.origin, `/api/relay/${box.id}/out?${q(box)}`, sealed, 'B'.repeat(40))).status).toBe(201);
    expect(await offers()).toEqual([{ n: 2, name: 'B'.repeat(40), size: sealed.length }]);
    expect((await get(b.origin, `/api/relay/${box.id}/in/1?${q(box)}`)).status).toBe(200);
    expect(await poll()).toEqual({ files: [] });
    expect((await call(b.origin, 'DELETE', `/api/relay/${box.id}?${q(box)}`)).status).toBe(204);
    expect((await call(a.origin, 'GET', `/api/relay/${box.id}/in?${q(box)}`)).status).toBe(404);
    expect((await call(a.origin, 'GET', `/api/relay/${box.id}/out`)).status).toBe(404);
  });

  const listening = () =>
    db.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1', [listenerName(BOX_CHANNEL)]);
  /** The one listening connection's server process, once it listens. */
  async function listener(): Promise<number> {
    await expect.poll(async () => (await listening()).length).toBe(1);
    const pid = (await listening())[0]?.pid;
    if (!pid) throw new Error('no listening connection');
    return pid;
  }
  /** A new box on `origin` with its empty poll answer kept, and the listening connection's process. */
  async function keptBox(origin: string) {
    const box = await openBox(origin);
    const poll = async () => (await call(origin, 'GET', `/api/relay/${box.id}/in?${q(box)}`)).body.files;
    const pid = await listener();
    expect(await poll()).toEqual([]);
    return { box, poll, pid };
  }
  /** Stops a server process, as a network that drops packets does: it answers nothing and closes nothing. */
  function freeze(pid: number, forMs = Infinity): void {
    process.kill(pid, 'SIGSTOP');
    const thaw = setTimeout(() => process.kill(pid, 'SIGCONT'), Math.min(forMs, 60_000));
    cleanups.push(() => (clearTimeout(thaw), void process.kill(pid, 'SIGCONT')));
  }

  // The embedded engine runs in this process: it cannot lose an announcement.

  if (engine.again) it('answers from the database while its listening connection is broken', async () => {
    const s = await setup();
    const { box, poll, pid: before } = await keptBox(s.origin);
    await db.query('SELECT pg_terminate_backend($1)', [before]);
    await expect.poll(async () => (await listening()).map((r) => r.pid)).not.toContain(before);
    // Written while nobody listens: no announcement reaches the instance, which must not keep its answer.
    await db.query("INSERT INTO box_files (box, way, n, name, size, done) VALUES ($1, 'in', 7, $2, 100, true)", [box.id, 'C'.repeat(40)]);
    await expect.poll(poll, { timeout: 5_000 }).toEqual([{ n: 7, name: 'C'.repeat(40), size: 100, got: 0, done: true }]);
    // Listening again, it keeps answers again and hears changes again.
    await expect.poll(async () => (await listening()).length, { timeout: 5_000 }).toBe(1);
    await poll();
    await db.query('UPDATE box_files SET taken = true WHERE box = $1', [box.id]);
    await expect.poll(poll).toEqual([]);
  });

  if (engine.again) it('answers a change once its announcement reached the instances beside it', async () => {
    const a = await setup();
    const b = await startServer({ db, blobs: folderBlobs(a.dir), clock: a.clock });
    cleanups.push(() => b.stop());
    const { box, poll, pid } = await keptBox(a.origin);
    // The announcement held up for a moment: the upload's answer waits for it.
    freeze(pid, 300);
    const key = randomBytes(32);
    expect((await put(b.origin, `/api/relay/${box.id}/in`, await seal(key, Buffer.from('one')), 'A'.repeat(40))).status).toBe(201);
    expect(await poll()).toHaveLength(1);
  });

  if (engine.again) it('stops keeping answers when its listening connection stops answering without a word', async () => {
    const own = engine.again?.(db, { heartbeatMs: 200 }) ?? db;
    cleanups.push(() => own.close());
    const dir = tempDir('blobs');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const s = await startServer({ db: own, blobs: folderBlobs(dir), clock: { now: (epoch += 10 * HOUR) } });
    cleanups.push(() => s.stop());
    const { box, poll, pid } = await keptBox(s.origin);
    freeze(pid);
    await db.query("INSERT INTO box_files (box, way, n, name, size, done) VALUES ($1, 'in', 7, $2, 100, true)", [box.id, 'C'.repeat(40)]);
    await expect.poll(poll, { timeout: 5_000 }).toEqual([{ n: 7, name: 'C'.repeat(40), size: 100, got: 0, done: true }]);
  });
});
