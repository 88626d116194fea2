// Phone pairings over real HTTP on the loopback, on both database engines and both blob stores: the
// computer's calls as the program makes them and the phone's as the /phone/ page makes them, with
// items sealed as both sides seal them.
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BlobStore } from '../../../src/server/blobs.js';
import type { Database } from '../../../src/server/db.js';
import type { PairLimits } from '../../../src/server/pairs.js';
import { S3Store } from '../../../src/server/s3.js';
import { CLAIM_MS, PAIR_LIFE_MS, openItem, readAnswer, readPhoneHello, sealItem, type PairPart } from '../../../src/shared/pairing.js';
import { cleanupsAfterEach } from '../../cleanups.js';
import { fakeS3, S3_KEY, type FakeS3 } from '../../fakes/s3.js';
import { call, engines, filesUnder, folderBlobs, refusal, startServer, tempDir, type Answer, type CallOptions, type Clock } from './harness.js';

const cleanups = cleanupsAfterEach();
const HOUR = 60 * 60_000;
const MINUTE = 60_000;
let epoch = Date.UTC(2026, 8, 1);

interface Pairing {
  id: string;
  pc: string;
  expires: number;
  key: Uint8Array;
}

const slot = () => randomBytes(16).toString('base64url');
const seal = (p: Pairing, part: PairPart, value: unknown, at = '') => sealItem(p.key, p.id, part, at, value);

interface Stores {
  blobs: BlobStore;
  /** Every blob's key and bytes. */
  all(): Promise<{ key: string; bytes: Buffer }[]>;
}

