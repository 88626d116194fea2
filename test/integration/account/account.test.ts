// The Quib account end to end: real cores on the browser shell, each with its own user-data folder,
// signed in to the real server on the loopback with codes read from a real SMTP receiver.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_PULL_MS, PULL_EVERY_MS, PUSH_DELAY_MS } from '../../../src/main/account/account.js';
import { withOverrides } from '../../../src/main/net/endpoints.js';
import { makeHttp, type HttpClient } from '../../../src/main/net/http.js';
import type { Database } from '../../../src/server/db.js';
import type { AccountStatus, Settings, StartRecord } from '../../../src/shared/bridge.js';
import { cleanupsAfterEach } from '../../cleanups.js';
import { sealedStorage } from '../../fakes/sign-in.js';
import { manualTimers } from '../../fakes/timers.js';
import { callOp, CLOSED, closedHosts, DIST, freePort, openEvents, startHarness, tempDir, visit, type Harness } from '../core-harness.js';
import { until } from '../guarded.js';
import { call, CLIENT_ID, codeIn, engines, folderBlobs, googleKeys, smtpInbox, startServer, tempDir as serverDir, type GoogleKeys, type Inbox, type Running } from '../server/harness.js';

const cleanups = cleanupsAfterEach();
const engine = engines()[0]!;
let db: Database;
let inbox: Inbox;
let google: GoogleKeys;
let server: Running;
let serial = 0;
const address = () => `person${serial++}@example.test`;

beforeAll(async () => {
  [db, inbox, google] = await Promise.all([engine.open(), smtpInbox(), googleKeys()]);
  server = await startServer({
    db,
    blobs: folderBlobs(serverDir('account')),
    clock: {
      get now() {
        return Date.now();
      },
    },
    mailer: inbox.mailer,
    google: { clientId: CLIENT_ID, keysUrl: google.url, cooldownMs: 0 },
    rateLimits: { codes: 10_000 },
    // Every sign-in here asks for a code from the same loopback address.
    accountLimits: { codesPerClient: 10_000 },
  });
});
afterAll(async () => {
  await server.stop();
  await inbox.stop();
  await google.stop();
  await db.close();
});

/** Any answer of the bridge these tests read: the start record's fields or an account answer's. */
type Reply = Partial<StartRecord> & Partial<AccountStatus> & { ok?: boolean; how?: string };

interface Sent {
  method: string;
  path: string;
  body: string;
  headers: Record<string, string>;
  timeoutMs: number | undefined;
}

interface Computer {
  h: Harness;
  /** Every call this core made to the server, in order. */
  sent: Sent[];
  clock: ReturnType<typeof manualTimers>;
  op(name: string, ...args: unknown[]): Promise<Reply>;
  settings(): Promise<Settings>;
  core(): Harness['core'];
  bin: string;
}

/** A core of its own on a clock the test moves, talking to the server through the program's own HTTP client. */
async function computer(
  options: { storage?: boolean; userData?: string; server?: string; hold?: (s: Sent) => Promise<void> | undefined; refuse?: (s: Sent) => Response | undefined; log?: (line: string) => void } = {},
): Promise<Computer> {
  const sent: Sent[] = [];
  const real = makeHttp((url, init) => fetch(url, init));
  const http: HttpClient = async (url, init = {}) => {
    const call: Sent = { method: init.method ?? 'GET', path: new URL(url).pathname, body: typeof init.body === 'string' ? init.body : '', headers: init.headers ?? {}, timeoutMs: init.timeoutMs };
    sent.push(call);
    // A server answering otherwise than ours does, for the calls it picks.
    const refused = options.refuse?.(call);
    if (refused) return refused;
    const res = await real(url, init);
    // A slow network: the server has answered, the answer is not here yet.
    await options.hold?.(call);
    return res;
  };
  const clock = manualTimers();
  const h = await startHarness({
    ...(options.userData ? { userData: options.userData } : {}),
    shell: { http, ...(options.storage === false ? {} : { storage: sealedStorage() }) },
    core: { endpoints: withOverrides({ ...closedHosts(CLOSED), server: options.server ?? server.origin }), timers: clock.timers, ...(options.log ? { log: options.log } : {}) },
  });
  cleanups.push(() => h.close());
  const op = (name: string, ...args: unknown[]) => callOp(h.shell, name, args) as Promise<Reply>;
  return {
    h,
    sent,
    clock,
    op,
    settings: async () => (await op('init')).settings as Settings,
    core: () => h.core,
    bin: join(h.userData, 'account.bin'),
  };
}

