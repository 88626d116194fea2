// The computer's side of the paired phones with the real hub and the real product server on the loopback:
// the test plays the phone with the server's API and the sealed items, as the phone's page does.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Hub } from '../../../src/main/agents/hub.js';
import { realTimers } from '../../../src/main/lib/timers.js';
import { makeHttp, type HttpClient } from '../../../src/main/net/http.js';
import { Phones } from '../../../src/main/phone/phones.js';
import type { EncryptedFile } from '../../../src/main/settings/paths.js';
import { embedded, migrate, type Database } from '../../../src/server/db.js';
import { openItem } from '../../../src/shared/pairing.js';
import { cleanupsAfterEach } from '../../cleanups.js';
import { call, fixture, HEADERS, KEY, TOKEN, type Call } from '../agents/hub-helpers.js';
import { answerSignature } from '../../../src/main/agents/hub.js';
import { folderBlobs, startServer, tempDir, type Running } from '../server/harness.js';
import { until } from '../guarded.js';
import { CLOSED_ENDPOINTS, callOp, startHarness } from '../core-harness.js';
import { pushService, type PushService } from '../../fakes/push-service.js';
import { Phone } from './phone-side.js';

const cleanups = cleanupsAfterEach();
let db: Database;

beforeAll(async () => {
  db = await embedded('');
  await migrate(db);
});
afterAll(async () => {
  await db?.close();
});

const WAIT_MS = 15_000;

/** An encrypted file that keeps its value in memory, as protected storage would on disk. */
function memoryFile(): EncryptedFile & { value: unknown } {
  const file = {
    value: null as unknown,
    load: () => file.value,
    save: (v: unknown) => void (file.value = v === undefined ? null : structuredClone(v)),
  };
  return file;
}

