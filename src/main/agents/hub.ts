// The hook hub: a loopback HTTP server the coding agents post their hook events to. It keeps one
// record per agent session, holds permission requests and reply waits open until the island answers,
// and emits a fresh snapshot after every change.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { finished } from 'node:stream/promises';
import type {
  AgentId,
  AgentSnapshot,
  FeedLine,
  HistoryEntry,
  Session,
  SessionState,
  Usage,
  UsageWindow,
} from '../../shared/bridge.js';
import type { T } from '../../shared/t.js';
import { failed, stderrLog, type Log } from '../core/log.js';
import { errorText } from '../lib/errors.js';
import { writeFileAtomicAsync } from '../lib/fs.js';
import { isRecord as isObject } from '../lib/json.js';
import { cut } from '../lib/text.js';
import { realTimers, type Timers } from '../lib/timers.js';
import { readCodexLimits } from './codex-usage.js';
import { hookName, located, newSession, reduce, HISTORY_EDITS, type SessionEvent, type Step } from './sessions.js';

export const PREFIX = '/quib';
export const LEGACY_PREFIX = '/wexo';
export const PERMISSION_WAIT_MS = 4 * 60_000;
/** Codex shows its own dialog only once the hook is done, so its terminal is silent while held: a minute at most. */
export const CODEX_PERMISSION_WAIT_MS = 60_000;
export const REPLY_WAIT_MS = 30 * 60_000;
export const HISTORY_MAX = 50;
export const BODY_MAX = 2 * 1024 * 1024;
export const DENY_MESSAGE = 'Denied from Quib';
export const DEFAULT_PORT = 48611;

const ROUTES = new Set(['event', 'status', 'wait']);
// Codex writes its limits after each model answer; these events come after one.
const CODEX_USAGE_EVENTS = new Set(['PostToolUse', 'Stop']);
const SNAPSHOT_FEED = 8;
const SNAPSHOT_HISTORY = 20;
const REPLY_MAX = 8000;
const USAGE_FRESH_MS = 6 * 3_600_000;
const FORGET_AFTER_MS = 6 * 3_600_000;
const IDLE_AFTER_MS = 5 * 60_000;
// More changed sessions than this at once (a sweep) and a full sort is cheaper.
const RESORT_AT = 32;
const RANK: Record<SessionState, number> = { asking: 4, error: 3, working: 2, done: 1, idle: 0 };
const EMPTY = '{}';
// A request that wants its answer signed sends a fresh random nonce (hex) with it.
const NONCE = /^[0-9a-f]{32,128}$/;
// The longest session id kept.
const ID_MAX = 200;
/**
 * Sessions kept besides those holding a request (which the cap on connections bounds); past it the
 * oldest idle one goes first, never one whose question or reply wait is held.
 */
export const SESSIONS_MAX = 500;
/** Open connections; past it a new one closes the oldest that is not in the middle of a request. */
export const CONNECTIONS_MAX = 4_096;
/** How long a client may take to send a request's headers (Node's own default holds them a minute and more). */
export const HEADERS_TIMEOUT_MS = 5_000;
const BODY_TIMEOUT_MS = 30_000;

/**
 * The signature of an answer: HMAC-SHA256, keyed with the signing key, of the request's nonce, a line
 * break and the answer's body, in hex. Only the holder of the key can make it, and a nonce is never
 * used twice, so an answer cannot be forged nor replayed by another program on the hub's port.
 */
export function answerSignature(key: Buffer | string, nonce: string, body: string): string {
  return createHmac('sha256', key).update(`${nonce}\n${body}`).digest('hex');
}

/** `QUIB_HUB_PORT` when it names a port, else 48611: read by the entry points and the composition root, never at import. */
export function hubPort(env: NodeJS.ProcessEnv): number {
  const n = Number(env.QUIB_HUB_PORT);
  return Number.isInteger(n) && n > 0 && n < 65_536 ? n : DEFAULT_PORT;
}

