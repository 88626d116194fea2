// The paired phone page's rules: what it keeps, the claim, what several computers offered put together
// (opened only for their own box and slot), when Allow and Deny act, and how a refusal reads.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ARM_MS } from '../../../src/renderer/island/frame/pill.js';
import {
  Arming,
  answerBody,
  claimBody,
  claimed,
  historyAcross,
  keepPairing,
  openAnswer,
  pairedLang,
  readOffersAnswer,
  readPairings,
  refusalText,
  waitingAcross,
  type Opened,
  type Pairing,
} from '../../../src/server/phone/logic.js';
import { HISTORY_MAX, openItem, readAnswer, readPhoneHello, sealItem, type HistoryItem, type Offer } from '../../../src/shared/pairing.js';
import { toBase64url } from '../../../src/shared/sealed.js';
import { makeT } from '../../../src/shared/t.js';

const SW = JSON.parse(readFileSync(join(import.meta.dirname, '../../../src/locales/sw.json'), 'utf8')) as Record<string, string>;
const slot = () => toBase64url(randomBytes(16));
const BOX_A = 'AAAAAAAAAAAAAAAAAAAAAA';
const BOX_B = 'BBBBBBBBBBBBBBBBBBBBBB';
const PHONE = 'p'.repeat(43);

function pairing(box: string, over: Partial<Pairing> = {}): Pairing {
  return { box, key: toBase64url(randomBytes(32)), phone: PHONE, computer: `PC ${box[0]}`, lang: 'en', name: 'iPhone', at: 1, until: 2, ...over };
}

const question = (at: number, full: string): Offer => ({ kind: 'permission', agent: 'claude', project: 'api', tool: 'Bash', verb: 'Running', detail: full.slice(0, 40), full, at });

async function sealed(p: Pairing, part: 'offer' | 'history' | 'about', s: string, value: unknown): Promise<string> {
  return sealItem(Buffer.from(p.key, 'base64url'), p.box, part, s, value);
}

describe('the pairings the phone keeps', () => {
  it('reads back only sound pairings, once per box, with their flags', () => {
    const a = pairing(BOX_A, { ended: true });
    const b = pairing(BOX_B, { push: true });
    const text = JSON.stringify([a, { ...a, computer: 'a second copy' }, b, { ...b, box: 'short' }, { ...b, box: 'C'.repeat(22), key: 'AAAA' }, null, 'x', { ...b, box: 'D'.repeat(22), lang: 'fr' }]);
    expect(readPairings(text)).toEqual([a, b]);
    for (const junk of [null, '', '{', '{"box":1}', '42']) expect(readPairings(junk)).toEqual([]);
  });

  it('keeps a pairing made again in place of the old one, newest first, and speaks the newest live one’s language, else the newest kept one’s', () => {
    const old = pairing(BOX_A, { lang: 'sw' });
    const again = pairing(BOX_A, { lang: 'en', computer: 'renamed' });
    const list = keepPairing(keepPairing([], old), pairing(BOX_B, { lang: 'sw' }));
    expect(keepPairing(list, again).map((p) => [p.box, p.computer])).toEqual([[BOX_A, 'renamed'], [BOX_B, 'PC B']]);
    expect(pairedLang(keepPairing(list, again))).toBe('en');
    expect(pairedLang([{ ...again, ended: true }, old])).toBe('sw');
    expect(pairedLang([{ ...again, ended: true }])).toBe('en');
    expect(pairedLang([])).toBeNull();
  });
});

describe('the claim', () => {
  it('seals the phone’s name for the box, and takes the computer’s description only when it opens with the key', async () => {
    const key = randomBytes(32);
    const body = await claimBody(BOX_A, key, 'Simu ya Amina');
    expect(body.item).not.toContain('Amina');
    // The computer opens the name for this box only.
    expect(await openItem(key, BOX_A, 'phone', '', body.item, readPhoneHello)).toEqual({ name: 'Simu ya Amina' });
    expect(await openItem(key, BOX_B, 'phone', '', body.item, readPhoneHello)).toBeNull();

    const about = await sealItem(key, BOX_A, 'about', '', { computer: 'Amina’s PC', lang: 'sw' });
    const answer = { phone: PHONE, expires: 99, about };
    expect(await claimed(BOX_A, key, 'Simu ya Amina', answer, 5)).toEqual({
      box: BOX_A, key: toBase64url(key), phone: PHONE, computer: 'Amina’s PC', lang: 'sw', name: 'Simu ya Amina', at: 5, until: 99,
    });
    // Another box's description, one under another key, or a phone secret of no shape: no pairing.
    const elsewhere = await sealItem(key, BOX_B, 'about', '', { computer: 'x', lang: 'sw' });
    const otherKey = await sealItem(randomBytes(32), BOX_A, 'about', '', { computer: 'x', lang: 'sw' });
    for (const bad of [{ ...answer, about: elsewhere }, { ...answer, about: otherKey }, { ...answer, phone: 'a b' }, null, { about }]) {
      expect(await claimed(BOX_A, key, 'n', bad, 5)).toBeNull();
    }
  });
});