/** Asks for a code, reads it from the mail, and types it back with a blank and a dash in it. */
async function signIn(c: Computer, email: string): Promise<Reply> {
  expect(await c.op('accountEmailCode', `  ${email} `)).toEqual({ ok: true });
  const code = codeIn(await inbox.next(email));
  return c.op('accountEmailVerify', ` ${email}`, `${code.slice(0, 3)} -${code.slice(3)}`);
}

const puts = (c: Computer) => c.sent.filter((s) => s.method === 'PUT' && s.path === '/api/prefs');

/** What the server holds for an address. */
async function stored(email: string): Promise<{ data: Record<string, unknown>; updated_at: number } | undefined> {
  const rows = await db.query<{ data: Record<string, unknown>; updated_at: number }>(
    'SELECT p.data, p.updated_at FROM prefs p JOIN users u ON u.id = p.user_id WHERE u.email = $1',
    [email],
  );
  return rows[0];
}

describe('the Quib account', () => {
  it('signs a new account in with an e-mailed code and keeps this computer\u2019s synced preferences there, nothing device-bound', async () => {
    const a = await computer();
    await a.op('setSettings', { lang: 'en', note: 'buy milk', island: { scale: 1.2, display: 1 }, agents: { claude: true, codex: false }, autoUpdate: false });
    const email = address();
    const answer = await signIn(a, email);
    expect(answer).toEqual({ ok: true, how: 'saved', signedIn: true, email, syncedAt: expect.any(Number), error: '' });
    expect(answer.syncedAt).toBeGreaterThan(0);

    // The code went with the digits alone; the mail came in the program's language.
    const verify = a.sent.find((s) => s.path === '/api/email/verify')!;
    expect(JSON.parse(verify.body)).toEqual({ email, code: expect.stringMatching(/^\d{6}$/) });
    expect(JSON.parse(a.sent.find((s) => s.path === '/api/email/start')!.body)).toEqual({ email, lang: 'en' });

    const held = await stored(email);
    expect(held?.updated_at).toBe(answer.syncedAt);
    expect(held?.data).toMatchObject({ lang: 'en', note: 'buy milk', island: { scale: 1.2 } });
    for (const gone of ['agents', 'autoUpdate', 'firstRunDone', 'google', 'spotifyClientId', 'modeRestore', 'updateOffered']) expect(held?.data).not.toHaveProperty(gone);
    expect(held?.data['island']).not.toHaveProperty('display');
    expect((await a.op('init')).account).toEqual({ signedIn: true, email, syncedAt: answer.syncedAt, error: '' });

    // Every call is JSON within 15 seconds; only those after the sign-in carry the session.
    expect(a.sent.map((s) => [s.method, s.path, s.timeoutMs, s.headers['Content-Type'], s.headers['Authorization']?.replace(/ .*/, ' token')])).toEqual([
      ['POST', '/api/email/start', 15_000, 'application/json', undefined],
      ['POST', '/api/email/verify', 15_000, 'application/json', undefined],
      ['GET', '/api/prefs', 15_000, 'application/json', 'Bearer token'],
      ['PUT', '/api/prefs', 15_000, 'application/json', 'Bearer token'],
    ]);
  });

  it('lets a second computer take the account\u2019s preferences, its language at once, and keep its own device-bound keys', async () => {
    const email = address();
    const a = await computer();
    await a.op('setSettings', { lang: 'en', mascot: { name: 'Pip' }, island: { scale: 1.3, display: 1 }, hiddenTabs: ['mail'] });
    const first = await signIn(a, email);

    const b = await computer();
    await b.op('setSettings', { island: { display: 2 }, agents: { claude: false, codex: true } });
    const answer = await signIn(b, email);
    expect(answer).toEqual({ ok: true, how: 'restored', signedIn: true, email, syncedAt: first.syncedAt, error: '' });
    const start = await b.op('init');
    expect(start.settings).toMatchObject({ lang: 'en', mascot: { name: 'Pip' }, island: { scale: 1.3, display: 2 }, hiddenTabs: ['mail'], agents: { claude: false, codex: true } });
    // English has no table: the core speaks it now, without a restart.
    expect(start.strings).toEqual({});
    expect(b.h.shell.trays[0]?.menu[0]?.label).toBe('Open island');

    // What was taken is not sent back up.
    b.clock.advance(PUSH_DELAY_MS * 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(puts(b)).toEqual([]);
  });
});

/** A loopback address nobody listens on (Node's fetch refuses the usual closed port 9 before trying). */
const closedServer = async () => `http://127.0.0.1:${await freePort()}`;

/** Lets answers on the way arrive: the core's own clock is stopped, so nothing else moves meanwhile. */
const settle = () => new Promise((r) => setTimeout(r, 150));

/** The session token as account.bin holds it. */
const tokenIn = (c: Computer): string => (JSON.parse(sealedStorage().decrypt(readFileSync(c.bin))) as { token: string }).token;

describe('keeping computers in step', () => {
  it('lets the newest save win, whichever computer made it', async () => {
    const email = address();
    const [a, b] = [await computer(), await computer()];
    await signIn(a, email);
    await signIn(b, email);

    await a.op('setSettings', { note: 'from A' });
    a.clock.advance(PUSH_DELAY_MS);
    // The first was the sign-in's own, which made the account.
    await until(() => puts(a).length === 2);
    await settle();
    await b.op('setSettings', { note: 'from B', sounds: false });
    b.clock.advance(PUSH_DELAY_MS);
    await until(() => puts(b).length === 1);
    await settle();
    expect((await stored(email))?.data).toMatchObject({ note: 'from B', sounds: false });

    // A's next pull takes B's save; B's own pull finds nothing newer than what it sent.
    a.clock.advance(FIRST_PULL_MS);
    await until(() => a.core().store.get('note') === 'from B');
    expect((await a.settings()).sounds).toBe(false);
    const synced = (await b.op('init')).account?.syncedAt;
    b.clock.advance(FIRST_PULL_MS);
    await until(() => b.sent.filter((s) => s.method === 'GET').length >= 2);
    await settle();
    expect((await b.op('init')).account?.syncedAt).toBe(synced);
    expect((await a.op('init')).account?.syncedAt).toBe(synced);
  });

  it('sends five changes made within two seconds as one push, three seconds after the last; a reset sends nothing', async () => {
    const a = await computer();
    const email = address();
    await signIn(a, email);
    const before = puts(a).length;
    for (const n of [1, 2, 3, 4, 5]) {
      await a.op('setSettings', { note: `note ${n}` });
      if (n < 5) a.clock.advance(500);
    }
    a.clock.advance(PUSH_DELAY_MS - 1);
    await settle();
    expect(puts(a).length).toBe(before);
    a.clock.advance(1);
    await until(() => puts(a).length === before + 1);
    await settle();
    expect(puts(a).length).toBe(before + 1);
    expect((await stored(email))?.data['note']).toBe('note 5');

    await a.op('resetSettings');
    a.clock.advance(PUSH_DELAY_MS * 2);
    await settle();
    expect(puts(a).length).toBe(before + 1);
  });

  it('answers accountSync by pushing when the server holds nothing newer, and by taking what is newer', async () => {
    const a = await computer();
    const email = address();
    const signedIn = await signIn(a, email);
    await a.op('setSettings', { homeStyle: 'dials' });
    const pushed = await a.op('accountSync');
    expect(pushed).toEqual({ ok: true, signedIn: true, email, syncedAt: expect.any(Number), error: '' });
    expect(pushed.syncedAt).toBeGreaterThan(signedIn.syncedAt!);
    expect(await stored(email)).toMatchObject({ data: { homeStyle: 'dials' }, updated_at: pushed.syncedAt });
    const count = puts(a).length;

    // Another computer saved later: the server's device-bound keys and unknown ones are not taken.
    const later = pushed.syncedAt! + 1000;
    const data = { homeStyle: 'apps', island: { display: 3, scale: 1.1 }, agents: { claude: true, codex: true }, firstRunDone: false, autoUpdate: false, extra: 1 };
    expect((await call(server.origin, 'PUT', '/api/prefs', { token: tokenIn(a), body: { data, updatedAt: later } })).status).toBe(204);
    expect(await a.op('accountSync')).toEqual({ ok: true, signedIn: true, email, syncedAt: later, error: '' });
    expect(puts(a).length).toBe(count);
    const settings = await a.settings();
    expect(settings).toMatchObject({ homeStyle: 'apps', island: { display: 0, scale: 1.1 }, agents: { claude: false, codex: false }, firstRunDone: true, autoUpdate: true });
    expect(settings).not.toHaveProperty('extra');
  });

  it('keeps a note with a NUL or a lone surrogate in sync, the characters the database refuses made harmless on the way', async () => {
    const a = await computer();
    const email = address();
    await signIn(a, email);
    expect(await a.op('setSettings', { note: 'pin\u0000 4471 \uD83D and \uDE00 \uD83D\uDE00', weather: { town: 'Dar\u0000' } })).toBeTruthy();
    const synced = await a.op('accountSync');
    expect(synced).toMatchObject({ ok: true, error: '' });
    expect((await stored(email))?.data).toMatchObject({ note: 'pin 4471 \uFFFD and \uFFFD \uD83D\uDE00', weather: { town: 'Dar' } });
    // This computer keeps its note as typed.
    expect((await a.settings()).note).toBe('pin\u0000 4471 \uD83D and \uDE00 \uD83D\uDE00');
  });

  it('keeps the rest syncing when the note passes the server\u2019s limit, and says so in the person\u2019s language', async () => {
    const a = await computer();
    const email = address();
    await a.op('setSettings', { note: 'short' });
    await signIn(a, email);
    await a.op('setSettings', { note: 'ndefu '.repeat(50_000), homeStyle: 'dials' });
    const synced = await a.op('accountSync');
    expect(synced).toMatchObject({ ok: true, error: 'Kumbukumbu yako ni ndefu mno ku-sync. Mengine yote bado yana-sync.' });
    const held = await stored(email);
    expect(held?.data['homeStyle']).toBe('dials');
    expect(held?.data).not.toHaveProperty('note');
    expect(held?.updated_at).toBe(synced.syncedAt);
    // Short again: the note goes up with the rest, and the notice goes.
    await a.op('setSettings', { note: 'short again' });
    expect(await a.op('accountSync')).toMatchObject({ ok: true, error: '' });
    expect((await stored(email))?.data['note']).toBe('short again');
  });

  it.each([
    ['the same as', 0, false],
    ['one millisecond after', 1, true],
  ])('takes a save whose updatedAt is %s this computer\u2019s last sync only when it is later', async (_name, later, takes) => {
    const a = await computer();
    const email = address();
    const signedIn = await signIn(a, email);
    expect((await a.settings()).homeStyle).not.toBe('apps');
    const data = { homeStyle: 'apps' };
    expect((await call(server.origin, 'PUT', '/api/prefs', { token: tokenIn(a), body: { data, updatedAt: signedIn.syncedAt! + later } })).status).toBe(204);
    a.clock.advance(FIRST_PULL_MS);
    await until(() => a.sent.filter((s) => s.method === 'GET' && s.path === '/api/prefs').length === 2);
    await settle();
    expect((await a.settings()).homeStyle === 'apps').toBe(takes);
    expect((await a.op('init')).account?.syncedAt).toBe(signedIn.syncedAt! + later);
  });

  it('sends a change still waiting for its quiet spell when the program quits', async () => {
    const a = await computer();
    const email = address();
    await signIn(a, email);
    await a.op('setSettings', { note: 'just before quitting' });
    a.clock.advance(PUSH_DELAY_MS - 1);
    await a.core().stop();
    expect((await stored(email))?.data['note']).toBe('just before quitting');
  });

  it.each<[string, (c: Computer) => unknown]>([
    ['accountSync', (c) => c.op('accountSync')],
    ['the first background pull', (c) => c.clock.advance(FIRST_PULL_MS - PUSH_DELAY_MS + 1)],
  ])('keeps a change still waiting to go up when %s finds an older save of another computer', async (_name, pull) => {
    const a = await computer();
    const email = address();
    const signedIn = await signIn(a, email);
    // Another computer saved after this one last synced, before the change below.
    const other = { homeStyle: 'apps', note: 'from B' };
    expect((await call(server.origin, 'PUT', '/api/prefs', { token: tokenIn(a), body: { data: other, updatedAt: signedIn.syncedAt! + 1 } })).status).toBe(204);
    a.clock.advance(PUSH_DELAY_MS - 1);
    await a.op('setSettings', { homeStyle: 'dials' });

    await pull(a);
    await until(() => a.sent.filter((s) => s.method === 'GET' && s.path === '/api/prefs').length === 2);
    await settle();
    a.clock.advance(PUSH_DELAY_MS);
    await settle();
    // The newest save is this computer's: it stays here and becomes the account's.
    expect((await a.settings()).homeStyle).toBe('dials');
    expect((await stored(email))?.data['homeStyle']).toBe('dials');
  });
});

describe('signing out', () => {
  it.each<[string, boolean, (c: Computer) => unknown]>([
    ['the first background pull', false, (c) => c.clock.advance(FIRST_PULL_MS)],
    ['a background pull ten minutes on', true, (c) => c.clock.advance(PULL_EVERY_MS - FIRST_PULL_MS)],
    ['accountSync', false, (c) => c.op('accountSync')],
  ])('follows a 401 on GET /prefs met by %s: signed out, account.bin gone, the settings kept', async (_name, pulledOnce, pull) => {
    const a = await computer();
    const b = await computer();
    const email = address();
    await signIn(a, email);
    await a.op('setSettings', { note: 'mine' });
    await signIn(b, email);
    expect(existsSync(a.bin)).toBe(true);
    if (pulledOnce) {
      a.clock.advance(FIRST_PULL_MS);
      await until(() => a.sent.filter((s) => s.method === 'GET' && s.path === '/api/prefs').length === 2);
      await settle();
      expect(a.core().account.status().signedIn).toBe(true);
    }
    // Deleting the account on the other computer signs every device out.
    expect(await b.op('accountDelete')).toEqual({ ok: true, signedIn: false, email: '', syncedAt: 0, error: '' });

    const events = await openEvents(a.h.shell, 'island');
    cleanups.push(() => events.close());
    const told = events.next('onChanged');
    void pull(a);
    await until(() => !a.core().account.status().signedIn);
    // The pages hear of it at once.
    await told;
    expect((await a.op('init')).account).toEqual({ signedIn: false, email: '', syncedAt: 0, error: 'Akaunti yako ya Quib imetoka. Ingia tena.' });
    expect(existsSync(a.bin)).toBe(false);
    expect((await a.settings()).note).toBe('mine');
    // Signed out, a change schedules no push.
    const count = a.sent.length;
    await a.op('setSettings', { note: 'later' });
    a.clock.advance(PUSH_DELAY_MS * 2);
    await settle();
    expect(a.sent.slice(count)).toEqual([]);
  });

  it('ends the session on the server at sign-out, and on this computer even when the server cannot be reached', async () => {
    const a = await computer();
    const email = address();
    await signIn(a, email);
    const token = tokenIn(a);
    expect(await a.op('accountSignOut')).toEqual({ signedIn: false, email: '', syncedAt: 0, error: '' });
    expect(existsSync(a.bin)).toBe(false);
    expect((await call(server.origin, 'GET', '/api/prefs', { token })).status).toBe(401);
    // The account keeps its preferences.
    expect(await stored(email)).toBeDefined();

    const userData = tempDir('account');
    cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
    writeFileSync(join(userData, 'account.bin'), sealedStorage().encrypt(JSON.stringify({ token: 'x'.repeat(43), email, syncedAt: 5 })));
    const restarted = await computer({ server: await closedServer(), userData });
    expect((await restarted.op('init')).account).toEqual({ signedIn: true, email, syncedAt: 5, error: '' });
    expect(await restarted.op('accountSignOut')).toEqual({ signedIn: false, email: '', syncedAt: 0, error: '' });
    expect(existsSync(restarted.bin)).toBe(false);
  });

  it('lets an answer that comes after the sign-out change nothing, even with another account signed in since', async () => {
    let release = () => {};
    let holding: Promise<void> | undefined;
    const a = await computer({
      // Holds the next GET /prefs answer once the test asks for it.
      hold: (s) => {
        if (s.method !== 'GET' || !holding) return undefined;
        const held = holding;
        holding = undefined;
        return held;
      },
    });
    await a.op('setSettings', { note: 'mine' });
    const first = address();
    const signedIn = await signIn(a, first);
    expect((await call(server.origin, 'PUT', '/api/prefs', { token: tokenIn(a), body: { data: { note: 'saved elsewhere' }, updatedAt: signedIn.syncedAt! + 1 } })).status).toBe(204);

    holding = new Promise((r) => (release = r));
    const syncing = a.op('accountSync');
    await until(() => a.sent.filter((s) => s.method === 'GET').length === 2);
    expect(await a.op('accountSignOut')).toMatchObject({ signedIn: false });
    const second = address();
    expect(await signIn(a, second)).toMatchObject({ ok: true, how: 'saved', email: second });
    release();
    expect(await syncing).toMatchObject({ ok: true, email: second });
    await settle();
    expect((await a.settings()).note).toBe('mine');
    expect((await a.op('init')).account).toMatchObject({ signedIn: true, email: second });
  });

  it('keeps the session when a delete fails, and deletes the account\u2019s preferences when it works', async () => {
    const userData = tempDir('account');
    cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
    const a = await computer({ userData });
    const email = address();
    await signIn(a, email);
    // The server goes away for a moment: this computer started again with nothing listening there.
    await a.h.close();
    const offline = await computer({ server: await closedServer(), userData });
    const failed = await offline.op('accountDelete');
    // In the program's language (Kiswahili by default), not the socket's words.
    expect(failed).toEqual({ ok: false, error: 'Server ya Quib haikupatikana.' });
    expect((await offline.op('init')).account).toMatchObject({ signedIn: true, email });
    await offline.h.close();

    const online = await computer({ userData });
    expect(await online.op('accountDelete')).toEqual({ ok: true, signedIn: false, email: '', syncedAt: 0, error: '' });
    expect(await stored(email)).toBeUndefined();
    expect(existsSync(online.bin)).toBe(false);
  });
});

describe('signing in', () => {
  it.each([
    [true, { signedIn: true, syncedAt: expect.any(Number) }],
    [false, { signedIn: false, syncedAt: 0 }],
  ])('with protected storage %s, a sign-in works and is still there after a restart only with it', async (storage, after) => {
    const userData = tempDir('account');
    cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
    const a = await computer({ storage, userData });
    const email = address();
    expect(await signIn(a, email)).toMatchObject({ ok: true, how: 'saved', signedIn: true, email });
    expect((await a.op('accountSync')).ok).toBe(true);
    expect(existsSync(a.bin)).toBe(storage);
    await a.h.close();
    const again = await computer({ storage, userData });
    expect((await again.op('init')).account).toEqual({ ...after, email: storage ? email : '', error: '' });
  });

  it('stays signed in when the e-mail calls meet a 401, as a sign-in call must', async () => {
    let refuse = false;
    const a = await computer({ refuse: (s) => (refuse && s.path.startsWith('/api/email/') ? Response.json({ error: 'Sign in first.' }, { status: 401 }) : undefined) });
    const email = address();
    await signIn(a, email);
    refuse = true;
    expect(await a.op('accountEmailCode', address())).toEqual({ ok: false, error: 'Sign in first.' });
    expect(await a.op('accountEmailVerify', address(), '123456')).toEqual({ ok: false, error: 'Sign in first.' });
    expect((await a.op('init')).account).toMatchObject({ signedIn: true, email, error: '' });
    expect(existsSync(a.bin)).toBe(true);
  });

  it('counts an account.bin it cannot decrypt as signed out', async () => {
    const userData = tempDir('account');
    cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
    writeFileSync(join(userData, 'account.bin'), 'not sealed');
    const a = await computer({ userData });
    expect((await a.op('init')).account).toEqual({ signedIn: false, email: '', syncedAt: 0, error: '' });
  });

  it('shows the server\u2019s refusals in the program\u2019s language and keeps a 401 during sign-in from signing out', async () => {
    const a = await computer();
    const email = address();
    await signIn(a, email);
    const other = address();
    expect(await a.op('accountEmailCode', 'not an address')).toEqual({ ok: false, error: 'Anwani hiyo ya email haionekani sawa.' });
    expect(await a.op('accountEmailVerify', other, '123456')).toEqual({ ok: false, error: 'Code hiyo imeisha muda. Omba nyingine.' });
    expect(await a.op('accountEmailCode', other)).toEqual({ ok: true });
    const code = codeIn(await inbox.next(other));
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await a.op('accountEmailVerify', other, wrong)).toEqual({ ok: false, error: 'Code hiyo si sahihi.' });
    // The server's 401 for a Google token it cannot check is that text as it came, and the session stays.
    expect(await a.core().account.signIn('not-a-token').catch((err: Error) => err.message)).toBe('That Google sign-in could not be checked.');
    expect((await a.op('init')).account).toMatchObject({ signedIn: true, email });
    await a.op('setSettings', { lang: 'en' });
    expect(await a.op('accountEmailVerify', other, wrong)).toEqual({ ok: false, error: 'That code is not right.' });
  });

  it('signs in with a Google ID token, and says a build without its own Google client cannot', async () => {
    const a = await computer();
    expect(await a.op('accountSignIn')).toEqual({ ok: false, error: 'Toleo hili la Quib halina kuingia kwa Google, kwa hiyo haliwezi kutumia akaunti ya Quib.' });
    const email = address();
    const idToken = await google.sign({ email, email_verified: true });
    expect(await a.core().account.signIn(idToken)).toBe('saved');
    expect((await a.op('init')).account).toMatchObject({ signedIn: true, email });
    expect(a.sent.find((s) => s.path === '/api/login')?.body).toBe(JSON.stringify({ idToken }));
  });

  it('answers a server that cannot be reached in words, the network\u2019s reason kept for the log', async () => {
    const logged: string[] = [];
    const a = await computer({ server: await closedServer(), log: (line) => logged.push(line) });
    const answer = await a.op('accountEmailCode', address());
    expect(answer).toEqual({ ok: false, error: 'Server ya Quib haikupatikana.' });
    expect(logged.join('\n')).toContain('ECONNREFUSED');
  });
});

