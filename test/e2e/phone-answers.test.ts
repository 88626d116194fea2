// Answering agents from a paired phone, end to end: the real core on the browser shell with the island and
// Settings in Chromium, the real Claude Code program against the fake model, the product's real server on
// the loopback (the embedded database, its blob store in a temp folder, its log kept), a local push service
// that checks what the server sends it, and the server's /phone/ page in a second Chromium context at a
// phone's size, every press made by a person's pointer.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeHttp } from '../../src/main/net/http.js';
import type { Database } from '../../src/server/db.js';
import { makeLog } from '../../src/server/log.js';
import { parseFragment, toBase64url } from '../../src/shared/sealed.js';
import { engines, filesUnder, folderBlobs, requestLog, startServer, tempDir, type Heard, type Running } from '../integration/server/harness.js';
import { launchChromium, openIsland, waitStatus } from './harness.js';
import { click, pass } from './person.js';
import { CLAUDE, startWorld, type Run, type World } from './real-agents.js';

/** Every command the agent asks for carries this: none of it may be readable on the server. */
const MARK = 'kifaru7c1e';
const PHONE = 'Pixel ya Amani';

let world: World;
let browser: Browser;
let db: Database;
let run: Running;
let heard: Heard[];
let blobs: string;
const serverLog: string[] = [];
const gate = networkGate();

beforeAll(async () => {
  blobs = tempDir('phone-blobs');
  db = await engines()[0]!.open();
  run = await startServer({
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
}, 30_000);
afterAll(async () => {
  await browser?.close();
  await world?.close();
  await run?.stop();
  await db?.close();
  if (blobs) rmSync(blobs, { recursive: true, force: true });
});

/**
 * The computer's network: every call goes through, except those a test holds back (the server unreachable
 * for them) until it lets them go.
 */
function networkGate() {
  const holds: { pattern: RegExp; gone: Promise<void> }[] = [];
  return {
    fetch: async (url: string, init: RequestInit): Promise<Response> => {
      const line = `${init.method ?? 'GET'} ${new URL(url).pathname}`;
      for (const hold of holds.filter((h) => h.pattern.test(line))) await hold.gone;
      return fetch(url, init);
    },
    /** Holds every call whose `METHOD /path` matches until the answer's function is called. */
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

/** A phone's browser: a Kiswahili phone at 390 x 844, touch, its requests kept. */
async function phoneBrowser(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'sw-TZ' });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return { context, page };
}

/** Settings opened on Connections, as the island's menu opens it. */
async function settings(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1060, height: 740 }, reducedMotion: 'reduce' });
  page.setDefaultTimeout(10_000);
  await page.goto(world.harness.shell.ticketUrl('settings', 'connections'));
  await page.waitForSelector('body.ready');
  return page;
}

interface Paired {
  context: BrowserContext;
  page: Page;
  link: string;
}

/** Pairs a phone named `name` from Settings' Phone card, by the link the card shows beside its QR code. */
async function pair(name: string): Promise<Paired> {
  const page = await settings();
  await click(page, page.getByRole('button', { name: 'Pair a phone' }));
  const card = page.locator('.phone-card');
  await card.locator('img.qr').waitFor();
  const link = (await card.locator('.pair-link').textContent())?.trim() ?? '';
  const phone = await phoneBrowser();
  await phone.page.goto(link);
  const field = phone.page.getByRole('textbox');
  await click(phone.page, field);
  await phone.page.keyboard.press('Control+A');
  await phone.page.keyboard.type(name, { delay: 40 });
  await click(phone.page, phone.page.getByRole('button', { name: 'Pair this phone' }));
  await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain(name);
  await page.close();
  return { ...phone, link };
}

let first: Promise<Paired> | undefined;
/** The file's phone, paired once. */
const phone = (): Promise<Paired> => (first ??= pair(PHONE));

/** A run of Claude Code whose model asks to run `command`, then says `after`; answers the run. */
function ask(command: string, after = 'Done.'): Promise<Run> {
  world.anthropic.script({ tool: 'Bash', input: { command, description: 'Run it' } }, { text: after });
  return world.run(CLAUDE, ['-p', '--permission-mode', 'default', `run ${command}`], 60_000);
}

/** The question about `text` on the phone's page. */
const question = (page: Page, text: string) => page.locator('.question').filter({ hasText: text });

/** A person on the phone reads the question about `text`, then presses `button`. */
async function answerOnPhone(page: Page, text: string, button: 'Allow' | 'Deny'): Promise<void> {
  const q = question(page, text);
  await q.waitFor();
  await pass(page, 800);
  await click(page, q.getByRole('button', { name: button }));
}

describe('a paired phone', () => {
  it('pairs by the link its QR code carries', async () => {
    const { page, link } = await phone();
    expect(link).toMatch(new RegExp(`^${run.origin}/phone/#[A-Za-z0-9_-]{22}\\.[A-Za-z0-9_-]{43}$`));
    // The key stays in the fragment: the address bar loses it, and no request carried it.
    expect(page.url()).toBe(`${run.origin}/phone/`);
    const key = toBase64url(parseFragment(new URL(link).hash)!.key);
    for (const r of heard) expect(`${r.url} ${JSON.stringify(r.headers)}`).not.toContain(key);
  });

  it.each([
    ['Allow', true],
    ['Deny', false],
  ] as const)('answers a real Claude Code permission question with %s', async (button, runs) => {
    const { page } = await phone();
    const file = `${button.toLowerCase()}.txt`;
    const command = `echo ${MARK} > ${file}`;
    const island = await openIsland(browser, world.harness.shell.ticketUrl('island'), { reducedMotion: true });
    const done = ask(command);
    await waitStatus(island, `Allow: ${command}?`);
    await answerOnPhone(page, command, button);
    expect(await done).toMatchObject({ timedOut: false, code: 0 });
    expect(existsSync(join(world.project, file))).toBe(runs);
    if (runs) expect(readFileSync(join(world.project, file), 'utf8')).toBe(`${MARK}\n`);
    await island.close();
  }, 90_000);

  it('leaves no command text in the server\'s rows, blob store or log', async () => {
    await phone();
    const tables = (await db.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
    )).map((r) => r.table_name);
    for (const table of tables) {
      const rows = await db.query(`SELECT * FROM "${table}"`);
      expect(JSON.stringify(rows), table).not.toContain(MARK);
    }
    for (const f of filesUnder(blobs)) expect(readFileSync(join(blobs, f)).includes(MARK), f).toBe(false);
    expect(serverLog.join('')).not.toContain(MARK);
  });
});
