// Accounts: who the user is (a Google ID token or an e-mailed six-digit code), session tokens, and
// the synced preferences. Codes and tokens are kept only as hashes; the limits on codes are counted
// in the database, so every instance sees the same counts.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from './db.js';
import { Refusal } from './errors.js';
import type { GoogleTokens } from './google.js';
import type { Log } from './log.js';
import type { Mailer } from './mail.js';

export interface AccountLimits {
  codeLifeMs: number;
  /** Wrong guesses one client address may make at one code. */
  codeTries: number;
  /** Wrong guesses one code takes from all client addresses together before it is spent. */
  codeTriesTotal: number;
  /** Codes one address, one client address for one address, and one client address may ask for within an hour. */
  codesPerEmail: number;
  codesPerEmailClient: number;
  codesPerClient: number;
  /** A session lasts this long after its last use. */
  sessionLifeMs: number;
}

export const ACCOUNT_LIMITS: Readonly<AccountLimits> = Object.freeze({
  codeLifeMs: 10 * 60_000,
  codeTries: 5,
  codeTriesTotal: 25,
  // One client address keeps the five an hour an address had alone; the address's own limit, there
  // against mail floods from many addresses, lies above it, so one stranger cannot use it up.
  codesPerEmail: 10,
  codesPerEmailClient: 5,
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

  /**
   * E-mails a new code within the hourly limits. Codes already sent stay good for their own ten
   * minutes, so someone asking for codes to an address cannot void the one its owner is typing, and
   * one client address meets its own limit for an address well before the address's.
   */
  async startEmail(address: string, lang: string, client: string): Promise<void> {
    const email = normalEmail(address);
    if (!email) throw new Refusal('badEmail');
    const now = this.now();
    const pair = `${client} ${email}`;
    const [counts] = await this.db.query<{ by_email: number; by_pair: number; by_client: number }>(
      `SELECT count(*) FILTER (WHERE kind = 'email')::int AS by_email,
              count(*) FILTER (WHERE kind = 'pair')::int AS by_pair,
              count(*) FILTER (WHERE kind = 'client')::int AS by_client
       FROM code_asks WHERE at > $4 AND ((kind = 'email' AND key = $1) OR (kind = 'pair' AND key = $2) OR (kind = 'client' AND key = $3))`,
      [email, pair, client, now - HOUR_MS],
    );
    const { codesPerEmail, codesPerEmailClient, codesPerClient } = this.limits;
    if ((counts?.by_pair ?? 0) >= codesPerEmailClient || (counts?.by_email ?? 0) >= codesPerEmail || (counts?.by_client ?? 0) >= codesPerClient) {
      throw new Refusal('tooManyCodes');
    }
    await this.db.query(`INSERT INTO code_asks (kind, key, at) VALUES ('email', $1, $4), ('pair', $2, $4), ('client', $3, $4)`, [
      email,
      pair,
      client,
      now,
    ]);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16);
    await this.db.query('INSERT INTO email_codes (email, code_hash, salt, expires, tries) VALUES ($1, $2, $3, $4, 0)', [
      email,
      await codeHash(code, salt),
      salt,
      now + this.limits.codeLifeMs,
    ]);
    try {
      await this.mailer.sendCode(email, code, lang);
    } catch (err) {
      this.log('code mail', err);
      throw new Refusal('mailFailed');
    }
  }

  /**
   * Signs in with any live code mailed to `address`. A guess takes a try of each live code, counted
   * per client address and in all: one client address spends only its own tries, so a stranger's
   * wrong guesses leave the owner's code good.
   */
  async verifyEmail(address: string, code: string, client: string): Promise<{ token: string; email: string }> {
    const email = normalEmail(address);
    if (!email) throw new Refusal('badEmail');
    const guess = code.replace(/\D/g, '');
    const { codeTries, codeTriesTotal } = this.limits;
    // The tries are taken before the guess is checked, so guesses side by side cannot outrun them;
    // the right one then deletes the code, so only wrong ones stay counted.
    const rows = await this.db.query<{ id: string; code_hash: Uint8Array; salt: Uint8Array }>(
      `WITH live AS (
         SELECT id, expires FROM email_codes WHERE email = $1 AND expires > $2 AND tries < $5
       ), mine AS (
         INSERT INTO code_tries (code_id, client, n, expires) SELECT id, $3, 1, expires FROM live
         ON CONFLICT (code_id, client) DO UPDATE SET n = code_tries.n + 1 WHERE code_tries.n < $4
         RETURNING code_id
       )
       UPDATE email_codes SET tries = tries + 1 WHERE id IN (SELECT code_id FROM mine) AND tries < $5
       RETURNING id::text AS id, code_hash, salt`,
      [email, this.now(), client, codeTries, codeTriesTotal],
    );
    if (rows.length === 0) throw new Refusal('codeExpired');
    const checks = await Promise.all(
      rows.map(async (row) => guess.length === 6 && timingSafeEqual(await codeHash(guess, Buffer.from(row.salt)), Buffer.from(row.code_hash))),
    );
    const right = rows[checks.indexOf(true)];
    if (!right) throw new Refusal('codeWrong');
    // Claimed by deleting it, so a code signs in once even when two instances check it together;
    // the address's other codes go with it.
    const used = await this.db.query('DELETE FROM email_codes WHERE id = $1 RETURNING id', [right.id]);
    if (used.length === 0) throw new Refusal('codeExpired');
    await this.db.query('DELETE FROM email_codes WHERE email = $1', [email]);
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
    await this.db.query('DELETE FROM code_tries WHERE expires <= $1', [now]);
    await this.db.query('DELETE FROM code_asks WHERE at <= $1', [now - HOUR_MS]);
    await this.db.query('DELETE FROM sessions WHERE expires <= $1', [now]);
  }
}

