// Phone pairings over real HTTP on the loopback, on both database engines and both blob stores: the
// computer's calls as the program makes them and the phone's as the /phone/ page makes them, with
// items sealed as both sides seal them.
import { createECDH, createPrivateKey, randomBytes, sign } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import type { BlobStore } from '../../../src/server/blobs.js';
import type { ServerOptions } from '../../../src/server/app.js';
import type { Database } from '../../../src/server/db.js';
import type { ErrorCode } from '../../../src/server/errors.js';
import type { PairLimits } from '../../../src/server/pairs.js';
import { S3Store } from '../../../src/server/s3.js';
import { CLAIM_MS, PAIR_LIFE_MS, openItem, readAnswer, readPhoneHello, sealItem, type PairPart } from '../../../src/shared/pairing.js';
import { cleanupsAfterEach } from '../../cleanups.js';
import { pushService, type PushService } from '../../fakes/push-service.js';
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

  async function setup(options: { limits?: Partial<PairLimits>; store?: () => Stores; log?: (line: string) => void; push?: ServerOptions['push'] } = {}) {
    const clock: Clock = { now: (epoch += 10 * 24 * HOUR) };
    const store = (options.store ?? stores[0]![1])();
    const run = await startServer({
      db,
      blobs: store.blobs,
      clock,
      pairLimits: options.limits,
      push: options.push,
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
    // A phone waiting on its view hears of the renewal.
    const { v } = (await s.api('GET', `/api/pair/${p.id}/offers`, { token: phone })).body;
    const view = s.api('GET', `/api/pair/${p.id}/offers?since=${String(v)}&wait=20`, { token: phone });
    await new Promise((r) => setTimeout(r, 200));
    expect((await s.api('POST', `/api/pair/${p.id}/renew?${s.pc(p)}`)).body).toEqual({ expires: s.clock.now + PAIR_LIFE_MS });
    expect((await view).body.expires).toBe(s.clock.now + PAIR_LIFE_MS);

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
    expect((await s.store.all()).map((b) => b.key)).toEqual([expect.stringMatching(`^pairs/${p.id}/`)]);
    await s.server.sweep();
    expect(await s.store.all()).toEqual([]);
    expect(await db.query('SELECT part FROM pair_items WHERE pair = $1', [p.id])).toEqual([]);
    expect(await db.query('SELECT id FROM pairs WHERE id = $1', [p.id])).toEqual([]);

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

  it.each<[string, (p: Pairing, other: Pairing) => string]>([
    ['missing', () => ''],
    ['wrong', () => 'pc=not-the-right-one'],
    ["another pairing's", (_p, other) => `pc=${encodeURIComponent(other.pc)}`],
  ])('refuses every computer call with a %s pc', async (_name, query) => {
    const s = await setup();
    const p = await s.open();
    const other = await s.open();
    const phone = await s.claim(p);
    const a = slot();
    await s.api('PUT', `/api/pair/${p.id}/offer/${a}?${s.pc(p)}`, { body: { item: await seal(p, 'offer', {}, a) } });
    await s.api('PUT', `/api/pair/${p.id}/answer/${a}`, { token: phone, body: { item: await seal(p, 'answer', {}, a) } });
    const qs = query(p, other);
    const item = { item: await seal(p, 'history', {}) };
    for (const [method, path, body] of [
      ['GET', `/api/pair/${p.id}?${qs}`],
      ['PUT', `/api/pair/${p.id}/about?${qs}`, item],
      ['POST', `/api/pair/${p.id}/renew?${qs}`],
      ['PUT', `/api/pair/${p.id}/offer/${slot()}?${qs}`, item],
      ['DELETE', `/api/pair/${p.id}/offer/${a}?${qs}`],
      ['GET', `/api/pair/${p.id}/answers?${qs}`],
      ['PUT', `/api/pair/${p.id}/history?${qs}`, item],
      ['DELETE', `/api/pair/${p.id}?${qs}`],
    ] as const) {
      expect([method, path, await s.api(method, path, { body })]).toEqual([method, path, refusal('wrongPc')]);
    }
    // Nothing moved: the answer is still there for the right pc, and the offer stands.
    expect((await s.api('GET', `/api/pair/${p.id}/answers?${s.pc(p)}`)).body.answers).toHaveLength(1);
    expect((await s.api('GET', `/api/pair/${p.id}/offers`, { token: phone })).body.offers).toHaveLength(1);
  });

  it.each<[string, (p: Pairing, phone: string, other: string) => CallOptions, ErrorCode]>([
    ['no bearer', () => ({}), 'phoneFirst'],
    ['a wrong bearer', () => ({ token: randomBytes(32).toString('base64url') }), 'wrongPhone'],
    ["another pairing's phone secret", (_p, _phone, other) => ({ token: other }), 'wrongPhone'],
    ['the pc as bearer', (p) => ({ token: p.pc }), 'wrongPhone'],
    ['the secret in the address instead', () => ({}), 'phoneFirst'],
    ['another scheme', (_p, phone) => ({ headers: { Authorization: `Basic ${phone}` } }), 'phoneFirst'],
  ])('refuses every phone call with %s', async (name, auth, code) => {
    const s = await setup();
    const p = await s.open();
    const phone = await s.claim(p);
    const other = await s.claim(await s.open());
    const a = slot();
    await s.api('PUT', `/api/pair/${p.id}/offer/${a}?${s.pc(p)}`, { body: { item: await seal(p, 'offer', {}, a) } });
    const qs = name.includes('address') ? `?phone=${phone}&access_token=${phone}` : '';
    const sub = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: randomP256(), auth: randomBytes(16).toString('base64url') } };
    for (const [method, path, body] of [
      ['GET', `/api/pair/${p.id}/offers${qs}`],
      ['PUT', `/api/pair/${p.id}/answer/${a}${qs}`, { item: await seal(p, 'answer', {}, a) }],
      ['PUT', `/api/pair/${p.id}/push${qs}`, sub],
      ['DELETE', `/api/pair/${p.id}/push${qs}`],
    ] as const) {
      expect([method, path, await s.api(method, path, { body, ...auth(p, phone, other) })]).toEqual([method, path, refusal(code)]);
    }
    expect((await s.api('GET', `/api/pair/${p.id}/answers?${s.pc(p)}`)).body.answers).toEqual([]);
    expect((await s.api('GET', `/api/pair/${p.id}?${s.pc(p)}`)).body.push).toBe(false);
  });

  it('refuses a phone call on a pairing not yet claimed', async () => {
    const s = await setup();
    const p = await s.open();
    expect(await s.api('GET', `/api/pair/${p.id}/offers`, { token: randomBytes(32).toString('base64url') })).toEqual(refusal('wrongPhone'));
  });

  it('holds sealed items to their sizes and form', async () => {
    const s = await setup();
    const p = await s.open();
    const phone = await s.claim(p);
    const a = slot();
    const text = (n: number) => 'A'.repeat(n);
    const offer = (item: string) => s.api('PUT', `/api/pair/${p.id}/offer/${a}?${s.pc(p)}`, { body: { item } });
    const answer = (item: string) => s.api('PUT', `/api/pair/${p.id}/answer/${a}`, { token: phone, body: { item } });
    expect((await offer(text(96 * 1024))).status).toBe(201);
    expect(await offer(text(96 * 1024 + 4))).toEqual(refusal('badRequest'));
    expect(await offer(text(37))).toEqual(refusal('badRequest'));
    expect(await offer(`${text(40)}+/=`)).toEqual(refusal('badRequest'));
    // No whole number of bytes is written with one character past a group of four.
    expect(await offer(text(41))).toEqual(refusal('badRequest'));
    expect(await s.api('PUT', `/api/pair/${p.id}/offer/short?${s.pc(p)}`, { body: { item: text(40) } })).toEqual(refusal('badRequest'));
    expect(await s.api('PUT', `/api/pair/${p.id}/offer/${a}?${s.pc(p)}`, { raw: JSON.stringify({ item: text(200_000) }) })).toEqual(refusal('tooLarge'));
    expect((await answer(text(16 * 1024))).status).toBe(201);
    expect(await s.api('PUT', `/api/pair/${p.id}/answer/${a}`, { token: phone, raw: JSON.stringify({ item: text(20_000) }) })).toEqual(refusal('tooLarge'));
    expect(await s.api('POST', `/api/pair/${p.id}/claim`, { raw: JSON.stringify({ item: text(20_000) }) })).toEqual(refusal('tooLarge'));
    expect(await s.api('PUT', `/api/pair/${p.id}/about?${s.pc(p)}`, { raw: JSON.stringify({ item: text(20_000) }) })).toEqual(refusal('tooLarge'));
    expect((await s.api('PUT', `/api/pair/${p.id}/history?${s.pc(p)}`, { body: { item: text(96 * 1024) } })).status).toBe(204);
    expect(await s.api('GET', `/api/pair/${p.id}?${s.pc(p)}&wait=26`)).toEqual(refusal('badRequest'));
  });

  it('keeps to 20 live offers a pairing, 60 answers a minute, and 10 pairings an hour from one address', async () => {
    const s = await setup({ limits: { answersPerMinute: 3 } });
    const p = await s.open();
    const phone = await s.claim(p);
    const slots = Array.from({ length: 20 }, slot);
    for (const at of slots) expect((await s.api('PUT', `/api/pair/${p.id}/offer/${at}?${s.pc(p)}`, { body: { item: await seal(p, 'offer', {}, at) } })).status).toBe(201);
    const extra = slot();
    expect(await s.api('PUT', `/api/pair/${p.id}/offer/${extra}?${s.pc(p)}`, { body: { item: await seal(p, 'offer', {}, extra) } })).toEqual(refusal('tooManyOffers'));
    // Replacing one that is there is no new offer.
    expect((await s.api('PUT', `/api/pair/${p.id}/offer/${slots[0]}?${s.pc(p)}`, { body: { item: await seal(p, 'offer', { again: 1 }, slots[0]) } })).status).toBe(201);
    await s.api('DELETE', `/api/pair/${p.id}/offer/${slots[1]}?${s.pc(p)}`);
    expect((await s.api('PUT', `/api/pair/${p.id}/offer/${extra}?${s.pc(p)}`, { body: { item: await seal(p, 'offer', {}, extra) } })).status).toBe(201);

    const answer = async (at: string) => s.api('PUT', `/api/pair/${p.id}/answer/${at}`, { token: phone, body: { item: await seal(p, 'answer', {}, at) } });
    for (const at of slots.slice(2, 5)) expect((await answer(at)).status).toBe(201);
    expect(await answer(slots[5]!)).toEqual(refusal('tooManyAnswers'));
    s.clock.now += MINUTE;
    expect((await answer(slots[5]!)).status).toBe(201);

    const from = '127.0.0.2';
    for (let i = 0; i < 10; i++) expect((await s.api('POST', '/api/pair', { from })).status).toBe(201);
    expect(await s.api('POST', '/api/pair', { from })).toEqual(refusal('tooManyPairs'));
    expect((await s.api('POST', '/api/pair', { from: '127.0.0.3' })).status).toBe(201);
    s.clock.now += HOUR;
    expect((await s.api('POST', '/api/pair', { from })).status).toBe(201);
  });

  it('wakes a phone waiting on one instance at an offer made on another', async () => {
    const a = await setup();
    const others = [startServer({ db, blobs: a.store.blobs, clock: a.clock })];
    if (engine.again) {
      const own = engine.again(db);
      cleanups.push(() => own.close());
      others.push(startServer({ db: own, blobs: a.store.blobs, clock: a.clock }));
    }
    for (const started of others) {
      const b = await started;
      cleanups.push(() => b.stop());
      const p = await a.open();
      const phone = await a.claim(p);
      const { v } = (await a.api('GET', `/api/pair/${p.id}/offers`, { token: phone })).body;
      const begun = Date.now();
      const waiting = a.api('GET', `/api/pair/${p.id}/offers?since=${String(v)}&wait=20`, { token: phone });
      const answers = a.api('GET', `/api/pair/${p.id}/answers?${a.pc(p)}&wait=20`);
      await new Promise((r) => setTimeout(r, 300));
      const at = slot();
      expect((await call(b.origin, 'PUT', `/api/pair/${p.id}/offer/${at}?${a.pc(p)}`, { body: { item: await seal(p, 'offer', {}, at) } })).status).toBe(201);
      expect((await waiting).body.offers).toHaveLength(1);
      expect((await call(b.origin, 'PUT', `/api/pair/${p.id}/answer/${at}`, { token: phone, body: { item: await seal(p, 'answer', {}, at) } })).status).toBe(201);
      expect((await answers).body.answers).toHaveLength(1);
      expect(Date.now() - begun).toBeLessThan(5_000);
    }
  });

  it('keeps an answer for the computer whose held call left before it came', async () => {
    const s = await setup();
    const p = await s.open();
    const phone = await s.claim(p);
    const at = slot();
    await s.api('PUT', `/api/pair/${p.id}/offer/${at}?${s.pc(p)}`, { body: { item: await seal(p, 'offer', {}, at) } });
    // The computer's connection drops while its call is held (it slept, or its network changed).
    const leave = new AbortController();
    const held = fetch(`${s.origin}/api/pair/${p.id}/answers?${s.pc(p)}&wait=20`, { signal: leave.signal }).catch(() => 'left');
    await new Promise((r) => setTimeout(r, 200));
    leave.abort();
    expect(await held).toBe('left');
    await new Promise((r) => setTimeout(r, 200));
    expect((await s.api('PUT', `/api/pair/${p.id}/answer/${at}`, { token: phone, body: { item: await seal(p, 'answer', {}, at) } })).status).toBe(201);
    await new Promise((r) => setTimeout(r, 200));
    expect((await s.api('GET', `/api/pair/${p.id}/answers?${s.pc(p)}`)).body.answers).toEqual([{ slot: at, item: expect.any(String) }]);
  });

  it('answers its held calls at once when it stops', async () => {
    const dir = tempDir('pair-stop');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const logged: string[] = [];
    const run = await startServer({ db, blobs: folderBlobs(dir), clock: { now: (epoch += 10 * 24 * HOUR) }, log: (what, err) => logged.push(`${what}: ${String(err)}`) });
    const opened = (await call(run.origin, 'POST', '/api/pair')).body as { id: string; pc: string };
    const p = { ...opened, expires: 0, key: randomBytes(32) };
    const claimed = await call(run.origin, 'POST', `/api/pair/${p.id}/claim`, { body: { item: await seal(p, 'phone', { name: 'A' }) } });
    const phone = claimed.body.phone as string;
    const other = (await call(run.origin, 'POST', '/api/pair')).body as { id: string; pc: string };
    const { v } = (await call(run.origin, 'GET', `/api/pair/${p.id}/offers`, { token: phone })).body;
    const held = [
      call(run.origin, 'GET', `/api/pair/${p.id}/offers?since=${String(v)}&wait=25`, { token: phone }).catch((err: unknown) => err),
      call(run.origin, 'GET', `/api/pair/${p.id}/answers?pc=${p.pc}&wait=25`).catch((err: unknown) => err),
      call(run.origin, 'GET', `/api/pair/${other.id}?pc=${other.pc}&wait=25`).catch((err: unknown) => err),
    ];
    await new Promise((r) => setTimeout(r, 300));
    const begun = Date.now();
    await run.stop();
    await Promise.all(held);
    expect(Date.now() - begun).toBeLessThan(3_000);
    expect(logged).toEqual([]);
  });

  describe('Web Push', () => {
    let ps: PushService;
    beforeAll(async () => {
      ps = await pushService();
    });
    afterAll(() => ps.stop());

    async function subscribed(options: { log?: (line: string) => void } = {}) {
      const s = await setup({ push: { origins: [ps.origin], subject: 'mailto:ops@quib.test' }, ...options });
      const p = await s.open();
      const phone = await s.claim(p);
      const { key } = (await s.api('GET', '/api/pair/vapid')).body as { key: string };
      const sub = ps.subscribe(key);
      expect((await s.api('PUT', `/api/pair/${p.id}/push`, { token: phone, body: sub })).status).toBe(204);
      const nudge = async () => {
        const at = slot();
        expect((await s.api('PUT', `/api/pair/${p.id}/offer/${at}?${s.pc(p)}`, { body: { item: await seal(p, 'offer', {}, at), nudge: true } })).status).toBe(201);
      };
      return { s, p, phone, key, sub, nudge, delivered: () => ps.delivered.filter((d) => d.endpoint === sub.endpoint) };
    }

    it('nudges a subscribed phone through its push service, signed and sealed, once per ten seconds', async () => {
      const { s, p, phone, key, nudge, delivered } = await subscribed();
      // One key pair for every instance, kept in the database.
      const b = await startServer({ db, blobs: s.store.blobs, clock: s.clock });
      cleanups.push(() => b.stop());
      expect((await call(b.origin, 'GET', '/api/pair/vapid')).body).toEqual({ key });
      expect(Buffer.from(key, 'base64url')).toHaveLength(65);
      expect((await s.api('GET', `/api/pair/${p.id}?${s.pc(p)}`)).body.push).toBe(true);

      await nudge();
      await expect.poll(delivered).toHaveLength(1);
      expect(delivered()[0]).toMatchObject({
        payload: '{"kind":"waiting"}',
        headers: { ttl: '300', urgency: 'high', 'content-encoding': 'aes128gcm' },
        claims: { aud: ps.origin, sub: 'mailto:ops@quib.test' },
      });
      // Within ten seconds, on any instance: no second push.
      s.clock.now += 9_999;
      await nudge();
      const at = slot();
      await call(b.origin, 'PUT', `/api/pair/${p.id}/offer/${at}?${s.pc(p)}`, { body: { item: await seal(p, 'offer', {}, at), nudge: true } });
      await new Promise((r) => setTimeout(r, 300));
      expect(delivered()).toHaveLength(1);
      s.clock.now += 1;
      await nudge();
      await expect.poll(delivered).toHaveLength(2);
      // An offer without nudge pushes nothing.
      s.clock.now += 10_000;
      const quiet = slot();
      await s.api('PUT', `/api/pair/${p.id}/offer/${quiet}?${s.pc(p)}`, { body: { item: await seal(p, 'offer', {}, quiet), nudge: false } });
      await new Promise((r) => setTimeout(r, 300));
      expect(delivered()).toHaveLength(2);
      expect(ps.refused).toEqual([]);

      // The phone takes its subscription back.
      expect((await s.api('DELETE', `/api/pair/${p.id}/push`, { token: phone })).status).toBe(204);
      expect((await s.api('GET', `/api/pair/${p.id}?${s.pc(p)}`)).body.push).toBe(false);
      s.clock.now += 10_000;
      await nudge();
      await new Promise((r) => setTimeout(r, 300));
      expect(delivered()).toHaveLength(2);
    });

    it('forgets a subscription its push service says is gone', async () => {
      const { s, p, sub, nudge } = await subscribed();
      ps.expire(sub.endpoint);
      await nudge();
      await expect.poll(async () => (await s.api('GET', `/api/pair/${p.id}?${s.pc(p)}`)).body.push).toBe(false);
      expect(ps.refused).toContainEqual({ status: 410, why: 'unsubscribed' });
      expect(await db.query('SELECT push_endpoint FROM pairs WHERE id = $1', [p.id])).toEqual([{ push_endpoint: null }]);
    });

    it('keeps a subscription whose push refused the signature, and logs it without the endpoint', async () => {
      const logged: string[] = [];
      const { s, p, phone, nudge } = await subscribed({ log: (line) => logged.push(line) });
      // Restricted to another application server's key: refused with 403 (RFC 8292 section 4.2).
      const other = ps.subscribe(randomP256());
      expect((await s.api('PUT', `/api/pair/${p.id}/push`, { token: phone, body: other })).status).toBe(204);
      await nudge();
      await expect.poll(() => logged).toHaveLength(1);
      expect(logged[0]).toContain(`${ps.origin} answered 403`);
      expect(logged[0]).not.toContain(new URL(other.endpoint).pathname);
      expect((await s.api('GET', `/api/pair/${p.id}?${s.pc(p)}`)).body.push).toBe(true);
    });

    it.each([
      ['plain http', 'http://fcm.googleapis.com/fcm/send/abc'],
      ['another host', 'https://push.example.com/fcm/send/abc'],
      ['a host that only begins like one', 'https://fcm.googleapis.com.example.com/send/abc'],
      ['a host that only ends like one', 'https://evilpush.apple.com.example/abc'],
      ['a port of its own', 'https://fcm.googleapis.com:8443/fcm/send/abc'],
      ['a user in the address', 'https://me@fcm.googleapis.com/fcm/send/abc'],
      ['a loopback address not configured', 'http://127.0.0.1:9/push/abc'],
      ['no address at all', 'not a url'],
    ])('refuses a push endpoint on %s', async (_name, endpoint) => {
      const s = await setup();
      const p = await s.open();
      const phone = await s.claim(p);
      const keys = { p256dh: randomP256(), auth: randomBytes(16).toString('base64url') };
      expect(await s.api('PUT', `/api/pair/${p.id}/push`, { token: phone, body: { endpoint, keys } })).toEqual(refusal('badPush'));
      expect((await s.api('GET', `/api/pair/${p.id}?${s.pc(p)}`)).body.push).toBe(false);
    });

    it('takes the browsers\' push services, and refuses keys that are not keys', async () => {
      const s = await setup();
      const p = await s.open();
      const phone = await s.claim(p);
      const keys = { p256dh: randomP256(), auth: randomBytes(16).toString('base64url') };
      for (const endpoint of [
        'https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b',
        'https://updates.push.services.mozilla.com/wpush/v2/gAAAAABk',
        'https://web.push.apple.com/QGbd2e',
        'https://wns2-par02p.notify.windows.com/w/?token=BQYAAA',
      ]) {
        expect([endpoint, (await s.api('PUT', `/api/pair/${p.id}/push`, { token: phone, body: { endpoint, keys } })).status]).toEqual([endpoint, 204]);
      }
      const endpoint = 'https://fcm.googleapis.com/fcm/send/abc';
      for (const bad of [
        { p256dh: randomBytes(65).toString('base64url'), auth: keys.auth },
        { p256dh: keys.p256dh, auth: randomBytes(8).toString('base64url') },
      ]) {
        expect(await s.api('PUT', `/api/pair/${p.id}/push`, { token: phone, body: { endpoint, keys: bad } })).toEqual(refusal('badPush'));
      }
    });
  });

  it('keeps nothing readable: no row, blob or log line holds a command, a reply, a name or a secret', async () => {
    const ps = await pushService();
    cleanups.push(() => ps.stop());
    const logged: string[] = [];
    const s = await setup({ push: { origins: [ps.origin] }, log: (line) => logged.push(line) });
    const secrets: string[] = ['rm -rf ~/zebra-7Q2', 'Zebra reply 9K', 'Zebra Phone 4', 'Zebra Studio 5'];
    const opened = await s.api('POST', '/api/pair');
    const p = { ...(opened.body as { id: string; pc: string; expires: number }), key: randomBytes(32) };
    await s.api('PUT', `/api/pair/${p.id}/about?${s.pc(p)}`, { body: { item: await seal(p, 'about', { computer: secrets[3], lang: 'en' }) } });
    const phone = await s.claim(p, secrets[2]);
    // One subscription the push service refuses, so the log has a line to look into.
    const sub = ps.subscribe(randomP256());
    await s.api('PUT', `/api/pair/${p.id}/push`, { token: phone, body: sub });
    const ask = slot();
    const wait = slot();
    const permission = { kind: 'permission', agent: 'claude', project: 'zebra', tool: 'Bash', verb: 'Run', detail: secrets[0], full: secrets[0], at: 1 };
    const reply = { kind: 'reply', agent: 'claude', project: 'zebra', prompt: 'Zebra prompt', reply: 'Zebra last words', at: 1 };
    await s.api('PUT', `/api/pair/${p.id}/offer/${ask}?${s.pc(p)}`, { body: { item: await seal(p, 'offer', permission, ask), nudge: true } });
    await s.api('PUT', `/api/pair/${p.id}/offer/${wait}?${s.pc(p)}`, { body: { item: await seal(p, 'offer', reply, wait) } });
    await s.api('PUT', `/api/pair/${p.id}/answer/${ask}`, { token: phone, body: { item: await seal(p, 'answer', { kind: 'permission', behaviour: 'allow', at: 2 }, ask) } });
    await s.api('PUT', `/api/pair/${p.id}/answer/${wait}`, { token: phone, body: { item: await seal(p, 'answer', { kind: 'reply', text: secrets[1], at: 2 }, wait) } });
    const history = { items: [{ at: 3, agent: 'claude', project: 'zebra', kind: 'permission', detail: secrets[0], outcome: 'allowed', from: secrets[2] }] };
    await s.api('PUT', `/api/pair/${p.id}/history?${s.pc(p)}`, { body: { item: await seal(p, 'history', history) } });
    // Taken once by the computer; one answer left unread, so both forms are in the stores.
    expect((await s.api('GET', `/api/pair/${p.id}/answers?${s.pc(p)}`)).body.answers).toHaveLength(2);
    const later = slot();
    await s.api('PUT', `/api/pair/${p.id}/offer/${later}?${s.pc(p)}`, { body: { item: await seal(p, 'offer', permission, later) } });
    await s.api('PUT', `/api/pair/${p.id}/answer/${later}`, { token: phone, body: { item: await seal(p, 'answer', { kind: 'reply', text: secrets[1], at: 2 }, later) } });
    await expect.poll(() => logged.length).toBeGreaterThan(0);

    const tables = await db.query<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'");
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['pairs', 'pair_items', 'push_vapid']));
    const dump: string[] = [];
    for (const { name } of tables) {
      for (const row of await db.query(`SELECT * FROM "${name}"`)) {
        // Byte columns in every form they could be read back as.
        dump.push(JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) || v instanceof Uint8Array ? [Buffer.from(v).toString('hex'), Buffer.from(v).toString('base64url'), Buffer.from(v).toString('latin1')] : v)));
      }
    }
    const blobs = await s.store.all();
    expect(blobs.length).toBeGreaterThan(5);
    const keyText = Buffer.from(p.key).toString('base64url');
    for (const text of [...secrets, 'Zebra', p.pc, phone, keyText]) {
      expect([text, dump.filter((row) => row.includes(text))]).toEqual([text, []]);
      expect([text, blobs.filter((b) => b.bytes.includes(Buffer.from(text)) || b.key.includes(text))]).toEqual([text, []]);
      expect([text, logged.filter((line) => line.includes(text))]).toEqual([text, []]);
    }
    expect(logged.filter((line) => line.includes(new URL(sub.endpoint).pathname.slice(1)))).toEqual([]);
  });
});

