// Load test of the hook hub beside a bare Node HTTP server that answers `{}` (npm run bench:hub).
// One process pair: this process sends the load, a child process runs the server under test.
// Both servers get the same traffic: 1,000 permission requests and 1,000 reply waits held open,
// then rounds of real hook events from many sessions as fast as they are answered, then the same
// events at a steady rate. Loopback only; every round is bounded in count and in time.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { QUICK, interleaved, paired, quantile, report } from './bench-report.mjs';

const HERE = fileURLToPath(import.meta.url);
const ROOT = join(dirname(HERE), '..');
const TOKEN = 'b'.repeat(48);
const HOST = '127.0.0.1';

const SESSIONS = 200; // concurrent agent sessions sending events
const HELD_ASKS = 1000;
const HELD_WAITS = 1000;
// --quick: one shorter round per repetition, for npm run bench -- --quick.
const ROUNDS = QUICK ? 1 : 2;
const ROUND_EVENTS = QUICK ? 10_000 : 30_000;
const PACED_RATE = 2000; // events per second in the steady round
const PACED_EVENTS = QUICK ? 4_000 : 10_000;
const ROUND_LIMIT_MS = 60_000;

// ---- the server side (child process) ----

async function serve(kind, hubModule) {
  const held = new Set();
  let stop;
  let count = () => held.size;
  if (kind === 'bare') {
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        if (req.url.includes('hold=1') || req.url.startsWith('/quib/wait')) {
          held.add(res);
          res.on('close', () => held.delete(res));
        } else res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 2 }).end('{}');
      });
    });
    await new Promise((resolve) => server.listen(0, HOST, resolve));
    process.send({ port: server.address().port });
    stop = async () => {
      for (const res of held) res.writeHead(200, { Connection: 'close' }).end('{}');
      await new Promise((resolve) => server.close(resolve));
    };
  } else {
    const { Hub } = await import(hubModule);
    const dir = mkdtempSync(join(tmpdir(), 'quib-bench-'));
    const hub = new Hub({ token: TOKEN, port: 0, historyFile: join(dir, 'history.json') });
    // The core forwards every snapshot, so one is built per change; here it is only looked at.
    hub.on('change', (snap) => snap.sessions.length);
    hub.on('finish', () => undefined);
    process.send({ port: await hub.start() });
    count = () => hub.snapshot().sessions.filter((s) => s.ask?.canAnswer || s.canReply).length;
    stop = async () => {
      await hub.stop();
      rmSync(dir, { recursive: true, force: true });
    };
  }
  process.on('message', async (msg) => {
    if (msg === 'mem') {
      globalThis.gc?.();
      const { heapUsed, rss } = process.memoryUsage();
      const { user, system } = process.cpuUsage();
      process.send({ heapUsed, rss, cpu: user + system });
    } else if (msg === 'held') process.send({ held: count() });
    else if (msg === 'stop') {
      await stop();
      process.send({ stopped: true });
      process.exit(0);
    }
  });
}

// ---- the load side ----

const fixtures = join(ROOT, 'test/fixtures/agent-events/claude');
const body = (name) => JSON.parse(readFileSync(join(fixtures, `${name}.json`), 'utf8')).body;
const TURN = [
  'UserPromptSubmit',
  'PreToolUse--Read',
  'PostToolUse--Read',
  'PreToolUse--Edit',
  'PostToolUse--Edit',
  'PreToolUse--Bash',
  'PostToolUse--Bash',
  'PostToolUseFailure--Exit_code_3',
  'Stop',
].map(body);

/** Each session's turn, serialised once, so the load side spends its time sending. */
function script(id) {
  return TURN.map((ev) => Buffer.from(JSON.stringify({ ...ev, session_id: id })));
}

/** Answers whether it was answered 200 and the ms since `started`: the send, or the time it was due. */
function post(port, agent, path, data, started = performance.now()) {
  return new Promise((resolve) => {
    const req = request(
      {
        host: HOST,
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'X-Quib-Token': TOKEN, 'Content-Type': 'application/json', 'Content-Length': data.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ ok: res.statusCode === 200, ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ ok: false, ms: performance.now() - started }));
    req.end(data);
  });
}

