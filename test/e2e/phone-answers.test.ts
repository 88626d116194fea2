// Answering agents from a paired phone, end to end: the real core on the browser shell with the island and
// Settings in Chromium, the real Claude Code program against the fake model, the product's real server on
// the loopback (the embedded database, its blob store in a temp folder, its log kept), a local push service
// that checks what the server sends it, and the server's /phone/ page in a second Chromium context at a
// phone's size, every press made by a person's pointer.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { toDataURL } from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withOverrides } from '../../src/main/net/endpoints.js';
import { makeHttp } from '../../src/main/net/http.js';
import { computerName } from '../../src/main/phone/phones.js';
import type { Database } from '../../src/server/db.js';
import { makeLog } from '../../src/server/log.js';
import { phoneDay } from '../../src/renderer/settings/sections/phones.js';
import { PAIR_LIFE_MS } from '../../src/shared/pairing.js';
import { parseFragment, toBase64url } from '../../src/shared/sealed.js';
import { pushService, type PushService } from '../fakes/push-service.js';
import { CLOSED, closedHosts, startHarness, type Harness } from '../integration/core-harness.js';
import { engines, filesUnder, folderBlobs, requestLog, startServer, tempDir, type Heard, type Running } from '../integration/server/harness.js';
import { fixture, launchChromium, openIsland, waitStatus } from './harness.js';
import { click, pass } from './person.js';
import { CLAUDE, startWorld, type Run, type World } from './real-agents.js';

/** Every command the agent asks for carries this: none of it may be readable on the server. */
const MARK = 'kifaru7c1e';
const PHONE = 'Pixel ya Amani';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const SW = JSON.parse(readFileSync(join(import.meta.dirname, '../../src/locales/sw.json'), 'utf8')) as Record<string, string>;

let world: World;
let browser: Browser;
let db: Database;
let run: Running;
let heard: Heard[];
let blobs: string;
let push: PushService;
const serverLog: string[] = [];
const gate = networkGate();

beforeAll(async () => {
  blobs = tempDir('phone-blobs');
  [db, push] = await Promise.all([engines()[0]!.open(), pushService()]);
  run = await startServer({
    push: { origins: [push.origin] },
    db,
    blobs: folderBlobs(blobs),
    clock: { get now() { return Date.now(); } },
    log: makeLog((line) => void serverLog.push(line)),
  });
  heard = requestLog(run);
  [world, browser] = await Promise.all([
    startWorld({ settings: { lang: 'en', island: { clock: '24' } }, endpoints: { server: run.origin }, shell: { http: makeHttp(gate.fetch) } }),
    launchChromium(),
  ]);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await world?.close();
  await run?.stop();
  await db?.close();
  await push?.stop();
  if (blobs) rmSync(blobs, { recursive: true, force: true });
});

/**
 * The computer's network: every call goes through, except those a test holds back (the server out of
 * reach for them) until it lets them go.
 */
function networkGate() {
  const holds: { pattern: RegExp; gone: Promise<void> }[] = [];
  /** Every call the computer made: its address and its body. */
  const sent: string[] = [];
  return {
    sent,
    fetch: async (url: string, init: RequestInit): Promise<Response> => {
      const line = `${init.method ?? 'GET'} ${new URL(url).pathname}`;
      sent.push(`${init.method ?? 'GET'} ${url} ${typeof init.body === 'string' ? init.body : ''}`);
      for (const hold of holds.filter((h) => h.pattern.test(line))) await hold.gone;
      return fetch(url, init);
    },
    /** Holds every call whose `METHOD /path` matches until the answer is called. */
    hold(pattern: RegExp): () => void {
      let release = () => {};
      const gone = new Promise<void>((resolve) => (release = resolve));
      const hold = { pattern, gone };
      holds.push(hold);
      return () => {
        holds.splice(holds.indexOf(hold), 1);
        release();
      };
    },
  };
}

/** A phone as the tests hold it: its browser, and a way to stop its page hearing from the server. */
interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every request the page made: its address, headers and body. */
  requests: string[];
  /**
   * From now on the page's looks at its questions get no answer, the one under way included: a phone in a
   * pocket whose page has not looked again. Answers how to let them through.
   */
  freeze(): () => Promise<void>;
}

/**
 * In the phone's page before its scripts: `pushManager.subscribe` answers a subscription of the local push
 * service, made for the application server key the page asks with, as a browser's push service does.
 */
