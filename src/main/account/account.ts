// The optional Quib account: sign-in with a Google ID token or an e-mailed code, and the preferences
// kept in step through the product's server. The last save wins; device-bound keys never travel.
import { EventEmitter } from 'node:events';
import type { AccountStatus, Failure, Settings, SettingsPatch, SignInHow } from '../../shared/bridge.js';
import { isPlainObject } from '../../shared/settings.js';
import type { T } from '../../shared/t.js';
import { failed, type Log } from '../core/log.js';
import { shownText, Worded } from '../lib/errors.js';
import type { Timers } from '../lib/timers.js';
import { readText, type HttpClient } from '../net/http.js';
import type { EncryptedFile } from '../settings/paths.js';

/** The keys that travel with the account, in this order; a dotted key takes one field of an object. */
export const SYNC = [
  'lang',
  'country',
  'agentLanguage',
  'buddyAgent',
  'codexInIsland',
  'hiddenTabs',
  'homeStyle',
  'mascot',
  'sounds',
  'lyrics',
  'songInfo',
  'weather',
  'calendarUrl',
  'note',
  'guard',
  'modes',
  'shortcut',
  'island.mode',
  'island.opacity',
  'island.brightness',
  'island.scale',
  'island.openOn',
  'island.clock',
  'island.radios',
  'island.artGlow',
] as const;

export const CALL_TIMEOUT_MS = 15_000;
/** Quiet spell after a local change before it goes up, so a burst of changes is one push. */
export const PUSH_DELAY_MS = 3_000;
export const FIRST_PULL_MS = 5_000;
export const PULL_EVERY_MS = 10 * 60_000;

export type { SignInHow };

/** What `account.bin` holds. */
export interface Session {
  token: string;
  email: string;
  /** The `updatedAt` of the preferences this computer last sent or took; 0 right after sign-in. */
  syncedAt: number;
}

const own = (o: object, key: string): boolean => Object.hasOwn(o, key);

/** The value at a dotted key, or undefined when a step along it is missing. */
export function at(record: unknown, key: string): unknown {
  let value: unknown = record;
  for (const name of key.split('.')) {
    if (!isPlainObject(value) || !own(value, name)) return undefined;
    value = value[name];
  }
  return value;
}

/**
 * The synced preferences of a settings record: each synced key that is present, in SYNC's order, the
 * dotted ones as fields of one object under their first part. Absent keys are left out; nothing of
 * the record is shared with the result.
 */
export function pick(settings: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of SYNC) {
    const value = at(settings, key);
    if (value === undefined) continue;
    const [first, field] = key.split('.') as [string, string | undefined];
    if (field === undefined) {
      out[first] = structuredClone(value);
      continue;
    }
    const inner = isPlainObject(out[first]) ? out[first] : (out[first] = {});
    inner[field] = structuredClone(value);
  }
  return out;
}

/** The server's limit on a body of preferences, in bytes of UTF-8. */
export const PREFS_MAX_BYTES = 256 * 1024;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A value as the server's database can keep it: in every text a lone surrogate becomes U+FFFD and NUL
 * is dropped (PostgreSQL's jsonb refuses both, and one such note would fail every push).
 */
export function storable(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(LONE_SURROGATE, '\uFFFD').replaceAll('\0', '');
  if (Array.isArray(value)) return value.map(storable);
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [storable(k) as string, storable(v)]));
  return value;
}

/**
 * What a push sends: the synced preferences, storable; without the note when with it the body would
 * pass the server's limit, so the rest still syncs (`pick` on the other computers leaves their note be).
 */
export function pushBody(settings: unknown, updatedAt: number, noteLeftOut = false): { data: Record<string, unknown>; updatedAt: number; noteLeftOut: boolean } {
  const data = storable(pick(settings)) as Record<string, unknown>;
  const size = (d: Record<string, unknown>) => Buffer.byteLength(JSON.stringify({ data: d, updatedAt }));
  if (own(data, 'note') && (noteLeftOut || size(data) > PREFS_MAX_BYTES)) {
    delete data['note'];
    return { data, updatedAt, noteLeftOut: true };
  }
  return { data, updatedAt, noteLeftOut: false };
}

/** The server refused a body as too large: 413 today, a 400 that says so by its code or text otherwise. */
export function isTooLarge(status: number, answer: Record<string, unknown>): boolean {
  if (status === 413) return true;
  return status === 400 && (/large/i.test(String(answer['code'] ?? '')) || answer['error'] === 'That is too large.');
}

/** The server's texts the program knows, and what it shows for each (English, translated when shown). */
export const SERVER_TEXTS: Readonly<Record<string, string>> = {
  'That email address does not look right': 'That email address does not look right.',
  'Too many codes asked for. Try again in an hour.': 'Too many codes asked for. Try again in an hour.',
  'The email could not be sent. Try again.': 'The email could not be sent. Try again.',
  'That code has expired. Ask for a new one.': 'That code has expired. Ask for a new one.',
  'That code is not right.': 'That code is not right.',
};

