// Phone pairings: a box of its own kind per paired phone. The computer (by `pc`) offers sealed
// questions in slots it draws and takes back the phone's sealed answers; the phone (by its bearer
// secret, given at the claim) reads the offers and answers each once. The server holds only sealed
// bytes (in the blob store), their sizes and the random ids, and a push subscription to nudge the
// phone. Every fact is in the database and every change announced, so waiting calls on any instance
// wake at once.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CLAIM_MS, PAIR_LIFE_MS, SLOT_PATTERN, WAIT_MAX_S, type PairPart } from '../shared/pairing.js';
import type { BlobStore } from './blobs.js';
import { PAIR_CHANNEL, type Database } from './db.js';
import { Refusal } from './errors.js';
import type { Log } from './log.js';
import type { Pusher, PushSubscription } from './push.js';

export interface PairLimits {
  /** How long an unclaimed pairing waits for its phone. */
  claimMs: number;
  /** How long a claimed pairing lasts from its opening or last renewal. */
  lifeMs: number;
  offerMs: number;
  answerMs: number;
  /** Live offers one pairing holds at once. */
  offers: number;
  /** Pairings one client address may open within an hour. */
  pairsPerClient: number;
  /** Answers one pairing may send within a minute. */
  answersPerMinute: number;
  /** Pushes to one pairing at most this often. */
  pushMs: number;
}

const PAIR_LIMITS: Readonly<PairLimits> = Object.freeze({
  claimMs: CLAIM_MS,
  lifeMs: PAIR_LIFE_MS,
  // A reply wait is held 30 minutes by the computer; its offer outlives it a little.
  offerMs: 35 * 60_000,
  answerMs: 10 * 60_000,
  offers: 20,
  pairsPerClient: 10,
  answersPerMinute: 60,
  pushMs: 10_000,
});

/** Sealed item texts at most, in characters of base64url. */
const ITEM_MAX: Readonly<Record<PairPart, number>> = Object.freeze({
  offer: 96 * 1024,
  history: 96 * 1024,
  answer: 16 * 1024,
  phone: 16 * 1024,
  about: 16 * 1024,
});
// The sealed form of an empty item: its vector and tag.
const ITEM_MIN = 38;

const HOUR = 60 * 60_000;
const MINUTE = 60_000;
// A pairing whose sweep began this long ago and did not finish (its instance stopped) is swept again.
const SWEEP_RETRY_MS = 10 * 60_000;
// While announcements may be missed, a waiting call looks again this often.
const DEAF_POLL_MS = 1_000;

const digest = (text: string) => createHash('sha256').update(text).digest();
const blobKey = (id: string, blob: string) => `pairs/${id}/${blob}`;
const sameHash = (text: string, hash: Uint8Array | null) => hash !== null && timingSafeEqual(digest(text), Buffer.from(hash));

interface PairRow extends Record<string, unknown> {
  pc_hash: Uint8Array;
  phone_hash: Uint8Array | null;
  expires: number;
  version: number;
  has_push: boolean;
}

interface ItemRow extends Record<string, unknown> {
  part: PairPart;
  slot: string;
  blob: string;
}

interface PhoneView {
  v: string;
  offers: { slot: string; item: string; answered: boolean }[];
  about: string;
  history: string;
  expires: number;
}

/** Who calls: the computer by its `pc`, the phone by its bearer secret. */
type Caller = { pc: string } | { phone: string };

export interface PairsOptions {
  db: Database;
  blobs: BlobStore;
  now: () => number;
  log: Log;
  pusher: Pusher;
  limits?: Partial<PairLimits>;
}

/** Calls waiting on a pairing's next change, woken by the database's announcements. */
class Waits {
  private readonly waiting = new Map<string, Set<() => void>>();
  private live = false;
  stopped = false;

  readonly listener = {
    heard: (id: string) => this.wake(id),
    ready: () => {
      this.live = true;
      this.wakeAll();
    },
    lost: () => {
      this.live = false;
      this.wakeAll();
    },
  };

