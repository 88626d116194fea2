// The shared sign-in in the user's browser: a PKCE pair, a state value, and a one-time loopback
// server that waits for the browser to come back to its redirect address.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { T } from '../../shared/t.js';
import type { Failure, Result } from '../../shared/bridge.js';
import { shownText, Worded } from '../lib/errors.js';
import type { HttpClient, HttpRequest } from './http.js';
import type { EncryptedFile } from '../settings/paths.js';
import type { Timers } from '../lib/timers.js';

/** How long a sign-in waits for the browser to come back. */
export const LOGIN_LIMIT_MS = 3 * 60_000;

/** How long a token endpoint may take to answer. */
export const TOKEN_TIMEOUT_MS = 15_000;

/** What the browser's tab shows once it came back, in every language. */
export const DONE_PAGE = 'Quib: tayari. Unaweza kufunga tab hii.';

const base64url = (bytes: Buffer): string => bytes.toString('base64url');

/** A PKCE verifier (48 random bytes) and its S256 challenge, both base64url without padding. */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(48));
  return { verifier, challenge: base64url(createHash('sha256').update(verifier).digest()) };
}

/** The state value that ties the browser's return to this sign-in: 12 random bytes in hexadecimal. */
export function newState(): string {
  return randomBytes(12).toString('hex');
}

/** When a token answer's access token runs out, a minute early; an hour when the answer gives no lifetime. */
export function expiresAt(now: number, expiresIn: unknown): number {
  const lifetime = Number(expiresIn);
  return now + ((Number.isFinite(lifetime) ? lifetime : 3600) - 60) * 1000;
}

/** The refresh token of a token answer, else the one already held: a refresh answer may carry none. */
export function refreshOf(answer: { refresh_token?: unknown }, held: string | undefined): string {
  return typeof answer.refresh_token === 'string' && answer.refresh_token ? answer.refresh_token : (held ?? '');
}

/** A form POST to a token endpoint, within the token time limit. */
export function postTokenForm(http: HttpClient, url: string, form: Record<string, string>): Promise<Response> {
  return http(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
    timeoutMs: TOKEN_TIMEOUT_MS,
  });
}

/** A failure whose message is ready for the user. */
export class Refused extends Worded {}

/** The token endpoint said the refresh token is no longer valid (revoked, or the client deleted): it never works again. */
export class GrantGone extends Refused {}

/** A token endpoint's refusal: GrantGone for a refresh answered 400 `invalid_grant` (RFC 6749, section 5.2), else Refused. */
export function tokenRefusal(form: Record<string, string>, status: number, text: string, message: string): Refused {
  return form['grant_type'] === 'refresh_token' && status === 400 && errorCode(text) === 'invalid_grant' ? new GrantGone(message) : new Refused(message);
}

function errorCode(text: string): string {
  try {
    const error = (JSON.parse(text) as { error?: unknown }).error;
    return typeof error === 'string' ? error : '';
  } catch {
    // An answer that is not JSON carries no code: the status speaks for it.
    return '';
  }
}

/** A failure as the page shows it: a refusal's own words, anything else (the network, a parser) as `said`. */
export const failure = (err: unknown, said: string): Failure => ({ ok: false, error: shownText(err, said) });

/**
 * A request on a signed-in API with the access token. A 401 (the login is over) goes to `expired`;
 * any other failure status throws a `Refused` worded by `saidNo`.
 */
export async function bearerRequest(
  http: HttpClient,
  url: string,
  access: string,
  init: HttpRequest,
  expired: () => never,
  saidNo: (status: number) => string,
): Promise<Response> {
  const res = await http(url, { ...init, headers: { Authorization: `Bearer ${access}`, ...init.headers } });
  if (res.status === 401) return expired();
  if (!res.ok) throw new Refused(saidNo(res.status));
  return res;
}

/**
 * A browser sign-in's two bridge operations: every change of the login tells the windows (`changed`),
 * a login that did not take changes nothing.
 */
export function signInOps<A extends Result>(login: () => Promise<A>, logout: () => void, changed: () => void) {
  return {
    login: async (): Promise<A> => {
      const answer = await login();
      if (answer.ok) changed();
      return answer;
    },
    logout: () => {
      logout();
      changed();
      return { ok: true as const };
    },
  };
}

