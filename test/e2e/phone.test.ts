// The paired phone's /phone page in real Chromium at a phone's size against the running server, the
// computer's side spoken through the server's API: pairing by the link, a question with its whole
// command, Allow only once it has been read and only for the question drawn, a reply, the history,
// a revoked pairing, both languages, and the service worker's notification for a push.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARM_MS } from '../../src/renderer/island/frame/pill.js';
import type { Database } from '../../src/server/db.js';
import { openItem, readAnswer } from '../../src/shared/pairing.js';
import { toBase64url } from '../../src/shared/sealed.js';
import { pushService, type PushService } from '../fakes/push-service.js';
import { filesUnder, type Running } from '../integration/server/harness.js';
import { pageServer } from './page-server.js';
import { click, clockStopped, hover, pass } from './person.js';
import { newSlot, openPairing, question, type Computer } from './phone-computer.js';

let browser: Browser;
let db: Database;
let run: Running;
let blobDir: string;
let stop: (() => Promise<void>) | undefined;

let ps: PushService;

beforeAll(async () => {
  ps = await pushService();
  ({ browser, db, run, blobDir, stop } = await pageServer('phone', { push: { origins: [ps.origin] } }));
});
afterAll(async () => {
  await stop?.();
  await ps?.stop();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  requests: Request[];
  errors: string[];
}

/** A phone's browser at 390 x 844 in `locale`; `clock`: the page's time moves only as the person's does. */
async function phone(locale: string, { clock = false, push = false } = {}): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale });
  if (push) await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  if (clock) await page.clock.install();
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // A 404 or 409 is how the page learns of an ended pairing or a used code, and a call fails while the
  // test has the phone offline; anything else is a fault.
  page.on('console', (m) => {
    if (m.type() === 'error' && !/status of 40[49]|ERR_INTERNET_DISCONNECTED/.test(m.text())) errors.push(m.text());
  });
  return { context, page, requests, errors };
}

/** Opens the pairing link and pairs under `name`, as a person does: the field, then the button. */
async function pair(p: Phone, computer: Computer, name?: string): Promise<void> {
  await p.page.goto(computer.link);
  const field = p.page.locator('#name');
  await field.waitFor();
  if (name !== undefined) {
    await click(p.page, field);
    await p.page.keyboard.press('ControlOrMeta+A');
    await p.page.keyboard.type(name);
  }
  await click(p.page, 'button[data-act="pair"]');
  await p.page.locator('h2', { hasText: /Waiting for you|Yanakusubiri/ }).waitFor();
}

const card = (page: Page, text: string) => page.locator('article.q', { hasText: text });

