// The Quib account end to end: real cores on the browser shell, each with its own user-data folder,
// signed in to the real server on the loopback with codes read from a real SMTP receiver.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_DELAY_MS } from '../../../src/main/account/account.js';
import { withOverrides } from '../../../src/main/net/endpoints.js';
import { makeHttp, type HttpClient } from '../../../src/main/net/http.js';
import type { Database } from '../../../src/server/db.js';
import type { AccountStatus, Settings, StartRecord } from '../../../src/shared/bridge.js';
import { cleanupsAfterEach } from '../../cleanups.js';
import { sealedStorage } from '../../fakes/sign-in.js';
import { manualTimers } from '../../fakes/timers.js';
import { callOp, CLOSED, closedHosts, startHarness, type Harness } from '../core-harness.js';
import { codeIn, engines, folderBlobs, smtpInbox, startServer, tempDir as serverDir, type Inbox, type Running } from '../server/harness.js';

const cleanups = cleanupsAfterEach();
const engine = engines()[0]!;
let db: Database;
let inbox: Inbox;
let server: Running;
let serial = 0;
const address = () => `person${serial++}@example.test`;

beforeAll(async () => {
  [db, inbox] = await Promise.all([engine.open(), smtpInbox()]);
  server = await startServer({
    db,
    blobs: folderBlobs(serverDir('account')),
    clock: {
      get now() {
        return Date.now();
      },
    },
    mailer: inbox.mailer,
    rateLimits: { codes: 10_000 },
  });
});
afterAll(async () => {
  await server.stop();
  await inbox.stop();
  await db.close();
});

/** Any answer of the bridge these tests read: the start record's fields or an account answer's. */
type Reply = Partial<StartRecord> & Partial<AccountStatus> & { ok?: boolean; how?: string };

interface Sent {
  method: string;
  path: string;
  body: string;
}

interface Computer {
  h: Harness;
  /** Every call this core made to the server, in order. */
  sent: Sent[];
  clock: ReturnType<typeof manualTimers>;
  op(name: string, ...args: unknown[]): Promise<Reply>;
  settings(): Promise<Settings>;
  bin: string;
}

/** A core of its own on a clock the test moves, talking to the server through the program's own HTTP client. */
async function computer(options: { storage?: boolean; userData?: string; server?: string } = {}): Promise<Computer> {
  const sent: Sent[] = [];
  const real = makeHttp((url, init) => fetch(url, init));
  const http: HttpClient = (url, init = {}) => {
    sent.push({ method: init.method ?? 'GET', path: new URL(url).pathname, body: typeof init.body === 'string' ? init.body : '' });
    return real(url, init);
  };
  const clock = manualTimers();
  const h = await startHarness({
    ...(options.userData ? { userData: options.userData } : {}),
    shell: { http, ...(options.storage === false ? {} : { storage: sealedStorage() }) },
    core: { endpoints: withOverrides({ ...closedHosts(CLOSED), server: options.server ?? server.origin }), timers: clock.timers },
  });
  cleanups.push(() => h.close());
  const op = (name: string, ...args: unknown[]) => callOp(h.shell, name, args) as Promise<Reply>;
  return {
    h,
    sent,
    clock,
    op,
    settings: async () => (await op('init')).settings as Settings,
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
