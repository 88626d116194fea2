// Load test of the product's server beside a bare Node HTTP server and a plain fastify server with the
// same plugins (npm run bench:server). A child
// process runs the server under test, this one sends the load: many concurrent small calls (the
// computer's poll of a box) as fast as they are answered and then at steady rates, then 200 MiB
// relay files up and down. Every set-up (bare, the embedded database, and PostgreSQL when
// DATABASE_URL names an empty database) meets the same load, warmed up first, in several
// repetitions taken in turn so that a busy moment of the machine falls on all of them. Printed:
// throughput, p50/p99 as the median and spread of the repetitions, and the server's peak memory.
// Loopback only; every round is bounded in count and in time.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { QUICK, REPEATS as DEFAULT_REPEATS, paired, report } from './bench-report.mjs';
import { serveFastify } from './bench-fastify.mjs';

const HERE = fileURLToPath(import.meta.url);
const ROOT = join(dirname(HERE), '..');
const HOST = '127.0.0.1';
const CONNECTIONS = 64;
const BURST_CALLS = 20_000;
// Calls per second in the steady rounds: 2,000 and 4,000 computers polling every 2 s.
const PACED_RATES = [1_000, 2_000];
// --quick: shorter repetitions and one transfer, for npm run bench -- --quick.
const PACED_SECONDS = QUICK ? 4 : 8;
const REPEATS = Number(process.env.BENCH_REPEATS) || DEFAULT_REPEATS;
const FILE_BYTES = 200 * 1024 * 1024 + 28; // the largest sealed file
// Per repetition, so the transfers' figures have a median and range like the others.
const TRANSFERS = 1;
const ROUND_LIMIT_MS = 120_000;

// ---- the server side (child process) ----

async function serve(kind) {
  const dir = mkdtempSync(join(tmpdir(), 'quib-bench-server-'));
  let peak = 0;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  let port;
  let stop;
  let box = { id: 'bare', pc: 'bare' };
  if (kind === 'fastify') {
    box = { id: 'AAAAAAAAAAAAAAAAAAAAAA', pc: 'bare' };
    ({ port, stop } = await serveFastify(HOST, dir));
  } else if (kind === 'bare') {
    // The plain Node baseline: the same small JSON answer, and the same file streamed to disk and back.
    const server = createServer((req, res) => {
      if (req.method === 'PUT') {
        pipeline(req, createWriteStream(join(dir, 'file'))).then(
          () => res.writeHead(201, { 'Content-Type': 'application/json' }).end('{"n":1}'),
          () => res.destroy(),
        );
      } else if (req.url.includes('/in/')) {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        pipeline(createReadStream(join(dir, 'file')), res).catch(() => undefined);
      } else {
        req.resume();
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 12 }).end('{"files":[]}');
      }
    });
    await new Promise((resolve) => server.listen(0, HOST, resolve));
    port = server.address().port;
    stop = () => new Promise((resolve) => server.close(resolve));
  } else {
    const load = (name) => import(pathToFileURL(join(ROOT, 'dist/server', name)).href);
    const [{ Server }, { embedded, migrate, postgres }, { FolderStore }] = await Promise.all([load('app.js'), load('db.js'), load('blobs.js')]);
    // DATABASE_URL measures on a PostgreSQL server (an empty database) instead of the embedded one.
    const db = kind === 'postgres' ? postgres(process.env.DATABASE_URL) : await embedded(join(dir, 'db'));
    await migrate(db);
    const server = new Server({
      db,
      blobs: new FolderStore(join(dir, 'blobs')),
      mailer: { sendCode: () => Promise.reject(new Error('no mail')) },
      google: { clientId: '', keysUrl: 'http://127.0.0.1:9/' },
      pageDir: join(ROOT, 'dist/server/send'),
      // The load comes from one address: the per-address guards would refuse it all.
      rateLimits: { any: 1e9, boxes: 1e9, codes: 1e9 },
      relayLimits: { boxesPerClient: 1e9 },
    });
    port = Number(new URL(await server.start(0, HOST)).port);
    box = await (await fetch(`http://${HOST}:${port}/api/relay`, { method: 'POST' })).json();
    stop = async () => {
      await server.stop();
      await db.close();
    };
  }
  process.send({ port, box });
  process.on('message', async (msg) => {
    if (msg === 'mem') {
      const rss = process.memoryUsage().rss;
      process.send({ rss, peak });
      peak = rss;
    } else if (msg === 'stop') {
      clearInterval(sample);
      await stop();
      rmSync(dir, { recursive: true, force: true });
      process.send({ stopped: true });
      process.exit(0);
    }
  });
}

