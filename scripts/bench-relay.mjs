// The relay's cost of a file beside Node's own AES-GCM in chunks (npm run bench:relay). A child process
// offers a 200 MiB file through the built Relay to a bare relay stand-in in this process, and fetches
// one the same size from it; the baseline child streams the same bytes through createCipheriv or
// createDecipheriv and Node's http, nothing else; the offer once more through the Electron shell, its net the
// stand-in. Time and the child's memory growth, 5 interleaved repetitions each. BENCH_RELAY_DIST names another
// build to measure (e.g. an older one).
import { fork } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { closeSync, createReadStream, createWriteStream, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { QUICK, report } from './bench-report.mjs';

const HERE = fileURLToPath(import.meta.url);
const DIST = process.env.BENCH_RELAY_DIST ?? join(dirname(HERE), '..', 'dist');
const SIZE = Number(process.env.BENCH_RELAY_BYTES ?? (QUICK ? 64 : 200) * 1_048_576);
const REPEATS = 5;
// A child that has not finished by then is stopped, and the bench fails.
const LIMIT_MS = 120_000;
const BOX = { id: 'benchbenchbenchbench', pc: 'bench-pc' };

// ---- the child: one offer or one fetch, timed, with its peak memory ----

async function child(kind, file, dir) {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const origin = process.env.BENCH_RELAY_ORIGIN;
  const go = async (run) => {
    const base = process.memoryUsage().rss;
    peak = base;
    const start = performance.now();
    await run();
    const ms = performance.now() - start;
    peak = Math.max(peak, process.memoryUsage().rss);
    clearInterval(sampler);
    process.send({ ms, growthMb: (peak - base) / 1_048_576 });
  };
  const key = Buffer.from(process.env.BENCH_RELAY_KEY, 'hex');
  if (kind.startsWith('quib')) {
    const { Relay } = await import(pathToFileURL(join(DIST, 'main/shelf/relay.js')).href);
    const { makeHttp } = await import(pathToFileURL(join(DIST, 'main/net/http.js')).href);
    let received = null;
    const relay = new Relay({
      http: kind === 'quib-offer-electron' ? await electronHttp(dir) : makeHttp((url, init) => fetch(url, init)),
      origin,
      folder: dir,
      temp: dir,
      onProgress: (p) => p.failed && console.error('relay bench: a file failed', p),
      onReceive: (path) => (received = path),
      timers: { every: () => () => undefined, after: () => () => undefined },
      windows: false,
      log: () => undefined,
    });
    await relay.start();
    // The stand-in's key: the box's own is random, and the stand-in seals the incoming file beforehand.
    relay.box.key = key;
    if (kind.startsWith('quib-offer')) await go(() => relay.offer([file]));
    else await go(() => relay.poll());
    if (kind === 'quib-fetch' && !received) throw new Error('the relay bench received nothing');
    return;
  }
  const iv = Buffer.alloc(12, 7);
  if (kind === 'node-offer') {
    await go(
      () =>
        new Promise((resolve, reject) => {
          const cipher = createCipheriv('aes-256-gcm', key, iv);
          const req = request(`${origin}/api/relay/${BOX.id}/out?pc=${BOX.pc}`, { method: 'PUT', headers: { 'content-length': SIZE + 28 } }, (res) => {
            res.resume();
            res.on('end', resolve);
          });
          req.on('error', reject);
          req.write(iv);
          cipher.on('end', () => req.end(cipher.getAuthTag()));
          createReadStream(file, { highWaterMark: 1_048_576 }).pipe(cipher).pipe(req, { end: false });
        }),
    );
  } else {
    // The tag handed over beforehand: the least a streamed opening can cost.
    await go(
      () =>
        new Promise((resolve, reject) => {
          const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(process.env.BENCH_RELAY_IV, 'hex'));
          decipher.setAAD(Buffer.from(process.env.BENCH_RELAY_AAD, 'hex'));
          decipher.setAuthTag(Buffer.from(process.env.BENCH_RELAY_TAG, 'hex'));
          request(`${origin}/plain`, (res) => pipeline(res, decipher, createWriteStream(join(dir, 'node-fetch.bin'))).then(resolve, reject))
            .on('error', reject)
            .end();
        }),
    );
  }
}

/**
 * The Electron shell's http, its net the stand-in that does what Electron's net documents (a body buffered
 * unless chunked): built from the sources, as Electron itself cannot run here.
 */
async function electronHttp(dir) {
  const { build } = await import('esbuild');
  const root = join(dirname(HERE), '..');
  const outfile = join(dir, 'electron-shell.mjs');
  await build({
    stdin: { contents: "export { ElectronShell } from './src/main/shell/electron.ts';", resolveDir: root, loader: 'ts' },
    alias: { electron: join(root, 'test/fakes/electron.ts') },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'error',
  });
  const { ElectronShell } = await import(pathToFileURL(outfile).href);
  return new ElectronShell({ appDir: dir, log: () => undefined }).http;
}

// ---- the parent: a bare relay stand-in, and the repetitions ----