type Json = Record<string, unknown>;

const noop = (): void => {};


/** A session id from a text or a number; `fallback` for anything else (an object's `toString` is the sender's to pick). */
function sessionId(v: unknown, fallback: string): string {
  const id = typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : '';
  return id === '' ? fallback : cut(id, ID_MAX);
}

/** One usage window, when its `used_percentage` reads as a finite number. */
function usageWindow(w: unknown): UsageWindow | null {
  if (!isObject(w)) return null;
  const raw = w.used_percentage;
  const used = typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Number(raw) : NaN;
  if (!Number.isFinite(used)) return null;
  const resets = Number(w.resets_at);
  return {
    pct: Math.min(100, Math.max(0, Math.round(used))),
    resetsAt: Number.isFinite(resets) && resets !== 0 ? Math.round(resets * 1000) : 0,
  };
}

/** Sort order of the snapshot: most urgent state, then newest, then first seen (by placed keys). */
function byRank(a: Entry, b: Entry): number {
  return b.rank - a.rank || b.at - a.at || a.seq - b.seq;
}

/** The first index in `order[lo..hi)` that sorts at or after `e` (by placed keys). */
function indexIn(order: Entry[], e: Entry, lo = 0, hi = order.length): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (byRank(order[mid] as Entry, e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface HubOptions {
  token: string;
  /**
   * What answers that ask for it are signed with. Not the token, which the agents' files carry where
   * other local users may read it. Default: a random key of this run, which no script can know.
   */
  signingKey?: string;
  /** Default: `DEFAULT_PORT`. 0 binds a free port. */
  port?: number;
  /** Where finished turns are kept; null keeps them in memory only. */
  historyFile?: string | null;
  now?: () => number;
  timers?: Timers;
  t?: T;
  /** Where a request that failed is noted; standard error by default. */
  log?: Log;
  /** Default `SESSIONS_MAX`, `CONNECTIONS_MAX` and `HEADERS_TIMEOUT_MS`; tests lower them. */
  sessionsMax?: number;
  connectionsMax?: number;
  headersTimeoutMs?: number;
}

export interface HubEvents {
  /** The new snapshot, and whether the change is one a person waits to see (a question, a finished job, a hang-up, an answer). */
  change: [AgentSnapshot, boolean];
  finish: [{ session: Session; entry: HistoryEntry }];
  /** A held question or reply wait was answered: from the island (`from` empty) or from the phone of that name. */
  answered: [{ session: string; question: string; behaviour: 'allow' | 'deny' | 'reply'; from: string }];
}

interface Entry {
  rec: Session;
  /** Order of first sight, the last tie-break of the snapshot. */
  seq: number;
  /** The frozen copy the snapshot shows; null once the record changed. */
  view: Session | null;
  /** The state's rank and `updatedAt` the entry was sorted by; rank -1 while not in `order`. */
  rank: number;
  at: number;
}

interface Held {
  res: ServerResponse;
  /** Cancels the hold's time limit. */
  cancel: () => void;
}

/** A held permission request and the question it answers. */
interface HeldQuestion extends Held {
  question: string;
}

export class Hub extends EventEmitter<HubEvents> {
  /** Extra instructions handed to every new agent session (the agents' language line); empty for none. */
  context = '';
  /** Whether Codex's permission questions are held for the island; off, Codex asks in its terminal at once. */
  holdCodex = true;
  readonly port: number;
  private readonly token: Buffer;
  private readonly signingKey: Buffer;
  private readonly historyFile: string | null;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly log: Log;
  private readonly server: Server;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly sessions = new Map<string, Entry>();
  /** The live entries sorted by their placed keys, and beside them the copies the snapshot shows. */
  private order: Entry[] = [];
  private views: Session[] = [];
  /** Entries changed since the last snapshot: their copies and places are redone then. */
  private readonly stale = new Set<Entry>();
  private seq = 0;
  private readonly pending = new Map<string, HeldQuestion>();
  private readonly waiters = new Map<string, Held>();
  private readonly reading = new Set<IncomingMessage>();
  /** The nonce each asking request came with, for the signature of its answer. */
  private readonly nonces = new WeakMap<ServerResponse, string>();
  /** Open connections not in the middle of a request, oldest first: the ones to close when too many are open. */
  private readonly quiet = new Set<Socket>();
  private readonly sockets = new Set<Socket>();
  private readonly sessionsMax: number;
  private readonly connectionsMax: number;
  private usage: Usage | null = null;
  private readingUsage = false;
  private history: HistoryEntry[];
  private saving: Promise<void> | null = null;
  private saveAgain = false;
  private starting: Promise<number> | null = null;
  private stopping: Promise<void> | null = null;
  private closing = false;

  constructor(options: HubOptions) {
    super();
    const t = options.t ?? ((text: string) => text);
    if (typeof options.token !== 'string' || options.token === '') throw new Error(t('Hub needs a token'));
    this.token = Buffer.from(options.token, 'utf8');
    this.signingKey = options.signingKey ? Buffer.from(options.signingKey, 'utf8') : randomBytes(32);
    this.port = options.port ?? DEFAULT_PORT;
    this.historyFile = options.historyFile ?? null;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.log = options.log ?? stderrLog;
    this.history = this.historyFile ? readHistory(this.historyFile, this.log) : [];
    this.sessionsMax = options.sessionsMax ?? SESSIONS_MAX;
    this.connectionsMax = options.connectionsMax ?? CONNECTIONS_MAX;
    const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    this.server = createServer(
      {
        headersTimeout,
        requestTimeout: Math.max(headersTimeout, BODY_TIMEOUT_MS),
        // Node looks for late headers only this often; its default of 30 s would stretch the time-out.
        connectionsCheckingInterval: Math.min(1_000, headersTimeout),
      },
      (req, res) => this.safely(res, () => this.onRequest(req, res)),
    );
    this.server.on('connection', (socket: Socket) => this.onConnection(socket));
  }

  /** Listens on 127.0.0.1; answers the bound port, or fails with the listening error (EADDRINUSE). */
  start(): Promise<number> {
    if (this.closing) return Promise.reject(new Error('Hub is stopped'));
    this.starting ??= new Promise<number>((resolve, reject) => {
      const onError = (err: Error) => {
        this.server.off('listening', onListening);
        this.starting = null;
        reject(err);
      };
      const onListening = () => {
        this.server.off('error', onError);
        // Later server errors have nobody to report to; the agents' hooks time out on their side.
        this.server.on('error', () => {});
        resolve((this.server.address() as AddressInfo).port);
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen({ port: this.port, host: '127.0.0.1' });
    });
    return this.starting;
  }

  /** Answers every held request `{}` and closes the server; safe to call more than once. */
  stop(): Promise<void> {
    this.stopping ??= this.close();
    return this.stopping;
  }

  private async close(): Promise<void> {
    this.closing = true;
    // A start that failed is told by hubError already, and leaves nothing to close.
    await this.starting?.catch(() => undefined);
    const answered = [...this.pending.values(), ...this.waiters.values()].map((held) => held.res);
    for (const id of [...this.pending.keys()]) this.answer(this.pending, id, EMPTY);
    for (const id of [...this.waiters.keys()]) this.endWait(id);
    for (const req of this.reading) req.destroy();
    if (this.server.listening) {
      const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
      this.server.closeIdleConnections();
      // Once the last answers are out, a connection still open (a request half sent, a client that
      // went quiet) would hold the close, and with it the quit, until its own time-out.
      // An answer cut short (the agent hung up) is done all the same.
      await Promise.all(answered.map((res) => finished(res).catch(() => undefined)));
      this.server.closeAllConnections();
      await closed;
    }
    await this.saving;
  }

  /**
   * Answers the held permission request of a session with Allow or Deny, or hands it back to the
   * agent's terminal (no decision, so the agent shows its own dialog), only while `question` is the
   * question held: a click on a question that was replaced meanwhile must not answer the new one.
   */
  decide(id: string, behaviour: string, question: string, from = ''): boolean {
    if (behaviour !== 'allow' && behaviour !== 'deny' && behaviour !== 'terminal') return false;
    if (this.pending.get(id)?.question !== question) return false;
    if (behaviour === 'terminal') {
      this.answer(this.pending, id, EMPTY);
      this.released(id, question);
      return true;
    }
    const decision =
      // The agent's side reads this exact text, whatever the island's language.
      behaviour === 'allow' ? { behavior: 'allow' } : { behavior: 'deny', message: DENY_MESSAGE };
    const body = JSON.stringify({ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision } });
    if (!this.answer(this.pending, id, body)) return false;
    this.emit('answered', { session: id, question, behaviour, from });
    const e = this.sessions.get(id);
    if (e && this.apply(e, { kind: 'decided', behaviour, from })) this.changed(true);
    return true;
  }

  /** Hands the user's text to the reply script waiting for a stopped session; `from` names the phone it came from. */
  reply(id: string, text: string, from = ''): boolean {
    const message = cut(String(text ?? '').trim(), REPLY_MAX);
    if (!message) return false;
    if (!this.answer(this.waiters, id, JSON.stringify({ reply: message }))) return false;
    this.emit('answered', { session: id, question: '', behaviour: 'reply', from });
    const e = this.sessions.get(id);
    if (e && this.apply(e, { kind: 'replied', message, from })) this.changed(true);
    return true;
  }

  /** Forgets sessions silent for 6 hours and rests finished ones after 5 minutes. */
  sweep(now: number = this.now()): void {
    let changed = false;
    for (const e of [...this.sessions.values()]) {
      const age = now - e.rec.updatedAt;
      if (age > FORGET_AFTER_MS) {
        this.forget(e);
        changed = true;
      } else if (age > IDLE_AFTER_MS && this.apply(e, { kind: 'rest' })) {
        changed = true;
      }
    }
    if (changed) this.changed();
  }

  snapshot(): AgentSnapshot {
    this.place();
    const sessions = this.views.slice();
    const usage = this.usage && this.now() - this.usage.at < USAGE_FRESH_MS ? this.usage : null;
    return { sessions, top: sessions[0]?.state ?? 'idle', history: this.history.slice(0, SNAPSHOT_HISTORY), usage };
  }

  // ---- HTTP ----

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    // Busy until answered (held requests included); quiet again, and youngest, once the answer is out.
    const socket = req.socket;
    this.quiet.delete(socket);
    res.once('finish', () => {
      if (this.sockets.has(socket) && !socket.destroyed) this.quiet.add(socket);
    });
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const prefix = path.startsWith(`${LEGACY_PREFIX}/`) ? LEGACY_PREFIX : PREFIX;
    const route = path.startsWith(`${prefix}/`) ? path.slice(prefix.length + 1) : '';
    // A wrong token gets the same answer as a path that does not exist.
    if (req.method !== 'POST' || !ROUTES.has(route) || !this.tokenMatches(req)) {
      this.send(res, 404, '');
      return;
    }
    const nonce = req.headers['x-quib-nonce'];
    if (typeof nonce === 'string' && NONCE.test(nonce)) this.nonces.set(res, nonce);
    const chunks: Buffer[] = [];
    let size = 0;
    this.reading.add(req);
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_MAX) {
        this.reading.delete(req);
        req.socket.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > BODY_MAX || !this.reading.delete(req)) return;
      const query = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
      this.safely(res, () => this.onBody(route, query, Buffer.concat(chunks, size), res));
    });
    req.on('close', () => this.reading.delete(req));
  }

  /** Counts the connection in; one too many closes the oldest quiet one (half-sent headers, idle keep-alive), else itself. */
  private onConnection(socket: Socket): void {
    if (this.sockets.size >= this.connectionsMax) {
      const oldest = this.quiet.values().next().value;
      if (!oldest) {
        socket.destroy();
        return;
      }
      this.quiet.delete(oldest);
      this.sockets.delete(oldest);
      oldest.destroy();
    }
    this.sockets.add(socket);
    this.quiet.add(socket);
    socket.once('close', () => {
      this.sockets.delete(socket);
      this.quiet.delete(socket);
    });
  }

  /** Runs one request's step (or a hold's timer); whatever it throws ends that request as a bad body, never the core. */
  private safely(res: ServerResponse | null, step: () => void): void {
    try {
      step();
    } catch (err: unknown) {
      this.log(`hook request failed: ${errorText(err)}`);
      if (res) this.send(res, 400, '');
    }
  }

  private tokenMatches(req: IncomingMessage): boolean {
    const quib = req.headers['x-quib-token'];
    const value = typeof quib === 'string' && quib !== '' ? quib : req.headers['x-wexo-token'];
    if (typeof value !== 'string') return false;
    // Node hands header values over as latin1, so this gives back the bytes that were sent.
    const got = Buffer.from(value, 'latin1');
    return got.length === this.token.length && timingSafeEqual(got, this.token);
  }

  private onBody(route: string, query: URLSearchParams, raw: Buffer, res: ServerResponse): void {
    let body: unknown;
    try {
      body = JSON.parse(this.decoder.decode(raw));
    } catch {
      // Not JSON: the sender's fault, answered as a bad request.
      this.send(res, 400, '');
      return;
    }
    if (body === null) {
      this.send(res, 400, '');
      return;
    }
    const ev = isObject(body) ? body : {};
    if (route === 'status') {
      this.setUsage(ev);
      this.send(res, 200, EMPTY);
    } else if (route === 'wait') {
      this.startWait(ev, res);
    } else {
      const agent: AgentId = query.get('agent') === 'codex' ? 'codex' : 'claude';
      const held = this.handle(agent, ev);
      if (held !== null) this.holdPermission(held.id, held.question, agent, res);
      else if (ev.hook_event_name === 'SessionStart' && this.context !== '') {
        const out = { hookSpecificOutput: { hookEventName: 'SessionStart', additionalContext: this.context } };
        this.send(res, 200, JSON.stringify(out), true);
      } else this.send(res, 200, EMPTY, true);
    }
  }

  private send(res: ServerResponse, status: number, body: string, json = false): void {
    if (res.headersSent || res.destroyed) return;
    const headers: OutgoingHttpHeaders = { 'Content-Length': Buffer.byteLength(body) };
    if (json) headers['Content-Type'] = 'application/json';
    const nonce = this.nonces.get(res);
    if (nonce !== undefined && status === 200) headers['X-Quib-Signature'] = answerSignature(this.signingKey, nonce, body);
    if (this.closing) headers.Connection = 'close';
    try {
      res.writeHead(status, headers).end(body);
    } catch {
      // The agent has gone (it hung up or timed out): the usual end of a held request, not a failure.
    }
  }

  /** Keeps a response open in `map` until answered, timed out or abandoned by its client; `onEnd` is told which of the last two. */
  private hold<H extends Held>(map: Map<string, H>, id: string, held: H, ms: number, onEnd: (timedOut: boolean) => void): boolean {
    const res = held.res;
    if (this.closing) {
      this.send(res, 200, EMPTY, true);
      return false;
    }
    // Hung up before the body was even read: nothing to hold.
    if (!res.socket || res.socket.destroyed) return false;
    held.cancel = this.timers.after(ms, () =>
      this.safely(null, () => {
        if (map.get(id) !== held) return;
        this.answer(map, id, EMPTY);
        onEnd(true);
      }),
    );
    map.set(id, held);
    res.once('close', () =>
      this.safely(null, () => {
        if (map.get(id) !== held) return;
        map.delete(id);
        held.cancel();
        onEnd(false);
      }),
    );
    return true;
  }

  /** Answers the response held for `id` in `map`; false when none is held. */
  private answer(map: Map<string, Held>, id: string, body: string): boolean {
    const held = map.get(id);
    if (!held) return false;
    map.delete(id);
    held.cancel();
    this.send(held.res, 200, body, true);
    return true;
  }

  private holdPermission(id: string, question: string, agent: AgentId, res: ServerResponse): void {
    this.answer(this.pending, id, EMPTY);
    // Unanswered in time or abandoned by the agent (answered in its terminal), the question stays until
    // the session's next event settles it, but nothing from here can answer it any more.
    const ms = agent === 'codex' ? CODEX_PERMISSION_WAIT_MS : PERMISSION_WAIT_MS;
    this.hold(this.pending, id, { res, cancel: noop, question }, ms, (timedOut) => this.released(id, question, timedOut));
  }

  /** The question can no longer be answered from here; `toTerminal` when it went back to the agent's own dialog. */
  private released(id: string, question: string, toTerminal = true): void {
    const e = this.sessions.get(id);
    if (e && this.apply(e, { kind: 'unanswerable', question, released: toTerminal })) this.changed(true);
  }

  private startWait(ev: Json, res: ServerResponse): void {
    const id = sessionId(ev.session_id, 'claude');
    const e = this.entry(id, 'claude', ev);
    this.endWait(id);
    const held = this.hold(this.waiters, id, { res, cancel: noop }, REPLY_WAIT_MS, () => {
      // Timed out or the script went away: the reply box must not stay open.
      const current = this.sessions.get(id);
      if (current) this.apply(current, { kind: 'waiting', on: false });
      this.changed(true);
    });
    if (!held) return;
    this.apply(e, { kind: 'waiting', on: true });
    this.changed();
  }

  /** Ends a held reply wait without a reply. */
  private endWait(id: string): void {
    if (!this.answer(this.waiters, id, EMPTY)) return;
    const e = this.sessions.get(id);
    if (e) this.apply(e, { kind: 'waiting', on: false });
  }

  // ---- Sessions ----

  /**
   * Applies one event to the session and carries out what it asks of the hub. A record that changed
   * gets its snapshot copy and its place in the order redone; `changed` is false when nothing did.
   */
  private step(e: Entry, event: SessionEvent): Step & { changed: boolean } {
    const { session, effects } = reduce(e.rec, event, { now: this.now(), newId: randomUUID, holdCodex: this.holdCodex });
    const changed = session !== e.rec || effects.length > 0;
    this.replace(e, session);
    for (const effect of effects) {
      switch (effect.kind) {
        case 'settle':
          this.answer(this.pending, session.id, EMPTY);
          break;
        case 'endWait':
          this.answer(this.waiters, session.id, EMPTY);
          break;
        case 'hold':
          // The response is at hand only where the event came in: onBody holds it.
          break;
        case 'finish':
          this.finish(session, effect.entry);
          break;
        case 'forget':
          this.forget(e);
          break;
      }
    }
    return { session, effects, changed };
  }

  private apply(e: Entry, event: SessionEvent): boolean {
    return this.step(e, event).changed;
  }

  private replace(e: Entry, session: Session): void {
    if (session === e.rec) return;
    e.rec = session;
    e.view = null;
    this.stale.add(e);
  }

  /**
   * Puts the changed sessions back in order and refreshes their copies. An event changes one
   * session, so with thousands held this moves one entry a few places instead of sorting them all.
   */
  private place(): void {
    if (this.stale.size === 0) return;
    const live = (e: Entry) => this.sessions.get(e.rec.id) === e;
    const rekey = (e: Entry) => {
      e.rank = RANK[e.rec.state];
      e.at = e.rec.updatedAt;
      e.view = view(e.rec);
    };
    if (this.stale.size > RESORT_AT) {
      for (const e of this.stale) if (live(e)) rekey(e);
      this.order = [...this.sessions.values()].sort(byRank);
      this.views = this.order.map((e) => e.view as Session);
    } else {
      for (const e of this.stale) {
        // A removed session was taken out by forget().
        if (!live(e)) continue;
        const from = e.rank < 0 ? -1 : indexIn(this.order, e);
        rekey(e);
        if (from < 0) {
          const at = indexIn(this.order, e);
          this.order.splice(at, 0, e);
          this.views.splice(at, 0, e.view as Session);
        } else this.move(from, e);
      }
    }
    this.stale.clear();
  }

  /** Shifts the entry at `from` to where its new keys put it. */
  private move(from: number, e: Entry): void {
    const { order: o, views: v } = this;
    let to = from;
    if (from > 0 && byRank(e, o[from - 1] as Entry) < 0) {
      to = indexIn(o, e, 0, from);
      for (let k = from; k > to; k--) {
        o[k] = o[k - 1] as Entry;
        v[k] = v[k - 1] as Session;
      }
    } else if (from < o.length - 1 && byRank(e, o[from + 1] as Entry) > 0) {
      to = indexIn(o, e, from + 1) - 1;
      for (let k = from; k < to; k++) {
        o[k] = o[k + 1] as Entry;
        v[k] = v[k + 1] as Session;
      }
    }
    o[to] = e;
    v[to] = e.view as Session;
  }

  /** Takes an entry out of `order`, found by the keys it was placed with. */
  private unplace(e: Entry): void {
    if (e.rank < 0) return;
    const at = indexIn(this.order, e);
    if (this.order[at] === e) {
      this.order.splice(at, 1);
      this.views.splice(at, 1);
    }
    e.rank = -1;
  }

  /**
   * Forgets one session to keep the count at the cap: the last in the snapshot's order that holds
   * nothing, so the oldest idle one, then the oldest finished one, and so on. With every session
   * holding a request, none goes.
   */
  private makeRoom(): void {
    this.place();
    for (let i = this.order.length - 1; i >= 0; i--) {
      const e = this.order[i] as Entry;
      if (this.pending.has(e.rec.id) || this.waiters.has(e.rec.id)) continue;
      this.forget(e);
      return;
    }
  }

  private forget(e: Entry): void {
    this.sessions.delete(e.rec.id);
    this.unplace(e);
  }

  private changed(urgent = false): void {
    if (this.listenerCount('change') > 0) this.emit('change', this.snapshot(), urgent);
  }

  private entry(id: string, agent: AgentId, ev: Json): Entry {
    let e = this.sessions.get(id);
    if (!e) {
      const rec = newSession(id, agent, this.now());
      e = { rec, seq: this.seq++, view: null, rank: -1, at: 0 };
      // Held requests do not count: sessions that hold one are never the ones to go.
      if (this.sessions.size - this.pending.size - this.waiters.size >= this.sessionsMax) this.makeRoom();
      this.sessions.set(id, e);
      this.stale.add(e);
    }
    this.replace(e, located(e.rec, ev));
    return e;
  }

  /** Applies one hook event; answers the session and its question when the response is to be held. */
  private handle(agent: AgentId, ev: Json): { id: string; question: string } | null {
    const name = hookName(ev);
    if (!name) return null;
    const id = sessionId(ev.session_id ?? ev.sessionId, agent);
    const e = this.entry(id, agent, ev);
    const asked = e.rec.ask;
    const { session, effects } = this.step(e, { kind: 'hook', agent, name, body: ev });
    // A question that came or went, a finished job and a hang-up are shown at once.
    this.changed(session.ask !== asked || effects.some((effect) => effect.kind === 'finish' || effect.kind === 'forget' || effect.kind === 'hold'));
    if (agent === 'codex' && CODEX_USAGE_EVENTS.has(name) && typeof ev.transcript_path === 'string') this.readCodexUsage(ev.transcript_path);
    const hold = effects.find((effect) => effect.kind === 'hold');
    return hold?.kind === 'hold' ? { id: session.id, question: hold.question } : null;
  }

  /** A turn is over: into the history when it had a prompt, and out to the listeners. */
  private finish(s: Session, entry: HistoryEntry): void {
    if (entry.prompt) {
      this.history.unshift(entry);
      this.history.splice(HISTORY_MAX);
      this.saveHistory();
    }
    this.emit('finish', { session: { ...s, feed: [...s.feed], edits: [...s.edits] }, entry });
  }

  private setUsage(ev: Json): void {
    const limits = isObject(ev.rate_limits) ? ev.rate_limits : {};
    this.useLimits('claude', usageWindow(limits.five_hour), usageWindow(limits.seven_day));
  }

  private useLimits(agent: AgentId, fiveHour: UsageWindow | null, sevenDay: UsageWindow | null): void {
    if (!fiveHour && !sevenDay) return;
    this.usage = Object.freeze({ fiveHour, sevenDay, at: this.now(), agent });
    this.changed();
  }

  /** Codex's limits from the end of its session file, one read at a time. */
  private readCodexUsage(path: string): void {
    if (this.readingUsage || this.closing) return;
    this.readingUsage = true;
    readCodexLimits(path)
      .then(
        (limits) => {
          if (limits && !this.closing) this.useLimits('codex', limits.fiveHour, limits.sevenDay);
        },
        // A session file that went or cannot be read: no figures this time.
        (err: unknown) => this.log(failed("Codex's usage could not be read", err)),
      )
      .finally(() => (this.readingUsage = false));
  }

  // ---- History file ----

  /** Writes the history in the background, one write at a time, the latest list last. */
  private saveHistory(): void {
    if (this.historyFile === null) return;
    this.saveAgain = true;
    this.saving ??= this.writeHistory(this.historyFile);
  }

  private async writeHistory(file: string): Promise<void> {
    while (this.saveAgain) {
      this.saveAgain = false;
      const text = JSON.stringify(this.history);
      try {
        // Whole, so a crash mid-write never leaves a broken history.
        await writeFileAtomicAsync(file, text);
      } catch (err: unknown) {
        // The history stays in memory; the next finished turn tries again.
        this.log(failed('the history could not be saved', err), { file });
      }
    }
    this.saving = null;
  }
}

