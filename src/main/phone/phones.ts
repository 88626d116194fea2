// Phones paired with this computer, as a second place to answer the agents. Each pairing is a box of
// its own on the product's server with a key only this computer and the phone hold: every held
// question and reply wait is offered there sealed, in a slot of its own, and the phone's answers come
// back sealed for exactly that slot. The server sees random ids and sealed bytes, nothing else.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { hostname } from 'node:os';
import type { AgentSnapshot, PhonePairing, PhoneRecord, Session } from '../../shared/bridge.js';
import {
  CLAIM_MS,
  HISTORY_MAX,
  OFFER_TEXT_MAX,
  SLOT_PATTERN,
  WAIT_MAX_S,
  openItem,
  pairLink,
  readAnswer,
  readPhoneHello,
  sealItem,
  type Answer,
  type HistoryItem,
  type Offer,
  type PairLang,
  type PairPart,
} from '../../shared/pairing.js';
import { KEY_BYTES, fromBase64url, toBase64url } from '../../shared/sealed.js';
import type { Hub, HubEvents } from '../agents/hub.js';
import { failed, type Log } from '../core/log.js';
import { isRecord } from '../lib/json.js';
import { qrCode } from '../lib/qr.js';
import { clip } from '../lib/text.js';
import type { Timers } from '../lib/timers.js';
import { readJson, type HttpClient } from '../net/http.js';
import type { EncryptedFile } from '../settings/paths.js';

/** Each call's time limit: a waiting call is held by the server up to WAIT_MAX_S, the rest are quick. */
export const LIMITS = { call: 10_000, wait: (WAIT_MAX_S + 10) * 1000, quit: 2_000 } as const;
/** The most of an answer read: the server's answers list holds at most twenty 16 KiB items. */
const ANSWER_MAX_BYTES = 1024 * 1024;
/** The most live offers the server keeps per pairing. */
export const OFFERS_MAX = 20;
/** Hub changes this close together are one look at what is held. */
export const SYNC_MS = 25;
/** A look that could not reach the server is made again this long after. */
const RETRY_MS = 10_000;
/** Revocations the server did not hear of are sent again this often. */
const REVOKE_RETRY_MS = 5 * 60_000;
/** After a failed waiting call, the next one waits this long (the last step repeats). */
const BACKOFF_MS = [1_000, 2_000, 5_000, 15_000, 60_000] as const;
/** A waiting call answered sooner than this with nothing is not repeated at once. */
const QUICK_MS = 1_000;
/** A pairing link this close to its end is not shown again: a new one is drawn. */
const LINK_LEFT_MS = 60_000;
/** The computer's name as the phone shows it. */
const COMPUTER_MAX = 200;
/** A history line's detail. */
const DETAIL_MAX = 400;

/** A pairing as the encrypted file keeps it. */
export interface Pairing {
  id: string;
  /** The computer's secret for the box. */
  pc: string;
  /** The pairing's key, base64url: never sent to the server. */
  key: string;
  name: string;
  pairedAt: number;
  until: number;
  /** The server no longer knows the box (its time ran out). */
  ended: boolean;
  history: HistoryItem[];
}

interface Stored {
  pairings: Pairing[];
  /** Unpaired here, but the server has not yet heard of it. */
  revoke: { id: string; pc: string }[];
}

/** Something held that a phone can answer. */
export interface Subject {
  /** What it stands for, the same at every look while it is held. */
  key: string;
  session: string;
  /** The held question's id; empty for a reply wait. */
  question: string;
  offer: Offer;
}

/** A subject offered in one pairing's slot. */
export interface Slot extends Subject {
  slot: string;
  /** The server took the offer. */
  put: boolean;
  /** How it was answered, once it was: from the island (`from` empty) or from the phone of that name. */
  outcome?: { outcome: 'allowed' | 'denied' | 'replied'; from: string };
}