describe('the account in the browser shell', () => {
  it('carries the status in the start record and reaches the server from the page bridge', async () => {
    const dir = tempDir('account-web');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const endpoints = join(dir, 'endpoints.json');
    writeFileSync(endpoints, JSON.stringify({ ...closedHosts(CLOSED), server: server.origin }));
    const child = spawn(process.execPath, [join(DIST, 'main/web-main.js'), `--user-data-dir=${join(dir, 'data')}`, `--endpoints=${endpoints}`], {
      env: { PATH: process.env['PATH'], HOME: dir, QUIB_HUB_PORT: String(await freePort()) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    cleanups.push(() => void (child.exitCode === null && child.kill('SIGKILL')));
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
      });
      child.once('exit', () => reject(new Error(`web-main ended early: ${out}`)));
    });
    const { page, cookie } = await visit((JSON.parse(line) as { island: string }).island);
    const op = async (name: string, ...args: unknown[]): Promise<Reply> => {
      const res = await fetch(`${page.slice(0, page.lastIndexOf('/') + 1)}bridge/op/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', referer: page, cookie },
        body: JSON.stringify(args),
        signal: AbortSignal.timeout(15_000),
      });
      return (await res.json()) as Reply;
    };

    expect((await op('init')).account).toEqual({ signedIn: false, email: '', syncedAt: 0, error: '' });
    const email = address();
    expect(await op('accountEmailCode', email)).toEqual({ ok: true });
    const mail = await inbox.next(email);
    expect(await op('accountEmailVerify', email, codeIn(mail))).toMatchObject({ ok: true, how: 'saved', signedIn: true, email });
    expect((await op('init')).account).toMatchObject({ signedIn: true, email });
    expect((await stored(email))?.data).toMatchObject({ lang: 'sw' });
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