function randomP256(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64url');
}

// The stand-in must refuse what a push service refuses, or the push tests above would pass on any token.
describe('the push-service stand-in', () => {
  let ps: PushService;
  beforeAll(async () => {
    ps = await pushService();
  });
  afterAll(() => ps.stop());

  const vapid = webpush.generateVAPIDKeys();
  const signer = (keys: { publicKey: string; privateKey: string }) => {
    const point = Buffer.from(keys.publicKey, 'base64url');
    const jwk = { kty: 'EC', crv: 'P-256', d: keys.privateKey, x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') };
    return createPrivateKey({ key: jwk, format: 'jwk' });
  };
  /** A VAPID token signed by hand, so each claim can be wrong on its own. */
  function token(claims: Record<string, unknown>, keys = vapid): string {
    const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const data = `${part({ typ: 'JWT', alg: 'ES256' })}.${part(claims)}`;
    return `${data}.${sign('sha256', Buffer.from(data), { key: signer(keys), dsaEncoding: 'ieee-p1363' }).toString('base64url')}`;
  }
  const now = () => Math.floor(Date.now() / 1000);

  it.each<[string, (aud: string) => Record<string, string>, number]>([
    ['a good token', (aud) => ({ Authorization: `vapid t=${token({ aud, exp: now() + 3600, sub: 'mailto:ops@quib.test' })}, k=${vapid.publicKey}` }), 201],
    ['no authorization', () => ({}), 401],
    ['a token signed by another key', (aud) => ({ Authorization: `vapid t=${token({ aud, exp: now() + 3600, sub: 'mailto:a@b.c' }, webpush.generateVAPIDKeys())}, k=${vapid.publicKey}` }), 403],
    ['another origin as audience', () => ({ Authorization: `vapid t=${token({ aud: 'https://fcm.googleapis.com', exp: now() + 3600, sub: 'mailto:a@b.c' })}, k=${vapid.publicKey}` }), 403],
    ['an expired token', (aud) => ({ Authorization: `vapid t=${token({ aud, exp: now() - 1, sub: 'mailto:a@b.c' })}, k=${vapid.publicKey}` }), 403],
    ['a token good for more than a day', (aud) => ({ Authorization: `vapid t=${token({ aud, exp: now() + 25 * 3600, sub: 'mailto:a@b.c' })}, k=${vapid.publicKey}` }), 403],
    ['a subject that is no contact', (aud) => ({ Authorization: `vapid t=${token({ aud, exp: now() + 3600, sub: 'http://example.com' })}, k=${vapid.publicKey}` }), 403],
    ['no TTL', (aud) => ({ Authorization: `vapid t=${token({ aud, exp: now() + 3600, sub: 'mailto:a@b.c' })}, k=${vapid.publicKey}`, TTL: '' }), 400],
  ])('answers %s with %i', async (_name, headers, status) => {
    const sub = ps.subscribe(vapid.publicKey);
    const request = webpush.generateRequestDetails(sub, 'hello', { vapidDetails: { subject: 'mailto:a@b.c', ...vapid }, TTL: 60 });
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) if (name !== 'Authorization') sent[name] = String(value);
    for (const [name, value] of Object.entries(headers(ps.origin))) if (value) sent[name] = value;
    else delete sent[name];
    const res = await fetch(sub.endpoint, { method: 'POST', headers: sent, body: new Uint8Array(request.body ?? Buffer.alloc(0)), signal: AbortSignal.timeout(10_000) });
    expect(res.status).toBe(status);
    if (status === 201) expect(ps.delivered.at(-1)).toMatchObject({ endpoint: sub.endpoint, payload: 'hello' });
  });

  it('refuses a payload that does not open with the subscription’s keys', async () => {
    const sub = ps.subscribe(vapid.publicKey);
    const request = webpush.generateRequestDetails(sub, 'hello', { vapidDetails: { subject: 'mailto:a@b.c', ...vapid }, TTL: 60 });
    const body = Buffer.from(request.body ?? Buffer.alloc(0));
    body[body.length - 1] = (body[body.length - 1] ?? 0) ^ 1;
    const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)]));
    const res = await fetch(sub.endpoint, { method: 'POST', headers, body: new Uint8Array(body), signal: AbortSignal.timeout(10_000) });
    expect(res.status).toBe(400);
    expect(ps.refused.at(-1)).toEqual({ status: 400, why: 'the payload does not open' });
  });
});