describe('what the computers offered, put together', () => {
  it('lists every live pairing’s waits, the longest waiting first, each only where it opens for its own box and slot', async () => {
    const a = pairing(BOX_A);
    const b = pairing(BOX_B);
    const [s1, s2, s3, s4] = [slot(), slot(), slot(), slot()];
    const long = `npm run migrate -- --env production ${'--flag '.repeat(300)}`;
    const answerA = readOffersAnswer({
      v: '3',
      offers: [
        { slot: s1, item: await sealed(a, 'offer', s1, question(300, 'rm -rf build')), answered: false },
        // An offer the server moved to another slot, and one sealed for the other pairing: neither shows.
        { slot: s2, item: await sealed(a, 'offer', s1, question(100, 'moved')), answered: false },
        { slot: s3, item: await sealed(b, 'offer', s3, question(100, 'from B')), answered: false },
        { slot: 'not a slot', item: 'x' },
      ],
      about: '',
      history: '',
      expires: 7,
    });
    const answerB = readOffersAnswer({ v: '1', offers: [{ slot: s4, item: await sealed(b, 'offer', s4, question(200, long)), answered: true }], about: '', history: '', expires: 8 });
    if (!answerA || !answerB) throw new Error('unread');
    expect(answerA.offers).toHaveLength(3);
    const opened = new Map<string, Opened>([
      [a.box, await openAnswer(a, answerA, new Map())],
      [b.box, await openAnswer(b, answerB, new Map())],
    ]);
    const waits = waitingAcross([a, b], opened);
    expect(waits.map((w) => [w.computer, w.slot, w.answered])).toEqual([['PC B', s4, true], ['PC A', s1, false]]);
    // The whole command comes through, however long.
    expect(waits[0]?.offer.kind === 'permission' && waits[0].offer.full).toBe(long);
    expect(waitingAcross([{ ...a, ended: true }, b], opened).map((w) => w.slot)).toEqual([s4]);
  });

  it('opens an item once, and forgets what is no longer offered', async () => {
    const a = pairing(BOX_A);
    const s1 = slot();
    const item = await sealed(a, 'offer', s1, question(1, 'ls'));
    const known = new Map<string, Offer | null>([['stale item', null]]);
    const once = readOffersAnswer({ v: '1', offers: [{ slot: s1, item, answered: false }] });
    if (!once) throw new Error('unread');
    await openAnswer(a, once, known);
    expect([...known.keys()]).toEqual([`${s1} ${item}`]);
    // What was opened before is taken as it was, not opened again.
    known.set(`${s1} ${item}`, question(1, 'as opened before'));
    const again = await openAnswer(a, once, known);
    expect(again.offers[0]?.offer).toMatchObject({ full: 'as opened before' });
  });

  it('puts the histories together, newest first, with each line’s computer, as many as one keeps', async () => {
    const a = pairing(BOX_A);
    const b = pairing(BOX_B);
    const line = (at: number, from: string): HistoryItem => ({ at, agent: 'codex', project: 'web', kind: 'permission', detail: 'ls', outcome: 'allowed', from });
    const hA = { items: Array.from({ length: HISTORY_MAX }, (_, i) => line(i * 2, '')) };
    const hB = { items: [line(39, 'iPhone'), line(1, 'iPhone')] };
    const open = async (p: Pairing, h: unknown) => {
      const answer = readOffersAnswer({ v: '1', offers: [], history: await sealed(p, 'history', '', h) });
      if (!answer) throw new Error('unread');
      return openAnswer(p, answer, new Map());
    };
    const opened = new Map([[a.box, await open(a, hA)], [b.box, await open(b, hB)]]);
    const lines = historyAcross([a, b], opened);
    expect(lines).toHaveLength(HISTORY_MAX);
    expect(lines.slice(0, 3).map((l) => [l.at, l.computer, l.from])).toEqual([[39, 'PC B', 'iPhone'], [38, 'PC A', ''], [36, 'PC A', '']]);
    // A history sealed for the other box is not read.
    const cross = readOffersAnswer({ v: '1', offers: [], history: await sealed(a, 'history', '', hB) });
    if (!cross) throw new Error('unread');
    expect((await openAnswer(b, cross, new Map())).history).toEqual([]);
  });
});