// ---- routes ----

// What a PostgreSQL text or jsonb value can hold: no NUL and no lone surrogate (ajv matches with the
// u flag, where a pair is one code point and only a lone half falls in the range).
const CLEAN = String.raw`^[^\u0000\uD800-\uDFFF]*$`;
// Far deeper than any preferences go, and far short of where jsonb's parser gives up.
const PREFS_DEPTH = 32;
const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: CLEAN }) as const;

// Every JSON type at every level: fastify's ajv coerces a value whose type is not listed, and would
// turn a one-item list into its item; the depth is kept by refusing non-empty containers instead.
const ANY = ['object', 'array', 'string', 'number', 'boolean', 'null'];

/** A JSON object whose values nest at most `depth` levels and whose texts and keys are all clean. */
function jsonTree(depth: number) {
  const ref = (level: number) => ({ $ref: `#/$defs/v${level}` });
  const $defs: Record<string, object> = { [`v${depth}`]: { type: ANY, pattern: CLEAN, propertyNames: false, items: false } };
  for (let level = depth - 1; level >= 2; level--) {
    $defs[`v${level}`] = { type: ANY, pattern: CLEAN, propertyNames: { pattern: CLEAN }, additionalProperties: ref(level + 1), items: ref(level + 1) };
  }
  return { root: { type: 'object', propertyNames: { pattern: CLEAN }, additionalProperties: ref(2) }, $defs } as const;
}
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
    async (request) => accounts.verifyEmail(request.body.email, request.body.code, request.ip),
  );
  app.get('/api/prefs', async (request) => accounts.prefs(await user(request)));
  const prefs = jsonTree(PREFS_DEPTH);
  app.put<{ Body: { data: Record<string, unknown>; updatedAt: number } }>(
    '/api/prefs',
    {
      bodyLimit: PREFS_MAX_BYTES,
      schema: { body: { ...body({ data: prefs.root, updatedAt: { type: 'integer', minimum: 0, maximum: 8.64e15 } }).body, $defs: prefs.$defs } },
      // Its own code, so the program can say in the person's words that the preferences (the note, mostly) outgrew the limit.
      errorHandler: (err: FastifyError) => {
        throw err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? new Refusal('prefsTooLarge') : err;
      },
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
