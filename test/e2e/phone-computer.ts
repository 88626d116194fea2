// The computer's side of a pairing, spoken straight to the product's server as Quib on the computer
// does: it opens the pairing, describes itself, offers questions sealed under the pairing key, takes
// the phone's sealed answers and writes the history. For the phone page's tests and screenshots.
import { randomBytes } from 'node:crypto';
import {
  openItem,
  pairLink,
  readAnswer,
  readPhoneHello,
  sealItem,
  type About,
  type Answer,
  type HistoryItem,
  type Offer,
  type PhoneHello,
} from '../../src/shared/pairing.js';
import { toBase64url } from '../../src/shared/sealed.js';

export interface Computer {
  id: string;
  pc: string;
  key: Uint8Array;
  link: string;
  /** What the server says of the pairing, with the phone's name opened. */
  state(wait?: number): Promise<{ claimed: boolean; phone: PhoneHello | null; push: boolean; expires: number }>;
  offer(slot: string, offer: Offer, nudge?: boolean): Promise<void>;
  withdraw(slot: string): Promise<void>;
  /** The phone's answers, each opened for the slot it came under (null: it does not open there). */
  answers(wait?: number): Promise<{ slot: string; item: string; answer: Answer | null }[]>;
  history(items: HistoryItem[]): Promise<void>;
  revoke(): Promise<void>;
}

export const newSlot = (): string => toBase64url(randomBytes(16));

async function json(res: Response, want: number): Promise<unknown> {
  if (res.status !== want) throw new Error(`${res.url.replace(/pc=[^&]+/, 'pc=…')}: ${res.status} ${await res.text()}`);
  const text = await res.text();
  return text ? (JSON.parse(text) as unknown) : null;
}

/** A pairing opened and described by a computer called `about.computer`, its link ready for the phone. */
export async function openPairing(origin: string, about: About): Promise<Computer> {
  const { id, pc } = (await json(await fetch(`${origin}/api/pair`, { method: 'POST' }), 201)) as { id: string; pc: string };
  const key = randomBytes(32);
  const q = `pc=${encodeURIComponent(pc)}`;
  const put = async (path: string, body: unknown, want = 204) =>
    json(await fetch(`${origin}/api/pair/${id}${path}?${q}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }), want);
  await put('/about', { item: await sealItem(key, id, 'about', '', about) });
  return {
    id,
    pc,
    key,
    link: pairLink(origin, id, key),
    async state(wait = 0) {
      const s = (await json(await fetch(`${origin}/api/pair/${id}?${q}&wait=${wait}`), 200)) as { claimed: boolean; phone: string; push: boolean; expires: number };
      return { ...s, phone: s.phone ? await openItem(key, id, 'phone', '', s.phone, readPhoneHello) : null };
    },
    async offer(slot, offer, nudge = false) {
      await put(`/offer/${slot}`, { item: await sealItem(key, id, 'offer', slot, offer), nudge }, 201);
    },
    async withdraw(slot) {
      await json(await fetch(`${origin}/api/pair/${id}/offer/${slot}?${q}`, { method: 'DELETE' }), 204);
    },
    async answers(wait = 0) {
      const { answers } = (await json(await fetch(`${origin}/api/pair/${id}/answers?${q}&wait=${wait}`), 200)) as { answers: { slot: string; item: string }[] };
      return Promise.all(answers.map(async (a) => ({ ...a, answer: await openItem(key, id, 'answer', a.slot, a.item, readAnswer) })));
    },
    async history(items) {
      await put('/history', { item: await sealItem(key, id, 'history', '', { items }) });
    },
    async revoke() {
      await json(await fetch(`${origin}/api/pair/${id}?${q}`, { method: 'DELETE' }), 204);
    },
  };
}

/** A Claude Code permission question as the computer offers it. */
export const question = (full: string, at = Date.now(), project = 'quib-api'): Extract<Offer, { kind: 'permission' }> => ({
  kind: 'permission',
  agent: 'claude',
  project,
  tool: 'Bash',
  verb: 'Running',
  detail: full.length > 120 ? `${full.slice(0, 119)}…` : full,
  full,
  at,
});
