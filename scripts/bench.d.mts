export interface Figure {
  bench: string;
  figure: string;
  unit: string;
  value: number;
  baseline: number;
  against: string;
  better: 'lower' | 'higher';
  /** From repetitions (bench-report's paired): each side's spread and the spread of the paired ratios. */
  spread?: Spread;
  baseSpread?: Spread;
  ratio?: Spread;
  /** The load average the figure was reported under. */
  load?: string;
}
export interface Spread {
  min: number;
  median: number;
  max: number;
  n: number;
}
export const BENCHES: [string, string, string[]][];
export function figure(x: number): string;
export function table(rows: readonly Figure[]): string[];