  /**
   * A promise of pairing `id`'s next change, or of `ms` passing, the caller leaving, or the server
   * stopping. Taken before the read it follows, so a change that lands between the read and the
   * wait still wakes it.
   */
  next(id: string, ms: number, gone?: AbortSignal): { changed: Promise<void>; cancel: () => void } {
    let done = () => undefined as void;
    const changed = new Promise<void>((resolve) => {
      if (this.stopped || gone?.aborted) return resolve();
      let set = this.waiting.get(id);
      if (!set) this.waiting.set(id, (set = new Set()));
      const all = set;
      const timer = setTimeout(() => done(), this.live ? ms : Math.min(ms, DEAF_POLL_MS));
      done = () => {
        clearTimeout(timer);
        gone?.removeEventListener('abort', done);
        all.delete(done);
        if (all.size === 0 && this.waiting.get(id) === all) this.waiting.delete(id);
        resolve();
      };
      all.add(done);
      gone?.addEventListener('abort', done);
    });
    return { changed, cancel: () => done() };
  }

  private wake(id: string): void {
    this.waiting.get(id)?.forEach((done) => done());
  }

  wakeAll(): void {
    for (const set of [...this.waiting.values()]) set.forEach((done) => done());
  }
}

export class Pairs {
  private readonly db: Database;
  private readonly blobs: BlobStore;
  private readonly now: () => number;
  private readonly log: Log;
  private readonly pusher: Pusher;
  readonly limits: PairLimits;
  /** Held calls, pushes and removals under way, which the server waits for before its database closes. */
  private readonly pending = new Set<Promise<unknown>>();
  private readonly waits = new Waits();
  private unlisten: (() => void) | undefined;

  constructor(options: PairsOptions) {
    this.db = options.db;
    this.blobs = options.blobs;
    this.now = options.now;
    this.log = options.log;
    this.pusher = options.pusher;
    this.limits = { ...PAIR_LIMITS, ...options.limits };
  }

  async watch(): Promise<void> {
    this.waits.stopped = false;
    this.unlisten ??= await this.db.listen(PAIR_CHANNEL, this.waits.listener);
  }

  /** Answers every waiting call at once: the server is stopping. */
  halt(): void {
    this.waits.stopped = true;
    this.waits.wakeAll();
  }

  /** Waits for the pushes and removals under way; then stops listening. */
  async settle(): Promise<void> {
    this.halt();
    await Promise.allSettled(this.pending);
    this.unlisten?.();
    this.unlisten = undefined;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const done = () => void this.pending.delete(work);
    work.then(done, done);
    return work;
  }

  /** A new pairing, unclaimed until its claim deadline; refused past the client address's hourly count. */
  async open(client: string): Promise<{ id: string; pc: string; expires: number }> {
    const now = this.now();
    const id = randomBytes(16).toString('base64url');
    const pc = randomBytes(32).toString('base64url');
    const expires = now + this.limits.claimMs;
    const rows = await this.db.query(
      `INSERT INTO pairs (id, pc_hash, client, created, expires)
       SELECT $1, $2, $3, $4, $5
       WHERE (SELECT count(*) FROM pairs WHERE client = $3 AND created > $6) < $7
       RETURNING id`,
      [id, digest(pc), client, now, expires, now - HOUR, this.limits.pairsPerClient],
    );
    if (rows.length === 0) throw new Refusal('tooManyPairs');
    return { id, pc, expires };
  }

  /** The live pairing `id` after checking its caller; the claim alone comes with neither secret. */
  private async pair(id: string, caller: Caller | null): Promise<PairRow> {
    const row = (
      await this.db.query<PairRow>(
        `SELECT pc_hash, phone_hash, expires, version, push_endpoint IS NOT NULL AS has_push
         FROM pairs WHERE id = $1 AND expires > $2 AND ending IS NULL`,
        [id, this.now()],
      )
    )[0];
    if (!row) throw new Refusal('noPair');
    if (caller && 'pc' in caller && !sameHash(caller.pc, row.pc_hash)) throw new Refusal('wrongPc');
    if (caller && 'phone' in caller && !sameHash(caller.phone, row.phone_hash)) throw new Refusal('wrongPhone');
    return row;
  }

