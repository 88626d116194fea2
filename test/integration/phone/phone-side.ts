// The phone's side of a pairing as the phone's page plays it, for tests: the claim of a pairing link and
// the calls with the phone's secret, every item sealed and opened with the link's key.
import { openItem, readHistory, readOffer, sealItem, type Offer } from '../../../src/shared/pairing.js';
import { parseFragment } from '../../../src/shared/sealed.js';

const WAIT_MS = 15_000;

/** The phone's side of one pairing: its box, key and secret, and the calls its page makes. */
export class Phone {
  constructor(
    readonly origin: string,
    readonly id: string,
    readonly key: Uint8Array,
    readonly secret: string,
  ) {}

  /**
   * Opens the pairing link and claims it under a name, as the page's "Pair this phone" does; `sealKey`
   * seals the name under another key, as one who knows the box but not the link's fragment would.
   */
  static async claim(origin: string, link: string, name: string, sealKey?: Uint8Array): Promise<Phone> {
    const box = parseFragment(new URL(link).hash);
    if (!box) throw new Error(`no box in ${link}`);
    const res = await fetch(`${origin}/api/pair/${box.id}/claim`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ item: await sealItem(sealKey ?? box.key, box.id, 'phone', '', { name }) }),
      signal: AbortSignal.timeout(10_000),
    });
    const body = (await res.json()) as { phone?: string; about?: string };
    if (res.status !== 200 || !body.phone) throw new Error(`claim: ${res.status}`);
    return new Phone(origin, box.id, box.key, body.phone);
  }

  /** Asks the browser's push service for a subscription under the server's key and hands it to the server, as the page does. */
  async subscribe(push: { subscribe(key: string): { endpoint: string; keys: { p256dh: string; auth: string } } }): Promise<string> {
    const { key } = (await (await fetch(`${this.origin}/api/pair/vapid`, { signal: AbortSignal.timeout(10_000) })).json()) as { key: string };
    const sub = push.subscribe(key);
    const res = await fetch(`${this.origin}/api/pair/${this.id}/push`, { method: 'PUT', headers: this.auth, body: JSON.stringify(sub), signal: AbortSignal.timeout(10_000) });
    if (res.status !== 204) throw new Error(`push: ${res.status}`);
    return sub.endpoint;
  }

  private get auth() {
    return { Authorization: `Bearer ${this.secret}`, 'Content-Type': 'application/json' };
  }

  async raw(): Promise<{ status: number; body: { offers?: { slot: string; item: string; answered: boolean }[]; history?: string; about?: string } }> {
    const res = await fetch(`${this.origin}/api/pair/${this.id}/offers`, { headers: this.auth, signal: AbortSignal.timeout(10_000) });
    return { status: res.status, body: (await res.json()) as never };
  }

  /** The offers as the page opens them; one that does not open for its slot is left out, as the page does. */
  async offers(): Promise<{ slot: string; offer: Offer }[]> {
    const { body } = await this.raw();
    const out: { slot: string; offer: Offer }[] = [];
    for (const o of body.offers ?? []) {
      const offer = await openItem(this.key, this.id, 'offer', o.slot, o.item, readOffer);
      if (offer) out.push({ slot: o.slot, offer });
    }
    return out;
  }

  /** Waits until an offer of that kind stands, and answers it. */
  async offered(kind: Offer['kind'], count = 1): Promise<{ slot: string; offer: Offer }[]> {
    const end = Date.now() + WAIT_MS;
    for (;;) {
      const list = (await this.offers()).filter((o) => o.offer.kind === kind);
      if (list.length >= count) return list;
      if (Date.now() > end) throw new Error(`no ${kind} offer`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async history() {
    const { body } = await this.raw();
    return body.history ? await openItem(this.key, this.id, 'history', '', body.history, readHistory) : null;
  }

  /** Puts an answer in `slot`, sealed for `sealedFor` (the same slot, as the page does). */
  async answer(slot: string, value: unknown, sealedFor = slot): Promise<number> {
    const res = await fetch(`${this.origin}/api/pair/${this.id}/answer/${slot}`, {
      method: 'PUT',
      headers: this.auth,
      body: JSON.stringify({ item: await sealItem(this.key, this.id, 'answer', sealedFor, value) }),
      signal: AbortSignal.timeout(10_000),
    });
    await res.body?.cancel();
    return res.status;
  }
}