/** What a service that signs in through the browser is given by the core. */
export interface SignInServiceOptions {
  http: HttpClient;
  /** The encrypted load/save pair its tokens live in. */
  file: EncryptedFile;
  openBrowser(url: string): void;
  t: T;
  timers: Timers;
  now: () => number;
  /** The loopback port of the redirect address; tests move it. */
  port?: number;
}

export interface LoopbackOptions {
  port: number;
  /** The redirect address's path, "/callback". */
  path: string;
  state: string;
  limitMs: number;
  timers: Timers;
}

/** Why a sign-in ended without the browser's answer. */
export class SignInEnded extends Error {
  constructor(
    readonly reason: 'timeout' | 'server',
    message: string,
  ) {
    super(message);
  }
}

export interface Loopback {
  /** Settles once the server listens, or rejects with its error (a port already taken). */
  listening: Promise<void>;
  /** The query of the one request that came back to the path with the right state. */
  answer: Promise<URLSearchParams>;
  /** Closes the server; a sign-in still waiting then ends only by its own time limit. */
  close(): void;
}

/**
 * Serves 127.0.0.1:port until the browser comes back: any other path or state gets an empty 404 and the
 * wait goes on; the right one gets the done page. The time limit, a server error or the answer closes it.
 */
export function waitForBrowser(o: LoopbackOptions): Loopback {
  const server = createServer();
  let cancelTimer = () => {};
  const close = () => {
    server.closeAllConnections();
    server.close();
  };
  const end = () => {
    cancelTimer();
    close();
  };
  const answer = new Promise<URLSearchParams>((resolve, reject) => {
    cancelTimer = o.timers.after(o.limitMs, () => {
      end();
      reject(new SignInEnded('timeout', 'time limit'));
    });
    server.on('request', (req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== o.path || url.searchParams.get('state') !== o.state) {
        res.writeHead(404, { 'Content-Length': '0' });
        res.end();
        return;
      }
      const page = `<!doctype html><meta charset="utf-8"><title>Quib</title><p>${DONE_PAGE}</p>`;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
      res.end(page, () => end());
      resolve(url.searchParams);
    });
    server.on('error', (err) => {
      end();
      reject(new SignInEnded('server', err.message));
    });
  });
  // Awaited by the sign-in; this only keeps a failure before then from counting as unhandled.
  answer.catch(() => undefined);
  const listening = new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  // The same for the server's start, awaited before the browser opens.
  listening.catch(() => undefined);
  server.listen(o.port, '127.0.0.1');
  return { listening, answer, close };
}

/** A service's browser sign-ins: one at a time, as a new one closes the server of the one before. */
export class BrowserSignIn {
  private waiting: Loopback | null = null;

  constructor(private readonly o: Pick<SignInServiceOptions, 'openBrowser' | 't' | 'timers'>) {}

  /**
   * Opens `authorize(challenge, state)` in the browser, waits on 127.0.0.1:port for the code and
   * answers what `exchange` makes of it; a cancelled or timed-out sign-in throws a message for the user.
   */
  async run<R>(
    port: number,
    path: string,
    authorize: (challenge: string, state: string) => string,
    exchange: (code: string, verifier: string) => Promise<R>,
  ): Promise<R> {
    const { t } = this.o;
    const { verifier, challenge } = pkcePair();
    const state = newState();
    this.waiting?.close();
    const loop = waitForBrowser({ port, path, state, limitMs: LOGIN_LIMIT_MS, timers: this.o.timers });
    this.waiting = loop;
    try {
      await loop.listening;
      this.o.openBrowser(authorize(challenge, state));
      const code = (await loop.answer).get('code');
      if (!code) throw new Refused(t('Login was cancelled.'));
      return await exchange(code, verifier);
    } catch (err: unknown) {
      if (err instanceof SignInEnded && err.reason === 'timeout') throw new Refused(t('Login took too long.'), { cause: err });
      if ((err as { code?: unknown } | null)?.code === 'EADDRINUSE') throw new Refused(t('The login needs port {port}, which another program is using.', { port }), { cause: err });
      throw err;
    } finally {
      loop.close();
      if (this.waiting === loop) this.waiting = null;
    }
  }
}