interface Sent {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

/**
 * The computer's HTTP client, noting what it sends; the answers it fetches can be held back behind a gate
 * (read whole first, so the held answer still arrives after an unpairing cuts the call off).
 */
function recordingHttp(http: HttpClient) {
  const sent: Sent[] = [];
  let gate: Promise<void> | null = null;
  let open = (): void => undefined;
  let arrive = (): void => undefined;
  const client: HttpClient = async (url, init) => {
    const u = new URL(url);
    sent.push({ method: init?.method ?? 'GET', path: u.pathname, body: typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {} });
    const res = await http(url, init);
    const held = gate;
    if (!held || !u.pathname.endsWith('/answers')) return res;
    const text = await res.text();
    if (text.includes('"slot"')) {
      arrive();
      await held;
    }
    return new Response(text, { status: res.status, headers: res.headers });
  };
  return {
    client,
    sent,
    /** From now on an answer that reaches the computer waits; answers when one has. */
    hold(): Promise<void> {
      gate = new Promise((resolve) => (open = resolve));
      return new Promise((resolve) => (arrive = resolve));
    },
    release() {
      gate = null;
      open();
    },
  };
}

interface World {
  run: Running;
  hub: Hub;
  hubPort: number;
  phones: Phones;
  file: ReturnType<typeof memoryFile>;
  http: ReturnType<typeof recordingHttp>;
  quiet: { on: boolean };
  lang: { code: string };
  logs: string[];
}

/** The product server, on a clock that can be moved on. */
async function server(clock = { ahead: 0 }, push?: PushService): Promise<Running> {
  const dir = tempDir('phones');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const run = await startServer({
    db,
    blobs: folderBlobs(join(dir, 'blobs')),
    clock: { get now() { return Date.now() + clock.ahead; } },
    pairLimits: { pairsPerClient: 1000 },
    ...(push ? { push: { origins: [push.origin], subject: 'mailto:ops@quib.test' } } : {}),
  });
  cleanups.push(() => run.stop());
  return run;
}

async function world(file = memoryFile(), over: { run?: Running; http?: HttpClient } = {}): Promise<World> {
  const run = over.run ?? (await server());
  const hub = new Hub({ token: TOKEN, signingKey: KEY, port: 0, historyFile: null });
  const hubPort = await hub.start();
  cleanups.push(() => hub.stop());
  const http = recordingHttp(over.http ?? makeHttp(fetch));
  const quiet = { on: false };
  const lang = { code: 'sw' };
  const logs: string[] = [];
  const phones = new Phones({
    http: http.client,
    origin: run.origin,
    file,
    hub,
    quiet: () => quiet.on,
    lang: () => lang.code,
    timers: realTimers,
    now: Date.now,
    log: (line) => logs.push(line),
    computer: 'Amani PC',
  });
  phones.start();
  // Before the hub: the offers are withdrawn while it still holds them.
  cleanups.push(() => phones.stop());
  return { run, hub, hubPort, phones, file, http, quiet, lang, logs };
}

/** Pairs a phone of that name: the computer's QR link claimed, and the computer has taken it in. */
async function paired(w: World, name = 'Pixel 8'): Promise<Phone> {
  const shown = await w.phones.pair();
  expect(shown.qr).toMatch(/^data:image\/png;base64,/);
  const phone = await Phone.claim(w.run.origin, shown.link, name);
  await until(() => w.phones.list().some((p) => p.id === phone.id), WAIT_MS);
  return phone;
}

/** A real Claude Code permission request as the hook posts it, held by the hub, asking for a signed answer. */
async function ask(w: World, session: string, command = 'rm -rf build && make'): Promise<{ held: Call; nonce: string }> {
  const { path, body } = fixture('claude/PermissionRequest--Bash');
  const nonce = randomBytes(16).toString('hex');
  const held = call(w.hubPort, path, { ...body, session_id: session, tool_name: 'Bash', tool_input: { command } }, { headers: { ...HEADERS, 'X-Quib-Nonce': nonce } });
  await until(() => w.hub.snapshot().sessions.some((s) => s.id === session && s.ask?.canAnswer === true));
  return { held, nonce };
}

/** Waits until `check` answers `want`. */
async function soon<T>(check: () => Promise<T>, want: T): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while ((await check()) !== want) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A question held and offered, the phone's Allow for it put, and that answer arrived at the computer and held back there. */
async function allowHeldBack(w: World, phone: Phone): Promise<{ held: Call; slot: string }> {
  const { held } = await ask(w, 's1');
  const [offered] = await phone.offered('permission');
  const arrived = w.http.hold();
  expect(await phone.answer(offered!.slot, { kind: 'permission', behaviour: 'allow', at: Date.now() })).toBe(201);
  await arrived;
  return { held, slot: offered!.slot };
}

const askOf = (w: World, session: string) => w.hub.snapshot().sessions.find((s) => s.id === session);

describe('pairing', () => {
  it('pairs a phone by its link: the computer keeps it encrypted with its name, and the phone reads whose computer it is', async () => {
    const w = await world();
    const shown = await w.phones.pair();
    expect(shown.link).toMatch(new RegExp(`^${w.run.origin}/phone/#[A-Za-z0-9_-]{22}\\.[A-Za-z0-9_-]{43}$`));
    // The link shown again while it waits is the same one.
    expect((await w.phones.pair()).link).toBe(shown.link);
    const phone = await Phone.claim(w.run.origin, shown.link, 'Pixel 8');
    await until(() => w.phones.list().length === 1, WAIT_MS);
    const [p] = w.phones.list();
    expect(p).toMatchObject({ id: phone.id, name: 'Pixel 8', ended: false });
    expect(p!.until - Date.now()).toBeGreaterThan(29 * 24 * 3_600_000);
    expect(JSON.stringify(w.file.value)).toContain(phone.id);
    // The key went into the link's fragment only, never to the server.
    const key = shown.link.split('.').at(-1)!;
    expect(JSON.stringify(w.http.sent)).not.toContain(key);
    const aboutOf = async () => openItem(phone.key, phone.id, 'about', '', (await phone.raw()).body.about ?? '', (v) => v);
    expect(await aboutOf()).toEqual({ computer: 'Amani PC', lang: 'sw' });
    // The phone's page follows the computer's language.
    w.lang.code = 'en';
    await w.phones.aboutChanged();
    expect(await aboutOf()).toEqual({ computer: 'Amani PC', lang: 'en' });
  });

  it("stays listed as ended once the server no longer knows it, and is no longer offered anything", async () => {
    const clock = { ahead: 0 };
    const w = await world(memoryFile(), { run: await server(clock) });
    const phone = await paired(w);
    clock.ahead = 31 * 24 * 3_600_000;
    await expect(w.phones.renew(phone.id)).resolves.toBeUndefined();
    expect(w.phones.list()).toEqual([expect.objectContaining({ id: phone.id, ended: true })]);
    clock.ahead = 0;
    await ask(w, 's1');
    await w.phones.settled();
    expect(w.http.sent.filter((x) => x.path.includes('/offer/'))).toEqual([]);
  });

  it('refuses a claim whose name does not open with the key, and ends that box', async () => {
    const w = await world();
    const shown = await w.phones.pair();
    const stranger = await Phone.claim(w.run.origin, shown.link, 'Not the phone', randomBytes(32));
    await soon(async () => (await stranger.raw()).status, 404);
    expect(w.phones.list()).toEqual([]);
    expect(w.logs).toContain('a pairing was claimed without its key; it is ended');
    // The next code is a new pairing.
    expect((await w.phones.pair()).id).not.toBe(shown.id);
  });

  it('renews for thirty days and unpairs: the phone is refused from then on', async () => {
    const w = await world();
    const phone = await paired(w);
    await w.phones.renew(phone.id);
    expect(w.http.sent.some((s) => s.method === 'POST' && s.path.endsWith(`/${phone.id}/renew`))).toBe(true);
    await w.phones.unpair(phone.id);
    expect(w.phones.list()).toEqual([]);
    expect((await phone.raw()).status).toBe(404);
  });

  it('unpairs at once with the server out of reach, and tells the server at the next start', async () => {
    const w = await world();
    const phone = await paired(w);
    const down = { on: true };
    const real = makeHttp(fetch);
    const flaky: HttpClient = (url, init) => (down.on ? Promise.reject(new Error('connect ECONNREFUSED')) : real(url, init));
    await w.phones.stop();
    const again = await world(w.file, { run: w.run, http: flaky });
    await again.phones.unpair(phone.id);
    expect(again.phones.list()).toEqual([]);
    // Still paired on the server, but forgotten here, and the unpairing kept to be sent.
    expect((await phone.raw()).status).toBe(200);
    expect(JSON.stringify(w.file.value)).toContain(phone.id);
    await again.phones.stop();
    down.on = false;
    const later = await world(w.file, { run: w.run, http: flaky });
    expect(later.phones.list()).toEqual([]);
    await until(() => later.http.sent.some((x) => x.method === 'DELETE' && x.path.endsWith(`/pair/${phone.id}`)), WAIT_MS);
    await soon(async () => (await phone.raw()).status, 404);
    await until(() => !JSON.stringify(w.file.value ?? '').includes(phone.id), WAIT_MS);
  });
});

describe('a server out of reach', () => {
  it('is asked for answers again less and less often', async () => {
    const w = await world();
    await paired(w);
    await w.phones.stop();
    // The same pairing, with the server gone.
    const gone = await world(w.file, { run: w.run, http: () => Promise.reject(new Error('connect ECONNREFUSED')) });
    await new Promise((r) => setTimeout(r, 3_500));
    // At once, after 1 s, after 2 s more; the next not before 5 s more.
    expect(gone.http.sent.filter((x) => x.path.endsWith('/answers'))).toHaveLength(3);
    expect(gone.logs.filter((l) => l.startsWith("a phone's answers could not be fetched"))).toHaveLength(1);
  });
});

describe('the whole core', () => {
  it('pairs through the bridge, answers a held question from the phone, and withdraws its offers at quit', async () => {
    const run = await server();
    const h = await startHarness({ core: { endpoints: { ...CLOSED_ENDPOINTS, server: run.origin } } });
    let closed = false;
    cleanups.push(() => (closed ? undefined : h.close()));
    const shown = (await callOp(h.shell, 'phonePair')) as { ok: boolean; link: string; qr: string };
    expect(shown.ok).toBe(true);
    const phone = await Phone.claim(run.origin, shown.link, 'Pixel 8');
    await until(() => h.core.phones.list().length === 1, WAIT_MS);
    expect(((await callOp(h.shell, 'init')) as { phones: unknown[] }).phones).toEqual([expect.objectContaining({ id: phone.id, name: 'Pixel 8' })]);
    const { path, body } = fixture('claude/PermissionRequest--Bash');
    const token = h.core.userData.token();
    const held = call(h.port, path, { ...body, session_id: 'c1' }, { headers: { 'X-Quib-Token': token, 'Content-Type': 'application/json' } });
    const [offered] = await phone.offered('permission');
    expect(await phone.answer(offered!.slot, { kind: 'permission', behaviour: 'allow', at: Date.now() })).toBe(201);
    expect(JSON.parse((await held.answer).body).hookSpecificOutput.decision).toEqual({ behavior: 'allow' });
    const second = call(h.port, path, { ...body, session_id: 'c2' }, { headers: { 'X-Quib-Token': token, 'Content-Type': 'application/json' } });
    await phone.offered('permission');
    // The quit does not wait for the answers' waiting call, and leaves no question offered.
    const began = Date.now();
    await h.close();
    closed = true;
    expect(Date.now() - began).toBeLessThan(4_000);
    expect(await phone.offers()).toEqual([]);
    expect((await second.answer).body).toBe('{}');
  });
});

describe('answering from the phone', () => {
  it.each([
    ['allow', { behavior: 'allow' }, 'Allowed from', 'allowed'],
    ['deny', { behavior: 'deny', message: 'Denied from Quib' }, 'Denied from', 'denied'],
  ] as const)('%s: the agent gets the same signed answer as from the pill, and the island names the phone', async (behaviour, decision, verb, outcome) => {
    const w = await world();
    const phone = await paired(w);
    const { held, nonce } = await ask(w, 's1');
    const [offered] = await phone.offered('permission');
    expect(offered!.offer).toMatchObject({ kind: 'permission', agent: 'claude', tool: 'Bash', full: 'rm -rf build && make' });
    expect(await phone.answer(offered!.slot, { kind: 'permission', behaviour, at: Date.now() })).toBe(201);
    const answer = await held.answer;
    const body = JSON.stringify({ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision } });
    expect(answer.body).toBe(body);
    expect(answer.headers['x-quib-signature']).toBe(answerSignature(KEY, nonce, body));
    const s = askOf(w, 's1');
    expect(s?.activity).toEqual({ verb, detail: 'Pixel 8' });
    expect(s?.feed.at(-1)).toMatchObject({ verb, detail: 'Pixel 8' });
    // The question is gone from the phone, and its history says how it ended and where.
    await until(() => w.http.sent.some((x) => x.method === 'DELETE' && x.path.endsWith(`/offer/${offered!.slot}`)), WAIT_MS);
    expect(await phone.offers()).toEqual([]);
    await w.phones.settled();
    expect((await phone.history())?.items[0]).toMatchObject({ kind: 'permission', outcome, from: 'Pixel 8', detail: 'rm -rf build && make' });
  });

  it('offers to every paired phone; the first answer wins, and the other phone sees it go with who answered', async () => {
    const w = await world();
    const pixel = await paired(w, 'Pixel 8');
    const iphone = await paired(w, 'iPhone ya Neema');
    const { held } = await ask(w, 's1');
    const [onPixel] = await pixel.offered('permission');
    const [onIphone] = await iphone.offered('permission');
    // Each phone has a slot of its own for the same question.
    expect(onPixel!.slot).not.toBe(onIphone!.slot);
    expect(await iphone.answer(onIphone!.slot, { kind: 'permission', behaviour: 'deny', at: Date.now() })).toBe(201);
    expect(JSON.parse((await held.answer).body).hookSpecificOutput.decision.behavior).toBe('deny');
    await until(() => w.http.sent.some((x) => x.method === 'DELETE' && x.path.endsWith(`/offer/${onPixel!.slot}`)), WAIT_MS);
    await w.phones.settled();
    expect(await pixel.offers()).toEqual([]);
    expect((await pixel.history())?.items[0]).toMatchObject({ outcome: 'denied', from: 'iPhone ya Neema' });
  });

  it("a reply typed on the phone wakes the session's waiting reply", async () => {
    const w = await world();
    const phone = await paired(w);
    const waiting = call(w.hubPort, '/quib/wait', { session_id: 'r1', cwd: '/home/amani/shop' });
    const [offered] = await phone.offered('reply');
    expect(offered!.offer).toMatchObject({ kind: 'reply', project: 'shop' });
    expect(await phone.answer(offered!.slot, { kind: 'reply', text: 'now the docs', at: Date.now() })).toBe(201);
    expect(JSON.parse((await waiting.answer).body)).toEqual({ reply: 'now the docs' });
    expect(askOf(w, 'r1')?.activity).toEqual({ verb: 'Replied from', detail: 'Pixel 8' });
  });

  it('withdraws the slot from the server once the question ends elsewhere (answered in the terminal)', async () => {
    const w = await world();
    const phone = await paired(w);
    await ask(w, 's1');
    const [offered] = await phone.offered('permission');
    const { path, body } = fixture('claude/PreToolUse--Bash');
    await call(w.hubPort, path, { ...body, session_id: 's1' }).answer;
    await until(() => w.http.sent.some((x) => x.method === 'DELETE' && x.path.endsWith(`/offer/${offered!.slot}`)), WAIT_MS);
    expect(await phone.offers()).toEqual([]);
    // An answer now finds no offer on the server.
    expect(await phone.answer(offered!.slot, { kind: 'permission', behaviour: 'allow', at: Date.now() })).toBe(404);
  });
});