  private async storeBlob(id: string, bytes: Buffer): Promise<string> {
    const blob = randomBytes(12).toString('base64url');
    await this.blobs.put(blobKey(id, blob), Readable.from([bytes]), bytes.length);
    return blob;
  }

  private dropBlob(id: string, blob: string | null | undefined): void {
    if (!blob) return;
    void this.track(this.blobs.remove(blobKey(id, blob)).catch((err: unknown) => this.log('pair blob removal', err)));
  }

  private async readBlob(id: string, blob: string): Promise<string | null> {
    const body = await this.blobs.get(blobKey(id, blob));
    if (!body) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('base64url');
  }

  /**
   * Puts one sealed item (replacing the one in its place) in one statement, which also moves the
   * pairing's version and checks `where` (SQL over the pairing's row, with $1 id, $2 now, $3 part,
   * $4 slot, then `params` from $8 on); `set` changes more of the row. Answers false, storing
   * nothing, when the pairing or the condition refused.
   */
  private async putItem(
    id: string,
    part: PairPart,
    slot: string,
    item: string,
    how: { expires?: number; where?: string; set?: string; params?: readonly unknown[]; once?: boolean } = {},
  ): Promise<boolean> {
    const bytes = Buffer.from(item, 'base64url');
    const blob = await this.storeBlob(id, bytes);
    const conflict = how.once
      ? 'DO NOTHING'
      : 'DO UPDATE SET blob = EXCLUDED.blob, size = EXCLUDED.size, at = EXCLUDED.at, expires = EXCLUDED.expires, taken = false';
    let rows: { old: string | null }[] = [];
    try {
      rows = await this.db.query<{ old: string | null }>(
        `WITH p AS (
           UPDATE pairs SET version = version + 1${how.set ?? ''}
           WHERE id = $1 AND expires > $2 AND ending IS NULL AND (${how.where ?? 'true'})
           RETURNING id
         ), old AS (
           SELECT blob FROM pair_items WHERE pair = $1 AND part = $3 AND slot = $4
         )
         INSERT INTO pair_items (pair, part, slot, blob, size, at, expires)
         SELECT id, $3, $4, $5, $6, $2, $7 FROM p
         ON CONFLICT (pair, part, slot) ${conflict}
         RETURNING (SELECT blob FROM old) AS old`,
        [id, this.now(), part, slot, blob, bytes.length, how.expires ?? null, ...(how.params ?? [])],
      );
    } finally {
      if (rows.length === 0) this.dropBlob(id, blob);
    }
    const old = rows[0]?.old;
    if (old && old !== blob) this.dropBlob(id, old);
    return rows.length > 0;
  }

  /** The computer's own description, sealed, for the phone to read at its claim. */
  async putAbout(id: string, pc: string, item: string): Promise<void> {
    await this.pair(id, { pc });
    if (!(await this.putItem(id, 'about', '', item))) throw new Refusal('noPair');
  }

  async putHistory(id: string, pc: string, item: string): Promise<void> {
    await this.pair(id, { pc });
    if (!(await this.putItem(id, 'history', '', item))) throw new Refusal('noPair');
  }

  /** Whether the phone has claimed the pairing; with `waitS`, held until it does. */
  status(id: string, pc: string, waitS: number, gone?: AbortSignal): Promise<{ claimed: boolean; phone: string; expires: number; push: boolean }> {
    return this.track(this.statusHeld(id, pc, waitS, gone));
  }

  /** Whether a held call is over: its time is up, its caller left, or the server stops. */
  private over(deadline: number, gone: AbortSignal | undefined): boolean {
    return this.waits.stopped || Date.now() >= deadline || gone?.aborted === true;
  }

