import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BENCHES, figure, table, type Figure } from '../../../scripts/bench.mjs';
import { interleaved, paired, spread } from '../../../scripts/bench-report.mjs';

const row = (over: Partial<Figure>): Figure => ({ bench: 'hub', figure: 'p99', unit: 'ms', value: 2, baseline: 1, against: 'bare Node server', better: 'lower', ...over });

describe('figure', () => {
  it.each([
    [12345.6, '12346'],
    [123.45, '123'],
    [12.345, '12.3'],
    [1.2345, '1.23'],
    [0.01234, '0.012'],
    [NaN, '–'],
  ])('writes %s as %s', (x, want) => {
    expect(figure(x)).toBe(want);
  });
});

describe('table', () => {
  it.each([
    ['a time below its baseline', row({ value: 1, baseline: 2 }), '0.50x', 'lower is better'],
    ['a time above its baseline', row({ value: 3, baseline: 2 }), '1.50x', 'lower is better'],
    ['a throughput above its baseline', row({ value: 3, baseline: 2, unit: '/s', better: 'higher' }), '1.50x', 'higher is better'],
    ['a figure beside a zero baseline', row({ value: 1, baseline: 0 }), '–', 'lower is better'],
  ])('gives %s its ratio and which way is better', (_name, r, ratio, aim) => {
    const [, , line] = table([r]);
    expect(line).toMatch(new RegExp(` ${ratio}  +1  ${aim}  +${r.against}$`));
  });

  it('shows the range of the repetitions, their number, the ratio of paired repetitions and the load', () => {
    const r = row({ ...paired([2, 3, 1.5], [1, 1, 1.5]), load: '4.2 3.9 3.1' });
    const [, , line] = table([r]);
    expect(line).toContain('2.00 (1.50–3.00) ms');
    expect(line).toContain('1.00 (1.00–1.50) ms');
    // The median of 2/1, 3/1 and 1.5/1.5, not the ratio of the medians.
    expect(line).toMatch(/ 2\.00x +3 {2}lower is better {2}4\.2 3\.9 3\.1 {2}bare Node server$/);
  });

  it('lines the columns up', () => {
    const lines = table([row({ figure: 'short' }), row({ figure: 'a much longer figure', value: 1234.5 })]);
    const at = lines.map((l) => l.indexOf('bare Node server')).slice(2);
    expect(new Set(at).size).toBe(1);
    expect(lines[0]!.startsWith('bench')).toBe(true);
  });
});

describe('BENCHES', () => {
  it('names scripts that exist', () => {
    for (const [, script] of BENCHES) expect(existsSync(join(import.meta.dirname, '../../../scripts', script)), script).toBe(true);
  });
});

describe('repetitions', () => {
  it('takes every kind in turn, in another order at each repetition, at least three times', async () => {
    const order: string[] = [];
    const { runs, loads } = await interleaved(['a', 'b', 'c'], async (kind, rep) => (order.push(kind), `${kind}${rep}`));
    expect(order).toEqual(['a', 'b', 'c', 'b', 'c', 'a', 'c', 'a', 'b']);
    expect(runs).toEqual({ a: ['a0', 'a1', 'a2'], b: ['b0', 'b1', 'b2'], c: ['c0', 'c1', 'c2'] });
    expect(loads).toHaveLength(3);
  });

  it.each([
    [[3, 1, 2], { min: 1, median: 2, max: 3, n: 3 }],
    [[5], { min: 5, median: 5, max: 5, n: 1 }],
  ])('spreads %j as lowest, median and highest', (xs, want) => {
    expect(spread(xs)).toEqual(want);
  });
});