function ask(child, msg, key) {
  return new Promise((resolve) => {
    const on = (answer) => {
      if (!(key in answer)) return;
      child.off('message', on);
      resolve(answer);
    };
    child.on('message', on);
    child.send(msg);
  });
}

async function openHolds(child, port) {
  const calls = [];
  const bodies = [];
  for (let i = 0; i < HELD_ASKS; i++) {
    bodies.push(['/quib/event?hold=1', { ...body('PermissionRequest--Bash'), session_id: `ask-${i}` }]);
  }
  for (let i = 0; i < HELD_WAITS; i++) bodies.push(['/quib/wait', { session_id: `wait-${i}`, cwd: '/home/amani/shop' }]);
  // In batches, so that no connection waits in a full listen queue.
  for (let i = 0; i < bodies.length; i += 250) {
    for (const [path, b] of bodies.slice(i, i + 250)) calls.push(post(port, false, path, Buffer.from(JSON.stringify(b))));
    const want = Math.min(i + 250, bodies.length);
    const until = Date.now() + 10_000;
    while ((await ask(child, 'held', 'held')).held < want && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  }
  return calls;
}

/** As fast as answered: every session sends its next event when the last one is answered. */
async function closedLoop(port, scripts, total) {
  const agent = new Agent({ keepAlive: true, maxSockets: SESSIONS });
  const lat = [];
  let sent = 0;
  let failed = 0;
  const end = Date.now() + ROUND_LIMIT_MS;
  const started = performance.now();
  await Promise.all(
    scripts.map(async (turn, s) => {
      for (let i = s; sent < total && Date.now() < end; i++) {
        sent++;
        const r = await post(port, agent, '/quib/event', turn[i % turn.length]);
        lat.push(r.ms);
        if (!r.ok) failed++;
      }
    }),
  );
  const secs = (performance.now() - started) / 1000;
  agent.destroy();
  return { rate: lat.length / secs, lat, failed };
}

/**
 * A steady stream at `rate` events per second, round robin over the sessions. Each event's time counts
 * from when it was due, not when it went out: a server that falls behind delays the sends too, and a
 * clock started at the send would hide that queueing.
 */
async function paced(port, scripts, rate, total) {
  const agent = new Agent({ keepAlive: true, maxSockets: SESSIONS });
  const lat = [];
  const waits = [];
  let failed = 0;
  const step = [...scripts.keys()].map(() => 0);
  const started = performance.now();
  for (let n = 0; n < total && performance.now() - started < ROUND_LIMIT_MS; ) {
    const due = Math.floor(((performance.now() - started) / 1000) * rate);
    for (; n < Math.min(due, total); n++) {
      const s = n % scripts.length;
      const turn = scripts[s];
      waits.push(
        post(port, agent, '/quib/event', turn[step[s]++ % turn.length], started + (n * 1000) / rate).then((r) => {
          lat.push(r.ms);
          if (!r.ok) failed++;
        }),
      );
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  await Promise.all(waits);
  agent.destroy();
  return { lat, failed };
}

const pct = (list, p) => quantile(list, p / 100);

const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;

async function measure(kind, hubModule) {
  const child = fork(HERE, ['--serve', kind, hubModule], { execArgv: ['--expose-gc'] });
  const [{ port }] = await once(child, 'message');
  const mem = [['start', await ask(child, 'mem', 'heapUsed')]];
  const holds = await openHolds(child, port);
  const heldBefore = (await ask(child, 'held', 'held')).held;
  mem.push(['2,000 held', await ask(child, 'mem', 'heapUsed')]);
  const scripts = Array.from({ length: SESSIONS }, (_, i) => script(`load-${i}`));
  const rounds = [];
  let cpuUs = 0;
  for (let r = 1; r <= ROUNDS; r++) {
    const before = mem.at(-1)[1].cpu;
    rounds.push(await closedLoop(port, scripts, ROUND_EVENTS));
    mem.push([`${r * ROUND_EVENTS} events`, await ask(child, 'mem', 'heapUsed')]);
    cpuUs += mem.at(-1)[1].cpu - before;
  }
  const steady = await paced(port, scripts, PACED_RATE, PACED_EVENTS);
  const heldAfter = (await ask(child, 'held', 'held')).held;
  await ask(child, 'stop', 'stopped');
  const answered = (await Promise.all(holds)).filter((r) => r.ok).length;
  const lat = rounds.flatMap((r) => r.lat);
  return {
    kind,
    rate: rounds.reduce((a, r) => a + r.rate, 0) / rounds.length,
    // The server's own CPU time per event: what the load side, if it is the slower one, cannot hide.
    cpu: cpuUs / rounds.reduce((a, r) => a + r.lat.length, 0),
    p50: pct(lat, 50),
    p99: pct(lat, 99),
    steadyP50: pct(steady.lat, 50),
    steadyP99: pct(steady.lat, 99),
    failed: rounds.reduce((a, r) => a + r.failed, 0) + steady.failed,
    heldBefore,
    heldAfter,
    answered,
    mem,
  };
}

async function main() {
  const { build } = await import('esbuild');
  const out = mkdtempSync(join(tmpdir(), 'quib-bench-build-'));
  const hubModule = join(out, 'hub.mjs');
  await build({
    entryPoints: [join(ROOT, 'src/main/agents/hub.ts')],
    outfile: hubModule,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  try {
    console.log(
      `hub benchmark: ${SESSIONS} sessions, ${HELD_ASKS} permission requests and ${HELD_WAITS} reply waits held, ` +
        `${ROUNDS} rounds of ${ROUND_EVENTS} events as fast as answered, then ${PACED_EVENTS} at ${PACED_RATE}/s`,
    );
    const { runs, loads } = await interleaved(['bare', 'hub'], (kind, rep) => {
      console.log(`repetition ${rep + 1}: ${kind === 'bare' ? 'bare server' : 'hub'}…`);
      return measure(kind, hubModule);
    });
    const row = (name, ...cells) =>
      console.log(`${name.padEnd(14)}${cells.map((c, i) => c.padStart(i ? 12 : 10)).join('')}`);
    const f = (n) => n.toFixed(2);
    console.log(`\nload average before each repetition: ${loads.join('; ')}`);
    const KEYS = ['rate', 'p50', 'p99', 'steadyP50', 'steadyP99', 'cpu'];
    row('', 'events/s', 'p50 ms', 'p99 ms', 'steady p50', 'steady p99', 'CPU us/ev');
    runs.bare.forEach((bare, i) => {
      const hub = runs.hub[i];
      for (const r of [bare, hub]) {
        row(`${r.kind === 'bare' ? 'bare server' : 'hub'} ${i + 1}`, ...KEYS.map((k) => (k === 'rate' ? r[k].toFixed(0) : f(r[k]))));
      }
      row(`hub / bare ${i + 1}`, ...KEYS.map((k) => `${f(hub[k] / bare[k])}x`));
    });
    const figure = (name, key, unit, better) => ({
      bench: 'hub',
      figure: name,
      unit,
      ...paired(runs.hub.map((r) => r[key]), runs.bare.map((r) => r[key])),
      against: 'bare Node server',
      better,
    });
    report([
      figure('hook events answered a second', 'rate', '/s', 'higher'),
      figure('p99, as fast as answered', 'p99', 'ms', 'lower'),
      figure(`p99 at ${PACED_RATE}/s, from the due time`, 'steadyP99', 'ms', 'lower'),
      figure('CPU per event', 'cpu', 'µs', 'lower'),
    ]);
    const bare = runs.bare.at(-1);
    const hub = runs.hub.at(-1);
    console.log('');
    for (const r of [bare, hub]) {
      console.log(
        `${r.kind}: held ${r.heldBefore} before the load and ${r.heldAfter} after, ${r.answered} answered at stop, ` +
          `${r.failed} failed events`,
      );
      console.log(`  memory after GC: ${r.mem.map(([at, m]) => `${at} heap ${mb(m.heapUsed)} rss ${mb(m.rss)}`).join('; ')}`);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3], process.argv[4]);
else await main();