/** What a phone's answer does, once accepted. */
export type Act =
  | { kind: 'decide'; session: string; question: string; behaviour: 'allow' | 'deny' }
  | { kind: 'reply'; session: string; text: string };

const subjectKey = (s: Session): string =>
  s.ask?.kind === 'permission' && s.ask.canAnswer ? `q:${s.id}:${s.ask.id}` : s.canReply ? `r:${s.id}:${s.startedAt}` : '';

/**
 * What a phone can answer now, most urgent first (the hub's order): each held permission question and
 * each reply wait, with the offer the phone shows. A reply wait stands for one turn (its start time),
 * so the next turn's wait is a new subject, as a new question is.
 */
export function subjectsOf(sessions: readonly Session[], now: number): Subject[] {
  const out: Subject[] = [];
  for (const s of sessions) {
    const key = subjectKey(s);
    if (!key) continue;
    // The agent's id: the phone's page names it as the island does.
    const agent = s.agent;
    const project = clip(s.project, 400);
    if (key.startsWith('q:') && s.ask) {
      const a = s.ask;
      out.push({
        key,
        session: s.id,
        question: a.id,
        offer: {
          kind: 'permission',
          agent,
          project,
          tool: clip(a.tool ?? '', 200),
          // The island's own word, which the phone's page translates as the island does.
          verb: clip(a.verb, 200),
          detail: clip(a.detail, 400),
          full: a.full.slice(0, OFFER_TEXT_MAX),
          at: now,
        },
      });
    } else {
      out.push({ key, session: s.id, question: '', offer: { kind: 'reply', agent, project, prompt: s.prompt.slice(0, OFFER_TEXT_MAX), reply: s.reply.slice(0, OFFER_TEXT_MAX), at: now } });
    }
  }
  return out;
}

/** What one pairing's slots need: the subjects not yet offered (within the server's limit), and the slots of what is no longer held. */
export function plan(subjects: readonly Subject[], slots: Iterable<Slot>): { add: Subject[]; drop: Slot[] } {
  const wanted = new Map(subjects.slice(0, OFFERS_MAX).map((s) => [s.key, s]));
  const drop: Slot[] = [];
  for (const slot of slots) {
    if (wanted.has(slot.key)) wanted.delete(slot.key);
    else drop.push(slot);
  }
  return { add: [...wanted.values()], drop };
}

/**
 * What an answer does: only one that opened (for exactly its slot, so `answer` is not null) and is of
 * the kind its slot offered, for a slot that still stands. Whether the question is still held is the
 * hub's to say when it is answered, as for the pill.
 */
export function actOf(slot: Slot | undefined, answer: Answer | null): Act | null {
  if (!slot || !answer || answer.kind !== slot.offer.kind) return null;
  if (answer.kind === 'permission') return { kind: 'decide', session: slot.session, question: slot.question, behaviour: answer.behaviour };
  return { kind: 'reply', session: slot.session, text: answer.text };
}

/** The history line of a slot that ended: how it was answered, else whether it went back to the terminal. */
export function historyOf(slot: Slot, sessions: readonly Session[], now: number): HistoryItem {
  const o = slot.offer;
  const detail = clip(o.kind === 'permission' ? o.detail || o.verb : o.prompt, DETAIL_MAX);
  const base = { at: now, agent: o.agent, project: o.project, kind: o.kind, detail };
  if (slot.outcome) return { ...base, ...slot.outcome };
  const ask = sessions.find((s) => s.id === slot.session)?.ask;
  const released = !!slot.question && ask?.id === slot.question && ask.released === true;
  return { ...base, outcome: released ? 'terminal' : 'gone', from: '' };
}

/** The server's answers list, keeping only well-formed entries. */
export function answersOf(body: unknown): { slot: string; item: string }[] {
  const list = isRecord(body) ? body['answers'] : null;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (a): a is { slot: string; item: string } => isRecord(a) && typeof a['slot'] === 'string' && SLOT_PATTERN.test(a['slot']) && typeof a['item'] === 'string',
  );
}