function standInPush(): void {
  const text = (buffer: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(buffer))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  const bytes = (t: string) => Uint8Array.from(atob(t.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
  const subscribe = (window as unknown as { quibSubscribe(key: string): Promise<{ endpoint: string; keys: Record<string, string> }> }).quibSubscribe;
  let current: PushSubscription | null = null;
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const key = options?.applicationServerKey;
    const asked = typeof key === 'string' ? key : key ? text(ArrayBuffer.isView(key) ? (key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength) as ArrayBuffer) : (key as ArrayBuffer)) : '';
    const sub = await subscribe(asked);
    current = {
      endpoint: sub.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: bytes(asked) },
      getKey: (name: string) => bytes(sub.keys[name] ?? ''),
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => ((current = null), true),
    } as unknown as PushSubscription;
    return current;
  };
  PushManager.prototype.getSubscription = async () => current;
}

/** An Android phone's browser set to Kiswahili, at 390 x 844, touch. */
async function phoneBrowser(): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'sw-TZ', userAgent: ANDROID });
  // Headless Chromium has no push service: the local one's subscription stands in for it.
  await context.exposeBinding('quibSubscribe', (_source, key: string) => push.subscribe(key));
  await context.addInitScript(standInPush);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const requests: string[] = [];
  page.on('request', (r) => void r.allHeaders().then((headers) => requests.push(`${r.url()} ${JSON.stringify(headers)} ${r.postData() ?? ''}`)));
  let thawed: Promise<void> | null = null;
  await page.route(/\/api\/pair\/[^/]+\/offers/, async (route) => {
    const res = await route.fetch({ timeout: 60_000 }).catch(() => null);
    if (thawed) await thawed;
    if (res) await route.fulfill({ response: res }).catch(() => undefined);
    else await route.abort().catch(() => undefined);
  });
  return {
    context,
    page,
    requests,
    freeze() {
      let thaw = () => {};
      thawed = new Promise<void>((resolve) => (thaw = resolve));
      return async () => {
        thawed = null;
        thaw();
        await pass(page, 100);
      };
    },
  };
}

/** Settings opened on Connections, as the island's menu opens it. */
async function settings(h: Harness = world.harness): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1060, height: 740 }, reducedMotion: 'reduce' });
  page.setDefaultTimeout(10_000);
  h.core.windows.openSettings('connections');
  await page.goto(h.shell.ticketUrl('settings', 'connections'));
  await page.waitForSelector('body.ready');
  return page;
}

/** The island, open on the Agents page. */
async function agentsPage(): Promise<Page> {
  const page = await openIsland(browser, world.harness.shell.ticketUrl('island'), { reducedMotion: true });
  page.setDefaultTimeout(15_000);
  await click(page, page.locator('.strip'), { position: { x: 4, y: 18 } });
  await page.waitForSelector('#island.open.pinned');
  await click(page, page.locator('.tab[data-tab="ai"]'));
  return page;
}

interface Paired extends Phone {
  link: string;
  /** The QR code's image as Settings showed it. */
  qr: string;
  /** The phone's page before the pairing: its heading and the name it offered. */
  before: { heading: string; name: string };
  /** What Settings then lists of the phone. */
  listed: string;
}

/** Pairs a phone named `name` from Settings' Phone card, by the link the card shows beside its QR code. */
async function pair(name: string, h: Harness = world.harness): Promise<Paired> {
  const page = await settings(h);
  await click(page, page.locator('[data-act="phonePair"]'));
  const image = page.locator('img.pair-qr');
  await image.waitFor();
  const qr = (await image.getAttribute('src')) ?? '';
  const link = (await page.locator('.pair-link').textContent())?.trim() ?? '';
  const phone = await phoneBrowser();
  await phone.page.goto(link);
  const field = phone.page.locator('#name');
  await field.waitFor();
  const before = { heading: (await phone.page.locator('.pair h2').textContent()) ?? '', name: await field.inputValue() };
  await click(phone.page, field);
  await phone.page.keyboard.press('Control+A');
  await phone.page.keyboard.type(name, { delay: 40 });
  await click(phone.page, phone.page.locator('[data-act="pair"]'));
  await expect.poll(() => page.locator('.pair-done').textContent(), { timeout: 15_000 }).toBe(`Paired with ${name}`);
  const listed = (await page.locator('.row').filter({ hasText: name }).locator('.row-sub').textContent()) ?? '';
  await page.close();
  return { ...phone, link, qr, before, listed };
}

let first: Promise<Paired> | undefined;
/** The file's phone, paired once. */
const phone = (): Promise<Paired> => (first ??= pair(PHONE));

