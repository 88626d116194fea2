// A permission question's round trip through a paired phone, beside the pill's (npm run bench:phone): the
// real core on the browser shell with the island folded in Chromium, the product's real server on the
// loopback (the embedded database), and its /phone/ page paired with the core in a second Chromium context
// at a phone's size. For each question, from the agent's POST of a PermissionRequest to the hub:
// - until its command is on the phone's page, beside until it is in the pill (the same question);
// - from a click dispatched on Allow until the agent's held request is answered, on the phone's page for
//   one half of the questions and in the pill for the other, in interleaved repetitions.
// Loopback only; every step is bounded.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { ended, shown, startCore, watchMarker } from './bench-core.mjs';
import { QUICK, interleaved, paired, quantile, report, spread } from './bench-report.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const QUESTIONS = QUICK ? 6 : 15;
const HOST = '127.0.0.1';
// A person cannot answer sooner: both the pill and the phone arm their buttons only after this.
const ARM_MS = 700;
const now = () => performance.timeOrigin + performance.now();
const keepAlive = new Agent({ keepAlive: true, maxSockets: 16 });

function hookEvent(name, session, over = {}) {
  const { body } = JSON.parse(readFileSync(join(root, 'test/fixtures/agent-events/claude', `${name}.json`), 'utf8'));
  return { ...body, session_id: session, cwd: `/home/amani/work/${session}`, ...over };
}

/** Posts a hook event; resolves with the epoch ms its answer came at (a held one when let go). */
function post(port, token, body) {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: HOST,
        port,
        path: '/quib/event',
        method: 'POST',
        agent: keepAlive,
        timeout: 30_000,
        headers: { 'content-type': 'application/json', 'content-length': data.length, 'X-Quib-Token': token },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ at: now(), body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('the hub did not answer within 30 s')));
    req.on('error', reject);
    req.end(data);
  });
}

const awaitMarker = (page, marker) => page.evaluate((m) => (window.awaiting = m), marker);

/** A click at the centre of `locator`, dispatched at once; answers the epoch ms just before it went. */
async function dispatchClick(page, locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to click');
  const at = now();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return at;
}

/** The built server on the loopback with the embedded database in `dir`. */
async function startServer(dir) {
  const load = (name) => import(pathToFileURL(join(root, 'dist/server', name)).href);
  const [{ Server }, { embedded, migrate }, { FolderStore }] = await Promise.all([load('app.js'), load('db.js'), load('blobs.js')]);
  const db = await embedded(join(dir, 'db'));
  await migrate(db);
  const server = new Server({
    db,
    blobs: new FolderStore(join(dir, 'blobs')),
    mailer: { sendCode: () => Promise.reject(new Error('no mail in the bench')) },
    google: { clientId: '', keysUrl: `http://${HOST}:9/keys` },
    pageDir: join(root, 'dist/server/send'),
    log: () => undefined,
  });
  const origin = await server.start(0, HOST);
  return {
    origin,
    async stop() {
      await server.stop();
      await db.close();
    },
  };
}

/** Pairs the phone's page with the core from Settings' Phone card, opened as the island's menu opens it; answers the phone's page. */
async function pair(browser, island, islandContext, islandUrl) {
  await island.evaluate(() => fetch('/bridge/op/openSettings', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '["connections"]' }));
  const settings = await islandContext.newPage();
  await settings.goto(`${new URL(islandUrl).origin}/settings.html#connections`);
  await settings.waitForSelector('body.ready');
  await settings.locator('[data-act="phonePair"]').click();
  const link = (await settings.locator('.pair-link').textContent()).trim();
  const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' });
  const phone = await phoneContext.newPage();
  await phone.addInitScript(watchMarker);
  await phone.goto(link);
  await phone.locator('#name').fill('Bench phone');
  await phone.locator('[data-act="pair"]').click();
  await settings.locator('.pair-done').waitFor({ timeout: 15_000 });
  await settings.close();
  return phone;
}