  private async statusHeld(id: string, pc: string, waitS: number, gone?: AbortSignal): Promise<{ claimed: boolean; phone: string; expires: number; push: boolean }> {
    const deadline = Date.now() + waitS * 1000;
    for (;;) {
      const wait = this.waits.next(id, Math.max(0, deadline - Date.now()), gone);
      try {
        const row = await this.pair(id, { pc });
        const claimed = row.phone_hash !== null;
        if (claimed || this.over(deadline, gone)) {
          const phone = claimed ? await this.item(id, 'phone') : '';
          return { claimed, phone, expires: row.expires, push: row.has_push };
        }
        await wait.changed;
      } finally {
        wait.cancel();
      }
    }
  }

  /** One item's sealed text, or empty text when there is none. */
  private async item(id: string, part: PairPart, slot = ''): Promise<string> {
    for (let tries = 0; tries < 3; tries++) {
      const row = (await this.db.query<{ blob: string }>('SELECT blob FROM pair_items WHERE pair = $1 AND part = $2 AND slot = $3', [id, part, slot]))[0];
      if (!row) return '';
      const text = await this.readBlob(id, row.blob);
      // Replaced between the two reads: read again.
      if (text !== null) return text;
    }
    return '';
  }

  /** The phone's first and only claim, before the deadline: answers the phone's secret. */
  async claim(id: string, item: string): Promise<{ phone: string; expires: number; about: string }> {
    await this.pair(id, null);
    const phone = randomBytes(32).toString('base64url');
    const claimed = await this.putItem(id, 'phone', '', item, {
      where: 'phone_hash IS NULL',
      set: ', phone_hash = $8, claimed = $2, expires = created + $9',
      params: [digest(phone), this.limits.lifeMs],
      once: true,
    });
    if (!claimed) {
      const row = await this.pair(id, null);
      throw new Refusal(row.phone_hash !== null ? 'pairTaken' : 'noPair');
    }
    const row = await this.pair(id, { phone });
    return { phone, expires: row.expires, about: await this.item(id, 'about') };
  }

  /** Another full life from now, once the phone has claimed the pairing. */
  async renew(id: string, pc: string): Promise<{ expires: number }> {
    const row = await this.pair(id, { pc });
    if (row.phone_hash === null) throw new Refusal('notClaimed');
    const now = this.now();
    const rows = await this.db.query<{ expires: number }>(
      // The phone's view shows the new end: its version moves too.
      'UPDATE pairs SET expires = $2, version = version + 1 WHERE id = $1 AND expires > $3 AND ending IS NULL RETURNING expires',
      [id, now + this.limits.lifeMs, now],
    );
    if (!rows[0]) throw new Refusal('noPair');
    return { expires: rows[0].expires };
  }

  /** Ends a pairing at once: its phone's next call is refused. */
  async revoke(id: string, pc: string): Promise<void> {
    await this.pair(id, { pc });
    await this.db.query('UPDATE pairs SET ending = $2 WHERE id = $1 AND ending IS NULL', [id, this.now()]);
    await this.remove(id);
  }

  private async remove(id: string): Promise<void> {
    await this.blobs.removePrefix(`pairs/${id}/`);
    await this.db.query('DELETE FROM pairs WHERE id = $1', [id]);
  }

  /** Offers one held question in `slot` (replacing what was there), nudging the phone when asked. */
  async offer(id: string, pc: string, slot: string, item: string, nudge: boolean): Promise<void> {
    await this.pair(id, { pc });
    const now = this.now();
    const put = await this.putItem(id, 'offer', slot, item, {
      expires: now + this.limits.offerMs,
      where: `(SELECT count(*) FROM pair_items WHERE pair = $1 AND part = 'offer' AND slot <> $4 AND expires > $2) < $8`,
      params: [this.limits.offers],
    });
    if (!put) {
      await this.pair(id, null);
      throw new Refusal('tooManyOffers');
    }
    if (nudge) void this.track(this.push(id).catch((err: unknown) => this.log('pair push', err)));
  }