/** A run of Claude Code whose model asks to run each command in turn, then says `after`; answers the run. */
function ask(commands: string[], after = 'Done.', thinkMs = 0): Promise<Run> {
  world.anthropic.script(...commands.map((command) => ({ tool: 'Bash', input: { command, description: 'Run it' } })), { text: after, thinkMs });
  return world.run(CLAUDE, ['-p', '--permission-mode', 'default', 'do the job'], 60_000);
}

/** The question about `text` on the phone's page. */
const question = (page: Page, text: string) => page.locator('article.q').filter({ hasText: text });

/** A person on the phone reads the question about `text`, then presses `button`. */
async function answerOnPhone(page: Page, text: string, button: 'Allow' | 'Deny'): Promise<void> {
  const q = question(page, text);
  await q.waitFor();
  await pass(page, 800);
  await click(page, q.getByRole('button', { name: button }));
}

/** A person at the computer reads the pill's question, then presses its button. */
async function answerInPill(island: Page, command: string, button: 'Allow' | 'Deny'): Promise<void> {
  await waitStatus(island, `Allow: ${command}?`);
  await pass(island, 800);
  await click(island, island.locator(button === 'Allow' ? '.allow' : '.deny'));
}

/** The tool results Claude Code sent back to the model since the `from`-th turn request. */
function toolResults(from: number): { content?: unknown; is_error?: boolean }[] {
  const turns = world.anthropic.turnRequests().slice(from);
  const last = (turns.at(-1)?.body.messages ?? []) as { content?: unknown }[];
  return last
    .flatMap((m) => (Array.isArray(m.content) ? (m.content as { type?: string }[]) : []))
    .filter((b) => b.type === 'tool_result') as { content?: unknown; is_error?: boolean }[];
}

/** Every row of every table of the server's database, as one text. */
async function everyRow(database: Database): Promise<{ tables: string[]; text: string }> {
  const tables = (await database.query<{ table_name: string }>("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1")).map(
    (r) => r.table_name,
  );
  const rows = await Promise.all(tables.map(async (table) => `${table}: ${JSON.stringify(await database.query(`SELECT * FROM "${table}"`))}`));
  return { tables, text: rows.join('\n') };
}

/**
 * A text as it reads plain and in base64 and base64url at each of the three alignments a longer text can
 * give it: what holds any of these holds the text, sealed it is not.
 */
function readable(text: string): string[] {
  const forms = [text];
  for (let skip = 0; skip < 3; skip++) {
    const bytes = Buffer.concat([Buffer.alloc(skip), Buffer.from(text)]);
    const start = Math.ceil(skip / 3) * 4;
    const end = Math.floor(bytes.length / 3) * 4;
    for (const encoding of ['base64', 'base64url'] as const) forms.push(bytes.toString(encoding).slice(start, end));
  }
  return [...new Set(forms)];
}

/** What a server keeps: its database, its blob store's folder and the lines of its log. */
interface Keep {
  db: Database;
  blobs: string;
  log: string[];
}

/**
 * What the server keeps holds none of `secrets`, plain or in base64: not a row of any table, not a file of
 * its blob store, not a line of its log. Answers the tables and files looked at.
 */
async function readsNothing(keep: Keep, secrets: string[]): Promise<{ tables: string[]; files: string[] }> {
  const { tables, text } = await everyRow(keep.db);
  const files = filesUnder(keep.blobs);
  const log = keep.log.join('');
  for (const secret of secrets.flatMap(readable)) {
    expect(text).not.toContain(secret);
    for (const f of files) expect(readFileSync(join(keep.blobs, f)).includes(secret), `${f} holds ${secret}`).toBe(false);
    expect(log).not.toContain(secret);
  }
  return { tables, files };
}

/** The file's server holds neither a command nor the phone's name. */
const serverReadsNothing = () => readsNothing({ db, blobs, log: serverLog }, [MARK, PHONE]);

/** The hub's held questions, by their whole command. */
const held = () => world.harness.core.hub.snapshot().sessions.map((s) => s.ask?.full).filter(Boolean);