function isPairing(v: unknown): v is Pairing {
  return (
    isRecord(v) &&
    typeof v['id'] === 'string' &&
    typeof v['pc'] === 'string' &&
    typeof v['key'] === 'string' &&
    typeof v['name'] === 'string' &&
    typeof v['pairedAt'] === 'number' &&
    typeof v['until'] === 'number'
  );
}

function loadStored(value: unknown): Stored {
  const v = isRecord(value) ? value : {};
  const pairings = (Array.isArray(v['pairings']) ? v['pairings'] : []).filter(isPairing).map((p) => ({
    ...p,
    ended: p.ended === true,
    history: Array.isArray(p.history) ? p.history.slice(0, HISTORY_MAX) : [],
  }));
  const revoke = (Array.isArray(v['revoke']) ? v['revoke'] : []).filter(
    (r): r is { id: string; pc: string } => isRecord(r) && typeof r['id'] === 'string' && typeof r['pc'] === 'string',
  );
  return { pairings, revoke };
}

/** This computer's name as the phone shows it. */
export const computerName = (name = hostname()): string => clip(name.replace(/\.local$/i, ''), COMPUTER_MAX) || 'Quib';

/** A pairing at work: its key, its slots, and the waiting call on its answers. */
interface Live {
  p: Pairing;
  key: Uint8Array;
  slots: Map<string, Slot>;
  stop: AbortController;
}

/** A pairing link shown and not yet claimed. */
interface Opening {
  id: string;
  pc: string;
  key: Uint8Array;
  shown: PhonePairing;
  stop: AbortController;
}

export interface PhonesOptions {
  http: HttpClient;
  /** The product server's origin, without a trailing slash. */
  origin: string;
  file: EncryptedFile;
  hub: Pick<Hub, 'snapshot' | 'decide' | 'reply' | 'on' | 'off'>;
  /** Setting `phoneQuiet`: no push for a new question. */
  quiet: () => boolean;
  /** Setting `lang`. */
  lang: () => string;
  timers: Timers;
  now: () => number;
  log: Log;
  /** This computer's name; the system's host name by default. */
  computer?: string;
}

export interface PhonesEvents {
  /** A phone was paired, renewed, unpaired or ended: the list changed. */
  change: [];
}

export class Phones extends EventEmitter<PhonesEvents> {
  private readonly stored: Stored;
  private readonly lives = new Map<string, Live>();
  private opening: Opening | null = null;
  private starting: Promise<PhonePairing> | null = null;
  private syncing: Promise<void> | null = null;
  private again = false;
  private cancelSync: (() => void) | null = null;
  private readonly cancels: (() => void)[] = [];
  /** The one look waiting to try again what could not reach the server. */
  private cancelRetry: (() => void) | null = null;
  private stopped = false;
  /** Calls off the offers and withdrawals under way at the stop, which withdraws every slot itself. */
  private readonly ending = new AbortController();

  constructor(private readonly o: PhonesOptions) {
    super();
    this.stored = loadStored(o.file.load());
  }

  /** Waits on every pairing's answers and follows the hub; unpairings the server missed go again. */
  start(): void {
    for (const p of this.stored.pairings) if (!p.ended) this.wake(p);
    const onChange = () => this.changed();
    const onAnswered = (a: HubEvents['answered'][0]) => this.answered(a);
    const { hub } = this.o;
    hub.on('change', onChange);
    hub.on('answered', onAnswered);
    this.cancels.push(() => hub.off('change', onChange), () => hub.off('answered', onAnswered));
    this.cancels.push(this.o.timers.every(REVOKE_RETRY_MS, () => void this.revoke()));
    void this.revoke();
    if (this.lives.size > 0) this.changed();
  }

  list(): PhoneRecord[] {
    return this.stored.pairings.map((p) => ({ id: p.id, name: p.name, pairedAt: p.pairedAt, until: p.until, ended: p.ended }));
  }

