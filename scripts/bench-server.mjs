// Load test of the product's server beside a bare Node HTTP server (npm run bench:server). A child
// process runs the server under test, this one sends the load: many concurrent small calls (the
// computer's poll of a box) as fast as they are answered and then at a steady rate, then 200 MiB
// relay files up and down. Printed: throughput, p50/p99 and the server's peak memory. Loopback
// only; every round is bounded in count and in time.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HERE = fileURLToPath(import.meta.url);
const ROOT = join(dirname(HERE), '..');
const HOST = '127.0.0.1';
const CONNECTIONS = 64;
const BURST_CALLS = 20_000;
const PACED_RATE = 1_000; // calls per second in the steady round: 2,000 computers polling every 2 s
const PACED_CALLS = 10_000;
const FILE_BYTES = 200 * 1024 * 1024 + 28; // the largest sealed file
const TRANSFERS = 3;
const ROUND_LIMIT_MS = 120_000;

// ---- the server side (child process) ----

async function serve(kind) {
  const dir = mkdtempSync(join(tmpdir(), 'quib-bench-server-'));
  let peak = 0;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  let port;
  let stop;
  let box = { id: 'bare', pc: 'bare' };
  if (kind === 'bare') {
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
    const db = process.env.DATABASE_URL ? postgres(process.env.DATABASE_URL) : await embedded(join(dir, 'db'));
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

function small(agent, port, path) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = request({ host: HOST, port, path, agent, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - started) / 1e6) : reject(new Error(`HTTP ${res.statusCode}`))));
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
        if (rate) {
          const due = start + (i * 1000) / rate;
          const wait = due - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        }
        times.push(await small(agent, port, path));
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
  await round(port, path, 2_000, 0); // warm up
  const burst = await round(port, path, BURST_CALLS, 0);
  const paced = await round(port, path, PACED_CALLS, PACED_RATE);
  const idle = await ask(child, 'mem');
  const transfers = [];
  for (let i = 0; i < TRANSFERS; i++) transfers.push(await transfer(port, box));
  const after = await ask(child, 'mem');
  await ask(child, 'stop');
  return { kind, burst, paced, transfers, idleRss: idle.rss, peakRss: after.peak };
}

const mib = (b) => `${(b / 1048576).toFixed(0)} MiB`;
const ms = (x) => `${x.toFixed(2)} ms`;

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]);
} else {
  const results = [];
  for (const kind of ['bare', 'quib']) {
    console.log(`measuring ${kind === 'bare' ? 'the bare Node server' : "Quib's server"}…`);
    results.push(await measure(kind));
  }
  const [bare, quib] = results;
  for (const r of results) {
    const name = r.kind === 'bare' ? 'bare Node' : 'Quib server';
    console.log(`\n${name}`);
    console.log(`  small calls, ${CONNECTIONS} connections, unpaced: ${r.burst.perSecond.toFixed(0)}/s  p50 ${ms(r.burst.p50)}  p99 ${ms(r.burst.p99)}`);
    console.log(`  small calls at ${PACED_RATE}/s: p50 ${ms(r.paced.p50)}  p99 ${ms(r.paced.p99)}`);
    console.log(`  ${TRANSFERS} x 200 MiB up/down: ${r.transfers.map((t) => `${t.up.toFixed(0)}/${t.down.toFixed(0)} MiB/s`).join(', ')}`);
    console.log(`  memory: ${mib(r.idleRss)} before the transfers, peak ${mib(r.peakRss)} during them (growth ${mib(r.peakRss - r.idleRss)})`);
  }
  console.log(`\np99 at ${PACED_RATE}/s: Quib ${ms(quib.paced.p99)} vs bare ${ms(bare.paced.p99)} (${(quib.paced.p99 / bare.paced.p99).toFixed(2)}x)`);
}
