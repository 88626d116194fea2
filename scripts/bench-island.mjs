// What the agents' pushes cost the island (npm run bench:island): the real core on the browser shell with
// the island folded in Chromium, beside a bare Node server that pushes the same question to a page over
// server-sent events. Measured, in interleaved repetitions:
// - a permission question, from the agent's POST to its text in the folded pill, while other sessions
//   keep working (an event every 20 ms), against the bare server's POST-to-text;
// - each push to the island with 10 sessions and with 500: its bytes and the page's time for it (the
//   event's parse and handling, the pill's drawing), one hook event at a time;
// - the bytes the island is sent in 2 s at 2,000 events/s over 500 sessions.
// Loopback only; every step is bounded.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ended, shown, startCore, watchMarker } from './bench-core.mjs';
import { QUICK, interleaved, median, paired, quantile, report, spread } from './bench-report.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const QUESTIONS = QUICK ? 30 : 60;
const PUSHES = QUICK ? 40 : 100;
const RATE = 2000;
const RATE_MS = 2000;
const FEW = 10;
const MANY = 500;
const HOST = '127.0.0.1';
const now = () => performance.timeOrigin + performance.now();

function hookEvent(name, session, over = {}) {
  const { body } = JSON.parse(readFileSync(join(root, 'test/fixtures/agent-events/claude', `${name}.json`), 'utf8'));
  return { ...body, session_id: session, cwd: `/home/amani/work/${session}`, ...over };
}

const keepAlive = new Agent({ keepAlive: true, maxSockets: 64 });

/** Posts a JSON body; resolves when answered (a held request resolves only when let go). */
function post(port, path, body, headers = {}) {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve) => {
    const req = request(
      { host: HOST, port, path, method: 'POST', agent: keepAlive, timeout: 30_000, headers: { 'content-type': 'application/json', 'content-length': data.length, ...headers } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end(data);
  });
}

/** In the page before its scripts: every agents' event is timed (its parse and its handlers) and weighed. */
function watchPushes() {
  window.pushes = [];
  const add = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (type, fn, opts) {
    if (type !== 'onAi' && type !== 'q') return add.call(this, type, fn, opts);
    return add.call(
      this,
      type,
      (e) => {
        const t0 = performance.now();
        fn.call(this, e);
        // The drawing the event asked for, laid out.
        document.body.getBoundingClientRect();
        window.pushes.push({ bytes: e.data.length, ms: performance.now() - t0 });
      },
      opts,
    );
  };
}

/** A bare server: a POST to /q pushes its body's text as an event to the page, which shows it. */
async function bareServer() {
  const streams = new Set();
  const server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><body><div id="q"></div><script>
        new EventSource('/events').addEventListener('q', (e) => { document.getElementById('q').textContent = JSON.parse(e.data).text; });
      </script></body>`);
    } else if (req.url === '/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      res.write(': open\n\n');
      streams.add(res);
      req.on('close', () => streams.delete(res));
    } else if (req.method !== 'POST') {
      res.writeHead(404).end();
    } else {
      const chunks = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        const frame = `event: q\ndata: ${JSON.stringify({ text: `Allow: ${body.tool_input.command}?` })}\n\n`;
        for (const s of streams) s.write(frame);
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': 2 }).end('{}');
      });
    }
  });
  await new Promise((r) => server.listen(0, HOST, r));
  return { port: server.address().port, close: () => new Promise((r) => server.close(r)), streams };
}

/**
 * Questions one after another while other sessions keep working: each question's time to the page, then
 * its session hangs up and the next comes a little later, off the working sessions' beat.
 */
async function questions(page, send, end) {
  let working = true;
  const background = (async () => {
    for (let n = 0; working; n++) {
      await send(hookEvent('PreToolUse--Bash', `busy-${n % FEW}`, { tool_input: { command: `npm test -- case-${n}` } }));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const times = [];
  for (let i = 0; i < QUESTIONS; i++) {
    const marker = `deploy-${i}-${Math.random().toString(36).slice(2, 8)}`;
    await page.evaluate((m) => (window.awaiting = m), marker);
    const sent = now();
    void send(hookEvent('PermissionRequest--Bash', `ask-${i}`, { tool_input: { command: `npm run ${marker}` } }));
    times.push(await shown(page, marker, sent));
    await end(`ask-${i}`);
    await new Promise((r) => setTimeout(r, 30 + Math.random() * 40));
  }
  working = false;
  await background;
  return times;
}

/** The pushes the page took while `run` went on: bytes and page ms of each. */
async function pushesDuring(page, run) {
  await page.evaluate(() => (window.pushes = []));
  await run();
  await new Promise((r) => setTimeout(r, 300));
  return page.evaluate(() => window.pushes);
}

async function withBrowser(fn) {
  const { findChromium } = await import(join(root, 'dist/main/shell/chromium.js'));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: 700, height: 312 }, reducedMotion: 'reduce' });
    await page.addInitScript(watchMarker);
    await page.addInitScript(watchPushes);
    return await fn(page);
  } finally {
    await browser.close();
  }
}

async function measureBare() {
  const bare = await bareServer();
  try {
    return await withBrowser(async (page) => {
      await page.goto(`http://${HOST}:${bare.port}/`);
      while (bare.streams.size === 0) await new Promise((r) => setTimeout(r, 10));
      const send = (body) => post(bare.port, '/q', body);
      return { questions: await questions(page, send, async () => undefined) };
    });
  } finally {
    await bare.close();
  }
}