  /** The question in `slot` is no longer held: its offer goes, and its answer with it. */
  async withdraw(id: string, pc: string, slot: string): Promise<void> {
    await this.pair(id, { pc });
    const gone = await this.db.query<{ blob: string }>(
      `WITH p AS (UPDATE pairs SET version = version + 1 WHERE id = $1 RETURNING id)
       DELETE FROM pair_items WHERE pair = (SELECT id FROM p) AND part IN ('offer', 'answer') AND slot = $2 RETURNING blob`,
      [id, slot],
    );
    for (const { blob } of gone) this.dropBlob(id, blob);
  }

  /** The phone's answer to the live offer in `slot`: the first one only. */
  async answer(id: string, phone: string, slot: string, item: string): Promise<void> {
    await this.pair(id, { phone });
    const now = this.now();
    // Counted per minute in the pairing's row, by the statement that stores the answer.
    const fresh = `answers_from <= $2 - ${MINUTE}`;
    const put = await this.putItem(id, 'answer', slot, item, {
      expires: now + this.limits.answerMs,
      where: `EXISTS (SELECT 1 FROM pair_items WHERE pair = $1 AND part = 'offer' AND slot = $4 AND expires > $2)
        AND NOT EXISTS (SELECT 1 FROM pair_items WHERE pair = $1 AND part = 'answer' AND slot = $4)
        AND (${fresh} OR answers < $8)`,
      set: `, answers = CASE WHEN ${fresh} THEN 1 ELSE answers + 1 END, answers_from = CASE WHEN ${fresh} THEN $2 ELSE answers_from END`,
      params: [this.limits.answersPerMinute],
      once: true,
    });
    if (put) return;
    const [why] = await this.db.query<{ offered: boolean; answered: boolean; answers: number; answers_from: number }>(
      `SELECT EXISTS (SELECT 1 FROM pair_items WHERE pair = $1 AND part = 'offer' AND slot = $2 AND expires > $3) AS offered,
         EXISTS (SELECT 1 FROM pair_items WHERE pair = $1 AND part = 'answer' AND slot = $2) AS answered,
         answers, answers_from
       FROM pairs WHERE id = $1`,
      [id, slot, now],
    );
    if (!why) throw new Refusal('noPair');
    if (why.answered) throw new Refusal('answered');
    if (!why.offered) throw new Refusal('noOffer');
    throw new Refusal('tooManyAnswers');
  }

  /**
   * The answers that came, each handed out once; with `waitS`, held until one comes. A caller that
   * left (`gone`) takes nothing: what came stays for its next call.
   */
  answers(id: string, pc: string, waitS: number, gone?: AbortSignal): Promise<{ slot: string; item: string }[]> {
    return this.track(this.answersHeld(id, pc, waitS, gone));
  }

  private async answersHeld(id: string, pc: string, waitS: number, gone?: AbortSignal): Promise<{ slot: string; item: string }[]> {
    const deadline = Date.now() + waitS * 1000;
    for (;;) {
      const wait = this.waits.next(id, Math.max(0, deadline - Date.now()), gone);
      try {
        await this.pair(id, { pc });
        if (gone?.aborted) return [];
        const now = this.now();
        // Claimed at once, so no other call on any instance gets them; the row stays as the mark
        // that the slot was answered, for as long as its offer may live.
        const taken = await this.db.query<{ slot: string; blob: string }>(
          `UPDATE pair_items SET taken = true, size = 0, expires = $3
           WHERE pair = $1 AND part = 'answer' AND NOT taken AND expires > $2
           RETURNING slot, blob`,
          [id, now, now + this.limits.offerMs],
        );
        if (taken.length > 0 || this.over(deadline, gone)) {
          const out: { slot: string; item: string }[] = [];
          for (const { slot, blob } of taken) {
            const item = await this.readBlob(id, blob);
            if (item !== null) out.push({ slot, item });
            this.dropBlob(id, blob);
          }
          return out;
        }
        await wait.changed;
      } finally {
        wait.cancel();
      }
    }
  }

  /** What the phone sees: the offers (and whether each is answered), about, history; with `since` the current version and `waitS`, held until it moves. */
  offers(id: string, phone: string, since: string | undefined, waitS: number, gone?: AbortSignal): Promise<PhoneView> {
    return this.track(this.offersHeld(id, phone, since, waitS, gone));
  }