// ---- the load side ----

function ask(child, msg) {
  return new Promise((resolve) => {
    child.once('message', resolve);
    child.send(msg);
  });
}

/** One small call; answers its ms from `started`: the send, or, paced, the time the call was due. */
function small(agent, port, path, started = performance.now()) {
  return new Promise((resolve, reject) => {
    const req = request({ host: HOST, port, path, agent, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** `count` calls from CONNECTIONS workers, as fast as answered or at `rate` a second. */
async function round(port, path, count, rate) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const times = [];
  let next = 0;
  const start = performance.now();
  const deadline = start + ROUND_LIMIT_MS;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      for (let i = next++; i < count && performance.now() < deadline; i = next++) {
        // Paced, a call's time counts from when it was due: a server that falls behind holds the workers
        // back, and a clock started at the send would hide that queueing.
        const due = rate ? start + (i * 1000) / rate : undefined;
        if (due !== undefined) {
          const wait = due - performance.now();
          // Whole milliseconds up: Node cuts a timer's fraction off and would send it early.
          if (wait > 0) await new Promise((r) => setTimeout(r, Math.ceil(wait)));
        }
        times.push(await small(agent, port, path, due));
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  return { calls: times.length, perSecond: times.length / seconds, p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

function body(bytes) {
  const chunk = Buffer.alloc(1024 * 1024, 0x5a);
  let left = bytes;
  return new Readable({
    read() {
      if (left <= 0) return this.push(null);
      const n = Math.min(left, chunk.length);
      left -= n;
      this.push(n === chunk.length ? chunk : chunk.subarray(0, n));
    },
  });
}

async function transfer(port, box) {
  const name = 'A'.repeat(40);
  const up = performance.now();
  await new Promise((resolve, reject) => {
    const req = request(
      {
        host: HOST,
        port,
        method: 'PUT',
        path: `/api/relay/${box.id}/in`,
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': FILE_BYTES, 'X-Name': name },
        timeout: ROUND_LIMIT_MS,
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 201 ? resolve() : reject(new Error(`upload HTTP ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    body(FILE_BYTES).pipe(req);
  });
  const upSeconds = (performance.now() - up) / 1000;
  const listing = await (await fetch(`http://${HOST}:${port}/api/relay/${box.id}/in?pc=${encodeURIComponent(box.pc)}`)).json();
  const n = listing.files?.at(-1)?.n ?? 1;
  const down = performance.now();
  let got = 0;
  await new Promise((resolve, reject) => {
    const req = request({ host: HOST, port, path: `/api/relay/${box.id}/in/${n}?pc=${encodeURIComponent(box.pc)}`, timeout: ROUND_LIMIT_MS }, (res) => {
      res.on('data', (d) => (got += d.length));
      res.on('end', resolve);
    });
    req.on('error', reject);
    req.end();
  });
  if (got !== FILE_BYTES) throw new Error(`fetched ${got} of ${FILE_BYTES} bytes`);
  return { up: FILE_BYTES / 1048576 / upSeconds, down: FILE_BYTES / 1048576 / ((performance.now() - down) / 1000) };
}

async function measure(kind) {
  const child = fork(HERE, ['--serve', kind], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const [{ port, box }] = await once(child, 'message');
  const path = `/api/relay/${box.id}/in?pc=${encodeURIComponent(box.pc)}`;
  // Warm up: the code paths compiled, the connections and statements made, the heap grown.
  await round(port, path, 2_000, 0);
  await round(port, path, PACED_RATES[0], PACED_RATES[0]);
  const burst = await round(port, path, BURST_CALLS, 0);
  const paced = [];
  for (const rate of PACED_RATES) paced.push(await round(port, path, rate * PACED_SECONDS, rate));
  const result = { kind, burst, paced };
  result.idleRss = (await ask(child, 'mem')).rss;
  result.transfers = [];
  for (let i = 0; i < TRANSFERS; i++) result.transfers.push(await transfer(port, box));
  result.peakRss = (await ask(child, 'mem')).peak;
  await ask(child, 'stop');
  return result;
}

const NAMES = { bare: 'bare Node', fastify: 'fastify with the same plugins', embedded: "Quib's server, embedded database", postgres: "Quib's server, PostgreSQL" };
const mib = (b) => `${(b / 1048576).toFixed(0)} MiB`;
const ms = (x) => `${x.toFixed(2)} ms`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** The median of the repetitions and their range. */
const spread = (xs, show = ms) => `${show(median(xs))} (${show(Math.min(...xs))}–${show(Math.max(...xs))})`;
const load = () => loadavg().map((x) => x.toFixed(1)).join(' ');

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]);
} else {
  const kinds = ['bare', 'fastify', 'embedded', ...(process.env.DATABASE_URL ? ['postgres'] : [])];
  const runs = Object.fromEntries(kinds.map((k) => [k, []]));
  console.log(`load average before: ${load()}`);
  for (let rep = 0; rep < REPEATS; rep++) {
    // Each repetition in another order, so that no set-up always follows the same one.
    const order = kinds.map((_, i) => kinds[(i + rep) % kinds.length]);
    for (const kind of order) {
      console.log(`repetition ${rep + 1}/${REPEATS}: ${NAMES[kind]}…`);
      runs[kind].push(await measure(kind));
    }
  }
  const p99s = (kind, i) => runs[kind].map((r) => r.paced[i].p99);
  for (const kind of kinds) {
    const rs = runs[kind];
    console.log(`\n${NAMES[kind]} (${REPEATS} repetitions: median, and range)`);
    console.log(
      `  small calls, ${CONNECTIONS} connections, unpaced: ${spread(rs.map((r) => r.burst.perSecond), (x) => `${x.toFixed(0)}/s`)}  p99 ${spread(rs.map((r) => r.burst.p99))}`,
    );
    PACED_RATES.forEach((rate, i) =>
      console.log(`  small calls at ${rate}/s: p50 ${spread(rs.map((r) => r.paced[i].p50))}  p99 ${spread(p99s(kind, i))}`),
    );
    const perSecond = (x) => `${x.toFixed(0)} MiB/s`;
    const up = rs.flatMap((r) => r.transfers.map((t) => t.up));
    const down = rs.flatMap((r) => r.transfers.map((t) => t.down));
    console.log(`  200 MiB up ${spread(up, perSecond)}, down ${spread(down, perSecond)}`);
    console.log(`  memory: ${spread(rs.map((r) => r.idleRss), mib)} before the transfers, peak ${spread(rs.map((r) => r.peakRss), mib)} during them`);
  }
  console.log('');
  for (const kind of kinds.filter((k) => k !== 'bare')) {
    PACED_RATES.forEach((rate, i) => {
      // Each repetition's ratio pairs runs taken minutes apart at most.
      const ratios = p99s(kind, i).map((p99, rep) => p99 / p99s('bare', i)[rep]);
      console.log(
        `p99 at ${rate}/s, ${NAMES[kind]}: ${ms(median(p99s(kind, i)))} vs bare ${ms(median(p99s('bare', i)))} (${spread(ratios, (x) => `${x.toFixed(2)}x`)})`,
      );
    });
  }
  console.log(`load average after: ${load()}`);
  // The framework with the same plugins and no database: what the server's own work is measured against.
  const bare = runs.fastify;
  const rows = [];
  for (const kind of kinds.filter((k) => k === 'embedded' || k === 'postgres')) {
    const against = 'fastify server, same plugins, no database';
    // Medians over the repetitions.
    const row = (figure, unit, pick, better) => ({
      bench: 'server',
      figure: `${figure}${kind === 'postgres' ? ', PostgreSQL' : ''}`,
      unit,
      ...paired(runs[kind].map(pick), bare.map(pick)),
      against,
      better,
    });
    rows.push(row('small calls a second, unpaced', '/s', (r) => r.burst.perSecond, 'higher'));
    PACED_RATES.forEach((rate, i) => rows.push(row(`small calls' p99 at ${rate}/s`, 'ms', (r) => r.paced[i].p99, 'lower')));
    const mean = (r, way) => r.transfers.reduce((n, t) => n + t[way], 0) / r.transfers.length;
    rows.push(row('relay upload', 'MiB/s', (r) => mean(r, 'up'), 'higher'));
    rows.push(row('relay download', 'MiB/s', (r) => mean(r, 'down'), 'higher'));
    rows.push(row('peak memory during transfers', 'MiB', (r) => r.peakRss / 1048576, 'lower'));
  }
  report(rows);
}