  /** A new pairing's link and its QR code; the one already shown while it has time left. The claim is waited for behind it. */
  pair(): Promise<PhonePairing> {
    const open = this.opening;
    if (open && open.shown.expires - this.o.now() > LINK_LEFT_MS) return Promise.resolve(open.shown);
    this.starting ??= this.open().finally(() => (this.starting = null));
    return this.starting;
  }

  private async open(): Promise<PhonePairing> {
    const res = await this.o.http(`${this.o.origin}/api/pair`, { method: 'POST', ...json({}), timeoutMs: LIMITS.call });
    const body = await answerOf(res);
    const { id, pc } = body;
    if (!res.ok || typeof id !== 'string' || typeof pc !== 'string' || !SLOT_PATTERN.test(id) || !pc) throw new Error(`pairing not opened: HTTP ${res.status}`);
    const expires = typeof body['expires'] === 'number' ? body['expires'] : this.o.now() + CLAIM_MS;
    const key = randomBytes(KEY_BYTES);
    // Before the QR code shows: the phone reads it at its claim.
    const about = await this.put({ id, pc }, key, '/about', 'about', '', this.about(), LIMITS.call);
    if (!about.ok) throw new Error(`pairing's about not written: HTTP ${about.status}`);
    const link = pairLink(this.o.origin, id, key);
    const qr = await qrCode(link);
    const opening: Opening = { id, pc, key, shown: { id, link, qr, expires }, stop: new AbortController() };
    const old = this.opening;
    this.opening = opening;
    // A link about to run out is ended rather than left for a phone whose claim nobody would look at.
    if (old) await this.forgetOpening(old);
    void this.awaitClaim(opening);
    return opening.shown;
  }

  /** Asks the server whether the phone has claimed the link, in waiting calls, until it did or the link ran out. */
  private async awaitClaim(o: Opening): Promise<void> {
    let failures = 0;
    while (this.opening === o && this.o.now() < o.shown.expires) {
      try {
        const res = await this.call(o, 'GET', '', undefined, `&wait=${WAIT_MAX_S}`, LIMITS.wait, o.stop.signal);
        if (res.status === 404) break;
        const body = await answerOf(res);
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        if (body['claimed'] === true) return await this.claimed(o, body);
        failures = 0;
      } catch (err: unknown) {
        if (o.stop.signal.aborted) return;
        if (failures++ === 0) this.o.log(failed("a pairing's claim could not be looked at", err));
        await this.pause(backoff(failures), o.stop.signal);
      }
    }
    if (this.opening === o) this.opening = null;
  }

  private async claimed(o: Opening, body: Record<string, unknown>): Promise<void> {
    const hello = typeof body['phone'] === 'string' ? await openItem(o.key, o.id, 'phone', '', body['phone'], readPhoneHello) : null;
    if (this.opening !== o) return;
    this.opening = null;
    if (!hello) {
      // Whoever claimed it does not hold the key: not the phone that read the QR code.
      this.o.log('a pairing was claimed without its key; it is ended');
      return this.forgetOpening(o);
    }
    const now = this.o.now();
    const until = typeof body['expires'] === 'number' ? body['expires'] : now;
    const p: Pairing = { id: o.id, pc: o.pc, key: toBase64url(o.key), name: hello.name, pairedAt: now, until, ended: false, history: [] };
    this.stored.pairings.push(p);
    this.save();
    this.wake(p);
    this.emit('change');
    this.changed();
  }

  /** Thirty days more from now, for a claimed pairing. */
  async renew(id: string): Promise<void> {
    const live = this.lives.get(id);
    if (!live) throw new Error('no such pairing');
    const res = await this.call(live.p, 'POST', '/renew', {}, '', LIMITS.call);
    const body = await answerOf(res);
    if (res.status === 404) return this.ended(live);
    if (!res.ok || typeof body['expires'] !== 'number') throw new Error(`not renewed: HTTP ${res.status}`);
    live.p.until = body['expires'];
    this.save();
    this.emit('change');
  }