  private async offersHeld(id: string, phone: string, since: string | undefined, waitS: number, gone?: AbortSignal): Promise<PhoneView> {
    const deadline = Date.now() + waitS * 1000;
    for (;;) {
      const wait = this.waits.next(id, Math.max(0, deadline - Date.now()), gone);
      try {
        const row = await this.pair(id, { phone });
        const v = String(row.version);
        if (since !== v || this.over(deadline, gone)) {
          const read = await this.readView(id, row.version);
          // Changed between the two reads: read both again.
          if (read) return { v, ...read, expires: row.expires };
          continue;
        }
        await wait.changed;
      } finally {
        wait.cancel();
      }
    }
  }

  private async readView(id: string, version: number) {
    const rows = await this.db.query<ItemRow & { version: number; answered: boolean }>(
      `SELECT p.version, i.part, i.slot, i.blob,
         EXISTS (SELECT 1 FROM pair_items a WHERE a.pair = i.pair AND a.part = 'answer' AND a.slot = i.slot) AS answered
       FROM pairs p JOIN pair_items i ON i.pair = p.id
       WHERE p.id = $1 AND i.part IN ('offer', 'about', 'history') AND (i.expires IS NULL OR i.expires > $2)
       ORDER BY i.at, i.slot`,
      [id, this.now()],
    );
    if (rows.some((r) => r.version !== version)) return null;
    const view = { offers: [] as { slot: string; item: string; answered: boolean }[], about: '', history: '' };
    for (const r of rows) {
      const item = await this.readBlob(id, r.blob);
      if (item === null) return null;
      if (r.part === 'offer') view.offers.push({ slot: r.slot, item, answered: r.answered });
      else if (r.part === 'about') view.about = item;
      else view.history = item;
    }
    return view;
  }

  /** Keeps the phone's push subscription (one per pairing), or forgets it. */
  async subscribe(id: string, phone: string, subscription: PushSubscription | null): Promise<void> {
    await this.pair(id, { phone });
    if (subscription) this.pusher.check(subscription);
    await this.db.query('UPDATE pairs SET push_endpoint = $2, push_p256dh = $3, push_auth = $4 WHERE id = $1', [
      id,
      subscription?.endpoint ?? null,
      subscription?.keys.p256dh ?? null,
      subscription?.keys.auth ?? null,
    ]);
  }

  vapidKey(): Promise<string> {
    return this.pusher.publicKey();
  }

  /** Nudges the pairing's phone, at most once per interval on every instance together. */
  private async push(id: string): Promise<void> {
    const now = this.now();
    const rows = await this.db.query<{ endpoint: string; p256dh: string; auth: string }>(
      `UPDATE pairs SET pushed = $2
       WHERE id = $1 AND push_endpoint IS NOT NULL AND (pushed IS NULL OR pushed <= $3)
       RETURNING push_endpoint AS endpoint, push_p256dh AS p256dh, push_auth AS auth`,
      [id, now, now - this.limits.pushMs],
    );
    const sub = rows[0];
    if (!sub) return;
    const gone = await this.pusher.send({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } });
    // The push service no longer knows the subscription: forgotten, unless the phone gave a new one meanwhile.
    if (gone) await this.db.query('UPDATE pairs SET push_endpoint = NULL, push_p256dh = NULL, push_auth = NULL WHERE id = $1 AND push_endpoint = $2', [id, sub.endpoint]);
  }

  /**
   * Removes every pairing past its end with its items, and every item past its own end. Pairings are
   * claimed before their blobs go, so instances sweeping at once share the work.
   */
  async sweep(): Promise<number> {
    const now = this.now();
    const claimed = await this.db.query<{ id: string }>(
      `UPDATE pairs SET ending = $1 WHERE (expires <= $1 AND ending IS NULL) OR ending < $2 RETURNING id`,
      [now, now - SWEEP_RETRY_MS],
    );
    for (const { id } of claimed) await this.remove(id).catch((err: unknown) => this.log('pair sweep', err));
    const items = await this.db.query<{ pair: string; blob: string }>(
      `WITH gone AS (DELETE FROM pair_items WHERE expires <= $1 RETURNING pair, blob, part)
       , bumped AS (UPDATE pairs SET version = version + 1 WHERE id IN (SELECT pair FROM gone WHERE part <> 'answer') RETURNING id)
       SELECT pair, blob FROM gone`,
      [now],
    );
    for (const { pair, blob } of items) {
      await this.blobs.remove(blobKey(pair, blob)).catch((err: unknown) => this.log('pair sweep', err));
    }
    return claimed.length;
  }
}

