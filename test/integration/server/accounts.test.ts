// Accounts over real HTTP on the loopback, on both database engines: codes e-mailed through a real
// SMTP receiver and read back from the mail, Google ID tokens signed by a test key served from a
// local key endpoint, sessions, preferences, and two instances on one database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../../src/server/db.js';
import type { AccountLimits } from '../../../src/server/accounts.js';
import { NO_MAIL, type Mailer } from '../../../src/server/mail.js';
import { cleanupsAfterEach } from '../../cleanups.js';
import type { Log } from '../../../src/server/log.js';
import { CLIENT_ID, call, codeIn, engines, refusal, type Answer, folderBlobs, googleKeys, smtpInbox, startServer, tempDir, type Clock, type GoogleKeys, type Inbox } from './harness.js';

const cleanups = cleanupsAfterEach();
const MINUTE = 60_000;
let epoch = Date.UTC(2026, 6, 1);
let serial = 0;
const address = (name = 'user') => `${name}${serial++}@example.test`;

for (const engine of engines()) describe.skipIf(engine.missing)(`accounts on ${engine.name}`, () => {
  let db: Database;
  let inbox: Inbox;
  let google: GoogleKeys;
  beforeAll(async () => {
    [db, inbox, google] = await Promise.all([engine.open(), smtpInbox(), googleKeys()]);
  });
  afterAll(async () => {
    await inbox.stop();
    await google.stop();
    await db.close();
    await engine.stop();
  });

  async function setup(options: { limits?: Partial<AccountLimits>; mailer?: Mailer; clock?: Clock; log?: Log } = {}) {
    const clock = options.clock ?? { now: (epoch += 10 * 60 * MINUTE) };
    const run = await startServer({
      db,
      blobs: folderBlobs(tempDir('acct')),
      clock,
      mailer: options.mailer ?? inbox.mailer,
      google: { clientId: CLIENT_ID, keysUrl: google.url, cooldownMs: 0 },
      accountLimits: options.limits,
      rateLimits: { codes: 10_000 },
      ...(options.log ? { log: options.log } : {}),
    });
    cleanups.push(() => run.stop());
    return { ...run, clock };
  }

  async function emailSignIn(origin: string, email: string, lang = 'en') {
    expect(await call(origin, 'POST', '/api/email/start', { body: { email, lang } })).toEqual({ status: 204, body: {} });
    const code = codeIn(await inbox.next(email.toLowerCase()));
    const { status, body } = await call(origin, 'POST', '/api/email/verify', { body: { email, code } });
    expect(status).toBe(200);
    return body as { token: string; email: string };
  }

  it('signs in with an e-mailed code and keeps the preferences, the last save winning', async () => {
    const s = await setup();
    const email = address();
    const first = await emailSignIn(s.origin, email);
    expect(first).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), email });
    expect(await call(s.origin, 'GET', '/api/prefs', { token: first.token })).toEqual({ status: 200, body: { updatedAt: 0 } });

    const data = { lang: 'sw', island: { scale: 1.2 }, note: 'buy milk' };
    expect((await call(s.origin, 'PUT', '/api/prefs', { token: first.token, body: { data, updatedAt: 1000 } })).status).toBe(204);

    // A second computer, with a second code, finds them; its later save is what both then read.
    const second = await emailSignIn(s.origin, email.toUpperCase());
    expect(second.email).toBe(email);
    expect((await call(s.origin, 'GET', '/api/prefs', { token: second.token })).body).toEqual({ data, updatedAt: 1000 });
    await call(s.origin, 'PUT', '/api/prefs', { token: second.token, body: { data: { lang: 'en' }, updatedAt: 2000 } });
    expect((await call(s.origin, 'GET', '/api/prefs', { token: first.token })).body).toEqual({ data: { lang: 'en' }, updatedAt: 2000 });

    // Neither the code nor the session tokens are kept as they are.
    const stored = JSON.stringify(await db.query("SELECT encode(token_hash, 'hex') AS h FROM sessions"));
    expect(stored).not.toContain(first.token);
    expect(stored).not.toContain(Buffer.from(first.token).toString('hex'));
  });

  it.each([
    ['sw', 'Code yako ya Quib ni', 'Code yako ya kuingia kwenye Quib ni'],
    ['en', 'Your Quib code is', 'Your code to sign in to Quib is'],
    ['xx', 'Your Quib code is', 'Your code to sign in to Quib is'],
  ])('writes the code mail in the language %s', async (lang, subject, text) => {
    const s = await setup();
    const email = address();
    await call(s.origin, 'POST', '/api/email/start', { body: { email, lang } });
    const mail = await inbox.next(email);
    const code = codeIn(mail);
    expect(mail.subject).toBe(`${subject} ${code}`);
    expect(mail.text).toContain(`${text} ${code}.`);
    const [row] = await db.query<{ code_hash: Uint8Array }>('SELECT code_hash FROM email_codes WHERE email = $1', [email]);
    expect(Buffer.from(row?.code_hash ?? []).toString('latin1')).not.toContain(code);
  });

  it('takes a code typed with blanks and dashes, once only', async () => {
    const s = await setup();
    const email = address();
    await call(s.origin, 'POST', '/api/email/start', { body: { email, lang: 'en' } });
    const code = codeIn(await inbox.next(email));
    const typed = `${code.slice(0, 3)} - ${code.slice(3)}`;
    expect((await call(s.origin, 'POST', '/api/email/verify', { body: { email, code: typed } })).status).toBe(200);
    expect(await call(s.origin, 'POST', '/api/email/verify', { body: { email, code } })).toEqual({
      status: 400,
      body: { error: 'That code has expired. Ask for a new one.', code: 'codeExpired' },
    });
  });

  it('refuses wrong codes, a code after its ten minutes, and a code whose tries are spent', async () => {
    const s = await setup({ limits: { codeTries: 3 } });
    const wrong = { status: 400, body: { error: 'That code is not right.', code: 'codeWrong' } };
    const expired = { status: 400, body: { error: 'That code has expired. Ask for a new one.', code: 'codeExpired' } };
    const email = address();
    const verify = (code: string) => call(s.origin, 'POST', '/api/email/verify', { body: { email, code } });

    expect(await verify('123456')).toEqual(expired); // none asked for yet
    await call(s.origin, 'POST', '/api/email/start', { body: { email, lang: 'en' } });
    const code = codeIn(await inbox.next(email));
    const other = code === '000000' ? '111111' : '000000';
    expect(await verify(other)).toEqual(wrong);
    expect(await verify('12345')).toEqual(wrong);
    s.clock.now += 10 * MINUTE;
    expect(await verify(code)).toEqual(expired);

    await call(s.origin, 'POST', '/api/email/start', { body: { email, lang: 'en' } });
    const fresh = codeIn(await inbox.next(email));
    const miss = fresh === '000000' ? '111111' : '000000';
    for (let i = 0; i < 3; i++) expect(await verify(miss)).toEqual(wrong);
    expect(await verify(fresh)).toEqual(expired);
  });

  it('counts wrong guesses sent side by side, one client address spending only its own tries', async () => {
    const s = await setup();
    const email = address();
    await call(s.origin, 'POST', '/api/email/start', { body: { email, lang: 'en' } });
    const code = codeIn(await inbox.next(email));
    const miss = code === '000000' ? '111111' : '000000';
    const guesses = await Promise.all(
      Array.from({ length: 12 }, () => call(s.origin, 'POST', '/api/email/verify', { body: { email, code: miss }, from: '127.0.0.7' })),
    );
    expect(guesses.filter((g) => g.body.code === 'codeWrong')).toHaveLength(5);
    expect(guesses.filter((g) => g.body.code === 'codeExpired')).toHaveLength(7);
    expect((await call(s.origin, 'POST', '/api/email/verify', { body: { email, code } })).status).toBe(200);
  });

  it('limits the codes asked for per address and per client address within an hour', async () => {
    const s = await setup({ limits: { codesPerEmail: 2, codesPerClient: 4 } });
    const tooMany = { status: 429, body: { error: 'Too many codes asked for. Try again in an hour.', code: 'tooManyCodes' } };
    const ask = (email: string) => call(s.origin, 'POST', '/api/email/start', { body: { email, lang: 'en' } });
    const email = address();
    expect((await ask(email)).status).toBe(204);
    expect((await ask(email)).status).toBe(204);
    expect(await ask(email)).toEqual(tooMany);
    expect((await ask(address())).status).toBe(204);
    expect((await ask(address())).status).toBe(204);
    expect(await ask(address())).toEqual(tooMany); // the fifth from this client address
    s.clock.now += 60 * MINUTE + 1;
    expect((await ask(email)).status).toBe(204);
  });

  it.each<[string, unknown, { status: number; body: unknown }]>([
    ['an address without a domain', { email: 'me@home', lang: 'en' }, { status: 400, body: { error: 'That email address does not look right', code: 'badEmail' } }],
    ['an address with a blank', { email: 'me @example.test', lang: 'en' }, { status: 400, body: { error: 'That email address does not look right', code: 'badEmail' } }],
    ['no address at all', { lang: 'en' }, { status: 400, body: { error: 'That request is not right.', code: 'badRequest' } }],
  ])('refuses %s', async (_name, body, want) => {
    const s = await setup();
    expect(await call(s.origin, 'POST', '/api/email/start', { body })).toEqual(want);
  });

  it.each<[string, Mailer]>([
    ['no SMTP server configured', NO_MAIL],
    ['an SMTP server that is not there', { sendCode: () => Promise.reject(new Error('connect ECONNREFUSED')) }],
  ])('says the mail could not be sent with %s', async (_name, mailer) => {
    const s = await setup({ mailer });
    expect(await call(s.origin, 'POST', '/api/email/start', { body: { email: address(), lang: 'en' } })).toEqual({
      status: 502,
      body: { error: 'The email could not be sent. Try again.', code: 'mailFailed' },
    });
  });

  it('checks Google ID tokens: signature, audience, expiry, a verified address, and a key rotation', async () => {
    const s = await setup();
    const nowSec = Math.floor(s.clock.now / 1000);
    const login = async (idToken: string) => call(s.origin, 'POST', '/api/login', { body: { idToken } });
    const bad = { status: 401, body: { error: 'That Google sign-in could not be checked.', code: 'googleBad' } };

    const good = await login(await google.sign({ email: 'Ada@Example.test', email_verified: true }, { nowSec }));
    expect(good).toEqual({ status: 200, body: { token: expect.any(String), email: 'ada@example.test' } });
    expect((await call(s.origin, 'GET', '/api/prefs', { token: (good.body as { token: string }).token })).status).toBe(200);

    expect(await login(await google.sign({ email: 'a@example.test', email_verified: true, aud: 'someone-else' }, { nowSec }))).toEqual(bad);
    expect(await login(await google.sign({ email: 'a@example.test', email_verified: true, iss: 'https://evil.test' }, { nowSec }))).toEqual(bad);
    expect(await login(await google.sign({ email: 'a@example.test', email_verified: true }, { nowSec: nowSec - 7200 }))).toEqual(bad);
    expect(await login(await google.sign({ email: 'a@example.test', email_verified: false }, { nowSec }))).toEqual({
      status: 401,
      body: { error: 'That Google account has no verified email address.', code: 'googleUnverified' },
    });
    const [header, payload] = (await google.sign({ email: 'a@example.test', email_verified: true }, { nowSec })).split('.');
    expect(await login(`${header}.${payload}.${'A'.repeat(342)}`)).toEqual(bad);

    // Google rotates: a token under the new key id fetches the keys again; the old key is then gone.
    const old = google.current;
    await google.rotate();
    expect((await login(await google.sign({ email: 'b@example.test', email_verified: true }, { nowSec }))).status).toBe(200);
    expect(await login(await google.sign({ email: 'b@example.test', email_verified: true }, { nowSec, key: old }))).toEqual(bad);
  });

  it('answers that Google sign-in is off when the server knows no client id', async () => {
    const s = await setup();
    const off = await startServer({ db, blobs: folderBlobs(tempDir('acct')), clock: s.clock });
    cleanups.push(() => off.stop());
    expect(await call(off.origin, 'POST', '/api/login', { body: { idToken: 'x.y.z' } })).toEqual({
      status: 503,
      body: { error: 'Google sign-in is not set up on this server.', code: 'googleOff' },
    });
  });

  it('signs a device out, and removes the account with its preferences and every session', async () => {
    const s = await setup();
    const email = address();
    const a = await emailSignIn(s.origin, email);
    const b = await emailSignIn(s.origin, email);
    const c = await emailSignIn(s.origin, email);
    const signedOut = { status: 401, body: { error: 'Sign in first.', code: 'signInFirst' } };
    await call(s.origin, 'PUT', '/api/prefs', { token: a.token, body: { data: { note: 'x' }, updatedAt: 5 } });

    expect((await call(s.origin, 'POST', '/api/logout', { token: a.token })).status).toBe(204);
    expect(await call(s.origin, 'GET', '/api/prefs', { token: a.token })).toEqual(signedOut);
    expect((await call(s.origin, 'GET', '/api/prefs', { token: b.token })).status).toBe(200);

    expect((await call(s.origin, 'DELETE', '/api/account', { token: b.token })).status).toBe(204);
    expect(await call(s.origin, 'GET', '/api/prefs', { token: b.token })).toEqual(signedOut);
    expect(await call(s.origin, 'GET', '/api/prefs', { token: c.token })).toEqual(signedOut);
    const again = await emailSignIn(s.origin, email);
    expect((await call(s.origin, 'GET', '/api/prefs', { token: again.token })).body).toEqual({ updatedAt: 0 });
  });

  // Nested lists `depth` deep under the note: JSON text, since JSON.stringify could not write the deepest.
  const nested = (depth: number, inner = '1') => `{"data":{"note":${'['.repeat(depth)}${inner}${']'.repeat(depth)}},"updatedAt":7}`;

  it.each<[string, Record<string, string>, { body?: unknown; raw?: string }, Answer]>([
    ['no token', {}, {}, refusal('signInFirst')],
    ['a made-up token', { token: 'A'.repeat(43) }, {}, refusal('signInFirst')],
    ['preferences that are a list', { token: '*' }, { body: { data: [1], updatedAt: 1 } }, refusal('badRequest')],
    ['preferences without updatedAt', { token: '*' }, { body: { data: {} } }, refusal('badRequest')],
    ['preferences over 256 KiB', { token: '*' }, { body: { data: { note: 'n'.repeat(300_000) }, updatedAt: 1 } }, refusal('prefsTooLarge')],
    ['preferences nested 5,000 deep', { token: '*' }, { raw: nested(5000) }, refusal('badRequest')],
    ['preferences one level deeper than the 32 kept', { token: '*' }, { raw: nested(31, '"deep"') }, refusal('badRequest')],
    ['a NUL in the note', { token: '*' }, { body: { data: { note: 'milk\u0000eggs' }, updatedAt: 1 } }, refusal('badRequest')],
    ['a lone surrogate in the note', { token: '*' }, { body: { data: { note: 'half \ud83d of a face' }, updatedAt: 1 } }, refusal('badRequest')],
    ['a lone surrogate in a key', { token: '*' }, { body: { data: { ['\udc00']: 1 }, updatedAt: 1 } }, refusal('badRequest')],
    ['a NUL deep in a list', { token: '*' }, { body: { data: { modes: [{ name: ['a\u0000'] }] }, updatedAt: 1 } }, refusal('badRequest')],
  ])('refuses a preferences save with %s, keeping the saved ones and logging nothing', async (_name, who, sent, want) => {
    const logged: string[] = [];
    const s = await setup({ log: (what) => logged.push(what) });
    const signedIn = who.token === '*';
    const token = signedIn ? (await emailSignIn(s.origin, address())).token : who.token;
    if (signedIn) await call(s.origin, 'PUT', '/api/prefs', { token, body: { data: { note: 'kept' }, updatedAt: 5 } });
    expect(await call(s.origin, 'PUT', '/api/prefs', { token, ...(sent.body || sent.raw ? sent : { body: { data: {}, updatedAt: 1 } }) })).toEqual(want);
    if (signedIn) expect((await call(s.origin, 'GET', '/api/prefs', { token })).body).toEqual({ data: { note: 'kept' }, updatedAt: 5 });
    expect(logged).toEqual([]);
  });

  it('keeps preferences 32 levels deep, paired surrogates, and one-item lists as they came', async () => {
    const s = await setup();
    const { token } = await emailSignIn(s.origin, address());
    const data = { note: 'tea 🍵 at 5 — chai', modes: ['work'], island: { radios: [{ name: 'Redio ya 📻' }] } };
    expect((await call(s.origin, 'PUT', '/api/prefs', { token, body: { data, updatedAt: 3 } })).status).toBe(204);
    expect((await call(s.origin, 'GET', '/api/prefs', { token })).body).toEqual({ data, updatedAt: 3 });
    // The note's value is level 2 of the preferences: 30 lists around a text make 32 levels.
    expect((await call(s.origin, 'PUT', '/api/prefs', { token, raw: nested(30, '"deep"') })).status).toBe(204);
    const deep = (await call(s.origin, 'GET', '/api/prefs', { token })).body as { data: { note: unknown } };
    expect(JSON.stringify(deep.data.note)).toBe(`${'['.repeat(30)}"deep"${']'.repeat(30)}`);
  });

  it.each([
    ['a NUL in the address', '/api/email/start', { email: 'ada\u0000@example.test', lang: 'en' }],
    ['a lone surrogate in the language', '/api/email/start', { email: 'ada@example.test', lang: '\ud800' }],
    ['a NUL in the address to check', '/api/email/verify', { email: 'ada\u0000@example.test', code: '123456' }],
  ])('refuses %s with a 400 and no error line', async (_name, path, body) => {
    const logged: string[] = [];
    const s = await setup({ log: (what) => logged.push(what) });
    expect(await call(s.origin, 'POST', path, { body })).toEqual(refusal('badRequest'));
    expect(logged).toEqual([]);
  });

  it('forgets sessions unused for their whole life, and keeps those in use', async () => {
    const s = await setup({ limits: { sessionLifeMs: 60 * MINUTE } });
    const used = await emailSignIn(s.origin, address());
    const idle = await emailSignIn(s.origin, address());
    s.clock.now += 40 * MINUTE;
    expect((await call(s.origin, 'GET', '/api/prefs', { token: used.token })).status).toBe(200);
    s.clock.now += 40 * MINUTE;
    expect((await call(s.origin, 'GET', '/api/prefs', { token: used.token })).status).toBe(200);
    expect((await call(s.origin, 'GET', '/api/prefs', { token: idle.token })).status).toBe(401);
  });

  it('serves one account from two instances on one database', async () => {
    const a = await setup();
    const b = await startServer({ db, blobs: folderBlobs(tempDir('acct')), clock: a.clock, mailer: inbox.mailer });
    cleanups.push(() => b.stop());
    const email = address();
    await call(a.origin, 'POST', '/api/email/start', { body: { email, lang: 'en' } });
    const code = codeIn(await inbox.next(email));
    const { token } = (await call(b.origin, 'POST', '/api/email/verify', { body: { email, code } })).body as { token: string };
    await call(a.origin, 'PUT', '/api/prefs', { token, body: { data: { mascot: 'fox' }, updatedAt: 9 } });
    expect((await call(b.origin, 'GET', '/api/prefs', { token })).body).toEqual({ data: { mascot: 'fox' }, updatedAt: 9 });
    await call(b.origin, 'POST', '/api/logout', { token });
    expect((await call(a.origin, 'GET', '/api/prefs', { token })).status).toBe(401);
  });
});