for (const engine of engines()) describe.skipIf(engine.missing)(`phone pairings on ${engine.name}`, () => {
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

  const stores: [string, () => Stores][] = [
    [
      'a folder',
      () => {
        const dir = tempDir('pair-blobs');
        cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
        return { blobs: folderBlobs(dir), all: async () => filesUnder(dir).map((key) => ({ key, bytes: readFileSync(join(dir, key)) })) };
      },
    ],
    [
      'an S3-compatible store',
      () => {
        const prefix = `p${randomBytes(4).toString('hex')}`;
        const url = `s3://${s3.bucket}/${prefix}?endpoint=${encodeURIComponent(s3.endpoint)}&region=auto`;
        return {
          blobs: S3Store.fromUrl(url, { AWS_ACCESS_KEY_ID: S3_KEY.accessKeyId, AWS_SECRET_ACCESS_KEY: S3_KEY.secretAccessKey }),
          all: async () =>
            [...s3.objects.entries()].filter(([k]) => k.startsWith(`${prefix}/`)).map(([k, bytes]) => ({ key: k.slice(prefix.length + 1), bytes })),
        };
      },
    ],
  ];

  async function setup(options: { limits?: Partial<PairLimits>; store?: () => Stores; log?: (line: string) => void } = {}) {
    const clock: Clock = { now: (epoch += 10 * 24 * HOUR) };
    const store = (options.store ?? stores[0]![1])();
    const run = await startServer({
      db,
      blobs: store.blobs,
      clock,
      pairLimits: options.limits,
      rateLimits: { boxes: 10_000 },
      log: (what, err) => options.log?.(`${what}: ${String(err)}`),
    });
    cleanups.push(() => run.stop());
    const api = (method: string, path: string, opts?: CallOptions): Promise<Answer> => call(run.origin, method, path, opts);
    /** A pairing opened by the computer with its About written, as before the QR shows. */
    const open = async (from?: string): Promise<Pairing> => {
      const opened = await api('POST', '/api/pair', { from });
      expect(opened.status).toBe(201);
      const p = { ...(opened.body as { id: string; pc: string; expires: number }), key: randomBytes(32) };
      expect((await api('PUT', `/api/pair/${p.id}/about?pc=${p.pc}`, { body: { item: await seal(p, 'about', { computer: 'Studio', lang: 'sw' }) } })).status).toBe(204);
      return p;
    };
    /** The phone's claim: answers its secret. */
    const claim = async (p: Pairing, name = 'Pixel'): Promise<string> => {
      const claimed = await api('POST', `/api/pair/${p.id}/claim`, { body: { item: await seal(p, 'phone', { name }) } });
      expect(claimed.status).toBe(200);
      return claimed.body.phone as string;
    };
    const pc = (p: Pairing) => `pc=${encodeURIComponent(p.pc)}`;
    return { ...run, clock, store, api, open, claim, pc };
  }

  it('pairs a phone: about, one claim, the computer woken by it, then renew and revoke', async () => {
    const s = await setup();
    const p = await s.open();
    expect(p.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(p.expires).toBe(s.clock.now + CLAIM_MS);
    expect((await s.api('GET', `/api/pair/${p.id}?${s.pc(p)}`)).body).toEqual({ claimed: false, phone: '', expires: p.expires, push: false });

    // The computer waits while the QR shows; the claim wakes it at once.
    const started = Date.now();
    const waiting = s.api('GET', `/api/pair/${p.id}?${s.pc(p)}&wait=20`);
    await new Promise((r) => setTimeout(r, 200));
    const claimed = await s.api('POST', `/api/pair/${p.id}/claim`, { body: { item: await seal(p, 'phone', { name: 'Pixel 9' }) } });
    expect(claimed.status).toBe(200);
    const phone = claimed.body.phone as string;
    expect(phone).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(claimed.body.expires).toBe(s.clock.now + PAIR_LIFE_MS);
    expect(await openItem(p.key, p.id, 'about', '', claimed.body.about as string, (v) => v)).toEqual({ computer: 'Studio', lang: 'sw' });
    const status = await waiting;
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(status.body).toMatchObject({ claimed: true, expires: s.clock.now + PAIR_LIFE_MS, push: false });
    expect(await openItem(p.key, p.id, 'phone', '', status.body.phone as string, readPhoneHello)).toEqual({ name: 'Pixel 9' });

    // Only the first claim.
    expect(await s.api('POST', `/api/pair/${p.id}/claim`, { body: { item: await seal(p, 'phone', { name: 'Thief' }) } })).toEqual(refusal('pairTaken'));

    s.clock.now += 10 * 24 * HOUR;
    expect((await s.api('POST', `/api/pair/${p.id}/renew?${s.pc(p)}`)).body).toEqual({ expires: s.clock.now + PAIR_LIFE_MS });
    expect((await s.api('GET', `/api/pair/${p.id}/offers`, { token: phone })).status).toBe(200);

    expect((await s.api('DELETE', `/api/pair/${p.id}?${s.pc(p)}`)).status).toBe(204);
    expect(await s.api('GET', `/api/pair/${p.id}/offers`, { token: phone })).toEqual(refusal('noPair'));
    expect(await s.api('PUT', `/api/pair/${p.id}/answer/${slot()}`, { token: phone, body: { item: await seal(p, 'answer', {}) } })).toEqual(refusal('noPair'));
    expect(await s.store.all()).toEqual([]);
  });

  it('ends an unclaimed pairing at its claim deadline, and a claimed one at its life', async () => {
    const s = await setup();
    const p = await s.open();
    expect(await s.api('POST', `/api/pair/${p.id}/renew?${s.pc(p)}`)).toEqual(refusal('notClaimed'));
    s.clock.now += CLAIM_MS;
    expect(await s.api('POST', `/api/pair/${p.id}/claim`, { body: { item: await seal(p, 'phone', { name: 'Late' }) } })).toEqual(refusal('noPair'));
    expect(await s.api('GET', `/api/pair/${p.id}?${s.pc(p)}`)).toEqual(refusal('noPair'));

    const q = await s.open();
    const phone = await s.claim(q);
    s.clock.now += PAIR_LIFE_MS - 1;
    expect((await s.api('GET', `/api/pair/${q.id}/offers`, { token: phone })).status).toBe(200);
    s.clock.now += 1;
    expect(await s.api('GET', `/api/pair/${q.id}/offers`, { token: phone })).toEqual(refusal('noPair'));
  });

  for (const [storeName, store] of stores) {
    it(`carries offers and answers once each, and the sweep removes what ended, in ${storeName}`, async () => {
      const s = await setup({ store });
      const p = await s.open();
      const phone = await s.claim(p);
      const first = await s.api('GET', `/api/pair/${p.id}/offers`, { token: phone });
      expect(first.body).toMatchObject({ offers: [], history: '', expires: s.clock.now + PAIR_LIFE_MS });

      // The phone waits on its offers; a new offer wakes it at once.
      const a = slot();
      const started = Date.now();
      const waiting = s.api('GET', `/api/pair/${p.id}/offers?since=${String(first.body.v)}&wait=20`, { token: phone });
      await new Promise((r) => setTimeout(r, 200));
      const offer = { kind: 'permission', agent: 'claude', project: 'quib', tool: 'Bash', verb: 'Run', detail: 'ls', full: 'ls -la', at: 1 };
      expect((await s.api('PUT', `/api/pair/${p.id}/offer/${a}?${s.pc(p)}`, { body: { item: await seal(p, 'offer', offer, a), nudge: false } })).status).toBe(201);
      const woken = await waiting;
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(woken.body.v).not.toBe(first.body.v);
      const offers = woken.body.offers as { slot: string; item: string; answered: boolean }[];
      expect(offers).toEqual([{ slot: a, item: expect.any(String), answered: false }]);
      expect(await openItem(p.key, p.id, 'offer', a, offers[0]!.item, (v) => v)).toEqual(offer);

      // The computer waits on answers; the phone's answer wakes it, handed out once.
      const answers = s.api('GET', `/api/pair/${p.id}/answers?${s.pc(p)}&wait=20`);
      await new Promise((r) => setTimeout(r, 200));
      const answer = { kind: 'permission', behaviour: 'allow', at: 2 };
      expect((await s.api('PUT', `/api/pair/${p.id}/answer/${a}`, { token: phone, body: { item: await seal(p, 'answer', answer, a) } })).status).toBe(201);
      expect(await s.api('PUT', `/api/pair/${p.id}/answer/${a}`, { token: phone, body: { item: await seal(p, 'answer', answer, a) } })).toEqual(refusal('answered'));
      const got = (await answers).body.answers as { slot: string; item: string }[];
      expect(got).toHaveLength(1);
      expect(got[0]?.slot).toBe(a);
      expect(await openItem(p.key, p.id, 'answer', a, got[0]!.item, readAnswer)).toEqual(answer);
      expect((await s.api('GET', `/api/pair/${p.id}/answers?${s.pc(p)}`)).body).toEqual({ answers: [] });
      // Still answered for the phone, until the computer withdraws the question.
      expect(await s.api('PUT', `/api/pair/${p.id}/answer/${a}`, { token: phone, body: { item: await seal(p, 'answer', answer, a) } })).toEqual(refusal('answered'));
      const after = await s.api('GET', `/api/pair/${p.id}/offers`, { token: phone });
      expect(after.body.offers).toEqual([{ slot: a, item: expect.any(String), answered: true }]);

      expect((await s.api('DELETE', `/api/pair/${p.id}/offer/${a}?${s.pc(p)}`)).status).toBe(204);
      expect((await s.api('GET', `/api/pair/${p.id}/offers`, { token: phone })).body.offers).toEqual([]);
      expect(await s.api('PUT', `/api/pair/${p.id}/answer/${a}`, { token: phone, body: { item: await seal(p, 'answer', answer, a) } })).toEqual(refusal('noOffer'));
      expect(await s.api('PUT', `/api/pair/${p.id}/answer/${slot()}`, { token: phone, body: { item: await seal(p, 'answer', answer, a) } })).toEqual(refusal('noOffer'));

      // History for the phone.
      expect((await s.api('PUT', `/api/pair/${p.id}/history?${s.pc(p)}`, { body: { item: await seal(p, 'history', { items: [] }) } })).status).toBe(204);
      const history = (await s.api('GET', `/api/pair/${p.id}/offers`, { token: phone })).body.history as string;
      expect(await openItem(p.key, p.id, 'history', '', history, (v) => v)).toEqual({ items: [] });

      // An offer ends after 35 minutes, an unfetched answer after 10; the sweep takes both with their blobs.
      const b = slot();
      const c = slot();
      await s.api('PUT', `/api/pair/${p.id}/offer/${b}?${s.pc(p)}`, { body: { item: await seal(p, 'offer', offer, b) } });
      await s.api('PUT', `/api/pair/${p.id}/offer/${c}?${s.pc(p)}`, { body: { item: await seal(p, 'offer', offer, c) } });
      s.clock.now += 5 * MINUTE;
      await s.api('PUT', `/api/pair/${p.id}/answer/${b}`, { token: phone, body: { item: await seal(p, 'answer', answer, b) } });
      s.clock.now += 10 * MINUTE;
      await s.server.sweep();
      expect((await s.store.all()).length).toBe(5); // about, phone, history, two offers
      s.clock.now += 20 * MINUTE;
      expect((await s.api('GET', `/api/pair/${p.id}/offers`, { token: phone })).body.offers).toEqual([]);
      await s.server.sweep();
      expect((await s.store.all()).length).toBe(3);
      expect(await db.query('SELECT part FROM pair_items WHERE pair = $1 ORDER BY part', [p.id])).toEqual([{ part: 'about' }, { part: 'history' }, { part: 'phone' }]);

      s.clock.now += PAIR_LIFE_MS;
      await s.server.sweep();
      expect(await s.store.all()).toEqual([]);
      expect(await db.query('SELECT id FROM pairs WHERE id = $1', [p.id])).toEqual([]);
    });
  }
});
