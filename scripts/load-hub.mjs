// The hub under load as users run it: the real core on the browser shell (dist/main/web-main.js)
// with the island's event stream open (npm run load:hub). Measures the time and the core's CPU per
// hook event and its memory with 10, 1,000 and the capped number of sessions, then the memory of an
// island stream that stops reading while 10,000 events arrive. Each session count in interleaved
// repetitions, printed as the median and range; the steady rate's times count from when each event
// was due. Loopback only; every step is bounded.
// `--root=DIR` measures another build (a checkout of an older commit, built), for before and after.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { interleaved, quantile, spread } from './bench-report.mjs';

const flag = (name, fallback) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = flag('root', join(HERE, '..'));
const HOST = '127.0.0.1';
const SESSION_COUNTS = [10, 500, 1000];
const EVENTS = 2000;
// Then agents all at once: this many events in flight.
const BURST = 64;
const BURST_EVENTS = 5000;
// Then a steady rate, round robin over the sessions.
const PACED_RATE = 2000;
const PACED_EVENTS = 4000;
const STALL_SESSIONS = 100;
const STALL_EVENTS = 10_000;
// A stalled stream of the old kind grows by gigabytes: stop before the machine suffers.
const RSS_LIMIT = 3 * 1024 ** 3;
const STEP_LIMIT_MS = 180_000;

const mb = (bytes) => `${(bytes / 1048576).toFixed(0)} MB`;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Resident and peak memory, and CPU time in ms, of a process (Linux /proc). */
function usage(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0) * 1024;
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(stat[11]) + Number(stat[12]);
  return { rss: kb('VmRSS'), peak: kb('VmHWM'), cpuMs: ticks * 10 };
}

/** A core of its own: temp home and user data, outside services on a closed port, the hub on a free port. */
async function startCore() {
  const home = mkdtempSync(join(tmpdir(), 'quib-load-home-'));
  const data = mkdtempSync(join(tmpdir(), 'quib-load-data-'));
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ firstRunDone: true, autoUpdate: false }));
  const endpoints = join(home, 'endpoints.json');
  // Every outside service on a closed port, the keys taken from this checkout's build: a build under
  // --root ignores those it does not know.
  const { ENDPOINTS } = await import(join(HERE, '..', 'dist/main/net/endpoints.js'));
  const closed = `http://${HOST}:9`;
  writeFileSync(endpoints, JSON.stringify(Object.fromEntries(Object.keys(ENDPOINTS).filter((key) => key !== 'repo').map((key) => [key, closed]))));
  const hubPort = await freePort();
  const child = spawn(process.execPath, [join(ROOT, 'dist/main/web-main.js'), `--user-data-dir=${data}`, `--endpoints=${endpoints}`], {
    env: { PATH: process.env.PATH ?? '', HOME: home, QUIB_HUB_PORT: String(hubPort) },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const line = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the core printed no addresses within 20 s')), 20_000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.slice(0, out.indexOf('\n')));
      }
    });
    child.once('exit', (code) => reject(new Error(`the core ended with ${code}`)));
  });
  const island = new URL(JSON.parse(line).island);
  // Whatever the build hands a browser to get in (a cookie for a ticket, or nothing), this script takes too.
  const first = await fetch(island, { redirect: 'manual', signal: AbortSignal.timeout(5_000) });
  const cookie = (first.headers.getSetCookie?.() ?? []).map((c) => c.split(';')[0]).join('; ');
  const base = new URL('./', new URL(island.pathname, island.origin));
  return {
    child,
    hubPort,
    token: readFileSync(join(data, 'hook-token'), 'utf8').trim(),
    events: new URL(`bridge/events?page=island`, base),
    headers: { ...(cookie ? { cookie } : {}), referer: island.origin + island.pathname },
    async stop() {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await once(child, 'exit');
      clearTimeout(killer);
      rmSync(home, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/** The island's event stream, read as the page reads it. */
function readingStream(core) {
  const req = request(core.events, { headers: core.headers }, (res) => res.resume());
  req.on('error', () => undefined);
  req.end();
  return () => req.destroy();
}

/** The island's event stream from a page that stopped reading: the request goes out, nothing is read. */
async function stalledStream(core) {
  const socket = connect(core.events.port, HOST);
  await once(socket, 'connect');
  const headers = Object.entries({ host: core.events.host, ...core.headers }).map(([k, v]) => `${k}: ${v}\r\n`);
  socket.write(`GET ${core.events.pathname}${core.events.search} HTTP/1.1\r\n${headers.join('')}\r\n`);
  socket.pause();
  socket.on('error', () => undefined);
  return () => socket.destroy();
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const burstAgent = new Agent({ keepAlive: true, maxSockets: BURST });

/** Answers whether it was answered 200 and the ms since `started`: the send, or the time it was due. */
function post(core, body, via = agent, started = performance.now()) {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve) => {
    const req = request(
      {
        host: HOST,
        port: core.hubPort,
        path: '/quib/event',
        method: 'POST',
        agent: via,
        timeout: 30_000,
        headers: { 'X-Quib-Token': core.token, 'Content-Type': 'application/json', 'Content-Length': data.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ ok: res.statusCode === 200, ms: performance.now() - started }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ ok: false, ms: performance.now() - started }));
    req.end(data);
  });
}

const cwd = (i) => `/home/amani/work/project-${i}`;
const tool = (i, n) => ({
  hook_event_name: 'PreToolUse',
  session_id: `load-${i}`,
  cwd: cwd(i),
  tool_name: 'Bash',
  tool_input: { command: `npm test -- --run test/unit/case-${n}.test.ts` },
});

/** Sessions as agents leave them: a prompt and a few tool calls each. */
async function fill(core, count) {
  const until = Date.now() + STEP_LIMIT_MS;
  for (let i = 0; i < count && Date.now() < until; i++) {
    await post(core, { hook_event_name: 'SessionStart', session_id: `load-${i}`, cwd: cwd(i) });
    await post(core, { hook_event_name: 'UserPromptSubmit', session_id: `load-${i}`, cwd: cwd(i), prompt: `Fix the failing checkout test number ${i} and explain what went wrong in a few lines.` });
    for (let n = 0; n < 4; n++) await post(core, tool(i, n));
  }
}

/** One event at a time over all sessions, as fast as answered: the mean time and the core's CPU per event. */
async function perEvent(core, count, events) {
  const cpu = usage(core.child.pid).cpuMs;
  let failed = 0;
  const started = performance.now();
  for (let n = 0; n < events; n++) {
    const r = await post(core, tool(n % count, n));
    if (!r.ok) failed++;
  }
  const ms = (performance.now() - started) / events;
  return { ms, cpuMs: (usage(core.child.pid).cpuMs - cpu) / events, failed };
}

/** Many agents at once: events per second and failures. */
async function burst(core, count) {
  let next = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: BURST }, async () => {
      while (next < BURST_EVENTS) {
        const n = next++;
        if (!(await post(core, tool(n % count, n), burstAgent)).ok) failed++;
      }
    }),
  );
  return { rate: BURST_EVENTS / ((performance.now() - started) / 1000), failed };
}

