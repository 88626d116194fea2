// Accounts: who the user is (a Google ID token or an e-mailed six-digit code), session tokens, and
// the synced preferences. Codes and tokens are kept only as hashes; the limits on codes are counted
// in the database, so every instance sees the same counts.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from './db.js';
import { Refusal } from './errors.js';
import type { GoogleTokens } from './google.js';
import type { Log } from './log.js';
import type { Mailer } from './mail.js';

export interface AccountLimits {
  codeLifeMs: number;
  /** Guesses one code allows. */
  codeTries: number;
  /** Codes one address, and one client address, may ask for within an hour. */
  codesPerEmail: number;
  codesPerClient: number;
  /** A session lasts this long after its last use. */
  sessionLifeMs: number;
}

export const ACCOUNT_LIMITS: Readonly<AccountLimits> = Object.freeze({
  codeLifeMs: 10 * 60_000,
  codeTries: 5,
  codesPerEmail: 5,
  codesPerClient: 20,
  sessionLifeMs: 365 * 24 * 60 * 60_000,
});

/** The largest preferences body. */
export const PREFS_MAX_BYTES = 256 * 1024;
const HOUR_MS = 60 * 60_000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// A six-digit code has a million values, so a plain digest would fall to a search at once; scrypt
// makes each guess cost tens of milliseconds, far beyond a code's ten minutes for all of them.
const SCRYPT = { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const codeHash = (code: string, salt: Buffer) =>
  new Promise<Buffer>((resolve, reject) => scrypt(code, salt, 32, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))));
const tokenHash = (token: string) => createHash('sha256').update(token).digest();

/** An address as the account knows it, or null when it does not look like one. */
export function normalEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : null;
}

export interface Prefs {
  data?: Record<string, unknown>;
  updatedAt: number;
}

export interface AccountsOptions {
  db: Database;
  mailer: Mailer;
  google: GoogleTokens;
  now: () => number;
  log: Log;
  limits?: Partial<AccountLimits>;
}

export class Accounts {
  private readonly db: Database;
  private readonly mailer: Mailer;
  private readonly google: GoogleTokens;
  private readonly now: () => number;
  private readonly log: Log;
  private readonly limits: AccountLimits;

  constructor(options: AccountsOptions) {
    this.db = options.db;
    this.mailer = options.mailer;
    this.google = options.google;
    this.now = options.now;
    this.log = options.log;
    this.limits = { ...ACCOUNT_LIMITS, ...options.limits };
  }

  async googleSignIn(idToken: string): Promise<{ token: string; email: string }> {
    return this.session(await this.google.email(idToken));
  }