/** A frozen copy of a record as the snapshot shows it, with the last 8 feed lines. */
function view(rec: Session): Session {
  return Object.freeze({
    ...rec,
    feed: Object.freeze(rec.feed.slice(-SNAPSHOT_FEED)) as FeedLine[],
    edits: Object.freeze([...rec.edits]) as string[],
  });
}

/**
 * One entry of the history file as the island can draw it: the file may come from an older
 * version or be edited by hand, so each field falls back to its empty value; a non-record is dropped.
 */
export function historyEntry(raw: unknown): HistoryEntry | null {
  if (!isObject(raw)) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
  return {
    at: count(raw['at']),
    agent: raw['agent'] === 'codex' ? 'codex' : 'claude',
    project: text(raw['project']),
    prompt: text(raw['prompt']),
    state: raw['state'] === 'error' ? 'error' : 'done',
    tookMs: count(raw['tookMs']),
    edits: Array.isArray(raw['edits']) ? raw['edits'].filter((e): e is string => typeof e === 'string').slice(0, HISTORY_EDITS) : [],
    reply: text(raw['reply']),
  };
}

/** The history file's entries; anything but a JSON array gives none. */
function readHistory(file: string, log: Log): HistoryEntry[] {
  let list: unknown;
  try {
    list = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err: unknown) {
    const code = (err as NodeJS.ErrnoException).code;
    // No file yet is the first start. Otherwise the kind of failure only: the parser's own text quotes
    // the file, and the file holds prompts and replies.
    if (code !== 'ENOENT') log('the history could not be read; it starts empty', { file, reason: code ?? 'not JSON' });
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list
    .map(historyEntry)
    .filter((entry): entry is HistoryEntry => entry !== null)
    .slice(0, HISTORY_MAX)
    .map((entry) => Object.freeze(entry));
}