describe('a paired phone', () => {
  it("pairs by the link its QR code carries, the key only in the link's fragment, and then speaks the computer's language", async () => {
    const { page, link, qr, before, listed, requests } = await phone();
    expect(link).toMatch(new RegExp(`^${run.origin}/phone/#[A-Za-z0-9_-]{22}\\.[A-Za-z0-9_-]{43}$`));
    // No QR reader in the project: the code shown is the one qrcode draws for exactly the link shown.
    expect(qr).toBe(await toDataURL(link, { errorCorrectionLevel: 'M', margin: 4, width: 264, type: 'image/png' }));
    // Before it was paired the page spoke the phone's Kiswahili; now the computer's English.
    expect(before).toEqual({ heading: SW['Pair this phone'], name: SW['Android phone'] });
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('en');
    // Paired for thirty days, and listed so.
    const day = (at: number) => phoneDay(at, 'en');
    expect(listed).toBe(`Paired on ${day(Date.now())} · until ${day(Date.now() + PAIR_LIFE_MS)}`);
    // The key leaves the address bar, and no request carried it: not the phone's, not the computer's.
    expect(page.url()).toBe(`${run.origin}/phone/`);
    const key = toBase64url(parseFragment(new URL(link).hash)!.key);
    expect(requests.length).toBeGreaterThan(2);
    for (const r of [...requests, ...gate.sent, ...heard.map((h) => `${h.url} ${JSON.stringify(h.headers)}`)]) expect(r).not.toContain(key);
  });

  it.each([
    ['Allow', true, 'Allowed from'],
    ['Deny', false, 'Denied from'],
  ] as const)("answers a real Claude Code permission question with %s, and the island says it came from the phone", async (button, runs, said) => {
    const { page } = await phone();
    const file = `${button.toLowerCase()}.txt`;
    const command = `echo ${MARK} > ${file}`;
    const island = await agentsPage();
    const turns = world.anthropic.turnRequests().length;
    // The model takes its time after the answer: the session stays at work, its feed on show.
    const done = ask([command], 'Finished.', 4000);
    await island.locator('.session .ask').filter({ hasText: command }).waitFor();
    // The phone shows the agent, the project and the whole command.
    const card = question(page, command);
    await card.waitFor();
    expect(await card.locator('.who > *').allTextContents()).toEqual(['Claude Code', 'shop']);
    expect(await card.locator('pre.full').textContent()).toBe(command);
    await answerOnPhone(page, command, button);
    await expect.poll(() => island.locator('.session .feed').textContent(), { timeout: 10_000 }).toContain(`${said} ${PHONE}`);
    expect(await done).toMatchObject({ timedOut: false, code: 0 });
    expect(existsSync(join(world.project, file))).toBe(runs);
    if (runs) expect(readFileSync(join(world.project, file), 'utf8')).toBe(`${MARK}\n`);
    // The agent got the same signed answer the pill gives.
    else expect(toolResults(turns)[0]).toMatchObject({ is_error: true, content: expect.stringContaining('Denied from Quib') });
    await island.close();
  }, 90_000);

  it('wakes a stopped interactive session with a reply typed on the phone', async () => {
    const { page } = await phone();
    const turns = world.anthropic.turnRequests().length;
    // The model takes its time over the reply: the session stays at work meanwhile.
    world.anthropic.script({ text: 'The build is green. What next?' }, { text: 'Running the tests now.', thinkMs: 2000 });
    const terminal = world.terminal(CLAUDE, ['--permission-mode', 'default', 'check the build']);
    try {
      const box = page.locator('article.q.reply').filter({ hasText: 'The build is green. What next?' });
      await box.waitFor({ timeout: 30_000 });
      await click(page, box.getByRole('textbox'));
      await page.keyboard.type('now run the tests', { delay: 60 });
      await click(page, box.getByRole('button', { name: 'Send' }));
      await expect.poll(() => world.anthropic.turnRequests().length - turns, { timeout: 30_000 }).toBe(2);
      // The island names the phone the reply came from.
      const feed = world.harness.core.hub.snapshot().sessions.flatMap((x) => x.feed.map((f) => `${f.verb} ${f.detail}`));
      expect(feed).toContain(`Replied from ${PHONE}`);
      // The prompt the island shows is the reply itself, not the Stop hook's words Claude Code wraps it in.
      expect(world.harness.core.hub.snapshot().sessions.map((x) => x.prompt)).toContain('now run the tests');
      expect(JSON.stringify(world.anthropic.turnRequests().at(-1)?.body.messages)).toContain('now run the tests');
      await expect.poll(() => terminal.screen(), { timeout: 15_000 }).toContain('Running the tests now.');
    } finally {
      await terminal.close();
    }
  }, 90_000);

  it("changes nothing with an answer for a question already answered in the pill, not even the same session's next one", async () => {
    const { page, freeze } = await phone();
    const [a, b] = [`echo ${MARK} > first.txt`, `echo ${MARK} > second.txt`];
    const island = await openIsland(browser, world.harness.shell.ticketUrl('island'), { reducedMotion: true });
    const done = ask([a, b]);
    await question(page, a).waitFor();
    // The computer cannot withdraw the first question from the server in time, and the phone looks no
    // more: the phone still shows it, and the server still takes an answer for it.
    const reach = gate.hold(/^DELETE \/api\/pair\/[^/]+\/offer\//);
    const thaw = freeze();
    try {
      await answerInPill(island, a, 'Deny');
      await waitStatus(island, `Allow: ${b}?`);
      const put = page.waitForResponse((r) => r.request().method() === 'PUT' && /\/answer\//.test(r.url()));
      await answerOnPhone(page, a, 'Allow');
      expect((await put).status()).toBe(201);
      await serverReadsNothing();
      // The computer took the answer from the server, and the next question stays held.
      await expect.poll(async () => (await db.query("SELECT count(*)::int AS n FROM pair_items WHERE part = 'answer' AND NOT taken"))[0]?.['n'], { timeout: 10_000 }).toBe(0);
      await pass(island, 1000);
      expect(held()).toEqual([b]);
      await waitStatus(island, `Allow: ${b}?`);
    } finally {
      reach();
      await thaw();
    }
    await answerInPill(island, b, 'Deny');
    expect(await done).toMatchObject({ timedOut: false, code: 0 });
    expect(['first.txt', 'second.txt'].filter((f) => existsSync(join(world.project, f)))).toEqual([]);
    await island.close();
  }, 90_000);

  it.each([
    ['the server ends its box at once', false],
    ['the server is out of reach when it is unpaired', true],
  ])("refuses a revoked phone's answer: %s", async (_name, unreachable) => {
    await phone();
    const old = await pair('Old phone');
    const command = `echo ${MARK} > revoked-${unreachable}.txt`;
    const island = await openIsland(browser, world.harness.shell.ticketUrl('island'), { reducedMotion: true });
    const done = ask([command]);
    await question(old.page, command).waitFor();
    await serverReadsNothing();
    const thaw = old.freeze();
    const reach = unreachable ? gate.hold(/^DELETE \/api\/pair\/[^/]+$/) : () => undefined;
    try {
      const page = await settings();
      const row = page.locator('.row').filter({ hasText: 'Old phone' });
      await click(page, row.locator('[data-act="phoneUnpair"]'));
      await row.waitFor({ state: 'detached' });
      await page.close();
      const put = old.page.waitForResponse((r) => r.request().method() === 'PUT' && /\/answer\//.test(r.url()));
      await answerOnPhone(old.page, command, 'Allow');
      expect((await put).status()).toBe(unreachable ? 201 : 404);
      if (!unreachable) await expect.poll(() => old.page.locator('.notice.ended b').textContent()).toBe(`No longer paired with ${computerName()}`);
      await pass(island, 1500);
      await waitStatus(island, `Allow: ${command}?`);
      expect(held()).toEqual([command]);
    } finally {
      reach();
      await thaw();
    }
    await answerInPill(island, command, 'Deny');
    expect(await done).toMatchObject({ timedOut: false, code: 0 });
    expect(existsSync(join(world.project, `revoked-${unreachable}.txt`))).toBe(false);
    await island.close();
    await old.context.close();
  }, 90_000);

  it('is nudged through the push service when a question waits, unless kept quiet, and its worker shows the notification', async () => {
    const { context, page } = await phone();
    await context.grantPermissions(['notifications'], { origin: run.origin });
    await click(page, page.locator('button.push.ask'));
    await page.locator('.push.on').waitFor();
    const { key } = (await (await fetch(`${run.origin}/api/pair/vapid`)).json()) as { key: string };
    const token = readFileSync(join(world.harness.userData, 'hook-token'), 'utf8').trim();
    // Questions as Claude Code posts them; each session then hangs up, which lets its question go.
    const post = (name: string, session: string, over: Record<string, unknown> = {}) =>
      fetch(`http://127.0.0.1:${world.harness.port}/quib/event`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-Quib-Token': token },
        body: JSON.stringify(fixture(`claude/${name}`, session, over)),
        signal: AbortSignal.timeout(60_000),
      });
    const hold = (session: string, command: string) => post('PermissionRequest--Bash', session, { tool_input: { command, description: 'Deploy' } });
    const end = (session: string) => post('SessionEnd--other', session);

    // Kept quiet from Settings: the question shows on the phone's open page, and no push goes.
    const quiet = await settings();
    await click(quiet, quiet.locator('[data-toggle="phoneQuiet"]'));
    await expect.poll(() => world.harness.core.store.get('phoneQuiet')).toBe(true);
    const first = hold('push-1', `npm run ${MARK}-quiet`);
    await question(page, `${MARK}-quiet`).waitFor();
    await pass(page, 1500);
    expect(push.delivered).toEqual([]);
    await end('push-1');
    await first;

    await click(quiet, quiet.locator('[data-toggle="phoneQuiet"]'));
    await expect.poll(() => world.harness.core.store.get('phoneQuiet')).toBe(false);
    await quiet.close();
    const second = hold('push-2', `npm run ${MARK}-loud`);
    // Checked by the stand-in: the VAPID token signed by the key the page subscribed with, the payload opened.
    await expect.poll(() => push.delivered.length, { timeout: 10_000 }).toBe(1);
    expect(push.refused).toEqual([]);
    const [got] = push.delivered;
    expect(got?.payload).toBe('{"kind":"waiting"}');
    expect(got?.headers).toMatchObject({ ttl: '300', urgency: 'high' });
    expect(got?.headers.authorization).toContain(`k=${key}`);

    // The browser hands the opened payload to the page's worker, which shows the notification.
    const cdp = await context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
    const versions: { registrationId: string; status: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    cdp.on('ServiceWorker.workerVersionUpdated', (e) => versions.push(...e.versions));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.find((r) => r.scopeURL === `${run.origin}/phone/` && !r.isDeleted)).toBeTruthy();
    const { registrationId } = registrations.find((r) => r.scopeURL === `${run.origin}/phone/` && !r.isDeleted)!;
    await expect.poll(() => versions.some((v) => v.registrationId === registrationId && v.status === 'activated')).toBe(true);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: run.origin, registrationId, data: got?.payload ?? '' });
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })));
    await expect.poll(shown).toEqual([{ title: 'Quib', body: 'An agent is waiting for your answer.' }]);
    await end('push-2');
    await second;
    await cdp.detach();
  }, 60_000);

  it("leaves no command text in the server's rows, blob store or log", async () => {
    await phone();
    const { tables, files } = await serverReadsNothing();
    expect(tables).toEqual(expect.arrayContaining(['pairs', 'pair_items', 'push_vapid']));
    // The history the phone reads is there, sealed.
    expect(files.some((f) => f.startsWith('pairs/'))).toBe(true);
  });
});

