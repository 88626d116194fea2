// How each benchmark hands its headline figures to npm run bench: one JSON line per figure, each with the
// baseline it was measured beside in the same run, appended to the file QUIB_BENCH_REPORT names.
import { appendFileSync } from 'node:fs';

/** Whether the short form was asked for (npm run bench -- --quick). */
export const QUICK = process.argv.includes('--quick');

/**
 * Rows of { bench, figure, unit, value, baseline, against, better }: `against` names the baseline,
 * `better` says which way is good ('lower' or 'higher'). Nothing happens outside npm run bench.
 */
export function report(rows) {
  const file = process.env.QUIB_BENCH_REPORT;
  if (file) appendFileSync(file, rows.map((r) => `${JSON.stringify(r)}\n`).join(''));
}
