// The phone page's rules, apart from the page itself: the pairings it keeps, the claim, what the
// computers offered (opened here with each pairing's key and put together), when Allow and Deny act,
// and how a refusal reads.
import { ARM_MS } from '../../renderer/island/frame/pill.js';
import {
  HISTORY_MAX,
  PHONE_NAME_MAX,
  SLOT_PATTERN,
  openItem,
  readAbout,
  readHistory,
  readOffer,
  sealItem,
  type Answer,
  type HistoryItem,
  type Offer,
  type PairLang,
} from '../../shared/pairing.js';
import { fromBase64url, toBase64url } from '../../shared/sealed.js';
import type { T } from '../../shared/t.js';

/** One computer this phone is paired with, as the page keeps it in its own storage. */
export interface Pairing {
  box: string;
  /** The pairing key, base64url: it never leaves this phone but sealed. */
  key: string;
  /** This phone's secret for the pairing's calls, from the claim. */
  phone: string;
  computer: string;
  lang: PairLang;
  /** This phone's name as it told the computer. */
  name: string;
  at: number;
  until: number;
  /** The server said the pairing is gone (revoked or run out). */
  ended?: boolean;
  /** This phone's push subscription is on file for the pairing. */
  push?: boolean;
}

export const PAIRINGS_KEY = 'quib-phone-pairings';

const BOX = /^[A-Za-z0-9_-]{16,64}$/;
const SECRET = /^[A-Za-z0-9_-]{20,100}$/;

/** The pairings kept in `text`; anything that is not a sound pairing is left out. */
export function readPairings(text: string | null): Pairing[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const out: Pairing[] = [];
  for (const r of raw as Partial<Pairing>[]) {
    if (!r || typeof r !== 'object') continue;
    const { box, key, phone, computer, lang, name, at, until } = r;
    if (typeof box !== 'string' || !BOX.test(box) || typeof phone !== 'string' || !SECRET.test(phone)) continue;
    if (typeof key !== 'string' || !keyBytes(key) || (lang !== 'sw' && lang !== 'en')) continue;
    if (typeof computer !== 'string' || typeof name !== 'string' || typeof at !== 'number' || typeof until !== 'number') continue;
    if (out.some((p) => p.box === box)) continue;
    out.push({ box, key, phone, computer, lang, name, at, until, ...(r.ended === true && { ended: true }), ...(r.push === true && { push: true }) });
  }
  return out;
}

function keyBytes(key: string): Uint8Array | null {
  try {
    const bytes = fromBase64url(key);
    return bytes.length === 32 ? bytes : null;
  } catch {
    return null;
  }
}

export const pairingKey = (p: Pick<Pairing, 'key'>): Uint8Array => keyBytes(p.key) ?? new Uint8Array(32);

/** The list with `p` in place of any earlier pairing of the same box, newest first. */
export const keepPairing = (list: readonly Pairing[], p: Pairing): Pairing[] => [p, ...list.filter((o) => o.box !== p.box)];

export const forgetPairing = (list: readonly Pairing[], box: string): Pairing[] => list.filter((p) => p.box !== box);

export const changePairing = (list: readonly Pairing[], box: string, change: Partial<Pairing>): Pairing[] =>
  list.map((p) => (p.box === box ? { ...p, ...change } : p));

/**
 * The language the page speaks: the computer's of the newest pairing still on, else of the newest one
 * kept (its end is told in its computer's language), else none: the phone's own.
 */
export const pairedLang = (list: readonly Pairing[]): PairLang | null => (list.find((p) => !p.ended) ?? list[0])?.lang ?? null;

/** A first name for this phone, from what its browser says it is; the person may change it. */
export function phoneName(userAgent: string, t: T): string {
  if (/iPhone/.test(userAgent)) return 'iPhone';
  if (/iPad/.test(userAgent)) return 'iPad';
  if (/Android/.test(userAgent)) return t('Android phone');
  return t('My phone');
}