const postgres = engines()[1]!;
describe.skipIf(postgres.missing)('a phone paired through a server on PostgreSQL', () => {
  it('answers a held question, and its database, blob store and log hold no command text', async () => {
    const pgDb = await postgres.open();
    const pgBlobs = tempDir('phone-pg-blobs');
    const pgLog: string[] = [];
    const pgRun = await startServer({ db: pgDb, blobs: folderBlobs(pgBlobs), clock: { get now() { return Date.now(); } }, log: makeLog((line) => void pgLog.push(line)) });
    const keep = { db: pgDb, blobs: pgBlobs, log: pgLog };
    const userData = tempDir('phone-pg-data');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ firstRunDone: true, autoUpdate: false, lang: 'en' }));
    const h = await startHarness({ userData, core: { endpoints: withOverrides({ ...closedHosts(CLOSED), server: pgRun.origin }) } });
    try {
      const { context, page } = await pair('Simu ya pili', h);
      const command = `echo ${MARK} > pg.txt`;
      const token = readFileSync(join(h.userData, 'hook-token'), 'utf8').trim();
      const answer = fetch(`http://127.0.0.1:${h.port}/quib/event`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-Quib-Token': token },
        body: JSON.stringify(fixture('claude/PermissionRequest--Bash', 'pg-1', { tool_input: { command, description: 'Write it' } })),
        signal: AbortSignal.timeout(60_000),
      }).then((res) => res.json());
      await question(page, command).waitFor();
      await readsNothing(keep, [MARK, 'Simu ya pili']);
      await answerOnPhone(page, command, 'Allow');
      expect(await answer).toMatchObject({ hookSpecificOutput: { decision: { behavior: 'allow' } } });
      const { files } = await readsNothing(keep, [MARK, 'Simu ya pili']);
      expect(files.some((f) => f.startsWith('pairs/'))).toBe(true);
      await context.close();
    } finally {
      await h.close();
      await pgRun.stop();
      await pgDb.close();
      await postgres.stop();
      for (const dir of [pgBlobs, userData]) rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