  /** Forgets the pairing at once, so no answer of it is acted on from now; the server is told, now or later. */
  async unpair(id: string): Promise<void> {
    const live = this.lives.get(id);
    if (live) {
      this.lives.delete(id);
      live.stop.abort();
    }
    if (this.opening?.id === id) return this.forgetOpening(this.opening);
    const p = this.stored.pairings.find((x) => x.id === id);
    if (!p) return;
    this.stored.pairings = this.stored.pairings.filter((x) => x.id !== id);
    this.stored.revoke.push({ id, pc: p.pc });
    this.save();
    this.emit('change');
    await this.revoke();
  }

  /** A link shown and not claimed is ended on the server, now or later. */
  private async forgetOpening(o: Opening): Promise<void> {
    o.stop.abort();
    if (this.opening === o) this.opening = null;
    this.stored.revoke.push({ id: o.id, pc: o.pc });
    this.save();
    await this.revoke();
  }

  /** The hub changed: one look at what is held soon, never two at once. */
  changed(): void {
    // Without a phone there is nothing to offer: the hub's busiest moments cost nothing here.
    if (this.stopped || this.cancelSync || this.lives.size === 0) return;
    this.cancelSync = this.o.timers.after(SYNC_MS, () => this.sync());
  }

  /** Settles once what is held has been offered and withdrawn as the hub stands now. */
  async settled(): Promise<void> {
    while (this.cancelSync || this.syncing) {
      if (this.cancelSync) this.sync();
      await this.syncing;
    }
  }

  /** A look now; one under way looks again when it is done. */
  private sync(): void {
    this.cancelSync?.();
    this.cancelSync = null;
    this.again = true;
    this.syncing ??= this.syncAll().finally(() => (this.syncing = null));
  }

  private async syncAll(): Promise<void> {
    let retry = false;
    while (this.again && !this.stopped) {
      this.again = false;
      const snap: AgentSnapshot = this.o.hub.snapshot();
      const subjects = subjectsOf(snap.sessions, this.o.now());
      const done = await Promise.all([...this.lives.values()].map((live) => this.syncOne(live, subjects, snap.sessions)));
      retry = done.includes(false);
    }
    // What could not reach the server is tried again, even without a hub change.
    if (retry && !this.stopped) {
      this.cancelRetry?.();
      this.cancelRetry = this.o.timers.after(RETRY_MS, () => {
        this.cancelRetry = null;
        this.changed();
      });
    }
  }

  /** One pairing's slots brought in step; false when a call failed. */
  private async syncOne(live: Live, subjects: readonly Subject[], sessions: readonly Session[]): Promise<boolean> {
    const { add, drop } = plan(subjects, live.slots.values());
    const now = this.o.now();
    // Out of the map first: an answer for a slot dropped is refused from this moment.
    for (const slot of drop) {
      live.slots.delete(slot.slot);
      live.p.history.unshift(historyOf(slot, sessions, now));
    }
    live.p.history.splice(HISTORY_MAX);
    const added = add.map((s): Slot => ({ ...s, slot: randomBytes(16).toString('base64url'), put: false }));
    for (const slot of added) live.slots.set(slot.slot, slot);
    const quiet = this.o.quiet();
    const calls: Promise<boolean>[] = [
      ...drop.filter((s) => s.put).map(async (s) => ok(await this.attempt(this.call(live.p, 'DELETE', `/offer/${s.slot}`, undefined, '', LIMITS.call)), 204, 404)),
      // Offers the server could not be reached for go again, without a push: it went the first time, or is late now.
      ...[...live.slots.values()]
        .filter((s) => !s.put)
        .map(async (s) => {
          const nudge = added.includes(s) && !quiet && s.offer.kind === 'permission';
          const status = await this.attempt(this.put(live.p, live.key, `/offer/${s.slot}`, 'offer', s.slot, s.offer, LIMITS.call, { nudge }));
          // Refused (past a limit, or the pairing is gone) is not tried again; only an unreachable server is.
          s.put = status !== 0;
          if (status === 404) this.ended(live);
          return status !== 0;
        }),
    ];
    if (drop.length > 0) {
      this.save();
      calls.push(this.attempt(this.put(live.p, live.key, '/history', 'history', '', { items: live.p.history }, LIMITS.call)).then((status) => ok(status, 204)));
    }
    return (await Promise.all(calls)).every(Boolean);
  }

