// A phone paired with this computer answers its agents' questions from anywhere. Each pairing is a
// box of its own on the product's server with a key that only the computer and the phone hold (the
// pairing link's fragment); everything about a question travels sealed under it, bound to the box,
// what it is and its slot, so the server can neither read an item nor pass one off as another.
import { fromBase64url, open, seal, toBase64url } from './sealed.js';

/** How long a pairing lasts from its start or its last renewal. */
export const PAIR_LIFE_MS = 30 * 24 * 60 * 60_000;
/** How long a new pairing's link waits for its phone. */
export const CLAIM_MS = 15 * 60_000;
/** The longest a phone's or computer's waiting call is held by the server, in seconds. */
export const WAIT_MAX_S = 25;
/** A slot's id: 16 random bytes in base64url, drawn by the computer for each offered item. */
export const SLOT_PATTERN = /^[A-Za-z0-9_-]{22}$/;
/** A phone's name, as the person typed it. */
export const PHONE_NAME_MAX = 40;
/** The answers and history lines kept for a phone to see. */
export const HISTORY_MAX = 20;
/** Texts carried in an offer, cut to these (the computer's own limits for a command and a reply). */
export const OFFER_TEXT_MAX = 8000;
export const REPLY_TEXT_MAX = 8000;

export type PairLang = 'sw' | 'en';

/** What each sealed item of a pairing is. */
export type PairPart = 'about' | 'phone' | 'offer' | 'answer' | 'history';

/** The computer's description of itself, written when the pairing opens. */
export interface About {
  computer: string;
  lang: PairLang;
}

/** The phone's own name, sealed by the phone when it claims the pairing. */
export interface PhoneHello {
  name: string;
}

/** Something a held agent waits on, offered to the phone. */
export type Offer =
  | { kind: 'permission'; agent: string; project: string; tool: string; verb: string; detail: string; full: string; at: number }
  | { kind: 'reply'; agent: string; project: string; prompt: string; reply: string; at: number };

/** The phone's answer to one offer. */
export type Answer = { kind: 'permission'; behaviour: 'allow' | 'deny'; at: number } | { kind: 'reply'; text: string; at: number };

/** One answered or ended question, as the phone's history shows it. `from` empty: the island itself. */
export interface HistoryItem {
  at: number;
  agent: string;
  project: string;
  kind: Offer['kind'];
  detail: string;
  outcome: 'allowed' | 'denied' | 'replied' | 'terminal' | 'gone';
  from: string;
}

export interface History {
  items: HistoryItem[];
}

/** What a sealed item is bound to (GCM's additional data). */
export function pairBound(box: string, part: PairPart, slot = ''): Uint8Array {
  return new TextEncoder().encode(`quib pair 1\n${box}\n${part}\n${slot}`);
}

/** `value` as JSON, sealed for `box`'s `part` (and `slot`), in base64url. */
export async function sealItem(key: Uint8Array, box: string, part: PairPart, slot: string, value: unknown): Promise<string> {
  return toBase64url(await seal(key, new TextEncoder().encode(JSON.stringify(value)), pairBound(box, part, slot)));
}

/** The item inside `text` as `read` accepts it, or null when it does not open for exactly this box, part and slot. */
export async function openItem<T>(
  key: Uint8Array,
  box: string,
  part: PairPart,
  slot: string,
  text: string,
  read: (value: unknown) => T | null,
): Promise<T | null> {
  try {
    const plain = await open(key, fromBase64url(text), pairBound(box, part, slot));
    return read(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) as unknown);
  } catch {
    return null;
  }
}

/** The phone's link of a pairing: the page, then the box id and key in the fragment. */
export const pairLink = (origin: string, box: string, key: Uint8Array): string => `${origin}/phone/#${box}.${toBase64url(key)}`;

// ---- readers: what came out of a sealed item, checked field by field ----

type Json = Record<string, unknown>;
const record = (v: unknown): Json | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null);
const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max ? v : null);
const time = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null);

export function readAbout(v: unknown): About | null {
  const r = record(v);
  const computer = text(r?.['computer'], 200);
  const lang = r?.['lang'];
  return computer !== null && (lang === 'sw' || lang === 'en') ? { computer, lang } : null;
}

export function readPhoneHello(v: unknown): PhoneHello | null {
  const name = text(record(v)?.['name'], PHONE_NAME_MAX)?.trim();
  return name ? { name } : null;
}

export function readOffer(v: unknown): Offer | null {
  const r = record(v);
  if (!r) return null;
  const agent = text(r['agent'], 40);
  const project = text(r['project'], 400);
  const at = time(r['at']);
  if (agent === null || project === null || at === null) return null;
  if (r['kind'] === 'permission') {
    const tool = text(r['tool'], 200);
    const verb = text(r['verb'], 200);
    const detail = text(r['detail'], 400);
    const full = text(r['full'], OFFER_TEXT_MAX + 1);
    return tool !== null && verb !== null && detail !== null && full !== null
      ? { kind: 'permission', agent, project, tool, verb, detail, full, at }
      : null;
  }
  if (r['kind'] === 'reply') {
    const prompt = text(r['prompt'], OFFER_TEXT_MAX + 1);
    const reply = text(r['reply'], OFFER_TEXT_MAX + 1);
    return prompt !== null && reply !== null ? { kind: 'reply', agent, project, prompt, reply, at } : null;
  }
  return null;
}

export function readAnswer(v: unknown): Answer | null {
  const r = record(v);
  const at = time(r?.['at']);
  if (!r || at === null) return null;
  if (r['kind'] === 'permission') {
    const behaviour = r['behaviour'];
    return behaviour === 'allow' || behaviour === 'deny' ? { kind: 'permission', behaviour, at } : null;
  }
  if (r['kind'] === 'reply') {
    const reply = text(r['text'], REPLY_TEXT_MAX)?.trim();
    return reply ? { kind: 'reply', text: reply, at } : null;
  }
  return null;
}

const OUTCOMES = new Set<HistoryItem['outcome']>(['allowed', 'denied', 'replied', 'terminal', 'gone']);

export function readHistory(v: unknown): History | null {
  const items = record(v)?.['items'];
  if (!Array.isArray(items)) return null;
  const out: HistoryItem[] = [];
  for (const raw of items.slice(0, HISTORY_MAX)) {
    const r = record(raw);
    const at = time(r?.['at']);
    const agent = text(r?.['agent'], 40);
    const project = text(r?.['project'], 400);
    const detail = text(r?.['detail'], 400);
    const from = text(r?.['from'], PHONE_NAME_MAX);
    const kind = r?.['kind'];
    const outcome = r?.['outcome'] as HistoryItem['outcome'];
    if (at === null || agent === null || project === null || detail === null || from === null) continue;
    if ((kind !== 'permission' && kind !== 'reply') || !OUTCOMES.has(outcome)) continue;
    out.push({ at, agent, project, kind, detail, outcome, from });
  }
  return { items: out };
}