/** What a refused call shows: a known server text translated, another as it came, else the status. */
export function refusalText(status: number, error: unknown, t: T): string {
  if (typeof error === 'string' && error) {
    const known = Object.hasOwn(SERVER_TEXTS, error) ? SERVER_TEXTS[error] : undefined;
    return known ? t(known) : error;
  }
  return t("Quib's server said no ({code}).", { code: status });
}

/** A call's failure, worded for the page. */
export class AccountRefused extends Worded {
  constructor(
    message: string,
    /** The server found the body too large. */
    readonly tooLarge = false,
  ) {
    super(message);
  }
}

/** A failure as the page shows it: the refusal's own text; the network's reason is for the log alone. */
export const accountFailure = (err: unknown, t: T): Failure => ({ ok: false, error: shownText(err, t("Quib's server could not be reached.")) });

/** Sign-in calls report a 401 like any other refusal: the session they would end is not theirs. */
const isSignInPath = (path: string): boolean => path === '/login' || path.startsWith('/email/');

function isSession(value: unknown): value is Session {
  return isPlainObject(value) && typeof value['token'] === 'string' && value['token'] !== '' && typeof value['email'] === 'string' && typeof value['syncedAt'] === 'number';
}

export interface AccountOptions {
  http: HttpClient;
  /** The product's server's origin, without a trailing slash. */
  server: string;
  /** The encrypted pair over `account.bin`; without protected storage it keeps nothing. */
  file: EncryptedFile;
  /** The whole settings record as it is now. */
  settings: () => Settings;
  /** Applies a patch as a page's change is applied: stored, followed up, the windows told. */
  apply: (patch: SettingsPatch) => void;
  t: T;
  timers: Timers;
  now: () => number;
  log: Log;
}

export interface AccountEvents {
  /** Signed in or out (by the user or by the server), or the background error changed. */
  change: [AccountStatus];
}

export class Account extends EventEmitter<AccountEvents> {
  private session: Session | null = null;
  private cancelPush: (() => void) | null = null;
  /** Pushes on their way to the server. */
  private pushing = 0;
  /** True while preferences from the server are being applied. */
  private applying = false;
  /** The last failed background pull or push; empty after a success. */
  private error = '';

  constructor(private readonly o: AccountOptions) {
    super();
    const saved = o.file.load();
    if (isSession(saved)) this.session = { token: saved.token, email: saved.email, syncedAt: saved.syncedAt };
  }

  status(): AccountStatus {
    const s = this.session;
    return { signedIn: Boolean(s?.token), email: s?.email ?? '', syncedAt: s?.syncedAt ?? 0, error: this.error };
  }

  async signIn(idToken: string): Promise<SignInHow> {
    return this.finishSignIn(await this.call('POST', '/login', { idToken }));
  }

  /** The server e-mails a six-digit code, in the language given. */
  async emailCode(email: string, lang: string): Promise<void> {
    await this.call('POST', '/email/start', { email, lang });
  }

  async signInEmail(email: string, code: string): Promise<SignInHow> {
    return this.finishSignIn(await this.call('POST', '/email/verify', { email, code }));
  }

  /** This computer's synced preferences become the account's. Nothing when signed out. */
  async push(): Promise<void> {
    const session = this.session;
    if (!session) return;
    // This push carries every change so far: one waiting for its quiet spell need not follow.
    this.dropPush();
    const updatedAt = this.o.now();
    let body = pushBody(this.o.settings(), updatedAt);
    this.pushing++;
    try {
      const send = () => this.call('PUT', '/prefs', { data: body.data, updatedAt });
      await send().catch((err: unknown) => {
        // The server's limit may be lower than ours: the rest goes up without the note.
        if (!(err instanceof AccountRefused && err.tooLarge) || body.noteLeftOut || !own(body.data, 'note')) throw err;
        body = pushBody(this.o.settings(), updatedAt, true);
        return send();
      });
    } finally {
      this.pushing--;
    }
    this.synced(session, updatedAt);
    this.setError(body.noteLeftOut ? this.o.t('Your note is too long to sync. Everything else still syncs.') : '');
  }

  /** Takes the account's preferences when they were saved after this computer last synced. */
  async pull(): Promise<boolean> {
    const session = this.session;
    if (!session) return false;
    const answer = await this.call('GET', '/prefs');
    this.setError('');
    const updatedAt = Number(answer['updatedAt']);
    if (!isPlainObject(answer['data']) || !(updatedAt > session.syncedAt)) return false;
    // A change made here that is still to go up, or on its way, is newer than what the server held.
    if (this.cancelPush || this.pushing > 0) return false;
    return this.take(session, answer['data'], updatedAt);
  }