  /** The hub answered a held question or reply wait: each pairing's slot of it records how, for the history. */
  private answered(a: HubEvents['answered'][0]): void {
    const outcome = a.behaviour === 'allow' ? 'allowed' : a.behaviour === 'deny' ? 'denied' : 'replied';
    for (const live of this.lives.values()) {
      for (const slot of live.slots.values()) {
        if (slot.session === a.session && (a.behaviour === 'reply' ? slot.offer.kind === 'reply' : slot.question === a.question)) slot.outcome = { outcome, from: a.from };
      }
    }
  }

  /** Waits on one pairing's answers until it is unpaired, ends, or the core stops. */
  private async poll(live: Live): Promise<void> {
    let failures = 0;
    while (this.lives.get(live.p.id) === live && !this.stopped) {
      const began = this.o.now();
      try {
        const res = await this.call(live.p, 'GET', '/answers', undefined, `&wait=${WAIT_MAX_S}`, LIMITS.wait, live.stop.signal);
        if (res.status === 404) {
          await res.body?.cancel().catch(() => undefined);
          return this.ended(live);
        }
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const answers = answersOf(await readJson(res, ANSWER_MAX_BYTES));
        failures = 0;
        for (const a of answers) await this.take(live, a.slot, a.item);
        if (answers.length === 0 && this.o.now() - began < QUICK_MS) await this.pause(QUICK_MS, live.stop.signal);
      } catch (err: unknown) {
        if (live.stop.signal.aborted) return;
        if (failures++ === 0) this.o.log(failed("a phone's answers could not be fetched", err));
        await this.pause(backoff(failures), live.stop.signal);
      }
    }
  }

  /** One answer from the phone, acted on only when it opens for its slot and the pairing and the slot still stand. */
  private async take(live: Live, slotId: string, item: string): Promise<void> {
    const slot = live.slots.get(slotId);
    const answer = slot ? await openItem(live.key, live.p.id, 'answer', slotId, item, readAnswer) : null;
    // Unpaired, or the question went, while it was being opened.
    const act = this.lives.get(live.p.id) === live && live.slots.get(slotId) === slot ? actOf(slot, answer) : null;
    if (!act) {
      this.o.log("a phone's answer was refused", { known: slot !== undefined, opened: answer !== null });
      return;
    }
    const hub = this.o.hub;
    const ok = act.kind === 'decide' ? hub.decide(act.session, act.behaviour, act.question, live.p.name) : hub.reply(act.session, act.text, live.p.name);
    // Answered meanwhile on the island, or gone back to the terminal: the phone's answer changes nothing.
    if (!ok) this.o.log("a phone's answer came for what is no longer held");
  }

  /** The server no longer knows the pairing: it stays listed as ended, for the person to remove. */
  private ended(live: Live): void {
    if (this.lives.get(live.p.id) !== live) return;
    this.lives.delete(live.p.id);
    live.stop.abort();
    live.p.ended = true;
    this.save();
    this.o.log('a pairing ended on the server');
    this.emit('change');
  }

  /** The computer's name and language went out again (the language changed). */
  async aboutChanged(): Promise<void> {
    await Promise.all([...this.lives.values()].map((live) => this.attempt(this.put(live.p, live.key, '/about', 'about', '', this.about(), LIMITS.call))));
  }