  /** E-mails a fresh code (replacing any earlier one), within the hourly limits. */
  async startEmail(address: string, lang: string, client: string): Promise<void> {
    const email = normalEmail(address);
    if (!email) throw new Refusal('badEmail');
    const now = this.now();
    const [counts] = await this.db.query<{ by_email: number; by_client: number }>(
      `SELECT count(*) FILTER (WHERE kind = 'email' AND key = $1)::int AS by_email,
              count(*) FILTER (WHERE kind = 'client' AND key = $2)::int AS by_client
       FROM code_asks WHERE at > $3 AND ((kind = 'email' AND key = $1) OR (kind = 'client' AND key = $2))`,
      [email, client, now - HOUR_MS],
    );
    if ((counts?.by_email ?? 0) >= this.limits.codesPerEmail || (counts?.by_client ?? 0) >= this.limits.codesPerClient) {
      throw new Refusal('tooManyCodes');
    }
    await this.db.query(`INSERT INTO code_asks (kind, key, at) VALUES ('email', $1, $3), ('client', $2, $3)`, [email, client, now]);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16);
    await this.db.query(
      `INSERT INTO email_codes (email, code_hash, salt, expires, tries) VALUES ($1, $2, $3, $4, 0)
       ON CONFLICT (email) DO UPDATE SET code_hash = EXCLUDED.code_hash, salt = EXCLUDED.salt, expires = EXCLUDED.expires, tries = 0`,
      [email, await codeHash(code, salt), salt, now + this.limits.codeLifeMs],
    );
    try {
      await this.mailer.sendCode(email, code, lang);
    } catch (err) {
      this.log('code mail', err);
      throw new Refusal('mailFailed');
    }
  }

  /** Signs in with the code mailed to `address`: each guess uses one of the code's tries. */
  async verifyEmail(address: string, code: string): Promise<{ token: string; email: string }> {
    const email = normalEmail(address);
    if (!email) throw new Refusal('badEmail');
    const guess = code.replace(/\D/g, '');
    const [row] = await this.db.query<{ code_hash: Uint8Array; salt: Uint8Array }>(
      'UPDATE email_codes SET tries = tries + 1 WHERE email = $1 AND expires > $2 AND tries < $3 RETURNING code_hash, salt',
      [email, this.now(), this.limits.codeTries],
    );
    if (!row) throw new Refusal('codeExpired');
    const stored = Buffer.from(row.code_hash);
    if (guess.length !== 6 || !timingSafeEqual(await codeHash(guess, Buffer.from(row.salt)), stored)) throw new Refusal('codeWrong');
    // Claimed by deleting it, so a code signs in once even when two instances check it together.
    const used = await this.db.query('DELETE FROM email_codes WHERE email = $1 AND code_hash = $2 RETURNING email', [email, stored]);
    if (used.length === 0) throw new Refusal('codeExpired');
    return this.session(email);
  }

  private async session(email: string): Promise<{ token: string; email: string }> {
    const now = this.now();
    const [user] = await this.db.query<{ id: string }>(
      `INSERT INTO users (email, created) VALUES ($1, $2)
       ON CONFLICT (email) DO UPDATE SET email = EXCLUDED.email RETURNING id::text AS id`,
      [email, now],
    );
    if (!user) throw new Error('no user row');
    const token = randomBytes(32).toString('base64url');
    await this.db.query('INSERT INTO sessions (token_hash, user_id, created, expires) VALUES ($1, $2, $3, $4)', [
      tokenHash(token),
      user.id,
      now,
      now + this.limits.sessionLifeMs,
    ]);
    return { token, email };
  }

  /** The user of an `Authorization: Bearer` header; each use moves the session's end further out. */
  async user(authorization: string | undefined): Promise<string> {
    const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(authorization ?? '');
    if (!m?.[1]) throw new Refusal('signInFirst');
    const now = this.now();
    const [row] = await this.db.query<{ user_id: string }>(
      'UPDATE sessions SET expires = $3 WHERE token_hash = $1 AND expires > $2 RETURNING user_id::text AS user_id',
      [tokenHash(m[1]), now, now + this.limits.sessionLifeMs],
    );
    if (!row) throw new Refusal('signInFirst');
    return row.user_id;
  }

  async prefs(user: string): Promise<Prefs> {
    const [row] = await this.db.query<{ data: Record<string, unknown>; updated_at: number }>(
      'SELECT data, updated_at FROM prefs WHERE user_id = $1',
      [user],
    );
    return row ? { data: row.data, updatedAt: row.updated_at } : { updatedAt: 0 };
  }

  /** The last save wins, whichever computer it came from. */
  async savePrefs(user: string, data: Record<string, unknown>, updatedAt: number): Promise<void> {
    await this.db.query(
      `INSERT INTO prefs (user_id, data, updated_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id) DO UPDATE SET data = EXCLUDED.data, updated_at = EXCLUDED.updated_at`,
      [user, JSON.stringify(data), updatedAt],
    );
  }

  async signOut(authorization: string | undefined): Promise<void> {
    await this.user(authorization);
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1] ?? '';
    await this.db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash(token)]);
  }

  /** Removes the account: its preferences and every session with it. */
  async remove(user: string): Promise<void> {
    await this.db.query('DELETE FROM users WHERE id = $1', [user]);
  }

  /** Forgets spent codes, old code counts and ended sessions. */
  async sweep(): Promise<void> {
    const now = this.now();
    await this.db.query('DELETE FROM email_codes WHERE expires <= $1', [now]);
    await this.db.query('DELETE FROM code_asks WHERE at <= $1', [now - HOUR_MS]);
    await this.db.query('DELETE FROM sessions WHERE expires <= $1', [now]);
  }
}

// ---- routes ----

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const body = <P extends Record<string, object>>(properties: P) =>
  ({ body: { type: 'object', properties, required: Object.keys(properties) } }) as const;

export function accountRoutes(app: FastifyInstance, accounts: Accounts, codeRateLimit: object): void {
  const user = (request: FastifyRequest) => accounts.user(request.headers.authorization);

  app.post<{ Body: { idToken: string } }>('/api/login', { schema: body({ idToken: text(8192) }) }, async (request) =>
    accounts.googleSignIn(request.body.idToken),
  );
  app.post<{ Body: { email: string; lang?: string } }>(
    '/api/email/start',
    {
      config: { rateLimit: codeRateLimit },
      schema: { body: { type: 'object', properties: { email: text(320), lang: text(16) }, required: ['email'] } },
    },
    async (request, reply) => {
      await accounts.startEmail(request.body.email, request.body.lang ?? 'en', request.ip);
      return reply.code(204).send();
    },
  );
  app.post<{ Body: { email: string; code: string } }>(
    '/api/email/verify',
    { config: { rateLimit: codeRateLimit }, schema: body({ email: text(320), code: text(32) }) },
    async (request) => accounts.verifyEmail(request.body.email, request.body.code),
  );
  app.get('/api/prefs', async (request) => accounts.prefs(await user(request)));
  app.put<{ Body: { data: Record<string, unknown>; updatedAt: number } }>(
    '/api/prefs',
    {
      bodyLimit: PREFS_MAX_BYTES,
      schema: body({ data: { type: 'object' }, updatedAt: { type: 'integer', minimum: 0, maximum: 8.64e15 } }),
    },
    async (request, reply) => {
      await accounts.savePrefs(await user(request), request.body.data, request.body.updatedAt);
      return reply.code(204).send();
    },
  );
  app.post('/api/logout', async (request, reply) => {
    await accounts.signOut(request.headers.authorization);
    return reply.code(204).send();
  });
  app.delete('/api/account', async (request, reply) => {
    await accounts.remove(await user(request));
    return reply.code(204).send();
  });
}
