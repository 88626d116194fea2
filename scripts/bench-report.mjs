// How each benchmark hands its headline figures to npm run bench: one JSON line per figure, each with the
// baseline it was measured beside in the same run, appended to the file QUIB_BENCH_REPORT names.
import { appendFileSync } from 'node:fs';
import { loadavg } from 'node:os';

/** Whether the short form was asked for (npm run bench -- --quick). */
export const QUICK = process.argv.includes('--quick');

/**
 * Repetitions of every measurement, the short form included: one sample of a busy machine says little
 * (a single run once read 0.66x where three gave 1.09x).
 */
export const REPEATS = 3;

/** The machine's load average over 1, 5 and 15 minutes. */
export const load = () => loadavg().map((x) => x.toFixed(1)).join(' ');

const sorted = (xs) => [...xs].sort((a, b) => a - b);
export const median = (xs) => sorted(xs)[Math.floor(xs.length / 2)];
/** The q-quantile of a list (0.99 for p99). */
export const quantile = (xs, q) => {
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

/** The median of the repetitions beside their lowest and highest. */
export function spread(xs) {
  const s = sorted(xs);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s.at(-1), n: s.length };
}

/**
 * Runs `measure(kind, rep)` REPEATS times for each kind, the kinds taken in turn and in another order at
 * each repetition, so a busy moment of the machine falls on all of them and no set-up always follows the
 * same one. Answers each kind's results in repetition order, and the load average before each repetition.
 */
export async function interleaved(kinds, measure, repeats = REPEATS) {
  const runs = Object.fromEntries(kinds.map((k) => [k, []]));
  const loads = [];
  for (let rep = 0; rep < repeats; rep++) {
    loads.push(load());
    for (const kind of kinds.map((_, i) => kinds[(i + rep) % kinds.length])) runs[kind].push(await measure(kind, rep));
  }
  return { runs, loads };
}

/**
 * A figure and its baseline from paired repetitions: the medians, the spreads, and the median of each
 * repetition's own ratio (runs taken minutes apart at most).
 */
export function paired(values, baselines) {
  return {
    value: median(values),
    baseline: median(baselines),
    spread: spread(values),
    baseSpread: spread(baselines),
    ratio: spread(values.map((v, i) => v / baselines[i])),
  };
}

/**
 * Rows of { bench, figure, unit, value, baseline, against, better } and, from paired(), their spreads:
 * `against` names the baseline, `better` says which way is good ('lower' or 'higher'). Each row gets the
 * load average it was reported under. Nothing happens outside npm run bench.
 */
export function report(rows) {
  const file = process.env.QUIB_BENCH_REPORT;
  const at = load();
  if (file) appendFileSync(file, rows.map((r) => `${JSON.stringify({ load: at, ...r })}\n`).join(''));
}
