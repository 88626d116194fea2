// The server's own limits as it ships them, nothing overridden, on both database engines: boxes, phone pairings,
// code mails and guesses per client address and per address, the per-minute guards, and the client
// address behind a load balancer. Other clients are other loopback addresses (127.0.0.0/8).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../../../src/server/config.js';
import type { Database } from '../../../src/server/db.js';
import { cleanupsAfterEach } from '../../cleanups.js';
import { balancer, call, codeIn, engines, folderBlobs, refusal, smtpInbox, startServer, tempDir, type Clock, type Inbox } from './harness.js';

const cleanups = cleanupsAfterEach();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// Each test's clock starts hours after the last one's, so counts per hour never carry over.
let epoch = Date.UTC(2026, 8, 1);
let serial = 0;
const address = (name = 'owner') => `${name}${serial++}@example.test`;
const wrongTo = (code: string) => (code === '000000' ? '111111' : '000000');

for (const engine of engines()) describe.skipIf(engine.missing)(`the shipped limits on ${engine.name}`, () => {
  let db: Database;
  let inbox: Inbox;
  beforeAll(async () => {
    [db, inbox] = await Promise.all([engine.open(), smtpInbox()]);
  });
  afterAll(async () => {
    await inbox.stop();
    await db.close();
    await engine.stop();
  });

  /** A server with nothing but its store, clock and mail given; `trust` as an operator's --trust-proxy. */
  async function setup(clock: Clock = { now: (epoch += 10 * HOUR) }, trust?: string) {
    const run = await startServer({
      db,
      blobs: folderBlobs(tempDir('limits')),
      clock,
      mailer: inbox.mailer,
      ...(trust === undefined ? {} : { trustProxy: readConfig([`--trust-proxy=${trust}`], {}).trustProxy }),
    });
    cleanups.push(() => run.stop());
    return { ...run, clock };
  }

  const ask = (origin: string, email: string, from?: string) => call(origin, 'POST', '/api/email/start', { body: { email, lang: 'en' }, from });
  const verify = (origin: string, email: string, code: string, from?: string) =>
    call(origin, 'POST', '/api/email/verify', { body: { email, code }, from });

  it('lets one client address open 30 boxes an hour and call for boxes 60 times a minute', async () => {
    const s = await setup();
    const open = (from?: string) => call(s.origin, 'POST', '/api/relay', { from });
    for (let i = 0; i < 30; i++) expect((await open()).status).toBe(200);
    for (let i = 0; i < 30; i++) expect(await open()).toEqual(refusal('tooManyBoxes'));
    expect(await open()).toEqual(refusal('tooFast'));
    expect((await open('127.0.0.2')).status).toBe(200);
    // A fresh instance has fresh per-minute counts; the hour's boxes are counted in the database.
    const next = await setup(s.clock);
    expect(await call(next.origin, 'POST', '/api/relay')).toEqual(refusal('tooManyBoxes'));
    s.clock.now += HOUR;
    expect((await call(next.origin, 'POST', '/api/relay')).status).toBe(200);
  });

  it('lets one client address open 10 phone pairings an hour and call for them 60 times a minute', async () => {
    const s = await setup();
    const open = (from?: string) => call(s.origin, 'POST', '/api/pair', { from });
    for (let i = 0; i < 10; i++) expect((await open()).status).toBe(201);
    for (let i = 0; i < 50; i++) expect(await open()).toEqual(refusal('tooManyPairs'));
    expect(await open()).toEqual(refusal('tooFast'));
    // Relay boxes are counted apart.
    expect((await call(s.origin, 'POST', '/api/relay')).status).toBe(200);
    expect((await open('127.0.0.2')).status).toBe(201);
    // A fresh instance has fresh per-minute counts; the hour's pairings are counted in the database.
    const next = await setup(s.clock);
    expect(await call(next.origin, 'POST', '/api/pair')).toEqual(refusal('tooManyPairs'));
    s.clock.now += HOUR;
    expect((await call(next.origin, 'POST', '/api/pair')).status).toBe(201);
  });

  it('mails one client address 20 codes an hour, 20 calls a minute, 5 to one address of 10 an address may have', async () => {
    const s = await setup();
    const owner = address();
    for (let i = 0; i < 5; i++) expect((await ask(s.origin, owner, '127.0.0.2')).status).toBe(204);
    expect(await ask(s.origin, owner, '127.0.0.2')).toEqual(refusal('tooManyCodes'));
    for (let i = 0; i < 5; i++) expect((await ask(s.origin, owner, '127.0.0.3')).status).toBe(204);
    expect(await ask(s.origin, owner, '127.0.0.4')).toEqual(refusal('tooManyCodes'));
    expect((await ask(s.origin, address(), '127.0.0.4')).status).toBe(204);

    for (let i = 0; i < 20; i++) expect((await ask(s.origin, address())).status).toBe(204);
    expect(await ask(s.origin, address())).toEqual(refusal('tooFast'));
    const next = await setup(s.clock);
    expect(await ask(next.origin, address())).toEqual(refusal('tooManyCodes'));
    s.clock.now += HOUR;
    expect((await ask(next.origin, address())).status).toBe(204);
    expect((await ask(next.origin, owner, '127.0.0.4')).status).toBe(204);
  });

  it('takes 5 wrong guesses at a code from one client address and 25 from all of them', async () => {
    const s = await setup();
    const owner = address();
    await ask(s.origin, owner);
    const code = codeIn(await inbox.next(owner));
    for (let i = 0; i < 5; i++) expect(await verify(s.origin, owner, wrongTo(code), '127.0.0.2')).toEqual(refusal('codeWrong'));
    expect(await verify(s.origin, owner, code, '127.0.0.2')).toEqual(refusal('codeExpired'));
    for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      for (let i = 0; i < 5; i++) expect(await verify(s.origin, owner, wrongTo(code), from)).toEqual(refusal('codeWrong'));
    }
    // Twenty-five wrong guesses in all: the code is spent, for its owner too.
    expect(await verify(s.origin, owner, code)).toEqual(refusal('codeExpired'));
  });

  it('lets the owner sign in whatever a stranger at another client address does to the address', async () => {
    const s = await setup();
    const owner = address();
    expect((await ask(s.origin, owner)).status).toBe(204);
    const code = codeIn(await inbox.next(owner));

    // The stranger asks for codes to the owner's address until refused, and guesses until refused.
    const stranger = '127.0.0.9';
    for (let i = 0; i < 5; i++) expect((await ask(s.origin, owner, stranger)).status).toBe(204);
    expect(await ask(s.origin, owner, stranger)).toEqual(refusal('tooManyCodes'));
    for (let i = 0; i < 5; i++) expect(await verify(s.origin, owner, wrongTo(code), stranger)).toEqual(refusal('codeWrong'));
    expect(await verify(s.origin, owner, wrongTo(code), stranger)).toEqual(refusal('codeExpired'));

    // The owner can still ask for a code, and the one mailed first still signs in.
    expect((await ask(s.origin, owner)).status).toBe(204);
    const answer = await verify(s.origin, owner, code);
    expect(answer).toEqual({ status: 200, body: { token: expect.any(String), email: owner } });
    expect((await call(s.origin, 'GET', '/api/prefs', { token: String(answer.body.token) })).status).toBe(200);
    // Signed in, the address's other codes are spent: none of the stranger's mails opens it again.
    for (const mail of inbox.received.splice(0).filter((m) => m.to === owner)) {
      expect(await verify(s.origin, owner, codeIn(mail))).toEqual(refusal('codeExpired'));
    }
  });

  it('answers 1,200 calls a minute from one client address, and other clients beside it', async () => {
    const s = await setup();
    const answers = await Promise.all(Array.from({ length: 1200 }, () => call(s.origin, 'GET', '/healthz')));
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    expect(await call(s.origin, 'GET', '/healthz')).toEqual(refusal('tooFast'));
    expect(await call(s.origin, 'GET', '/healthz', { from: '127.0.0.2' })).toEqual({ status: 200, body: { ok: true } });
  });

  describe('behind a load balancer', () => {
    // The balancer reaches the server from 127.0.0.2, the address the operator names.
    async function behind() {
      const s = await setup(undefined, '127.0.0.2');
      const lb = await balancer(s.origin, '127.0.0.2');
      cleanups.push(() => lb.stop());
      return { ...s, lb };
    }
    const forged = (i: number) => ({ 'X-Forwarded-For': `203.0.113.${i % 250}, 198.51.100.${i % 250}` });

    it('counts boxes by the address the balancer saw, whatever X-Forwarded-For a client sends', async () => {
      const s = await behind();
      for (let i = 0; i < 30; i++) expect((await call(s.lb.origin, 'POST', '/api/relay', { headers: forged(i) })).status).toBe(200);
      expect(await call(s.lb.origin, 'POST', '/api/relay', { headers: forged(30) })).toEqual(refusal('tooManyBoxes'));
      // Another client through the same balancer has its own count; forging straight at the server gains nothing either.
      expect((await call(s.lb.origin, 'POST', '/api/relay', { from: '127.0.0.3', headers: forged(31) })).status).toBe(200);
      expect(await call(s.origin, 'POST', '/api/relay', { headers: forged(32) })).toEqual(refusal('tooManyBoxes'));
    });

    it('keeps the per-minute guards on code mails and on every call under forged addresses', async () => {
      const s = await behind();
      for (let i = 0; i < 20; i++) expect((await ask(s.lb.origin, address(), undefined)).status).toBe(204);
      const forgedAsk = await call(s.lb.origin, 'POST', '/api/email/start', { body: { email: address(), lang: 'en' }, headers: forged(1) });
      expect(forgedAsk).toEqual(refusal('tooFast'));

      const answers = await Promise.all(Array.from({ length: 1200 }, (_, i) => call(s.lb.origin, 'GET', '/healthz', { from: '127.0.0.3', headers: forged(i) })));
      expect(answers.filter((a) => a.status !== 200)).toEqual([]);
      expect(await call(s.lb.origin, 'GET', '/healthz', { from: '127.0.0.3', headers: forged(7) })).toEqual(refusal('tooFast'));
    });
  });
});