describe('the /phone page', () => {
  it('pairs by the link, shows the whole command, answers only what was read, replies, and shows the history and the end', async () => {
    const computer = await openPairing(run.origin, { computer: 'Amina’s ThinkPad', lang: 'en' });
    const p = await phone('sw-TZ', { clock: true });
    const { page } = p;
    await page.goto(computer.link);
    // The key is out of the address bar at once; the page speaks the phone's language until paired.
    await page.locator('#name').waitFor();
    expect(page.url()).toBe(`${run.origin}/phone/`);
    expect(await page.locator('h2.big').textContent()).toBe('Unganisha simu hii');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    clockStopped(page);
    await click(page, '#name');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Pixel ya Amina');
    await click(page, 'button[data-act="pair"]');
    await page.locator('h2', { hasText: 'Waiting for you' }).waitFor();
    // The computer's language from here on, and its name; the computer reads the phone's name.
    expect(await page.locator('.paired b').allTextContents()).toEqual(['Amina’s ThinkPad']);
    expect(await computer.state()).toMatchObject({ claimed: true, phone: { name: 'Pixel ya Amina' } });

    // A long command: folded, with the control that shows every character of it.
    const long = `git push --force-with-lease origin feature/phone && npm run migrate -- ${Array.from({ length: 40 }, (_, i) => `--seed fixtures/part-${i}.json`).join(' ')} && echo end-of-command`;
    const s1 = newSlot();
    await computer.offer(s1, question(long));
    const q = card(page, 'quib-api');
    await q.waitFor();
    expect(await q.locator('.who b').textContent()).toBe('Claude Code');
    expect(await q.locator('pre.full').textContent()).toBe(long);
    expect(await q.locator('pre.full').evaluate((el) => el.scrollHeight > el.clientHeight + 4)).toBe(true);
    await click(page, q.locator('button.more'));
    await expect.poll(() => q.locator('pre.full').evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    expect(await q.locator('button.more').textContent()).toBe('Show less');

    // The person rests on Allow; the computer puts another question in the same slot under the finger:
    // the press right after does nothing, the one after the arming time answers the question now shown.
    await hover(page, q.locator('button.allow'));
    await pass(page, ARM_MS);
    // As long as the first, so nothing moves on the screen: only the words under the finger change.
    const other = long.replace('feature/phone', 'feature/other');
    await computer.offer(s1, question(other));
    await expect.poll(() => q.locator('pre.full').textContent()).toBe(other);
    const answersBefore = p.requests.filter((r) => r.url().includes('/answer/')).length;
    await click(page, q.locator('button.allow'), { rest: 50 });
    await pass(page, 200);
    expect(p.requests.filter((r) => r.url().includes('/answer/')).length).toBe(answersBefore);
    expect(await computer.answers()).toEqual([]);
    await pass(page, ARM_MS);
    await click(page, q.locator('button.allow'));
    await expect.poll(() => q.locator('.note').textContent()).toMatch(/Allowed|Answered/);
    const [allow] = await computer.answers(5);
    expect(allow).toMatchObject({ slot: s1, answer: { kind: 'permission', behaviour: 'allow' } });
    // The sealed answer opens for that slot and no other.
    expect(await openItem(computer.key, computer.id, 'answer', newSlot(), allow?.item ?? '', readAnswer)).toBeNull();
    // A second tap sends nothing more.
    await click(page, q.locator('button.allow'));
    expect(await computer.answers()).toEqual([]);

    // The computer acts and withdraws the question, then writes the history.
    await computer.withdraw(s1);
    await expect.poll(() => card(page, 'quib-api').count()).toBe(0);
    const now = Date.now();
    await computer.history([
      { at: now, agent: 'claude', project: 'quib-api', kind: 'permission', detail: 'git push --force-with-lease origin feature/other', outcome: 'allowed', from: 'Pixel ya Amina' },
      { at: now - 60_000, agent: 'codex', project: 'site', kind: 'permission', detail: 'npm publish', outcome: 'denied', from: '' },
    ]);
    const lines = page.locator('.history li');
    await expect.poll(() => lines.count()).toBe(2);
    expect(await lines.locator('.line b').allTextContents()).toEqual(['Allowed', 'Denied']);
    expect(await lines.locator('.from').allTextContents()).toEqual(['from Pixel ya Amina', 'from the island']);

    // A stopped session's reply wait: typed and sent.
    const s2 = newSlot();
    await computer.offer(s2, { kind: 'reply', agent: 'claude', project: 'site', prompt: 'Fix the header', reply: 'Done. Shrink the logo too?', at: now });
    const r = card(page, 'Shrink the logo');
    await r.waitFor();
    await click(page, r.locator('textarea'));
    await page.keyboard.type('Ndiyo, shrink it to 32px');
    await pass(page, ARM_MS);
    await click(page, r.locator('button[data-act="reply"]'));
    const [reply] = await computer.answers(5);
    expect(reply).toMatchObject({ slot: s2, answer: { kind: 'reply', text: 'Ndiyo, shrink it to 32px' } });

    // What the server kept holds none of the words: not the command, the reply or the phone's name.
    const kept = [JSON.stringify(await db.query('SELECT * FROM pairs')), JSON.stringify(await db.query('SELECT * FROM pair_items')), ...filesUnder(blobDir).map((f) => readFileSync(join(blobDir, f), 'latin1'))].join('\n');
    expect(filesUnder(blobDir).length).toBeGreaterThan(2);
    for (const words of ['feature/', 'npm run', 'Ndiyo', 'Pixel ya Amina', 'ThinkPad']) expect(kept).not.toContain(words);

    // Out of sight, the page holds no waiting call and asks nothing; back in sight, it asks at once.
    const sight = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    const offersAsked = () => p.requests.filter((req) => req.url().includes('/offers?')).length;
    await sight('hidden');
    const asked = offersAsked();
    const s3 = newSlot();
    await computer.offer(s3, question('npm run deploy'));
    await page.waitForTimeout(1500);
    expect([offersAsked(), await card(page, 'npm run deploy').count()]).toEqual([asked, 0]);
    await sight('visible');
    await card(page, 'npm run deploy').waitFor();
    expect(offersAsked()).toBeGreaterThan(asked);

    // Revoked on the computer: the phone shows it is no longer paired, and forgets it on a tap.
    await computer.revoke();
    const ended = page.locator('.notice.ended');
    // A waiting call may be held its whole time before the next one hears of the end.
    await ended.waitFor({ timeout: 35_000 });
    expect(await ended.locator('b').textContent()).toBe('No longer paired with Amina’s ThinkPad');
    await click(page, ended.locator('button'));
    await page.locator('.notice', { hasText: 'Bado haijaunganishwa' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('quib-phone-pairings'))).toBe('[]');

    // Nothing the page sent carried the key; the phone's secret went in a header only.
    const key = toBase64url(computer.key);
    for (const req of p.requests) {
      expect(req.url()).not.toContain(key);
      expect(JSON.stringify(await req.allHeaders())).not.toContain(key);
      expect(req.postData() ?? '').not.toContain(key);
      expect(req.url()).not.toMatch(/Bearer|phone=/);
    }
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('speaks the computer’s Kiswahili, lists two computers’ questions together, says when the connection is gone, and refuses a used code in the person’s words', async () => {
    const office = await openPairing(run.origin, { computer: 'Ofisi', lang: 'sw' });
    const home = await openPairing(run.origin, { computer: 'Nyumbani', lang: 'sw' });
    const p = await phone('en-US');
    await p.page.goto(office.link);
    await p.page.locator('#name').waitFor();
    expect(await p.page.locator('h2.big').textContent()).toBe('Pair this phone');
    await click(p.page, 'button[data-act="pair"]');
    await p.page.locator('h2', { hasText: 'Yanakusubiri' }).waitFor();
    await pair(p, home);
    expect(await p.page.locator('.paired b').allTextContents()).toEqual(['Nyumbani', 'Ofisi']);

    const t0 = Date.now();
    await home.offer(newSlot(), question('npm test', t0 - 5000, 'tovuti'));
    await office.offer(newSlot(), question('cargo build --release', t0, 'injini'));
    await expect.poll(() => p.page.locator('article.q .who em').allTextContents()).toEqual(['Nyumbani', 'Ofisi']);
    expect(await p.page.locator('article.q .wants').first().textContent()).toContain('Anaomba ruhusa:');
    expect(await p.page.locator('article.q button.allow').first().textContent()).toBe('Ruhusu');
    // Deny on the home computer's question reaches that computer alone.
    await p.page.waitForTimeout(ARM_MS);
    await click(p.page, card(p.page, 'npm test').locator('button.deny'));
    expect(await home.answers(5)).toMatchObject([{ answer: { kind: 'permission', behaviour: 'deny' } }]);
    expect(await office.answers()).toEqual([]);

    // The connection drops: the page says what it shows may be old, and catches up when it is back.
    await p.context.setOffline(true);
    // Each held call answers the change; the next ones find no network.
    await home.offer(newSlot(), question('npm run lint', Date.now(), 'tovuti'));
    await office.offer(newSlot(), question('cargo fmt', Date.now(), 'injini'));
    const offline = p.page.locator('.offline');
    await offline.waitFor();
    expect(await offline.textContent()).toBe('Hakuna muunganisho na server. Inajaribu tena…');
    await p.context.setOffline(false);
    await office.offer(newSlot(), question('cargo test', Date.now(), 'injini'));
    await card(p.page, 'cargo test').waitFor({ timeout: 20_000 });
    await expect.poll(() => offline.count(), { timeout: 20_000 }).toBe(0);

    // Another phone scans the office's code after it was used: refused, in that phone's own language.
    const other = await phone('sw-TZ');
    await other.page.goto(office.link);
    await click(other.page, 'button[data-act="pair"]');
    const alert = other.page.locator('[role="alert"]');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('Simu nyingine imeshatumia code hii. Onyesha code mpya kwenye PC yako.');
    expect(p.errors).toEqual([]);
    await other.context.close();
    await p.context.close();
  });

  it('pairs an iPhone’s Home Screen app by the link pasted in, since a scanned code opens Safari and its pairings stay there', async () => {
    const computer = await openPairing(run.origin, { computer: 'Amina’s MacBook', lang: 'en' });
    const p = await phone('en-US');
    // What Safari reports in a page opened from the Home Screen (Apple: navigator.standalone).
    await p.context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }));
    const { page } = p;
    await page.goto(`${run.origin}/phone/`);
    await page.locator('.paste').waitFor();
    expect(await page.locator('.paste p').textContent()).toContain('apart from Safari’s');
    // A cut link is told, nothing is claimed.
    await click(page, '#link');
    await page.keyboard.insertText(computer.link.slice(0, -6));
    await click(page, 'button[data-act="link"]');
    await page.locator('.notice', { hasText: 'This link is not complete.' }).waitFor();
    await click(page, '#link');
    await page.keyboard.insertText(computer.link);
    await click(page, 'button[data-act="link"]');
    await page.locator('#name').waitFor();
    await click(page, 'button[data-act="pair"]');
    await page.locator('h2', { hasText: 'Waiting for you' }).waitFor();
    expect(await page.locator('.paired b').allTextContents()).toEqual(['Amina’s MacBook']);
    expect(await computer.state()).toMatchObject({ claimed: true });
    // A second computer pairs the same way: the app cannot be reached by a scan there either.
    const second = await openPairing(run.origin, { computer: 'Studio', lang: 'en' });
    await click(page, '#link');
    await page.keyboard.insertText(second.link);
    await click(page, 'button[data-act="link"]');
    await click(page, 'button[data-act="pair"]');
    await expect.poll(async () => (await page.locator('.paired b').allTextContents()).sort()).toEqual(['Amina’s MacBook', 'Studio']);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('tells an iPad’s Safari, which names itself a Mac, to add the page to the Home Screen for push, and that it pairs again there', async () => {
    const computer = await openPairing(run.origin, { computer: 'Studio', lang: 'en' });
    // iPadOS's Safari: a Mac's user agent on a touch screen, and no push outside a Home Screen app.
    const context = await browser.newContext({
      viewport: { width: 820, height: 1180 },
      hasTouch: true,
      locale: 'en-US',
      userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
    });
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'maxTouchPoints', { get: () => 5 });
      delete (window as { PushManager?: unknown }).PushManager;
    });
    const page = await context.newPage();
    await page.goto(computer.link);
    await click(page, 'button[data-act="pair"]');
    const push = page.locator('p.push');
    await push.waitFor();
    expect(await push.textContent()).toContain('add this page to the Home Screen');
    expect(await push.textContent()).toContain('pair it again with a new code');
    await context.close();
  });

  it('on a plain http address, where a phone’s browser has no Web Crypto, says so instead of failing to pair', async () => {
    const computer = await openPairing(run.origin, { computer: 'Ofisi', lang: 'en' });
    const p = await phone('sw-TZ');
    // 127.0.0.1 counts as secure; a LAN address over http does not (MDN: Secure contexts).
    await p.context.addInitScript(() => Object.defineProperty(window, 'isSecureContext', { get: () => false }));
    await p.page.goto(computer.link);
    const notice = p.page.locator('.notice.ended b');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('Ukurasa huu unahitaji anwani salama');
    // The key is still taken out of the address bar, and nothing was called.
    expect(p.page.url()).toBe(`${run.origin}/phone/`);
    expect(p.requests.filter((r) => r.url().includes('/api/'))).toEqual([]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('turns push on with a tap, and a nudge reaches the service worker through the push service as a notification in the page’s language', async () => {
    // The computer's English on a Kiswahili phone: the worker, which has no page to ask, reads what the page kept.
    const computer = await openPairing(run.origin, { computer: 'Studio', lang: 'en' });
    const p = await phone('sw-TZ', { push: true });
    // Headless Chromium has no push service of its own: subscribing goes to the loopback one, which
    // draws the subscription's keys as a browser does. Nothing else is stood in for.
    await p.page.exposeFunction('quibSubscribe', (key: string) => ps.subscribe(key));
    await p.context.addInitScript(() => {
      const toText = (key: ArrayBuffer | ArrayBufferView) =>
        btoa(String.fromCharCode(...new Uint8Array(key instanceof ArrayBuffer ? key : key.buffer))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      let made: PushSubscription | null = null;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = options?.applicationServerKey as ArrayBuffer | ArrayBufferView;
        const sub = await (window as unknown as { quibSubscribe(k: string): Promise<{ endpoint: string; keys: Record<string, string> }> }).quibSubscribe(toText(key));
        const options_ = { applicationServerKey: new Uint8Array(key instanceof ArrayBuffer ? key : key.buffer).buffer, userVisibleOnly: true };
        made = { endpoint: sub.endpoint, options: options_, toJSON: () => ({ endpoint: sub.endpoint, keys: sub.keys }), unsubscribe: async () => true } as unknown as PushSubscription;
        return made;
      };
      PushManager.prototype.getSubscription = async () => made;
    });
    await pair(p, computer);
    const ask = p.page.locator('button[data-act="push"]');
    expect(await ask.textContent()).toContain('Tell me when an agent asks');
    await click(p.page, ask);
    await p.page.locator('.push.on').waitFor();
    expect(await computer.state()).toMatchObject({ push: true });

    // A question with a nudge: the server's push passes the stand-in's VAPID check and opens there.
    await computer.offer(newSlot(), question('terraform apply -auto-approve'), true);
    await expect.poll(() => ps.delivered.length, { timeout: 10_000 }).toBe(1);
    expect(ps.refused).toEqual([]);
    const [push] = ps.delivered;
    expect(push?.payload).toBe('{"kind":"waiting"}');

    // The browser hands it to the worker, which tells it in the page's language with the icon.
    const cdp = await p.context.newCDPSession(p.page);
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const r = registrations.find((x) => x.scopeURL === `${run.origin}/phone/` && !x.isDeleted);
        if (r) resolve(r.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: run.origin, registrationId: await registration, data: push?.payload ?? '' });
    const shown = () =>
      p.page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, icon: n.icon })));
    await expect.poll(shown).toEqual([{ title: 'Quib', body: 'An agent is waiting for your answer.', icon: `${run.origin}/phone/icon.png` }]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