// ---- routes ----

interface PairParams {
  id: string;
}
interface SlotParams extends PairParams {
  slot: string;
}
interface PairQuery {
  pc?: string;
  wait?: number;
  since?: string;
}
interface ItemBody {
  item: string;
  nudge?: boolean;
}

const ID_SCHEMA = { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' } as const;
const SLOT_SCHEMA = { type: 'string', pattern: SLOT_PATTERN.source } as const;
const PAIR = { params: { type: 'object', properties: { id: ID_SCHEMA }, required: ['id'] } } as const;
const SLOT = { params: { type: 'object', properties: { id: ID_SCHEMA, slot: SLOT_SCHEMA }, required: ['id', 'slot'] } } as const;
const QUERY = {
  querystring: {
    type: 'object',
    properties: {
      pc: { type: 'string', maxLength: 200 },
      wait: { type: 'integer', minimum: 0, maximum: WAIT_MAX_S },
      since: { type: 'string', maxLength: 40 },
    },
  },
} as const;
const ITEM = (part: PairPart, nudge = false) => ({
  body: {
    type: 'object',
    properties: {
      item: { type: 'string', minLength: ITEM_MIN, maxLength: ITEM_MAX[part], pattern: '^[A-Za-z0-9_-]+$' },
      ...(nudge ? { nudge: { type: 'boolean' } } : {}),
    },
    required: ['item'],
    additionalProperties: false,
  },
});
const KEY_TEXT = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, pattern: '^[A-Za-z0-9_-]+$' });
const PUSH_BODY = {
  body: {
    type: 'object',
    properties: {
      endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
      keys: { type: 'object', properties: { p256dh: KEY_TEXT(100), auth: KEY_TEXT(40) }, required: ['p256dh', 'auth'] },
    },
    required: ['endpoint', 'keys'],
  },
} as const;
// A body holds its item and a few characters of JSON around it.
const bodyLimit = (part: PairPart) => ITEM_MAX[part] + 256;

/** A base64url text that some bytes are written as: no length leaves a lone character at the end. */
function itemOf(body: ItemBody): string {
  if (body.item.length % 4 === 1) throw new Refusal('badRequest');
  return body.item;
}

/** The phone's secret from `Authorization: Bearer`, never from the address. */
function phoneOf(request: FastifyRequest): string {
  const m = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(request.headers.authorization ?? '');
  if (!m?.[1]) throw new Refusal('phoneFirst');
  return m[1];
}

/** Aborted when the caller's connection closes before its answer is written: a held call then ends. */
function leaving(reply: FastifyReply): AbortSignal {
  const left = new AbortController();
  reply.raw.once('close', () => reply.raw.writableFinished || left.abort());
  return left.signal;
}