  /** Stops every waiting call and timer; the slots still offered are withdrawn, briefly. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.cancelSync?.();
    for (const cancel of this.cancels.splice(0)) cancel();
    this.cancelRetry?.();
    this.opening?.stop.abort();
    this.opening = null;
    const lives = [...this.lives.values()];
    for (const live of lives) live.stop.abort();
    this.ending.abort();
    await this.syncing;
    // Every slot, also one whose offer was cut off on its way: the server may have taken it.
    await Promise.all(
      lives.flatMap((live) => [...live.slots.values()].map((s) => this.attempt(this.call(live.p, 'DELETE', `/offer/${s.slot}`, undefined, '', LIMITS.quit, null)))),
    );
  }

  private wake(p: Pairing): void {
    const live: Live = { p, key: fromBase64url(p.key), slots: new Map(), stop: new AbortController() };
    this.lives.set(p.id, live);
    void this.poll(live);
  }

  /** Tells the server of each unpairing it has not heard of; one it answers with "no such box" is done too. */
  private async revoke(): Promise<void> {
    const list = [...this.stored.revoke];
    if (list.length === 0) return;
    const done = await Promise.all(list.map(async (r) => ok(await this.attempt(this.call(r, 'DELETE', '', undefined, '', LIMITS.call)), 204, 404)));
    const gone = new Set(list.filter((_, i) => done[i]));
    if (gone.size === 0) return;
    this.stored.revoke = this.stored.revoke.filter((r) => !gone.has(r));
    this.save();
  }

  private about(): { computer: string; lang: PairLang } {
    return { computer: this.o.computer ?? computerName(), lang: this.o.lang() === 'sw' ? 'sw' : 'en' };
  }

  private save(): void {
    this.o.file.save(this.stored.pairings.length > 0 || this.stored.revoke.length > 0 ? this.stored : null);
  }

  /** One call to the pairing's box, with the computer's secret; called off at the stop unless `signal` is null. */
  private call(
    box: { id: string; pc: string },
    method: string,
    path: string,
    body: object | undefined,
    query: string,
    timeoutMs: number,
    signal: AbortSignal | null = this.ending.signal,
  ): Promise<Response> {
    return this.o.http(`${this.o.origin}/api/pair/${box.id}${path}?pc=${encodeURIComponent(box.pc)}${query}`, {
      method,
      ...(body ? json(body) : {}),
      timeoutMs,
      ...(signal ? { signal } : {}),
    });
  }

  /** A sealed item put in its place; `extra` goes beside it in the body. */
  private async put(box: { id: string; pc: string }, key: Uint8Array, path: string, part: PairPart, slot: string, value: unknown, timeoutMs: number, extra: object = {}): Promise<Response> {
    const item = await sealItem(key, box.id, part, slot, value);
    return this.call(box, 'PUT', path, { item, ...extra }, '', timeoutMs);
  }

  /** A call's status, 0 when the server could not be reached; a refusal is logged with the status only. */
  private async attempt(res: Promise<Response>): Promise<number> {
    try {
      const r = await res;
      await r.body?.cancel().catch(() => undefined);
      if (!r.ok) this.o.log(`a pairing call was refused: HTTP ${r.status}`);
      return r.status;
    } catch (err: unknown) {
      this.o.log(failed('a pairing call failed', err));
      return 0;
    }
  }

  private pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      let cancel = (): void => undefined;
      const done = () => {
        cancel();
        signal.removeEventListener('abort', done);
        resolve();
      };
      cancel = this.o.timers.after(ms, done);
      signal.addEventListener('abort', done, { once: true });
    });
  }
}

const ok = (status: number, ...wanted: number[]): boolean => wanted.includes(status);

const json = (body: object) => ({ headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

const backoff = (failures: number): number => BACKOFF_MS[Math.min(failures, BACKOFF_MS.length) - 1] ?? BACKOFF_MS[0];

/** An answer's body as an object (empty when it is none), within the size cap. */
async function answerOf(res: Response): Promise<Record<string, unknown>> {
  try {
    const body = await readJson(res, ANSWER_MAX_BYTES);
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}
