export interface Figure {
  bench: string;
  figure: string;
  unit: string;
  value: number;
  baseline: number;
  against: string;
  better: 'lower' | 'higher';
}
export const BENCHES: [string, string, string[]][];
export function figure(x: number): string;
export function table(rows: readonly Figure[]): string[];