function serve(state) {
  const server = createServer((req, res) => {
    const path = req.url.split('?')[0];
    if (req.method === 'POST') return res.end(JSON.stringify({ ...BOX, expires: Date.now() + 3_600_000 }));
    if (req.method === 'PUT') {
      req.resume();
      return req.on('end', () => res.writeHead(201).end('{"n":0}'));
    }
    const sealed = state.sealed;
    if (path.endsWith('/in')) {
      return res.end(JSON.stringify({ files: [{ n: state.n, name: sealed.name, size: SIZE + 28, got: SIZE + 28, done: true }] }));
    }
    const from = path === '/plain' ? { start: 12, end: SIZE + 11 } : {};
    res.writeHead(200, { 'content-length': path === '/plain' ? SIZE : SIZE + 28 });
    createReadStream(sealed.file, from).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The incoming file, sealed once for the stand-in's box as the phone would, and its parts for the baseline. */
async function sealIncoming(dir, file, key) {
  const { boundTo, sealName } = await import(pathToFileURL(join(DIST, 'shared/sealed.js')).href);
  const name = await sealName(key, 'incoming.bin', boundTo(BOX.id, 'in', 'name'));
  const aad = Buffer.from(boundTo(BOX.id, 'in', 'body', name));
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(aad);
  const out = join(dir, 'incoming.sealed');
  const sink = createWriteStream(out);
  sink.write(iv);
  await pipeline(createReadStream(file), cipher, sink, { end: false });
  await new Promise((resolve) => sink.end(cipher.getAuthTag(), resolve));
  return { file: out, name, iv: iv.toString('hex'), aad: aad.toString('hex'), tag: cipher.getAuthTag().toString('hex') };
}

async function runOne(kind, file, dir, origin, key, sealed) {
  const folder = mkdtempSync(join(dir, `${kind}-`));
  // The size too: the child is not told --quick.
  const env = { ...process.env, BENCH_RELAY_BYTES: String(SIZE), BENCH_RELAY_ORIGIN: origin, BENCH_RELAY_KEY: key.toString('hex'), BENCH_RELAY_IV: sealed.iv, BENCH_RELAY_AAD: sealed.aad, BENCH_RELAY_TAG: sealed.tag };
  const proc = fork(HERE, ['child', kind, file, folder], { stdio: 'inherit', env, timeout: LIMIT_MS });
  const [[result], [code]] = await Promise.all([once(proc, 'message'), once(proc, 'exit')]);
  rmSync(folder, { recursive: true, force: true });
  if (code !== 0) throw new Error(`${kind} ended with ${code ?? 'a time-out'}`);
  return result;
}

const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const spread = (x, unit) => `${x.median.toFixed(0)} ${unit} (${x.min.toFixed(0)}–${x.max.toFixed(0)})`;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'quib-bench-relay-'));
  const state = { n: 0, sealed: null };
  const server = await serve(state);
  try {
    const file = join(dir, 'offer.bin');
    const fd = openSync(file, 'w');
    for (let left = SIZE; left > 0; left -= 8 * 1_048_576) writeSync(fd, randomBytes(Math.min(8 * 1_048_576, left)));
    closeSync(fd);
    const key = randomBytes(32);
    state.sealed = await sealIncoming(dir, file, key);
    const origin = `http://127.0.0.1:${server.address().port}`;
    console.log(`relay bench: ${(statSync(file).size / 1_048_576).toFixed(0)} MiB offered and fetched, ${REPEATS} interleaved repetitions, build ${DIST}, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    const kinds = ['node-offer', 'quib-offer', 'quib-offer-electron', 'node-fetch', 'quib-fetch'];
    const runs = Object.fromEntries(kinds.map((k) => [k, []]));
    for (let i = 0; i < REPEATS; i++) {
      for (const kind of kinds) {
        state.n++;
        runs[kind].push(await runOne(kind, file, dir, origin, key, state.sealed));
      }
    }
    const rows = [];
    for (const way of ['offer', 'fetch']) {
      const quib = runs[`quib-${way}`];
      const node = runs[`node-${way}`];
      const [qt, nt, qm, nm] = [stats(quib.map((r) => r.ms)), stats(node.map((r) => r.ms)), stats(quib.map((r) => r.growthMb)), stats(node.map((r) => r.growthMb))];
      const against = "Node's AES-GCM in chunks over http";
      console.log(`${way.padEnd(5)} time   Quib ${spread(qt, 'ms')}   Node ${spread(nt, 'ms')}   ratio ${(qt.median / nt.median).toFixed(2)}x`);
      console.log(`${way.padEnd(5)} memory Quib grew ${spread(qm, 'MiB')}   Node grew ${spread(nm, 'MiB')}`);
      rows.push(
        { bench: 'relay', figure: `${way} of a ${(SIZE / 1_048_576).toFixed(0)} MiB file, time`, unit: 'ms', value: qt.median, baseline: nt.median, against, better: 'lower' },
        { bench: 'relay', figure: `${way}, memory growth`, unit: 'MiB', value: qm.median, baseline: nm.median, against, better: 'lower' },
      );
    }
    const electron = runs['quib-offer-electron'];
    const [et, em, nm] = [stats(electron.map((r) => r.ms)), stats(electron.map((r) => r.growthMb)), stats(runs['node-offer'].map((r) => r.growthMb))];
    console.log(`offer through the Electron shell (its net a stand-in): time ${spread(et, 'ms')}, grew ${spread(em, 'MiB')}   Node grew ${spread(nm, 'MiB')}`);
    rows.push({ bench: 'relay', figure: 'offer through the Electron shell, memory growth', unit: 'MiB', value: em.median, baseline: nm.median, against: "Node's AES-GCM in chunks over http", better: 'lower' });
    report(rows);
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') await child(process.argv[3], process.argv[4], process.argv[5]);
else await main();
