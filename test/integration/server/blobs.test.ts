// The two blob stores behind one interface: a folder, and an S3-compatible store reached over HTTP
// (a small fake on the loopback that checks each request's signature), and a relay box on S3.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderStore, type BlobStore } from '../../../src/server/blobs.js';
import { embedded, migrate } from '../../../src/server/db.js';
import { S3Store } from '../../../src/server/s3.js';
import { seal, sealName } from '../../../src/shared/sealed.js';
import { cleanupsAfterEach } from '../../cleanups.js';
import { fakeS3, S3_KEY, type FakeS3 } from '../../fakes/s3.js';
import { call, filesUnder, startServer, tempDir } from './harness.js';

const cleanups = cleanupsAfterEach();

async function bytesOf(stream: Readable | null): Promise<Buffer | null> {
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

let s3: FakeS3;
beforeAll(async () => {
  s3 = await fakeS3();
});
afterAll(() => s3.stop());

const STORES: [string, () => { store: BlobStore; keys: () => string[] }][] = [
  [
    'a folder',
    () => {
      const dir = tempDir('blobs');
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      return { store: new FolderStore(dir), keys: () => filesUnder(dir) };
    },
  ],
  [
    'an S3-compatible store',
    () => {
      s3.objects.clear();
      const url = `s3://${s3.bucket}/relay?endpoint=${encodeURIComponent(s3.endpoint)}&region=auto`;
      return {
        store: S3Store.fromUrl(url, { AWS_ACCESS_KEY_ID: S3_KEY.accessKeyId, AWS_SECRET_ACCESS_KEY: S3_KEY.secretAccessKey }),
        keys: () => [...s3.objects.keys()].map((k) => k.replace(/^relay\//, '')).sort(),
      };
    },
  ],
];

describe.each(STORES)('blobs in %s', (_name, make) => {
  it('stores, streams back, removes one, and removes a prefix over several pages', async () => {
    const { store, keys } = make();
    const big = randomBytes(3 * 1024 * 1024);
    await store.put('boxes/a/in/1', Readable.from([big.subarray(0, 1000), big.subarray(1000)]), big.length);
    for (const n of [2, 3, 4, 5]) await store.put(`boxes/a/out/${n}`, Readable.from([Buffer.from(`f${n}`)]), 2);
    await store.put('boxes/b/in/1', Readable.from([Buffer.from('keep')]), 4);

    expect((await bytesOf(await store.get('boxes/a/in/1')))?.equals(big)).toBe(true);
    expect(await store.get('boxes/a/in/9')).toBeNull();
    await store.remove('boxes/a/out/2');
    await store.remove('boxes/a/out/2');
    expect(await store.get('boxes/a/out/2')).toBeNull();
    await store.removePrefix('boxes/a/');
    expect(keys()).toEqual(['boxes/b/in/1']);
  });

  it('keeps nothing of a body that breaks on the way', async () => {
    const { store, keys } = make();
    const body = new PassThrough();
    const put = store.put('boxes/c/in/1', body, 100_000);
    body.write(Buffer.alloc(30_000));
    setTimeout(() => body.destroy(new Error('the phone went away')), 50);
    await expect(put).rejects.toThrow();
    await expect.poll(keys).toEqual([]);
  });

  it.each(['../escape', 'boxes/../../x', '/abs', 'a//b', 'a b'])('refuses the key %s', async (key) => {
    const { store } = make();
    await expect(store.put(key, Readable.from([Buffer.from('x')]), 1)).rejects.toThrow('bad blob key');
  });
});

describe('removing a prefix on an S3-compatible store', () => {
  const store = () =>
    S3Store.fromUrl(`s3://${s3.bucket}/relay?endpoint=${encodeURIComponent(s3.endpoint)}`, {
      AWS_ACCESS_KEY_ID: S3_KEY.accessKeyId,
      AWS_SECRET_ACCESS_KEY: S3_KEY.secretAccessKey,
    });
  const kind = (request: string) =>
    request.startsWith('POST ') && /\?delete=?$/.test(request) ? 'delete many' : request.startsWith('DELETE ') ? 'delete one' : request.includes('list-type=2') ? 'list' : request;

  async function putAll(blobs: S3Store, keys: string[]) {
    for (const key of keys) await blobs.put(key, Readable.from([Buffer.from(key)]), key.length);
  }

  it('deletes each listed page in one call, never object by object', async () => {
    s3.objects.clear();
    const blobs = store();
    await putAll(blobs, ['boxes/a/in/1', 'boxes/a/in/2', 'boxes/a/out/3', 'boxes/a/out/4', 'boxes/a/out/5', 'boxes/b/in/1']);
    s3.requests.length = 0;
    await blobs.removePrefix('boxes/a/');
    expect([...s3.objects.keys()]).toEqual(['relay/boxes/b/in/1']);
    // The fake lists two keys a page.
    expect(s3.requests.map(kind)).toEqual(['list', 'delete many', 'list', 'delete many', 'list', 'delete many']);
  });

  it('fails when the store keeps an object, so the box is swept again later', async () => {
    s3.objects.clear();
    const blobs = store();
    await putAll(blobs, ['boxes/c/in/1', 'boxes/c/in/2']);
    s3.kept.add('relay/boxes/c/in/2');
    try {
      await expect(blobs.removePrefix('boxes/c/')).rejects.toThrow('object store: delete kept 1 of 2 objects (AccessDenied)');
      expect([...s3.objects.keys()]).toEqual(['relay/boxes/c/in/2']);
    } finally {
      s3.kept.clear();
    }
  });
});

describe('a relay box on an S3-compatible store', () => {
  it('carries a file to the computer and removes it after the fetch, all by signed calls', async () => {
    s3.objects.clear();
    const refusedBefore = s3.refused;
    const db = await embedded('');
    await migrate(db);
    cleanups.push(() => db.close());
    const blobs = S3Store.fromUrl(`s3://${s3.bucket}?endpoint=${encodeURIComponent(s3.endpoint)}`, {
      AWS_ACCESS_KEY_ID: S3_KEY.accessKeyId,
      AWS_SECRET_ACCESS_KEY: S3_KEY.secretAccessKey,
    });
    const run = await startServer({ db, blobs, clock: { now: Date.UTC(2026, 7, 1) } });
    cleanups.push(() => run.stop());
    const box = (await call(run.origin, 'POST', '/api/relay')).body as { id: string; pc: string };
    const key = randomBytes(32);
    const sealed = await seal(key, randomBytes(500_000));
    const put = await fetch(`${run.origin}/api/relay/${box.id}/in`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream', 'X-Name': await sealName(key, 'clip.mp4') },
      body: sealed,
    });
    expect(put.status).toBe(201);
    expect([...s3.objects.keys()]).toEqual([`boxes/${box.id}/in/1`]);
    const got = await fetch(`${run.origin}/api/relay/${box.id}/in/1?pc=${encodeURIComponent(box.pc)}`);
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(sealed))).toBe(true);
    await expect.poll(() => [...s3.objects.keys()]).toEqual([]);
    expect(s3.refused).toBe(refusedBefore);
  });

  it('is refused by the store with a wrong secret', async () => {
    const before = s3.refused;
    const store = S3Store.fromUrl(`s3://${s3.bucket}?endpoint=${encodeURIComponent(s3.endpoint)}`, {
      AWS_ACCESS_KEY_ID: S3_KEY.accessKeyId,
      AWS_SECRET_ACCESS_KEY: 'not-the-secret',
    });
    await expect(store.put('boxes/z/in/1', Readable.from([Buffer.from('x')]), 1)).rejects.toThrow('answered 403');
    expect(s3.refused).toBe(before + 1);
  });
});