async function measureIsland(count) {
  const home = mkdtempSync(join(tmpdir(), 'quib-island-home-'));
  const userData = mkdtempSync(join(tmpdir(), 'quib-island-data-'));
  let core;
  try {
    const started = await startCore(root, home, userData);
    core = started.core;
    const token = readFileSync(join(userData, 'hook-token'), 'utf8').trim();
    const send = (body) => post(started.hubPort, '/quib/event', body, { 'X-Quib-Token': token });
    for (let i = 0; i < count; i++) {
      const id = `busy-${i}`;
      await send(hookEvent('UserPromptSubmit', id, { prompt: `Fix the failing checkout test number ${i} and explain what went wrong in a few lines.` }));
      for (let n = 0; n < 4; n++) await send(hookEvent('PreToolUse--Bash', id, { tool_input: { command: `npm test -- case-${n}` } }));
    }
    return await withBrowser(async (page) => {
      await page.goto(started.pages.island);
      await page.waitForSelector('#island.ready');
      await new Promise((r) => setTimeout(r, 500));
      // One hook event at a time, each its own push.
      const single = await pushesDuring(page, async () => {
        for (let n = 0; n < PUSHES; n++) {
          await send(hookEvent('PreToolUse--Bash', `busy-${(n * 7) % count}`, { tool_input: { command: `step ${n}` } }));
          await new Promise((r) => setTimeout(r, 70));
        }
      });
      const out = { single };
      if (count === FEW) {
        out.questions = await questions(page, send, (id) => send(hookEvent('SessionEnd--other', id)));
      } else {
        // A steady 2,000 events a second, sent as they fall due.
        out.flood = await pushesDuring(page, async () => {
          const waits = [];
          const t0 = performance.now();
          for (let n = 0; performance.now() - t0 < RATE_MS; ) {
            const due = Math.floor(((performance.now() - t0) / 1000) * RATE);
            for (; n < due; n++) waits.push(send(hookEvent('PreToolUse--Bash', `busy-${n % count}`, { tool_input: { command: `flood ${n}` } })));
            await new Promise((r) => setTimeout(r, 2));
          }
          await Promise.all(waits);
        });
      }
      return out;
    });
  } finally {
    if (core) await ended(core);
    for (const dir of [home, userData]) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}

const sum = (xs) => xs.reduce((a, b) => a + b, 0);
const kib = (b) => b / 1024;

console.log(
  `island pushes: ${QUESTIONS} questions while ${FEW} sessions work, ${PUSHES} single pushes with ${FEW} and ${MANY} sessions, ` +
    `${RATE}/s for ${RATE_MS / 1000} s over ${MANY} sessions; the island folded in Chromium`,
);
const { runs, loads } = await interleaved(['bare', 'few', 'many'], (kind, rep) => {
  console.log(`repetition ${rep + 1}: ${kind === 'bare' ? 'bare server' : `island, ${kind === 'few' ? FEW : MANY} sessions`}…`);
  return kind === 'bare' ? measureBare() : measureIsland(kind === 'few' ? FEW : MANY);
});
console.log(`load average before each repetition: ${loads.join('; ')}`);
const ms = (x) => `${x.toFixed(2)} ms`;
const range = (xs, show) => {
  const s = spread(xs);
  return `${show(s.median)} (${show(s.min)}–${show(s.max)})`;
};
const q = (kind, p) => runs[kind].map((r) => quantile(r.questions, p));
const bytes = (kind) => runs[kind].map((r) => kib(median(r.single.map((x) => x.bytes))));
const pageMs = (kind) => runs[kind].map((r) => median(r.single.map((x) => x.ms)));
const flood = runs.many.map((r) => kib(sum(r.flood.map((x) => x.bytes))) / 1024);
console.log('\nmedian of the repetitions (lowest–highest):');
console.log(`  question to the pill, p50: island ${range(q('few', 0.5), ms)}, bare server ${range(q('bare', 0.5), ms)}`);
console.log(`  question to the pill, p99: island ${range(q('few', 0.99), ms)}, bare server ${range(q('bare', 0.99), ms)}`);
console.log(`  per push, ${FEW} sessions: ${range(bytes('few'), (x) => `${x.toFixed(1)} KiB`)}, page ${range(pageMs('few'), ms)}`);
console.log(`  per push, ${MANY} sessions: ${range(bytes('many'), (x) => `${x.toFixed(1)} KiB`)}, page ${range(pageMs('many'), ms)}`);
console.log(`  ${RATE}/s for ${RATE_MS / 1000} s, ${MANY} sessions: ${range(flood, (x) => `${x.toFixed(1)} MiB`)} in ${range(runs.many.map((r) => r.flood.length), String)} pushes`);
const bareAgainst = 'a bare server pushing the same question';
const fewAgainst = `the same push with ${FEW} sessions`;
report([
  { bench: 'island', figure: 'question to the pill, p50', unit: 'ms', ...paired(q('few', 0.5), q('bare', 0.5)), against: bareAgainst, better: 'lower' },
  { bench: 'island', figure: 'question to the pill, p99', unit: 'ms', ...paired(q('few', 0.99), q('bare', 0.99)), against: bareAgainst, better: 'lower' },
  { bench: 'island', figure: `bytes per push, ${MANY} sessions`, unit: 'KiB', ...paired(bytes('many'), bytes('few')), against: fewAgainst, better: 'lower' },
  { bench: 'island', figure: `page time per push, ${MANY} sessions`, unit: 'ms', ...paired(pageMs('many'), pageMs('few')), against: fewAgainst, better: 'lower' },
]);
keepAlive.destroy();
