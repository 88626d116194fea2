import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BENCHES, figure, table, type Figure } from '../../../scripts/bench.mjs';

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
    expect(line).toMatch(new RegExp(` ${ratio}  ${aim}  ${r.against}$`));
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