/** The pairing calls: the computer's carry `pc`; the phone's its bearer secret (the claim, its item alone). */
export function pairRoutes(app: FastifyInstance, pairs: Pairs, pairRateLimit: object): void {
  type Q = { Params: PairParams; Querystring: PairQuery };
  type S = { Params: SlotParams; Querystring: PairQuery };
  const pcOf = (request: FastifyRequest<{ Querystring: PairQuery }>) => request.query.pc ?? '';
  const waitOf = (request: FastifyRequest<{ Querystring: PairQuery }>) => request.query.wait ?? 0;

  app.post('/api/pair', { config: { rateLimit: pairRateLimit } }, async (request, reply) => reply.code(201).send(await pairs.open(request.ip)));
  app.get('/api/pair/vapid', async () => ({ key: await pairs.vapidKey() }));

  // The computer's side.
  app.put<Q & { Body: ItemBody }>('/api/pair/:id/about', { schema: { ...PAIR, ...QUERY, ...ITEM('about') }, bodyLimit: bodyLimit('about') }, async (request, reply) => {
    await pairs.putAbout(request.params.id, pcOf(request), itemOf(request.body));
    return reply.code(204).send();
  });
  app.get<Q>('/api/pair/:id', { schema: { ...PAIR, ...QUERY } }, async (request, reply) =>
    pairs.status(request.params.id, pcOf(request), waitOf(request), leaving(reply)),
  );
  app.post<Q>('/api/pair/:id/renew', { schema: { ...PAIR, ...QUERY } }, async (request) => pairs.renew(request.params.id, pcOf(request)));
  app.delete<Q>('/api/pair/:id', { schema: { ...PAIR, ...QUERY } }, async (request, reply) => {
    await pairs.revoke(request.params.id, pcOf(request));
    return reply.code(204).send();
  });
  app.put<S & { Body: ItemBody }>('/api/pair/:id/offer/:slot', { schema: { ...SLOT, ...QUERY, ...ITEM('offer', true) }, bodyLimit: bodyLimit('offer') }, async (request, reply) => {
    await pairs.offer(request.params.id, pcOf(request), request.params.slot, itemOf(request.body), request.body.nudge === true);
    return reply.code(201).send();
  });
  app.delete<S>('/api/pair/:id/offer/:slot', { schema: { ...SLOT, ...QUERY } }, async (request, reply) => {
    await pairs.withdraw(request.params.id, pcOf(request), request.params.slot);
    return reply.code(204).send();
  });
  app.get<Q>('/api/pair/:id/answers', { schema: { ...PAIR, ...QUERY } }, async (request, reply) => ({
    answers: await pairs.answers(request.params.id, pcOf(request), waitOf(request), leaving(reply)),
  }));
  app.put<Q & { Body: ItemBody }>('/api/pair/:id/history', { schema: { ...PAIR, ...QUERY, ...ITEM('history') }, bodyLimit: bodyLimit('history') }, async (request, reply) => {
    await pairs.putHistory(request.params.id, pcOf(request), itemOf(request.body));
    return reply.code(204).send();
  });

  // The phone's side, from the /phone/ page.
  // A phone claims once: held to the tighter limit of opening one.
  app.post<Q & { Body: ItemBody }>('/api/pair/:id/claim', { schema: { ...PAIR, ...ITEM('phone') }, bodyLimit: bodyLimit('phone'), config: { rateLimit: pairRateLimit } }, async (request) =>
    pairs.claim(request.params.id, itemOf(request.body)),
  );
  app.get<Q>('/api/pair/:id/offers', { schema: { ...PAIR, ...QUERY } }, async (request, reply) =>
    reply.header('Cache-Control', 'no-store').send(await pairs.offers(request.params.id, phoneOf(request), request.query.since, waitOf(request), leaving(reply))),
  );
  app.put<S & { Body: ItemBody }>('/api/pair/:id/answer/:slot', { schema: { ...SLOT, ...ITEM('answer') }, bodyLimit: bodyLimit('answer') }, async (request, reply) => {
    await pairs.answer(request.params.id, phoneOf(request), request.params.slot, itemOf(request.body));
    return reply.code(201).send();
  });
  app.put<Q & { Body: PushSubscription }>('/api/pair/:id/push', { schema: { ...PAIR, ...PUSH_BODY }, bodyLimit: 4096 }, async (request, reply) => {
    const { endpoint, keys } = request.body;
    await pairs.subscribe(request.params.id, phoneOf(request), { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } });
    return reply.code(204).send();
  });
  app.delete<Q>('/api/pair/:id/push', { schema: PAIR }, async (request, reply) => {
    await pairs.subscribe(request.params.id, phoneOf(request), null);
    return reply.code(204).send();
  });
}
