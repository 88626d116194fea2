// The product's server from its start: the time to its first answer and its memory (the process's
// peak resident size, VmHWM, and what it holds 15 s in), on the embedded database with a new data
// folder and with one made before, beside the same server on PostgreSQL when DATABASE_URL names one.
// Three interleaved repetitions each, with min, median and max.
//   node scripts/measure-server-start.mjs [--quick]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { QUICK, REPEATS, report, spread } from './bench-report.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOLD_MS = QUICK ? 5_000 : 15_000;

const status = (pid, key) => {
  try {
    return Number(new RegExp(`${key}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
  } catch {
    return NaN;
  }
};

/** One start: the server on a free port, asked until it answers, then held and measured. */
async function start(args, env = {}) {
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(root, 'dist/server/main.js'), '--port=0', ...args], { env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const origin = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(JSON.parse(line).origin);
    });
    child.once('exit', () => reject(new Error('the server ended')));
  });
  let first = NaN;
  while (Number.isNaN(first)) {
    try {
      await (await fetch(`${origin}/latest.json`, { signal: AbortSignal.timeout(5000) })).arrayBuffer();
      first = performance.now() - t0;
    } catch {
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  await new Promise((r) => setTimeout(r, Math.max(0, HOLD_MS - (performance.now() - t0))));
  const result = { first, peak: status(child.pid, 'VmHWM'), held: status(child.pid, 'VmRSS') };
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await ended;
  return result;
}

const show = (x) => `${Math.round(x.median)} (${Math.round(x.min)}–${Math.round(x.max)})`;

const dir = mkdtempSync(join(tmpdir(), 'quib-server-start-'));
const kinds = ['new folder', 'folder made before', ...(process.env.DATABASE_URL ? ['PostgreSQL'] : [])];
const runs = Object.fromEntries(kinds.map((k) => [k, []]));
try {
  for (let i = 0; i < REPEATS; i++) {
    for (const kind of kinds) {
      const data = join(dir, kind === 'new folder' ? `new-${i}` : 'kept');
      const args = kind === 'PostgreSQL' ? [`--data-dir=${join(dir, 'pg')}`] : [`--data-dir=${data}`];
      runs[kind].push(await start(args, kind === 'PostgreSQL' ? { DATABASE_URL: process.env.DATABASE_URL } : {}));
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(`load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}; median (min–max) of ${REPEATS}`);
const rows = [];
for (const kind of kinds) {
  const r = runs[kind];
  const first = spread(r.map((x) => x.first));
  const peak = spread(r.map((x) => x.peak));
  const held = spread(r.map((x) => x.held));
  console.log(`${kind.padEnd(20)} first answer ${show(first)} ms   peak ${show(peak)} MiB   at ${HOLD_MS / 1000} s ${show(held)} MiB`);
  if (kind === 'PostgreSQL') continue;
  const base = runs['PostgreSQL'];
  for (const [figure, unit, x, key] of [
    ['first answer', 'ms', first, 'first'],
    ['peak memory', 'MiB', peak, 'peak'],
  ]) {
    rows.push({
      bench: 'server start',
      figure: `${figure}, embedded, ${kind}`,
      unit,
      value: x.median,
      spread: x,
      ...(base ? { baseline: spread(base.map((b) => b[key])).median, baseSpread: spread(base.map((b) => b[key])) } : { baseline: NaN }),
      against: base ? 'the server on PostgreSQL' : 'none (set DATABASE_URL for PostgreSQL)',
      better: 'lower',
    });
  }
}
report(rows);