/** A steady stream at PACED_RATE: p50 and p99 from the time each event was due. */
async function paced(core, count) {
  const lat = [];
  const waits = [];
  let failed = 0;
  const started = performance.now();
  for (let n = 0; n < PACED_EVENTS && performance.now() - started < STEP_LIMIT_MS; ) {
    const due = Math.floor(((performance.now() - started) / 1000) * PACED_RATE);
    for (; n < Math.min(due, PACED_EVENTS); n++) {
      waits.push(
        post(core, tool(n % count, n), burstAgent, started + (n * 1000) / PACED_RATE).then((r) => {
          lat.push(r.ms);
          if (!r.ok) failed++;
        }),
      );
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  await Promise.all(waits);
  return { p50: quantile(lat, 0.5), p99: quantile(lat, 0.99), failed };
}

async function sessionsRun(count) {
  const core = await startCore();
  const closeStream = readingStream(core);
  try {
    await fill(core, count);
    const timing = await perEvent(core, count, EVENTS);
    const mem = usage(core.child.pid);
    const many = await burst(core, count);
    const steady = await paced(core, count);
    return {
      count,
      ...timing,
      rss: mem.rss,
      rate: many.rate,
      burstFailed: many.failed + steady.failed,
      pacedP50: steady.p50,
      pacedP99: steady.p99,
      peak: usage(core.child.pid).peak,
    };
  } finally {
    closeStream();
    await core.stop();
  }
}

async function stallRun() {
  const core = await startCore();
  const closeStream = await stalledStream(core);
  const samples = [];
  try {
    await fill(core, STALL_SESSIONS);
    samples.push([0, usage(core.child.pid).rss]);
    const until = Date.now() + STEP_LIMIT_MS;
    for (let n = 1; n <= STALL_EVENTS && Date.now() < until; n++) {
      await post(core, tool(n % STALL_SESSIONS, n));
      if (n % 2500 === 0) {
        const { rss } = usage(core.child.pid);
        samples.push([n, rss]);
        if (rss > RSS_LIMIT) break;
      }
    }
    return { samples, peak: usage(core.child.pid).peak };
  } finally {
    closeStream();
    await core.stop();
  }
}

console.log(`hub load: ${ROOT}, the island's stream open, ${EVENTS} events one at a time after filling the sessions`);
const { runs, loads } = await interleaved(SESSION_COUNTS, (count, rep) => {
  console.log(`repetition ${rep + 1}: ${count} sessions…`);
  return sessionsRun(count);
});
console.log(`load average before each repetition: ${loads.join('; ')}`);
const range = (xs, show) => {
  const r = spread(xs);
  return `${show(r.median)} (${show(r.min)}–${show(r.max)})`;
};
const f2 = (x) => x.toFixed(2);
for (const count of SESSION_COUNTS) {
  const rs = runs[count];
  const pick = (key) => rs.map((r) => r[key]);
  console.log(`${count} sessions (median of ${rs.length}, range):`);
  console.log(`  one at a time: ${range(pick('ms'), f2)} ms/event, core CPU ${range(pick('cpuMs'), f2)} ms/event, core RSS ${range(pick('rss'), mb)}`);
  console.log(`  ${BURST} at once: ${range(pick('rate'), (x) => x.toFixed(0))} events/s; core peak ${range(pick('peak'), mb)}`);
  console.log(`  ${PACED_RATE}/s, from the due time: p50 ${range(pick('pacedP50'), f2)} ms, p99 ${range(pick('pacedP99'), f2)} ms`);
  console.log(`  failed: ${rs.reduce((n, r) => n + r.failed + r.burstFailed, 0)}`);
}
const stall = await stallRun();
console.log(
  `stalled island stream, ${STALL_SESSIONS} sessions: ${stall.samples.map(([n, rss]) => `${n} events ${mb(rss)}`).join(', ')}; peak ${mb(stall.peak)}`,
);
agent.destroy();
burstAgent.destroy();