/** The typed name as the computer will show it: trimmed, within its length, never empty. */
export const cleanName = (typed: string, fallback: string): string => (typed.trim() || fallback).slice(0, PHONE_NAME_MAX).trim();

/** The claim's body: this phone's name sealed for the pairing, so the server never reads it. */
export async function claimBody(box: string, key: Uint8Array, name: string): Promise<{ item: string }> {
  return { item: await sealItem(key, box, 'phone', '', { name }) };
}

/** The pairing a claim's answer makes, or null when the computer's description does not open with the key. */
export async function claimed(box: string, key: Uint8Array, name: string, answer: unknown, now: number): Promise<Pairing | null> {
  const a = answer as { phone?: unknown; expires?: unknown; about?: unknown } | null;
  if (typeof a?.phone !== 'string' || !SECRET.test(a.phone) || typeof a.about !== 'string') return null;
  const about = await openItem(key, box, 'about', '', a.about, readAbout);
  if (!about) return null;
  const until = typeof a.expires === 'number' ? a.expires : 0;
  return { box, key: toBase64url(key), phone: a.phone, computer: about.computer, lang: about.lang, name, at: now, until };
}

/** One `offers` answer of the server, as it comes. */
export interface OffersAnswer {
  v: string;
  offers: { slot: string; item: string; answered: boolean }[];
  about: string;
  history: string;
  expires: number;
}

export function readOffersAnswer(v: unknown): OffersAnswer | null {
  const r = v as Partial<OffersAnswer> | null;
  if (!r || typeof r.v !== 'string' || !Array.isArray(r.offers)) return null;
  const offers = r.offers.filter(
    (o): o is OffersAnswer['offers'][number] => !!o && typeof o.slot === 'string' && SLOT_PATTERN.test(o.slot) && typeof o.item === 'string',
  );
  return {
    v: r.v,
    offers: offers.map((o) => ({ slot: o.slot, item: o.item, answered: o.answered === true })),
    about: typeof r.about === 'string' ? r.about : '',
    history: typeof r.history === 'string' ? r.history : '',
    expires: typeof r.expires === 'number' ? r.expires : 0,
  };
}

/** What one pairing holds now, opened. */
export interface Opened {
  offers: { slot: string; item: string; offer: Offer; answered: boolean }[];
  history: HistoryItem[];
  about: { computer: string; lang: PairLang } | null;
  expires: number;
}

/**
 * Opens one answer with the pairing's key. An offer opens only for its own slot: one the server moved
 * to another slot, or that does not open at all, is not shown. `known` keeps what was opened before.
 */
export async function openAnswer(p: Pairing, answer: OffersAnswer, known: Map<string, Offer | null>): Promise<Opened> {
  const key = pairingKey(p);
  const offers: Opened['offers'] = [];
  const seen = new Map<string, Offer | null>();
  for (const o of answer.offers) {
    const id = `${o.slot} ${o.item}`;
    const offer = known.has(id) ? (known.get(id) ?? null) : await openItem(key, p.box, 'offer', o.slot, o.item, readOffer);
    seen.set(id, offer);
    if (offer) offers.push({ slot: o.slot, item: o.item, offer, answered: o.answered });
  }
  known.clear();
  for (const [id, offer] of seen) known.set(id, offer);
  const history = answer.history ? ((await openItem(key, p.box, 'history', '', answer.history, readHistory))?.items ?? []) : [];
  const about = answer.about ? await openItem(key, p.box, 'about', '', answer.about, readAbout) : null;
  return { offers, history, about, expires: answer.expires };
}

/** A question or reply wait on the page, from any paired computer. */
export interface Waiting {
  box: string;
  computer: string;
  slot: string;
  item: string;
  offer: Offer;
  answered: boolean;
}

/** Every pairing's waits in one list, the one waiting longest first: a new one comes in below, never above the finger. */
export function waitingAcross(pairings: readonly Pairing[], opened: ReadonlyMap<string, Opened>): Waiting[] {
  const out: Waiting[] = [];
  for (const p of pairings) {
    if (p.ended) continue;
    for (const o of opened.get(p.box)?.offers ?? []) out.push({ box: p.box, computer: p.computer, ...o });
  }
  return out.sort((a, b) => a.offer.at - b.offer.at || (a.slot < b.slot ? -1 : a.slot > b.slot ? 1 : 0));
}