describe('answers refused', () => {
  it("a revoked phone's answer is refused by the server, and not acted on even when it was already on its way", async () => {
    const w = await world();
    const phone = await paired(w);
    const { held, slot } = await allowHeldBack(w, phone);
    // The answer reached the computer, which unpairs before it is looked at.
    await w.phones.unpair(phone.id);
    w.http.release();
    await until(() => w.logs.some((l) => l.includes("a phone's answer was refused")), WAIT_MS);
    expect(held.done).toBe(false);
    expect(askOf(w, 's1')?.ask?.canAnswer).toBe(true);
    // And the server refuses the phone from now on.
    expect(await phone.answer(slot, { kind: 'permission', behaviour: 'allow', at: Date.now() })).toBe(404);
  });

  it('an answer for a question already answered in the pill changes nothing', async () => {
    const w = await world();
    const phone = await paired(w);
    const { held } = await allowHeldBack(w, phone);
    // The pill's Deny comes first.
    expect(w.hub.decide('s1', 'deny', askOf(w, 's1')!.ask!.id)).toBe(true);
    expect(JSON.parse((await held.answer).body).hookSpecificOutput.decision.behavior).toBe('deny');
    w.http.release();
    await until(() => w.logs.some((l) => /refused|no longer held/.test(l)), WAIT_MS);
    expect(askOf(w, 's1')?.activity?.verb).not.toBe('Allowed from');
    await w.phones.settled();
    expect((await phone.history())?.items[0]).toMatchObject({ outcome: 'denied', from: '' });
  });

  it('an answer sealed for another slot is refused, and answers neither question', async () => {
    const w = await world();
    const phone = await paired(w);
    const a = await ask(w, 'sa', 'echo a');
    const b = await ask(w, 'sb', 'echo b');
    const offers = await phone.offered('permission', 2);
    const slotOf = (text: string) => offers.find((o) => o.offer.kind === 'permission' && o.offer.full === text)!.slot;
    // The item sealed for b's slot, put in a's: it opens for neither.
    expect(await phone.answer(slotOf('echo a'), { kind: 'permission', behaviour: 'allow', at: Date.now() }, slotOf('echo b'))).toBe(201);
    await until(() => w.logs.some((l) => l.includes("a phone's answer was refused")), WAIT_MS);
    expect(a.held.done || b.held.done).toBe(false);
    expect(askOf(w, 'sa')?.ask?.canAnswer && askOf(w, 'sb')?.ask?.canAnswer).toBe(true);
  });
});

