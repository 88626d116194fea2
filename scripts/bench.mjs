// npm run bench: every benchmark of the program, one after another (so none loads the machine under
// another), then one table of their headline figures, each beside the baseline it was measured against
// in the same run. Each benchmark prints its own details first.
//   node scripts/bench.mjs [--quick]
// --quick shortens each of them.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quick = process.argv.includes('--quick');

/** Each benchmark: its script and what it measures against. */
export const BENCHES = [
  ['hub', 'bench-hub.mjs', []],
  ['island', 'bench-island.mjs', []],
  ['files', 'bench-files.mjs', []],
  ['share', 'bench-share.mjs', []],
  ['relay', 'bench-relay.mjs', []],
  ['phone', 'bench-phone.mjs', []],
  ['server', 'bench-server.mjs', []],
  ['server start', 'measure-server-start.mjs', []],
  ['idle', 'measure-idle.mjs', ['--baseline', '--runs=3']],
  ['idle, a song', 'measure-idle.mjs', ['--baseline', '--runs=3', '--song']],
  ['idle, agents working', 'measure-idle.mjs', ['--baseline', '--runs=3', '--agents=10']],
  ['drawing', 'bench-draw.mjs', []],
];

/** A figure with as many decimals as its size deserves. */
export function figure(x) {
  if (!Number.isFinite(x)) return '–';
  const abs = Math.abs(x);
  return x.toFixed(abs >= 100 ? 0 : abs >= 10 ? 1 : abs >= 1 ? 2 : 3);
}

/** A figure and, when it came from repetitions, their range: "12.3 (11.0–14.1)". */
function withSpread(x, sp) {
  return sp && sp.n > 1 ? `${figure(x)} (${figure(sp.min)}–${figure(sp.max)})` : figure(x);
}

/**
 * The table's lines: one row per figure, the median of its repetitions with their range, its baseline
 * the same way, their ratio (the median of the repetitions' own ratios, when there are any), how many
 * repetitions, which way is better, and the load average it was taken under.
 */
export function table(rows) {
  const cells = rows.map((r) => {
    const ratio = r.ratio?.median ?? (r.baseline ? r.value / r.baseline : NaN);
    return [
      r.bench,
      r.figure,
      `${withSpread(r.value, r.spread)} ${r.unit}`,
      `${withSpread(r.baseline, r.baseSpread)} ${r.unit}`,
      Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : '–',
      `${r.spread?.n ?? 1}`,
      `${r.better} is better`,
      r.load ?? '',
      r.against,
    ];
  });
  const head = ['bench', 'figure', 'Quib (range)', 'baseline (range)', 'ratio', 'reps', '', 'load', 'baseline'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) => c.map((x, i) => (i >= 2 && i <= 5 ? x.padStart(widths[i]) : x.padEnd(widths[i]))).join('  ').trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)];
}

function run(script, args, reportFile) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, 'scripts', script), ...args, ...(quick ? ['--quick'] : [])], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, QUIB_BENCH_REPORT: reportFile },
    });
    child.once('error', () => resolve(1));
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main() {
  execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'quib-bench-'));
  const failed = [];
  const loadBefore = loadavg().map((l) => l.toFixed(1)).join(' ');
  const started = Date.now();
  try {
    for (const [name, script, args] of BENCHES) {
      console.log(`\n=== ${name} (${script}${quick ? ', quick' : ''}) ===`);
      if ((await run(script, args, join(dir, 'figures.jsonl'))) !== 0) failed.push(name);
    }
    const file = join(dir, 'figures.jsonl');
    const rows = existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
    console.log(`\n=== every figure beside its baseline (${((Date.now() - started) / 60_000).toFixed(1)} min; load average ${loadBefore} before, ${loadavg().map((l) => l.toFixed(1)).join(' ')} after) ===`);
    for (const l of table(rows)) console.log(l);
    if (failed.length) console.log(`failed: ${failed.join(', ')} (their output is above)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.exitCode = failed.length ? 1 : 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
