import type { Figure, Spread } from './bench.mjs';
export const QUICK: boolean;
export const REPEATS: number;
export function load(): string;
export function median(xs: readonly number[]): number;
export function quantile(xs: readonly number[], q: number): number;
export function spread(xs: readonly number[]): Spread;
export function interleaved<K extends string | number, R>(
  kinds: readonly K[],
  measure: (kind: K, rep: number) => Promise<R>,
  repeats?: number,
): Promise<{ runs: Record<K, R[]>; loads: string[] }>;
export function paired(values: readonly number[], baselines: readonly number[]): Pick<Figure, 'value' | 'baseline' | 'spread' | 'baseSpread' | 'ratio'>;
export function report(rows: readonly Figure[]): void;