describe('the nudge', () => {
  const nudges = (w: World) => w.http.sent.filter((s) => s.method === 'PUT' && s.path.includes('/offer/')).map((s) => s.body['nudge']);

  /** A paired phone subscribed to pushes through a push service on the loopback. */
  async function subscribed(quiet = false) {
    const push = await pushService();
    cleanups.push(() => push.stop());
    const w = await world(memoryFile(), { run: await server({ ahead: 0 }, push) });
    w.quiet.on = quiet;
    const phone = await paired(w);
    await phone.subscribe(push);
    return { w, phone, push };
  }

  it('reaches the phone for a new permission question, saying only that one waits', async () => {
    const { w, push } = await subscribed();
    await ask(w, 's1');
    await until(() => push.delivered.length === 1, WAIT_MS);
    expect(push.delivered[0]!.payload).toBe('{"kind":"waiting"}');
    // More hub changes about the same question offer nothing again.
    const { path, body } = fixture('claude/Notification--idle_prompt');
    await call(w.hubPort, path, { ...body, session_id: 's1' }).answer;
    await w.phones.settled();
    expect(nudges(w)).toEqual([true]);
  });

  it.each([
    ['for a reply wait', false, (w: World) => void call(w.hubPort, '/quib/wait', { session_id: 'r1' })],
    ['with the phone kept quiet', true, (w: World) => ask(w, 's1')],
  ])('stays silent %s', async (_name, quiet, wait) => {
    const { w, phone, push } = await subscribed(quiet);
    await wait(w);
    await phone.offered(quiet ? 'permission' : 'reply');
    await w.phones.settled();
    expect(nudges(w)).toEqual([false]);
    await new Promise((r) => setTimeout(r, 300));
    expect(push.delivered).toEqual([]);
  });
});