  /** After a change from a page: one push once the changes have been quiet for a while. */
  changed(): void {
    if (!this.session || this.applying) return;
    this.dropPush();
    this.cancelPush = this.o.timers.after(PUSH_DELAY_MS, () => {
      this.cancelPush = null;
      void this.background('pushed', () => this.push());
    });
  }

  /** At quit: a change still waiting for its quiet spell goes up now, or it would stay on this computer alone. */
  async flush(): Promise<void> {
    if (!this.cancelPush) return;
    this.dropPush();
    await this.background('pushed', () => this.push());
  }

  /** The server's end of the session is asked to close; this computer signs out whatever it answers. */
  async signOut(): Promise<void> {
    try {
      await this.call('POST', '/logout');
    } catch (err: unknown) {
      this.o.log(failed('the account could not be signed out on the server', err));
    }
    this.forget('');
  }

  /** Deletes the account on the server; signed out only when that worked. */
  async remove(): Promise<void> {
    await this.call('DELETE', '/account');
    this.forget('');
  }

  /** The background pull: shortly after start, then at a steady pace. Answers the stop. */
  schedule(): () => void {
    const pull = () => void this.background('pulled', () => this.pull());
    const stops = [this.o.timers.after(FIRST_PULL_MS, pull), this.o.timers.every(PULL_EVERY_MS, pull)];
    return () => {
      for (const stop of stops) stop();
      this.dropPush();
    };
  }

  private async background(what: 'pulled' | 'pushed', work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (err: unknown) {
      this.o.log(failed(`the account's preferences could not be ${what}`, err));
      this.setError(accountFailure(err, this.o.t).error);
    }
  }

  private async finishSignIn(answer: Record<string, unknown>): Promise<SignInHow> {
    const { token, email } = answer;
    // A success that names no session is no sign-in.
    if (typeof token !== 'string' || !token) throw new AccountRefused(refusalText(200, undefined, this.o.t));
    const session: Session = { token, email: typeof email === 'string' ? email : '', syncedAt: 0 };
    this.session = session;
    this.dropPush();
    this.error = '';
    this.store();
    this.emit('change', this.status());
    const prefs = await this.call('GET', '/prefs');
    if (isPlainObject(prefs['data'])) {
      this.take(session, prefs['data'], Number(prefs['updatedAt']) || 0);
      return 'restored';
    }
    await this.push();
    return 'saved';
  }

  /** Applies the synced keys of what the server holds, with `changed` quiet meanwhile; false when the session has ended. */
  private take(session: Session, data: Record<string, unknown>, updatedAt: number): boolean {
    // Signed out or into another account while the answer was on its way: this computer keeps its own.
    if (this.session !== session) return false;
    this.applying = true;
    try {
      this.o.apply(pick(data) as SettingsPatch);
    } finally {
      this.applying = false;
    }
    this.synced(session, updatedAt);
    return true;
  }

  /** A later answer for a session that has since ended changes nothing. */
  private synced(session: Session, updatedAt: number): void {
    if (this.session !== session) return;
    session.syncedAt = updatedAt;
    this.store();
  }

  /** Calls off a push waiting for its quiet spell. */
  private dropPush(): void {
    this.cancelPush?.();
    this.cancelPush = null;
  }

  private store(): void {
    this.o.file.save(this.session);
  }

  /** Signed out, with the status's error text; this computer keeps its settings. */
  private forget(error: string): void {
    this.session = null;
    this.dropPush();
    this.o.file.save(null);
    this.error = error;
    this.emit('change', this.status());
  }

  private setError(text: string): void {
    if (text === this.error) return;
    this.error = text;
    this.emit('change', this.status());
  }

  /** One JSON call to the server's API, within its time limit; a refusal throws with the text to show. */
  private async call(method: string, path: string, body?: object): Promise<Record<string, unknown>> {
    const session = this.session;
    const res = await this.o.http(`${this.o.server}/api${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(session ? { Authorization: `Bearer ${session.token}` } : {}) },
      // A body-less POST or DELETE still sends an empty object: a JSON type with no body is refused.
      ...(body !== undefined || method === 'POST' || method === 'DELETE' ? { body: JSON.stringify(body ?? {}) } : {}),
      timeoutMs: CALL_TIMEOUT_MS,
    });
    const answer = parseObject(await readText(res));
    if (res.status === 401 && !isSignInPath(path)) {
      // Only the session that was refused ends; one signed in meanwhile stays.
      if (session && this.session === session) this.forget(this.o.t('Your Quib account signed out. Sign in again.'));
      throw new AccountRefused(this.o.t('Your Quib account signed out. Sign in again.'));
    }
    if (isTooLarge(res.status, answer)) throw new AccountRefused(this.o.t('Your preferences are too large to sync.'), true);
    if (!res.ok) throw new AccountRefused(refusalText(res.status, answer['error'], this.o.t));
    return answer;
  }
}

/** An answer's body as an object; a body that is not a JSON object counts as an empty one. */
function parseObject(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}