/** Questions one after another, each answered from `from`: each one's time to both pages, and its answer's. */
async function questions(from, { island, phone, port, token }) {
  const toPill = [];
  const toPhone = [];
  const answered = [];
  for (let i = 0; i < QUESTIONS; i++) {
    const marker = `deploy-${from}-${i}-${Math.random().toString(36).slice(2, 8)}`;
    const command = `npm run ${marker}`;
    await Promise.all([awaitMarker(island, marker), awaitMarker(phone, marker)]);
    const sent = now();
    const held = post(port, token, hookEvent('PermissionRequest--Bash', `ask-${from}-${i}`, { tool_input: { command } }));
    const [pill, onPhone] = await Promise.all([shown(island, marker, sent, 15_000), shown(phone, marker, sent, 15_000)]);
    toPill.push(pill);
    toPhone.push(onPhone);
    // Both places armed, as they are for a person who has read the question.
    await new Promise((r) => setTimeout(r, ARM_MS + 200));
    const button = from === 'pill' ? island.locator('.allow') : phone.locator('article.q').filter({ hasText: marker }).locator('button.allow');
    const tapped = await dispatchClick(from === 'pill' ? island : phone, button);
    const answer = await held;
    if (!answer.body.includes('"allow"')) throw new Error(`question ${i} from the ${from} was not allowed: ${answer.body}`);
    answered.push(answer.at - tapped);
    await post(port, token, hookEvent('SessionEnd--other', `ask-${from}-${i}`));
    await new Promise((r) => setTimeout(r, 100 + Math.random() * 100));
  }
  return { toPill, toPhone, answered };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'quib-bench-phone-'));
  const home = join(dir, 'home');
  const userData = join(dir, 'data');
  for (const d of [home, userData]) mkdirSync(d);
  let server;
  let core;
  let browser;
  try {
    server = await startServer(dir);
    const started = await startCore(root, home, userData, { endpoints: { server: server.origin }, settings: { lang: 'en' } });
    core = started.core;
    const token = readFileSync(join(userData, 'hook-token'), 'utf8').trim();
    const { findChromium } = await import(join(root, 'dist/main/shell/chromium.js'));
    const executablePath = findChromium();
    if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
    browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    const islandContext = await browser.newContext({ viewport: { width: 700, height: 312 }, reducedMotion: 'reduce' });
    const island = await islandContext.newPage();
    await island.addInitScript(watchMarker);
    await island.goto(started.pages.island);
    await island.waitForSelector('#island.ready');
    const phone = await pair(browser, island, islandContext, started.pages.island);
    const world = { island, phone, port: started.hubPort, token };
    console.log(`phone round trip: ${QUESTIONS} questions per repetition, answered from the pill or the phone in turn; the island folded, the phone at 390 x 844`);
    const { runs, loads } = await interleaved(['pill', 'phone'], (from, rep) => {
      console.log(`repetition ${rep + 1}: answered from the ${from}…`);
      return questions(from, world);
    });
    console.log(`load average before each repetition: ${loads.join('; ')}`);
    const all = (key) => [...runs.pill, ...runs.phone].map((r) => quantile(r[key], 0.5));
    const ms = (x) => `${x.toFixed(1)} ms`;
    const range = (xs) => {
      const s = spread(xs);
      return `${ms(s.median)} (${ms(s.min)}–${ms(s.max)})`;
    };
    const answer = (from) => runs[from].map((r) => quantile(r.answered, 0.5));
    console.log('\nmedian of the repetitions (lowest–highest), each the repetition\'s own median:');
    console.log(`  agent's request to the question shown: phone ${range(all('toPhone'))}, pill ${range(all('toPill'))}`);
    console.log(`  click on Allow to the agent's answer: phone ${range(answer('phone'))}, pill ${range(answer('pill'))}`);
    report([
      { bench: 'phone', figure: 'request to the question on the phone, p50', unit: 'ms', ...paired(all('toPhone'), all('toPill')), against: 'the same question in the pill', better: 'lower' },
      { bench: 'phone', figure: "tap on the phone to the agent's answer, p50", unit: 'ms', ...paired(answer('phone'), answer('pill')), against: "a click on the pill's Allow", better: 'lower' },
    ]);
  } finally {
    await browser?.close();
    if (core) await ended(core);
    await server?.stop();
    keepAlive.destroy();
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}

await main();