export interface HistoryLine extends HistoryItem {
  computer: string;
}

/** The pairings' histories together, newest first, as many lines as one computer keeps. */
export function historyAcross(pairings: readonly Pairing[], opened: ReadonlyMap<string, Opened>): HistoryLine[] {
  const out: HistoryLine[] = [];
  for (const p of pairings) for (const h of opened.get(p.box)?.history ?? []) out.push({ ...h, computer: p.computer });
  return out.sort((a, b) => b.at - a.at).slice(0, HISTORY_MAX);
}

/**
 * When Allow and Deny act. A question's buttons act once it has been on screen for the island's arming
 * time, and only for the question they were drawn for: a slot whose item changed, or that moved to
 * another place in the list, counts as new, and its time starts again.
 */
export class Arming {
  private readonly shown = new Map<string, { item: string; place: number; n: number; at: number; away?: boolean }>();
  private next = 1;

  constructor(private readonly now: () => number) {}

  /** The number the buttons of `slot`'s question at `place` are drawn with. */
  drawn(box: string, slot: string, item: string, place: number): number {
    const id = `${box}/${slot}`;
    const was = this.shown.get(id);
    if (was && was.item === item && was.place === place) return was.n;
    const n = this.next++;
    this.shown.set(id, { item, place, n, at: this.now() });
    return n;
  }

  armed(box: string, slot: string, n: number): boolean {
    const was = this.shown.get(`${box}/${slot}`);
    return was !== undefined && was.n === n && !was.away && this.now() - was.at >= ARM_MS;
  }

  /** A question scrolled out of sight and back is read again from the moment it is back. */
  inView(box: string, slot: string, visible: boolean): void {
    const was = this.shown.get(`${box}/${slot}`);
    if (!was) return;
    if (!visible) was.away = true;
    else if (was.away) {
      was.away = false;
      was.at = this.now();
    }
  }

  /** The page was out of sight: nothing on it has been read since. */
  again(): void {
    const now = this.now();
    for (const s of this.shown.values()) s.at = now;
  }

  /** Forgets the questions no longer drawn. */
  keep(live: readonly { box: string; slot: string }[]): void {
    const ids = new Set(live.map((w) => `${w.box}/${w.slot}`));
    for (const id of this.shown.keys()) if (!ids.has(id)) this.shown.delete(id);
  }
}

/** The sealed answer to one offer, bound to its box and slot. */
export const answerBody = async (p: Pairing, slot: string, answer: Answer): Promise<{ item: string }> => ({
  item: await sealItem(pairingKey(p), p.box, 'answer', slot, answer),
});

/** The server no longer knows this phone for the pairing: revoked, run out, or another phone's now. */
export const endsPairing = (code: string): boolean => code === 'noPair' || code === 'wrongPhone' || code === 'phoneFirst';

/** What the server's refusal (its `code`; null: it could not be reached) means, in the person's words. */
export function refusalText(code: string | null, during: 'claim' | 'answer', t: T): string {
  switch (code) {
    case null:
      return t('Could not reach the server. Check the connection and try again.');
    case 'noPair':
    case 'wrongPhone':
    case 'phoneFirst':
      return during === 'claim' ? t('This code has ended. Show a new code on your PC.') : t('This PC no longer pairs with this phone.');
    case 'pairTaken':
      return t('Another phone already used this code. Show a new code on your PC.');
    case 'noOffer':
      return t('This no longer waits for an answer.');
    case 'answered':
      return t('This was already answered.');
    case 'tooFast':
    case 'tooManyAnswers':
      return t('Too many at once. Try again shortly.');
    case 'tooLarge':
      return t('That reply is too long.');
    default:
      return t('Could not send. Try again.');
  }
}
