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
import { openItem, readHistory, readOffer, sealItem, type Offer } from '../../../src/shared/pairing.js';
import { parseFragment } from '../../../src/shared/sealed.js';
import { cleanupsAfterEach } from '../../cleanups.js';
import { call, fixture, HEADERS, KEY, TOKEN, type Call } from '../agents/hub-helpers.js';
import { answerSignature } from '../../../src/main/agents/hub.js';
import { folderBlobs, startServer, tempDir, type Running } from '../server/harness.js';
import { until } from '../guarded.js';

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
  const client: HttpClient = async (url, init) => {
    const u = new URL(url);
    sent.push({ method: init?.method ?? 'GET', path: u.pathname, body: typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {} });
    const res = await http(url, init);
    const held = gate;
    if (!held || !u.pathname.endsWith('/answers')) return res;
    const text = await res.text();
    if (text.includes('"slot"')) await held;
    return new Response(text, { status: res.status, headers: res.headers });
  };
  return {
    client,
    sent,
    hold() {
      gate = new Promise((resolve) => (open = resolve));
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
  logs: string[];
}

async function world(): Promise<World> {
  const dir = tempDir('phones');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const run = await startServer({ db, blobs: folderBlobs(join(dir, 'blobs')), clock: { get now() { return Date.now(); } } });
  cleanups.push(() => run.stop());
  const hub = new Hub({ token: TOKEN, signingKey: KEY, port: 0, historyFile: null });
  const hubPort = await hub.start();
  cleanups.push(() => hub.stop());
  const http = recordingHttp(makeHttp(fetch));
  const file = memoryFile();
  const quiet = { on: false };
  const logs: string[] = [];
  const phones = new Phones({
    http: http.client,
    origin: run.origin,
    file,
    hub,
    quiet: () => quiet.on,
    lang: () => 'sw',
    t: (text) => text,
    timers: realTimers,
    now: Date.now,
    log: (line) => logs.push(line),
    computer: 'Amani PC',
  });
  phones.start();
  // Before the hub: the offers are withdrawn while it still holds them.
  cleanups.push(() => phones.stop());
  return { run, hub, hubPort, phones, file, http, quiet, logs };
}

/** The phone's side of one pairing: its box, key and secret, and the calls its page makes. */
class Phone {
  constructor(
    readonly origin: string,
    readonly id: string,
    readonly key: Uint8Array,
    readonly secret: string,
  ) {}

  /** Opens the pairing link and claims it under a name, as the page's "Pair this phone" does. */
  static async claim(origin: string, link: string, name: string): Promise<Phone> {
    const box = parseFragment(new URL(link).hash);
    if (!box) throw new Error(`no box in ${link}`);
    const res = await fetch(`${origin}/api/pair/${box.id}/claim`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ item: await sealItem(box.key, box.id, 'phone', '', { name }) }),
      signal: AbortSignal.timeout(10_000),
    });
    const body = (await res.json()) as { phone?: string; about?: string };
    if (res.status !== 200 || !body.phone) throw new Error(`claim: ${res.status}`);
    return new Phone(origin, box.id, box.key, body.phone);
  }

  private get auth() {
    return { Authorization: `Bearer ${this.secret}`, 'Content-Type': 'application/json' };
  }

  async raw(): Promise<{ status: number; body: { offers?: { slot: string; item: string; answered: boolean }[]; history?: string; about?: string } }> {
    const res = await fetch(`${this.origin}/api/pair/${this.id}/offers`, { headers: this.auth, signal: AbortSignal.timeout(10_000) });
    return { status: res.status, body: (await res.json()) as never };
  }

  /** The offers as the page opens them; one that does not open for its slot is left out, as the page does. */
  async offers(): Promise<{ slot: string; offer: Offer }[]> {
    const { body } = await this.raw();
    const out: { slot: string; offer: Offer }[] = [];
    for (const o of body.offers ?? []) {
      const offer = await openItem(this.key, this.id, 'offer', o.slot, o.item, readOffer);
      if (offer) out.push({ slot: o.slot, offer });
    }
    return out;
  }

  /** Waits until an offer of that kind stands, and answers it. */
  async offered(kind: Offer['kind'], count = 1): Promise<{ slot: string; offer: Offer }[]> {
    const end = Date.now() + WAIT_MS;
    for (;;) {
      const list = (await this.offers()).filter((o) => o.offer.kind === kind);
      if (list.length >= count) return list;
      if (Date.now() > end) throw new Error(`no ${kind} offer`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async history() {
    const { body } = await this.raw();
    return body.history ? await openItem(this.key, this.id, 'history', '', body.history, readHistory) : null;
  }

  /** Puts an answer in `slot`, sealed for `sealedFor` (the same slot, as the page does). */
  async answer(slot: string, value: unknown, sealedFor = slot): Promise<number> {
    const res = await fetch(`${this.origin}/api/pair/${this.id}/answer/${slot}`, {
      method: 'PUT',
      headers: this.auth,
      body: JSON.stringify({ item: await sealItem(this.key, this.id, 'answer', sealedFor, value) }),
      signal: AbortSignal.timeout(10_000),
    });
    await res.body?.cancel();
    return res.status;
  }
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
    const { about } = (await phone.raw()).body;
    expect(about && (await openItem(phone.key, phone.id, 'about', '', about, (v) => v))).toEqual({ computer: 'Amani PC', lang: 'sw' });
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
    expect(offered!.offer).toMatchObject({ kind: 'permission', agent: 'Claude Code', tool: 'Bash', full: 'rm -rf build && make' });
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
    const { held } = await ask(w, 's1');
    const [offered] = await phone.offered('permission');
    w.http.hold();
    expect(await phone.answer(offered!.slot, { kind: 'permission', behaviour: 'allow', at: Date.now() })).toBe(201);
    // The answer reached the computer, which unpairs before it is looked at.
    await until(() => w.http.sent.filter((x) => x.path.endsWith('/answers')).length > 0);
    await new Promise((r) => setTimeout(r, 300));
    await w.phones.unpair(phone.id);
    w.http.release();
    await until(() => w.logs.some((l) => l.includes("a phone's answer was refused")), WAIT_MS);
    expect(held.done).toBe(false);
    expect(askOf(w, 's1')?.ask?.canAnswer).toBe(true);
    // And the server refuses the phone from now on.
    expect(await phone.answer(offered!.slot, { kind: 'permission', behaviour: 'allow', at: Date.now() })).toBe(404);
  });

  it('an answer for a question already answered in the pill changes nothing', async () => {
    const w = await world();
    const phone = await paired(w);
    const { held } = await ask(w, 's1');
    const [offered] = await phone.offered('permission');
    w.http.hold();
    expect(await phone.answer(offered!.slot, { kind: 'permission', behaviour: 'allow', at: Date.now() })).toBe(201);
    await new Promise((r) => setTimeout(r, 300));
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

  it('goes with a new permission question only: not with a reply wait, not again for the same question', async () => {
    const w = await world();
    await paired(w);
    await ask(w, 's1');
    call(w.hubPort, '/quib/wait', { session_id: 'r1' });
    await until(() => nudges(w).length === 2, WAIT_MS);
    // More hub changes about the same question offer nothing again.
    const { path, body } = fixture('claude/Notification--idle_prompt');
    await call(w.hubPort, path, { ...body, session_id: 's1' }).answer;
    await w.phones.settled();
    expect(nudges(w).sort()).toEqual([false, true]);
  });

  it('stays silent with the phone kept quiet', async () => {
    const w = await world();
    w.quiet.on = true;
    const phone = await paired(w);
    await ask(w, 's1');
    await phone.offered('permission');
    expect(nudges(w)).toEqual([false]);
  });
});