describe('Allow and Deny', () => {
  const rig = () => {
    let now = 1000;
    const arming = new Arming(() => now);
    return { arming, pass: (ms: number) => (now += ms) };
  };

  it('act once the question has been on screen for the arming time, and only for the question drawn', () => {
    const { arming, pass } = rig();
    const n = arming.drawn(BOX_A, 's1', 'item 1', 0);
    expect(arming.armed(BOX_A, 's1', n)).toBe(false);
    pass(ARM_MS - 1);
    expect(arming.armed(BOX_A, 's1', n)).toBe(false);
    pass(1);
    expect(arming.armed(BOX_A, 's1', n)).toBe(true);
    // Drawn again unchanged: the same buttons, still armed.
    expect(arming.drawn(BOX_A, 's1', 'item 1', 0)).toBe(n);
    expect(arming.armed(BOX_A, 's1', n)).toBe(true);
    // In sight all along: the page telling so changes nothing. Out of sight: nothing acts.
    arming.inView(BOX_A, 's1', true);
    expect(arming.armed(BOX_A, 's1', n)).toBe(true);
    arming.inView(BOX_A, 's1', false);
    expect(arming.armed(BOX_A, 's1', n)).toBe(false);
    arming.inView(BOX_A, 's1', true);
    pass(ARM_MS);
    // Another slot's number, another pairing's same slot: nothing.
    expect(arming.armed(BOX_B, 's1', n)).toBe(false);
    expect(arming.armed(BOX_A, 's2', n)).toBe(false);
  });

  it.each<[string, (a: Arming) => void]>([
    ['the computer put another question under the same slot', (a) => a.drawn(BOX_A, 's1', 'item 2', 0)],
    ['the question moved to another place in the list', (a) => a.drawn(BOX_A, 's1', 'item 1', 1)],
    ['the page was out of sight', (a) => a.again()],
    ['the question went', (a) => a.keep([{ box: BOX_A, slot: 's2' }])],
    ['the question was scrolled out of sight and back', (a) => {
      a.inView(BOX_A, 's1', false);
      a.inView(BOX_A, 's1', true);
    }],
  ])('start over when %s', (_name, change) => {
    const { arming, pass } = rig();
    const n = arming.drawn(BOX_A, 's1', 'item 1', 0);
    pass(ARM_MS);
    expect(arming.armed(BOX_A, 's1', n)).toBe(true);
    change(arming);
    const now = arming.drawn(BOX_A, 's1', 'item 1', 0);
    // The buttons drawn before act no more; the ones drawn now only after their own time.
    if (now !== n) expect(arming.armed(BOX_A, 's1', n)).toBe(false);
    expect(arming.armed(BOX_A, 's1', now)).toBe(false);
    pass(ARM_MS);
    expect(arming.armed(BOX_A, 's1', arming.drawn(BOX_A, 's1', 'item 1', 0))).toBe(true);
  });

  it('answer sealed for exactly the slot answered', async () => {
    const a = pairing(BOX_A);
    const key = Buffer.from(a.key, 'base64url');
    const { item } = await answerBody(a, 's'.repeat(22), { kind: 'permission', behaviour: 'allow', at: 5 });
    expect(await openItem(key, BOX_A, 'answer', 's'.repeat(22), item, readAnswer)).toEqual({ kind: 'permission', behaviour: 'allow', at: 5 });
    expect(await openItem(key, BOX_A, 'answer', 't'.repeat(22), item, readAnswer)).toBeNull();
    expect(await openItem(key, BOX_A, 'offer', 's'.repeat(22), item, readAnswer)).toBeNull();
  });
});

describe('a refusal as the person reads it', () => {
  const en = makeT({});
  const swT = makeT(SW);
  it.each<[string | null, 'claim' | 'answer', string]>([
    [null, 'answer', 'Could not reach the server. Check the connection and try again.'],
    ['noPair', 'claim', 'This code has ended. Show a new code on your PC.'],
    ['noPair', 'answer', 'This PC no longer pairs with this phone.'],
    ['pairTaken', 'claim', 'Another phone already used this code. Show a new code on your PC.'],
    ['noOffer', 'answer', 'This no longer waits for an answer.'],
    ['answered', 'answer', 'This was already answered.'],
    ['tooFast', 'answer', 'Too many at once. Try again shortly.'],
    ['tooManyAnswers', 'answer', 'Too many at once. Try again shortly.'],
    ['wrongPhone', 'answer', 'This PC no longer pairs with this phone.'],
    ['internal', 'answer', 'Could not send. Try again.'],
    ['', 'claim', 'Could not send. Try again.'],
  ])('%s during the %s', (code, during, want) => {
    expect(refusalText(code, during, en)).toBe(want);
    // Every one has its Kiswahili.
    expect(refusalText(code, during, swT)).not.toBe(want);
  });
});
