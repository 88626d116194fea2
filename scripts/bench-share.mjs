// Throughput of the share server beside a plain Node stream copy (npm run bench:share).
// A child process runs the server under test: the built Share, or a bare HTTP server that pipes a file
// to the answer and a request to a file. This process downloads a 1 GiB file from it and uploads the
// same file to it, over the loopback, and reads the child's peak memory, in interleaved repetitions.
// Bounded in time.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, createReadStream, createWriteStream, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { QUICK, interleaved, paired, report, spread } from './bench-report.mjs';

const HERE = fileURLToPath(import.meta.url);
const ROOT = join(dirname(HERE), '..');
// --quick: a quarter of the file, for npm run bench -- --quick.
const SIZE = Number(process.env.BENCH_SHARE_BYTES ?? (QUICK ? 2 ** 28 : 2 ** 30));
const LIMIT_MS = 120_000;

// ---- the server side (child process) ----

async function serve(kind, file, folder) {
  let peak = 0;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
  const sampler = setInterval(sample, 20);
  let url;
  if (kind === 'plain') {
    const server = createServer((req, res) => {
      if (req.method === 'GET') {
        res.writeHead(200, { 'Content-Length': statSync(file).size });
        createReadStream(file).pipe(res);
      } else {
        pipeline(req, createWriteStream(join(folder, 'plain-upload'))).then(
          () => res.end('ok'),
          () => res.destroy(),
        );
      }
    });
    await new Promise((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${server.address().port}/`;
    url = { get: `${base}get`, put: `${base}put` };
  } else {
    const { Share } = await import(join(ROOT, 'dist/main/shelf/share.js'));
    const share = new Share({
      files: () => [file],
      folder,
      onProgress: () => undefined,
      onReceive: () => undefined,
      t: (s) => s,
      lang: () => 'en',
      timers: { every: (ms, fn) => ((id) => () => clearInterval(id))(setInterval(fn, ms)), after: (ms, fn) => ((id) => () => clearTimeout(id))(setTimeout(fn, ms)) },
      now: Date.now,
      windows: false,
      host: '127.0.0.1',
      port: 0,
    });
    const { url: link } = await share.start();
    url = { get: `${link}get/0`, put: `${link}put/share-upload` };
  }
  process.send({ url });
  process.on('message', (m) => {
    if (m === 'peak') {
      sample();
      process.send({ peak });
    }
    if (m === 'reset') {
      peak = process.memoryUsage().rss;
      process.send({ reset: true });
    }
    if (m === 'quit') {
      clearInterval(sampler);
      process.exit(0);
    }
  });
}

// ---- the client side ----

function ask(child, message, key) {
  return new Promise((resolve) => {
    const on = (m) => {
      if (key in m) {
        child.off('message', on);
        resolve(m[key]);
      }
    };
    child.on('message', on);
    child.send(message);
  });
}

function download(url, to) {
  return new Promise((resolve, reject) => {
    const req = request(url, { signal: AbortSignal.timeout(LIMIT_MS) }, (res) => {
      pipeline(res, createWriteStream(to)).then(resolve, reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function upload(url, from) {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'PUT', headers: { 'content-length': statSync(from).size }, signal: AbortSignal.timeout(LIMIT_MS) }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`upload answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    pipeline(createReadStream(from), req).catch(reject);
  });
}

async function measure(kind, dir, file) {
  const folder = mkdtempSync(join(dir, `${kind}-`));
  const child = fork(HERE, ['serve', kind, file, folder], { stdio: 'inherit' });
  const [{ url }] = await once(child, 'message');
  const out = {};
  for (const [way, run] of [
    ['down', () => download(url.get, join(dir, `${kind}-download`))],
    ['up', () => upload(url.put, file)],
  ]) {
    await ask(child, 'reset', 'reset');
    const base = await ask(child, 'peak', 'peak');
    const start = process.hrtime.bigint();
    await run();
    const s = Number(process.hrtime.bigint() - start) / 1e9;
    const peak = await ask(child, 'peak', 'peak');
    out[way] = { mbs: SIZE / 1_048_576 / s, peakMb: peak / 1_048_576, growthMb: (peak - base) / 1_048_576 };
  }
  child.send('quit');
  await once(child, 'exit');
  rmSync(folder, { recursive: true, force: true });
  rmSync(join(dir, `${kind}-download`), { force: true });
  return out;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'quib-bench-share-'));
  try {
    const file = join(dir, 'one.bin');
    const fd = openSync(file, 'w');
    const block = Buffer.alloc(8 * 1_048_576, 0x5a);
    for (let left = SIZE; left > 0; left -= block.length) writeSync(fd, block, 0, Math.min(block.length, left));
    closeSync(fd);
    console.log(`share bench: ${(SIZE / 1_048_576).toFixed(0)} MiB down and up over the loopback, in interleaved repetitions`);
    const { runs, loads } = await interleaved(['plain', 'share'], (kind, rep) => {
      console.log(`repetition ${rep + 1}: ${kind}…`);
      return measure(kind, dir, file);
    });
    console.log(`load average before each repetition: ${loads.join('; ')}`);
    const rows = [];
    const range = (xs) => {
      const r = spread(xs);
      return `${r.median.toFixed(0)} (${r.min.toFixed(0)}–${r.max.toFixed(0)})`;
    };
    for (const way of ['down', 'up']) {
      const pick = (kind, key) => runs[kind].map((r) => r[way][key]);
      const against = 'plain Node stream copy';
      const name = way === 'down' ? 'download' : 'upload';
      rows.push(
        { bench: 'share', figure: `${name} throughput`, unit: 'MB/s', ...paired(pick('share', 'mbs'), pick('plain', 'mbs')), against, better: 'higher' },
        { bench: 'share', figure: `memory growth, ${name}`, unit: 'MB', ...paired(pick('share', 'growthMb'), pick('plain', 'growthMb')), against, better: 'lower' },
      );
      console.log(
        `${way.padEnd(4)} plain ${range(pick('plain', 'mbs'))} MB/s   share ${range(pick('share', 'mbs'))} MB/s   ` +
          `share server peak ${range(pick('share', 'peakMb'))} MB (grew ${range(pick('share', 'growthMb'))} MB; plain grew ${range(pick('plain', 'growthMb'))} MB)`,
      );
    }
    report(rows);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serve(process.argv[3], process.argv[4], process.argv[5]);
else await main();
